import type { LocalRecord } from "../records";

/**
 * A view on one collection inside one atomic local write. Reads come from the records loaded
 * when the write began (plus the writes made so far), so the decision and the write happen with
 * nothing else in between.
 */
export interface AdapterTransaction {
  get(id: string): LocalRecord | undefined;
  /** Every preloaded record (all of them when the whole collection was preloaded). */
  all(): LocalRecord[];
  put(record: LocalRecord): void;
  delete(id: string): void;
  /** Stores the collection timestamp; `pushedUpTo` is the newest version of our own writes. */
  setLastModified(timestamp: number | null, pushedUpTo?: number | null): void;
}

/** Records to load before an `execute` callback runs: the given ids, or the whole collection. */
export type Preload = readonly string[] | "all";

/**
 * The local database behind the record store. Every method is per collection; an adapter
 * instance serves all the collections of one client.
 */
export class BaseAdapter {
  /** Every record of the collection, pending deletions included. */
  list(_collection: string): Promise<LocalRecord[]> {
    return notImplemented("list");
  }

  get(_collection: string, _id: string): Promise<LocalRecord | undefined> {
    return notImplemented("get");
  }

  /**
   * Runs `fn` synchronously against the preloaded records inside one write transaction; throwing
   * from `fn` aborts it and nothing is written.
   */
  execute<T>(_collection: string, _preload: Preload, _fn: (tx: AdapterTransaction) => T): Promise<T> {
    return notImplemented("execute");
  }

  /** Removes every record and the stored timestamp of the collection. */
  clear(_collection: string): Promise<void> {
    return notImplemented("clear");
  }

  getLastModified(_collection: string): Promise<number | null> {
    return notImplemented("getLastModified");
  }

  /** The newest version the server gave our own writes since the stored timestamp, or null. */
  getPushedUpTo(_collection: string): Promise<number | null> {
    return notImplemented("getPushedUpTo");
  }

  saveLastModified(
    _collection: string,
    _timestamp: number | null,
    _pushedUpTo?: number | null,
  ): Promise<void> {
    return notImplemented("saveLastModified");
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

function notImplemented(method: string): never {
  throw new Error(`${method} is not implemented by this adapter`);
}

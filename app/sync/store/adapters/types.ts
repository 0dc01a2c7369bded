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
export interface StoreAdapter {
  /** Every record of the collection, pending deletions included. */
  list(collection: string): Promise<LocalRecord[]>;
  get(collection: string, id: string): Promise<LocalRecord | undefined>;
  /**
   * Runs `fn` synchronously against the preloaded records inside one write transaction; throwing
   * from `fn` aborts it and nothing is written.
   */
  execute<T>(collection: string, preload: Preload, fn: (tx: AdapterTransaction) => T): Promise<T>;
  /** Removes every record and the stored timestamp of the collection. */
  clear(collection: string): Promise<void>;
  getLastModified(collection: string): Promise<number | null>;
  /** The newest version the server gave our own writes since the stored timestamp, or null. */
  getPushedUpTo(collection: string): Promise<number | null>;
  saveLastModified(collection: string, timestamp: number | null, pushedUpTo?: number | null): Promise<void>;
  close(): Promise<void>;
}

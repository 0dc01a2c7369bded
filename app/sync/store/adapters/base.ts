import type { LocalRecord } from "../records";
import type { AdapterTransaction, Preload, StoreAdapter } from "./types";

export type { AdapterTransaction, Preload } from "./types";

/**
 * An adapter that implements nothing: a base to extend for one that implements only part of
 * `StoreAdapter` and fails clearly on the rest.
 */
export class BaseAdapter implements StoreAdapter {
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

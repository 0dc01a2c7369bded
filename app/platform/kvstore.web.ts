/**
 * The key-value store that holds the state snapshot in the browser. IndexedDB, because the
 * snapshot of thousands of notes outgrows localStorage's few megabytes, and because its writes
 * do not block the page.
 */
import { requestResult, singleStoreOpener, transactionDone } from "./indexeddb";
import { type EarlyReadHolder, KV_DB_NAME, KV_STORE_NAME, takeEarlyRead } from "./kvstore.early";
import type { KeyValueFacility, KeyValueStore } from "./kvstore.types";

export interface IndexedDBKeyValueStoreOptions {
  indexedDB?: IDBFactory;
  dbName?: string;
  storeName?: string;
  /**
   * A read of `key` begun before this store existed (by the page, while the code loaded), for
   * the store's first read of that key: its text, null for none, undefined when not usable.
   */
  early?: (key: string) => Promise<string | null | undefined> | undefined;
}

export function createIndexedDBKeyValueStore(options: IndexedDBKeyValueStoreOptions = {}): KeyValueStore {
  const dbName = options.dbName ?? KV_DB_NAME;
  const storeName = options.storeName ?? KV_STORE_NAME;
  const open = singleStoreOpener(options.indexedDB, dbName, storeName);
  // Keys read or written since the store was made: an early read of them would be out of date.
  const touched = new Set<string>();

  /** Resolves once the write is committed, not merely queued, so a flush means saved. */
  async function write(run: (store: IDBObjectStore) => void): Promise<void> {
    const db = await open();
    const tx = db.transaction(storeName, "readwrite");
    run(tx.objectStore(storeName));
    await transactionDone(tx, "Storage write failed", "Storage write was aborted");
  }

  return {
    async getItem(key) {
      const first = !touched.has(String(key));
      touched.add(String(key));
      const early = first ? options.early?.(String(key)) : undefined;
      if (early) {
        const text = await early.catch(() => undefined);
        if (text !== undefined) return text;
      }
      const db = await open();
      const value = await requestResult(
        db.transaction(storeName, "readonly").objectStore(storeName).get(String(key)),
        "Storage request failed",
      );
      return typeof value === "string" ? value : null;
    },
    setItem(key, value) {
      if (typeof value !== "string") return Promise.reject(new TypeError("Only texts can be stored"));
      touched.add(String(key));
      return write((store) => store.put(value, String(key)));
    },
    removeItem(key) {
      touched.add(String(key));
      return write((store) => store.delete(String(key)));
    },
  };
}

export const keyValueStore: KeyValueStore = createIndexedDBKeyValueStore({
  early: (key) => takeEarlyRead(globalThis as EarlyReadHolder, key),
});
export default keyValueStore;

({ keyValueStore }) satisfies KeyValueFacility;

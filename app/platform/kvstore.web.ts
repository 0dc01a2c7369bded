/**
 * The key-value store that holds the state snapshot in the browser. IndexedDB, because the
 * snapshot of thousands of notes outgrows localStorage's few megabytes, and because its writes
 * do not block the page.
 */
import { requestResult, singleStoreOpener, transactionDone } from "./indexeddb";
import type { KeyValueFacility, KeyValueStore } from "./kvstore.types";

export interface IndexedDBKeyValueStoreOptions {
  indexedDB?: IDBFactory;
  dbName?: string;
  storeName?: string;
}

export function createIndexedDBKeyValueStore(options: IndexedDBKeyValueStoreOptions = {}): KeyValueStore {
  const dbName = options.dbName ?? "scriva-kv";
  const storeName = options.storeName ?? "kv";
  const open = singleStoreOpener(options.indexedDB, dbName, storeName);

  /** Resolves once the write is committed, not merely queued, so a flush means saved. */
  async function write(run: (store: IDBObjectStore) => void): Promise<void> {
    const db = await open();
    const tx = db.transaction(storeName, "readwrite");
    run(tx.objectStore(storeName));
    await transactionDone(tx, "Storage write failed", "Storage write was aborted");
  }

  return {
    async getItem(key) {
      const db = await open();
      const value = await requestResult(
        db.transaction(storeName, "readonly").objectStore(storeName).get(String(key)),
        "Storage request failed",
      );
      return typeof value === "string" ? value : null;
    },
    setItem(key, value) {
      if (typeof value !== "string") return Promise.reject(new TypeError("Only texts can be stored"));
      return write((store) => store.put(value, String(key)));
    },
    removeItem(key) {
      return write((store) => store.delete(String(key)));
    },
  };
}

export const keyValueStore: KeyValueStore = createIndexedDBKeyValueStore();
export default keyValueStore;

({ keyValueStore }) satisfies KeyValueFacility;

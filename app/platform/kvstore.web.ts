/**
 * The key-value store that holds the state snapshot in the browser. IndexedDB, because the
 * snapshot of thousands of notes outgrows localStorage's few megabytes, and because its writes
 * do not block the page.
 *
 * The browser refuses any one value above about 127 MiB (a snapshot of some 50,000 notes), and
 * counts two bytes for every character of a text that is not all Latin-1. A long text is
 * therefore kept in parts: the key holds `{ parts: n }` and the parts sit under the keys
 * [key, 0] … [key, n - 1], which no text key can equal; they are written and read in one
 * transaction each. A text that fits one part is kept as it always was.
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
  /** Longest text kept as one value, in characters. */
  partChars?: number;
}

/**
 * 32 Mi characters: at most 64 MiB however the text is encoded, well inside the limit, and the
 * snapshot of some 12,000 notes still in one value.
 */
export const PART_CHARS = 32 * 1024 * 1024;

function partCount(value: unknown): number | null {
  const parts = (value as { parts?: unknown } | null)?.parts;
  return typeof parts === "number" && Number.isInteger(parts) && parts > 0 ? parts : null;
}

export function createIndexedDBKeyValueStore(options: IndexedDBKeyValueStoreOptions = {}): KeyValueStore {
  const dbName = options.dbName ?? KV_DB_NAME;
  const storeName = options.storeName ?? KV_STORE_NAME;
  const open = singleStoreOpener(options.indexedDB, dbName, storeName);
  const partChars = Math.max(1, options.partChars ?? PART_CHARS);
  // Keys read or written since the store was made: an early read of them would be out of date.
  const touched = new Set<string>();

  /** Deletes the parts `key` has now, then runs `then`, all within the caller's transaction. */
  function withoutParts(store: IDBObjectStore, key: string, then: () => void): void {
    const current = store.get(key);
    current.onsuccess = () => {
      const parts = partCount(current.result) ?? 0;
      for (let i = 0; i < parts; i += 1) store.delete([key, i]);
      then();
    };
  }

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
      const store = db.transaction(storeName, "readonly").objectStore(storeName);
      const value = await requestResult(store.get(String(key)), "Storage request failed");
      if (typeof value === "string") return value;
      const parts = partCount(value);
      if (parts === null) return null;
      const texts = await Promise.all(
        Array.from({ length: parts }, (_, i) =>
          requestResult(store.get([String(key), i]), "Storage request failed"),
        ),
      );
      if (texts.some((text) => typeof text !== "string")) {
        console.error(`The stored text of "${key}" lacks parts and was ignored`);
        return null;
      }
      return texts.join("");
    },
    setItem(key, value) {
      if (typeof value !== "string") return Promise.reject(new TypeError("Only texts can be stored"));
      const name = String(key);
      touched.add(name);
      return write((store) =>
        withoutParts(store, name, () => {
          if (value.length <= partChars) {
            store.put(value, name);
            return;
          }
          let parts = 0;
          for (let at = 0; at < value.length; at += partChars) {
            store.put(value.slice(at, at + partChars), [name, parts]);
            parts += 1;
          }
          store.put({ parts }, name);
        }),
      );
    },
    removeItem(key) {
      const name = String(key);
      touched.add(name);
      return write((store) => withoutParts(store, name, () => store.delete(name)));
    },
  };
}

export const keyValueStore: KeyValueStore = createIndexedDBKeyValueStore({
  early: (key) => takeEarlyRead(globalThis as EarlyReadHolder, key),
});
export default keyValueStore;

({ keyValueStore }) satisfies KeyValueFacility;

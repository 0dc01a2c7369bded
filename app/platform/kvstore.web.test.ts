/*
 * Runs the IndexedDB store against an in-memory database, a fresh `IDBFactory` for each test that
 * needs one, so no text carries over between tests. Behaviour is checked through the store's own
 * methods, while two helpers open the same database directly to plant a value or to see the stored
 * form. A small `partChars` makes short texts split, and a second store over the same factory
 * stands in for a reload.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createIndexedDBKeyValueStore } from "./kvstore.web";

/** Writes `value` under `key` as it stands, past the store's own rules. */
async function putRaw(indexedDB: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, the database is taken as it stands. On a fresh factory this would
    // create one without the "kv" object store and the transaction below would throw, so a test
    // must write through the store first.
    const request = indexedDB.open("scriva-kv");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("kv", "readwrite");
      tx.objectStore("kv").put(value, key);
      // Waits for the commit, not just for the put, so that a later connection is sure to read the
      // value.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** Every value in the store as written, in key order. */
async function rawValues(indexedDB: IDBFactory): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("scriva-kv");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      // Only values come back, sorted by their keys. IndexedDB sorts text keys before array keys,
      // so parts follow all whole texts and part counts.
      const request = db.transaction("kv", "readonly").objectStore("kv").getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

describe("the IndexedDB key-value store", () => {
  it("keeps, replaces and removes texts, and answers null for what it lacks", async () => {
    const store = createIndexedDBKeyValueStore({ indexedDB: new IDBFactory() });
    expect(await store.getItem("root")).toBeNull();
    await store.setItem("root", '{"notes":[]}');
    await store.setItem("root", '{"notes":[1]}');
    expect(await store.getItem("root")).toBe('{"notes":[1]}');
    await store.removeItem("root");
    expect(await store.getItem("root")).toBeNull();
  });

  it("survives a new instance over the same database, as after a reload", async () => {
    const indexedDB = new IDBFactory();
    await createIndexedDBKeyValueStore({ indexedDB }).setItem("root", "saved");
    expect(await createIndexedDBKeyValueStore({ indexedDB }).getItem("root")).toBe("saved");
  });

  it("refuses anything but text without touching what is stored", async () => {
    const store = createIndexedDBKeyValueStore({ indexedDB: new IDBFactory() });
    await store.setItem("root", "kept");
    // The store must reject rather than throw at the call, and do so before it opens a
    // transaction.
    await expect(store.setItem("root", { not: "text" } as never)).rejects.toThrow(/texts/);
    expect(await store.getItem("root")).toBe("kept");
  });

  it("keeps a text longer than one value may be in parts, and drops the parts when it shrinks or goes", async () => {
    const indexedDB = new IDBFactory();
    const store = createIndexedDBKeyValueStore({ indexedDB, partChars: 4 });
    // Two-byte characters and a surrogate pair across the border between two parts.
    const long = "snapshot \u00e9\u4e2d\ud83d\ude00 of many notes";
    // The text has 27 characters, so it makes seven parts, the last of three. The emoji's halves
    // are characters 11 and 12, the end of the third part and the start of the fourth.
    await store.setItem("root", long);
    await store.setItem("other", "kept");
    const values = await rawValues(indexedDB);
    // The filter leaves out the `{ parts: 7 }` object kept under "root" itself.
    expect(values.filter((v) => typeof v === "string").every((v) => (v as string).length <= 4)).toBe(true);
    expect(await createIndexedDBKeyValueStore({ indexedDB, partChars: 4 }).getItem("root")).toBe(long);
    // Read with the usual part size: the stored form does not depend on the reader's setting.
    expect(await createIndexedDBKeyValueStore({ indexedDB }).getItem("root")).toBe(long);

    await store.setItem("root", "tiny");
    expect(await store.getItem("root")).toBe("tiny");
    // "tiny" is exactly four characters, which still counts as one value. Any part left over from
    // the long text would show up here as an extra entry.
    expect(await rawValues(indexedDB)).toEqual(["kept", "tiny"]);

    await store.setItem("root", long);
    await store.removeItem("root");
    expect(await store.getItem("root")).toBeNull();
    expect(await rawValues(indexedDB)).toEqual(["kept"]);
  });

  it("reads a long text that an earlier version kept whole, and keeps it in parts from the next write", async () => {
    const indexedDB = new IDBFactory();
    // This write makes the database and its object store, which `putRaw` needs.
    await createIndexedDBKeyValueStore({ indexedDB }).setItem("root", "");
    const whole = "an old snapshot, longer than a part";
    await putRaw(indexedDB, "root", whole);
    const store = createIndexedDBKeyValueStore({ indexedDB, partChars: 8 });
    expect(await store.getItem("root")).toBe(whole);
    await store.setItem("root", `${whole}!`);
    expect(await createIndexedDBKeyValueStore({ indexedDB }).getItem("root")).toBe(`${whole}!`);
    // The new text has 36 characters: four parts of eight and one of four. The old whole text
    // would fail this check had it stayed under its key.
    expect((await rawValues(indexedDB)).every((v) => typeof v !== "string" || v.length <= 8)).toBe(true);
  });

  it("fails clearly where no IndexedDB exists (as in Node)", async () => {
    expect(globalThis.indexedDB).toBeUndefined();
    await expect(createIndexedDBKeyValueStore().getItem("root")).rejects.toThrow(/not available/);
  });
});

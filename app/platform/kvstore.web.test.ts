import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createIndexedDBKeyValueStore } from "./kvstore.web";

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
    await expect(store.setItem("root", { not: "text" } as never)).rejects.toThrow(/texts/);
    expect(await store.getItem("root")).toBe("kept");
  });

  it("fails clearly where no IndexedDB exists (as in Node)", async () => {
    expect(globalThis.indexedDB).toBeUndefined();
    await expect(createIndexedDBKeyValueStore().getItem("root")).rejects.toThrow(/not available/);
  });
});

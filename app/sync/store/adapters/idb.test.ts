import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IDB } from "./idb";

describe("the IndexedDB adapter", () => {
  it("serves a collection in use while another one is used for the first time", async () => {
    const adapter = new IDB("scriva-idb-upgrade", { idbFactory: new IDBFactory() });
    await adapter.execute("notes", [], (tx) => tx.put({ id: "a", _status: "created", content: "<p>a</p>" }));
    // The first use of "trash" reopens the database one version up, closing the connection the
    // reads of "notes" were handed.
    const reads = Array.from({ length: 5 }, () => adapter.list("notes"));
    const firstUse = adapter.execute("trash", [], (tx) => tx.put({ id: "a", _status: "created" }));
    const writes = adapter.execute("notes", ["a"], (tx) => tx.get("a"));
    const results = await Promise.all([...reads, firstUse, writes, adapter.getLastModified("notes")]);
    for (const listed of results.slice(0, 5)) expect(listed).toEqual([expect.objectContaining({ id: "a" })]);
    expect(await adapter.list("trash")).toEqual([{ id: "a", _status: "created" }]);
    await adapter.close();
  });
});

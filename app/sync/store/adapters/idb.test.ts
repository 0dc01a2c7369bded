import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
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

/** Counts the records that whole-store reads hand back, for the test under way. */
function countingReads(): () => number {
  let read = 0;
  const original = IDBObjectStore.prototype.getAll;
  vi.spyOn(IDBObjectStore.prototype, "getAll").mockImplementation(function (this: IDBObjectStore, ...args) {
    const request = original.apply(this, args);
    request.addEventListener("success", () => {
      read += request.result.length;
    });
    return request;
  });
  return () => read;
}

const record = (id: string, content = `<p>${id}</p>`) => ({ id, _status: "synced" as const, content });

describe("reads of the IndexedDB adapter", () => {
  afterEach(() => vi.restoreAllMocks());

  it("writes page after page of new records without reading the growing store each time", async () => {
    const read = countingReads();
    const adapter = new IDB("scriva-idb-pages", { idbFactory: new IDBFactory(), getCostInRecords: 1 });
    const pages = 8;
    const perPage = 100;
    for (let page = 0; page < pages; page += 1) {
      const ids = Array.from({ length: perPage }, (_, i) => `r${page}-${i}`);
      await adapter.execute("notes", ids, (tx) => {
        for (const id of ids) tx.put(record(id));
      });
    }
    // Reading the whole store for every page would read each record once per later page.
    expect(read()).toBeLessThanOrEqual(2 * perPage);
    expect(await adapter.list("notes")).toHaveLength(pages * perPage);
    await adapter.close();
  });

  it("answers a listing right after another from the first one's read, until a write", async () => {
    const read = countingReads();
    const adapter = new IDB("scriva-idb-relist", { idbFactory: new IDBFactory() });
    await adapter.execute("notes", [], (tx) => {
      tx.put(record("a"));
      tx.put(record("b"));
    });
    const first = await adapter.list("notes");
    expect(read()).toBe(2);
    // What a caller does to its records stays its own.
    first[0].content = "changed by the caller";
    const second = await adapter.list("notes");
    expect(read()).toBe(2);
    expect(second).toEqual([record("a"), record("b")]);

    // A write, or a read that a write overtook, is never answered from an earlier read.
    await adapter.list("notes");
    await adapter.execute("notes", ["a"], (tx) => tx.put(record("a", "<p>new</p>")));
    const listing = adapter.list("notes");
    await adapter.execute("notes", ["b"], (tx) => tx.delete("b"));
    await listing;
    expect(await adapter.list("notes")).toEqual([record("a", "<p>new</p>")]);
    await adapter.close();
  });
});

describe("an IndexedDB adapter that is its database's sole writer", () => {
  afterEach(() => vi.restoreAllMocks());

  it("lists what it read and wrote since without reading the store again", async () => {
    const read = countingReads();
    const adapter = new IDB("scriva-idb-sole", { idbFactory: new IDBFactory(), soleWriter: true });
    const ids = Array.from({ length: 100 }, (_, i) => `n${String(i).padStart(3, "0")}`);
    // The first write of many records reads the (empty) store whole; later ones read by id.
    await adapter.execute("notes", ids.slice(20), (tx) => {
      for (const id of ids.slice(20)) tx.put(record(id));
    });
    await adapter.execute("notes", ids.slice(0, 20), (tx) => {
      for (const id of ids.slice(0, 20)) tx.put(record(id));
    });
    await adapter.execute("notes", ["n007"], (tx) => tx.delete("n007"));
    const readBefore = read();

    // A write asked before the listing is in it, as IndexedDB's own ordering has it.
    const writing = adapter.execute("notes", ["n001"], (tx) => tx.put(record("n001", "<p>edited</p>")));
    const listed = await adapter.list("notes");
    await writing;
    expect(read()).toBe(readBefore);
    const expected = ids
      .filter((id) => id !== "n007")
      .map((id) => record(id, id === "n001" ? "<p>edited</p>" : undefined));
    expect(listed).toEqual(expected);
    listed[0].content = "changed by the caller";
    expect(await adapter.list("notes")).toEqual(expected);

    // A write that fails leaves nothing of its own behind, in the store or in what is listed.
    await expect(
      adapter.execute("notes", ["n002"], (tx) => {
        tx.put(record("n002", "<p>never stored</p>"));
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    expect(await adapter.list("notes")).toEqual(expected);
    expect(read()).toBe(readBefore);

    await adapter.clear("notes");
    expect(await adapter.list("notes")).toEqual([]);
    await adapter.close();
  });
});

describe("writes asked together", () => {
  afterEach(() => vi.restoreAllMocks());

  it("share one transaction, and each stands or falls alone", async () => {
    const { IDBDatabase } = await import("fake-indexeddb");
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    const adapter = new IDB("scriva-idb-together", { idbFactory: new IDBFactory() });
    await adapter.list("notes");
    transaction.mockClear();

    const creates = Array.from({ length: 50 }, (_, i) =>
      adapter.execute("notes", [`n${i}`], (tx) => {
        tx.put(record(`n${i}`));
        if (i === 7) throw new Error("refused");
      }),
    );
    // A later call sees what an earlier one of the same transaction wrote.
    const seen = adapter.execute("notes", ["n3"], (tx) => tx.get("n3")?.content);
    const outcomes = await Promise.allSettled([...creates, seen]);
    expect(transaction.mock.calls.filter(([, mode]) => mode === "readwrite")).toHaveLength(1);
    expect(outcomes.filter((o) => o.status === "rejected")).toHaveLength(1);
    expect(outcomes.at(-1)).toEqual({ status: "fulfilled", value: "<p>n3</p>" });
    const stored = (await adapter.list("notes")).map((r) => r.id);
    expect(stored).toHaveLength(49);
    expect(stored).not.toContain("n7");
    await adapter.close();
  });
});

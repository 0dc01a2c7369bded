/*
 * Exercises the local side of a collection: writes, deletions, sharing between handles,
 * persistence, reset and conflict resolution. No test here syncs. States that a sync would leave
 * behind are written straight through the adapter by `seedSynced`, and the collection's methods
 * then act on them. Results are read back in two ways: through the collection's `list`, which
 * hides pending deletions, and through the adapter, which shows them with their status and
 * version.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IDB, RecordStoreClient } from "./index";

/**
 * Short ids such as "a" would fail the default schema, which the id test below shows refusing text
 * that is not a UUID.
 */
const anyId = { generate: () => crypto.randomUUID(), validate: () => true };

/**
 * By default a client gets an empty database of its own. Passing the same factory and name to two
 * calls makes both clients open the same database, which the persistence tests rely on.
 */
function makeClient(factory = new IDBFactory(), dbName = "test") {
  return new RecordStoreClient({
    remote: "http://127.0.0.1:9/v1",
    bucket: "default",
    adapter: IDB,
    adapterOptions: { idbFactory: factory },
    dbName,
  });
}

function notes(client = makeClient()) {
  return client.collection("notes", { idSchema: anyId });
}

const note = (id: string, content = `text of ${id}`) => ({
  id,
  content,
  lastModified: new Date(1_700_000_000_000),
});

/** Puts a record in the state a past sync would have left it in. */
async function seedSynced(client: RecordStoreClient, id: string, content: string, version: number) {
  // The write bypasses the collection because its own methods choose the status and version
  // themselves, as the upsert cases show, and would not store "synced" with a given version.
  await client.adapter.execute("notes", [id], (tx) =>
    tx.put({ ...note(id, content), _status: "synced", last_modified: version }),
  );
}

describe("local writes", () => {
  it("creates under the record's own id, refuses a duplicate and keeps the first", async () => {
    const c = notes();
    const { data } = await c.create(note("a"), { useRecordId: true });
    expect(data).toMatchObject({ id: "a", content: "text of a", _status: "created" });
    // A version comes from the server, so a record that has not been synced has none.
    expect(data.last_modified).toBeUndefined();
    await expect(c.create(note("a", "other"), { useRecordId: true })).rejects.toThrow(/already present/);
    expect((await c.list()).data.map((r) => r.content)).toEqual(["text of a"]);
  });

  it("generates and validates ids with the collection's schema", async () => {
    const client = makeClient();
    const strict = client.collection("notes");
    const { data } = await strict.create({ content: "x" });
    expect(data.id).toMatch(/^[0-9a-f-]{36}$/);
    // With `useRecordId` the given id is checked against the schema. Without it, an id in the
    // record is refused even when it is valid, as the next check shows with a generated one.
    await expect(strict.create({ id: "not-a-uuid", content: "x" }, { useRecordId: true })).rejects.toThrow(
      /Invalid Id/,
    );
    await expect(strict.create({ id: data.id, content: "x" })).rejects.toThrow(/Extraneous Id/);
    const refusing = client.collection("notes", {
      idSchema: {
        generate: () => {
          throw new Error("cannot generate IDs");
        },
        validate: () => true,
      },
    });
    await expect(refusing.create({ content: "x" })).rejects.toThrow("cannot generate IDs");
  });

  it.each([
    { before: null, expected: { _status: "created" } },
    { before: "created", expected: { _status: "created" } },
    { before: "synced", expected: { _status: "updated", last_modified: 10 } },
    { before: "deleted", expected: { _status: "updated", last_modified: 10 } },
  ])("upsert over $before gives $expected", async ({ before, expected }) => {
    const client = makeClient();
    const c = notes(client);
    if (before === "created") await c.create(note("a"), { useRecordId: true });
    if (before === "synced" || before === "deleted") await seedSynced(client, "a", "old", 10);
    if (before === "deleted") await c.delete("a");
    // The caller's `_status` and version 999 must be ignored. Over a record synced at version 10
    // the result is "updated" with 10, which still names the server version that the edit started
    // from.
    const { data } = await c.upsert({ ...note("a", "new"), _status: "synced", last_modified: 999 });
    expect(data).toMatchObject({ ...expected, content: "new" });
    expect((await c.list()).data).toEqual([data]);
  });

  it("leaves a synced record synced when an upsert changes nothing", async () => {
    const client = makeClient();
    await seedSynced(client, "a", "same", 10);
    // `note` uses a fixed date, so this record equals the stored one in every field the caller
    // sets, and there is nothing to push.
    const { data } = await notes(client).upsert(note("a", "same"));
    expect(data).toMatchObject({ _status: "synced", last_modified: 10 });
  });

  it("removes a never-synced record outright and keeps a synced one as a pending deletion", async () => {
    const client = makeClient();
    const c = notes(client);
    await c.create(note("fresh"), { useRecordId: true });
    await seedSynced(client, "old", "was on the server", 10);
    await c.delete("fresh");
    await c.delete("old");
    expect((await c.list()).data).toEqual([]);
    // Only "old" is left, as the server still has to be told of its deletion. "fresh" was unknown
    // to the server, so no trace of it is needed.
    expect(await client.adapter.list("notes")).toEqual([
      expect.objectContaining({ id: "old", _status: "deleted", last_modified: 10 }),
    ]);
    // A pending deletion counts as absent to callers, so deleting it again fails just like
    // deleting an unknown id.
    await expect(c.delete("old")).rejects.toThrow(/not found/);
    await expect(c.delete("never")).rejects.toThrow(/not found/);
  });

  it("re-creating a pending deletion updates the server's version instead", async () => {
    const client = makeClient();
    await seedSynced(client, "a", "v1", 10);
    const c = notes(client);
    await c.delete("a");
    // The server still holds version 10, so the record cannot go out as new. It takes the place of
    // the pending deletion and keeps that version.
    const { data } = await c.create(note("a", "v2"), { useRecordId: true });
    expect(data).toMatchObject({ _status: "updated", last_modified: 10, content: "v2" });
  });

  it("refuses records that are not objects and keeps what was stored", async () => {
    const c = notes();
    await c.create(note("a"), { useRecordId: true });
    await expect(c.upsert(null as never)).rejects.toThrow(TypeError);
    await expect(c.upsert({ content: "no id" })).rejects.toThrow(/Missing required Id/);
    // A function cannot be stored. The list below shows that the failed write left neither a part
    // of "b" nor any damage to "a".
    await expect(c.upsert({ id: "b", fn: () => 1 })).rejects.toThrow();
    expect((await c.list()).data.map((r) => r.id)).toEqual(["a"]);
  });
});

describe("sharing and persistence", () => {
  it("shares records between handles and keeps collections apart", async () => {
    const client = makeClient();
    const one = notes(client);
    const two = notes(client);
    const other = client.collection("drafts", { idSchema: anyId });
    await one.create(note("a"), { useRecordId: true });
    await other.create(note("b"), { useRecordId: true });
    expect((await two.list()).data.map((r) => r.id)).toEqual(["a"]);
    expect((await other.list()).data.map((r) => r.id)).toEqual(["b"]);
  });

  it("finds its records and timestamp again after closing and reopening the database", async () => {
    const factory = new IDBFactory();
    const first = makeClient(factory, "persist");
    await notes(first).create(note("a"), { useRecordId: true });
    await first.adapter.saveLastModified("notes", 42);
    await first.close();
    // The second client shares nothing with the first but the factory and the database name, so
    // what it finds must come from the database and not from memory.
    const second = makeClient(factory, "persist");
    expect((await notes(second).list()).data).toEqual([
      expect.objectContaining({ id: "a", _status: "created" }),
    ]);
    expect(await notes(second).getLastModified()).toBe(42);
    // Dates have to come back as `Date` objects, which a store that went through JSON text would
    // turn into strings.
    expect((await notes(second).list()).data[0].lastModified).toBeInstanceOf(Date);
  });

  it("lets two clients of one database add collections without blocking each other", async () => {
    const factory = new IDBFactory();
    const a = makeClient(factory, "shared");
    const b = makeClient(factory, "shared");
    await a.collection("one", { idSchema: anyId }).create(note("x"), { useRecordId: true });
    await b.collection("two", { idSchema: anyId }).create(note("y"), { useRecordId: true });
    // Client a reads both collections, including "two", which b added after a had already opened
    // the database.
    expect((await a.collection("one", { idSchema: anyId }).list()).data.map((r) => r.id)).toEqual(["x"]);
    expect((await a.collection("two", { idSchema: anyId }).list()).data.map((r) => r.id)).toEqual(["y"]);
  });
});

describe("clear, reset and resolve", () => {
  it("clear removes every record and the stored timestamp", async () => {
    const client = makeClient();
    const c = notes(client);
    await c.create(note("a"), { useRecordId: true });
    await seedSynced(client, "b", "b", 5);
    await client.adapter.saveLastModified("notes", 5);
    await c.clear();
    expect(await client.adapter.list("notes")).toEqual([]);
    expect(await c.getLastModified()).toBeNull();
  });

  it("reset makes every record new to the server and keeps pending deletions", async () => {
    const client = makeClient();
    const c = notes(client);
    await seedSynced(client, "s", "synced", 5);
    await seedSynced(client, "d", "deleted", 6);
    await c.delete("d");
    await client.adapter.saveLastModified("notes", 6);
    // The count covers both records, the pending deletion included.
    expect(await c.resetSyncStatus()).toBe(2);
    const byId = Object.fromEntries((await client.adapter.list("notes")).map((r) => [r.id, r]));
    expect(byId.s).toMatchObject({ _status: "created" });
    expect(byId.d).toMatchObject({ _status: "deleted" });
    // The key itself must be gone; one left in place with the value undefined would fail this
    // check.
    expect("last_modified" in byId.s || "last_modified" in byId.d).toBe(false);
    expect(await c.getLastModified()).toBeNull();
  });

  it.each([
    {
      remote: { id: "a", content: "r", last_modified: 20 },
      deleted: false,
      expected: { _status: "updated", last_modified: 20 },
    },
    {
      remote: { id: "a", content: "r", last_modified: 20 },
      deleted: true,
      expected: { _status: "deleted", last_modified: 20 },
    },
    { remote: null, deleted: false, expected: { _status: "created" } },
    {
      remote: { id: "a", deleted: true, last_modified: 20 },
      deleted: false,
      expected: { _status: "created" },
    },
    { remote: { id: "a", deleted: true, last_modified: 20 }, deleted: true, expected: null },
  ])("resolve over $remote (resolution deleted: $deleted)", async ({ remote, deleted, expected }) => {
    const client = makeClient();
    const c = notes(client);
    await seedSynced(client, "a", "base", 10);
    // The local side of the conflict is an edit over version 10, while the remote side, where
    // there is one, is at version 20 or deleted.
    const { data: local } = await c.upsert(note("a", "mine"));
    const resolution = { ...note("a", "merged"), ...(deleted ? { deleted: true } : {}) };
    const { data } = await c.resolve({ local, remote }, resolution);
    const stored = await client.adapter.get("notes", "a");
    // With the record deleted on both sides nothing is left to push, so the local record goes away
    // altogether.
    if (expected === null) {
      expect(data).toBeNull();
      expect(stored).toBeUndefined();
    } else {
      expect(stored).toEqual(data);
      expect(stored).toMatchObject({ ...expected, content: "merged" });
      // `toMatchObject` does not notice an extra version, so the "created" cases check separately
      // that the old 10 and the remote 20 are both gone.
      if (!("last_modified" in expected)) expect(stored?.last_modified).toBeUndefined();
      expect(stored).not.toHaveProperty("deleted");
    }
  });

  it("resolve keeps a local edit made after the conflict was reported", async () => {
    const client = makeClient();
    const c = notes(client);
    await seedSynced(client, "a", "base", 10);
    const { data: local } = await c.upsert(note("a", "mine"));
    // This edit makes the stored record differ from the `local` that the conflict below carries,
    // which is how `resolve` can tell that the conflict is out of date.
    await c.upsert(note("a", "mine, edited again"));
    await c.resolve({ local, remote: { id: "a", content: "r", last_modified: 20 } }, note("a", "merged"));
    // The version stays 10 and does not become 20: the newer text was not merged with the remote
    // one, so it must not claim to be based on it.
    expect((await c.get("a")).data).toMatchObject({ content: "mine, edited again", last_modified: 10 });
  });
});

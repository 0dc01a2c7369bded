/*
 * Drives the keeper directly over an in-memory IndexedDB, with no server and no sync, on a clock
 * that stands still until a test moves it. Tests age records by adding to `clock.now` and then
 * list or tidy. The keeper and the tests share one client, so a test can store raw records that
 * the keeper would not write itself and look at what its lists filter out.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createDrovanClient } from "../sync/client";
import { noteIdSchema } from "../sync/crypto";
import { createKeeper } from "./keeper";
import { DAY_MS, HOUR_MS, MAX_VERSIONS, TRASH_KEEP_MS } from "./rules";

/** A keeper over its own local database, on a clock the test moves. */
function keeperOnClock(start = Date.UTC(2026, 2, 1)) {
  // An object rather than a number, so that the keeper's `now` reads each later change. The new
  // `IDBFactory` below gives every call an empty database, although the name is the same.
  const clock = { now: start };
  const client = createDrovanClient({ idbFactory: new IDBFactory(), dbName: "keeper-test" });
  const keep = createKeeper({
    client,
    bus: { runtime: { sendMessage: async () => undefined } },
    getMessage: (key) => key,
    now: () => clock.now,
    // Turns a failure the keeper would only log into a failed test. For the writes `saved` starts
    // without waiting, the throw surfaces as an unhandled rejection.
    logError: (...args) => {
      throw new Error(`unexpected failure: ${JSON.stringify(args)}`);
    },
  });
  const notes = client.collection("notes");
  return { clock, keep, notes, client };
}

describe("the keeper on a virtual clock", () => {
  it("purges a deleted note and its history after 30 days, and not a moment before", async () => {
    const { clock, keep, notes } = keeperOnClock();
    const id = crypto.randomUUID();
    await notes.create(
      { id, content: "<p>Quince</p>", lastModified: "2026-02-27T10:00:00.000Z" },
      { useRecordId: true },
    );
    await keep.keepVersion(id, "<p>Quince draft</p>");
    // Called before the delete, as the engine's hook is, because the text for the trash is read
    // from the note while it is still in the collection.
    await keep.beforeDelete([id]);
    await notes.delete(id);
    const kept = {
      id,
      content: "<p>Quince</p>",
      lastModified: "2026-02-27T10:00:00.000Z",
      deletedAt: clock.now,
    };
    expect(await keep.listTrash()).toEqual([expect.objectContaining(kept)]);

    clock.now += TRASH_KEEP_MS - 1;
    await keep.tidy();
    expect(await keep.listTrash()).toHaveLength(1);
    expect(await keep.listVersions(id)).toHaveLength(1);

    // The age is now exactly `TRASH_KEEP_MS`. The list hides the item at once, before any tidying;
    // the history goes only when `tidy` removes the expired item.
    clock.now += 1;
    expect(await keep.listTrash()).toEqual([]);
    await keep.tidy();
    expect(await keep.listVersions(id)).toEqual([]);
  });

  it("hands the screens only well-formed records, whatever another client wrote", async () => {
    const { keep, client } = keeperOnClock();
    const noteId = crypto.randomUUID();
    const trash = client.collection("trash", { idSchema: noteIdSchema });
    const history = client.collection("history", { idSchema: noteIdSchema });
    // Each bad record breaks one rule: "a" has a number as content, "b" a text as its time. Months
    // count from zero, so the date is one day before the clock's start and "c" has not expired.
    await trash.create({ id: "a", content: 7, deletedAt: Date.UTC(2026, 1, 28) }, { useRecordId: true });
    await trash.create({ id: "b", content: "<p>ok</p>", deletedAt: "yesterday" }, { useRecordId: true });
    await trash.create(
      { id: "c", content: "<p>ok</p>", deletedAt: Date.UTC(2026, 1, 28) },
      { useRecordId: true },
    );
    await history.create({ id: "d", noteId, content: null, takenAt: 1 }, { useRecordId: true });
    await history.create({ id: "e", noteId, content: "<p>ok</p>", takenAt: 2 }, { useRecordId: true });
    expect((await keep.listTrash()).map((item) => item.id)).toEqual(["c"]);
    expect((await keep.listVersions(noteId)).map((version) => version.id)).toEqual(["e"]);
    // Nor does tidying remove what it cannot read.
    await history.create({ id: "f", noteId, content: "<p>x</p>", takenAt: "soon" }, { useRecordId: true });
    // "d" and "e" have numeric times and may be thinned against each other, so only "f" and "g"
    // are required to remain.
    await history.create({ id: "g", noteId, content: "<p>y</p>", takenAt: "later" }, { useRecordId: true });
    await keep.tidy();
    expect((await history.list()).data.map((r) => r.id)).toEqual(expect.arrayContaining(["f", "g"]));
    expect((await trash.list()).data.map((r) => r.id).sort()).toEqual(["a", "b", "c"]);
  });

  // Each row gives how long ago the deletion claims to be and the age it should be kept with. For
  // example, 31 days ago is past the term of 30, so the item is stored with the present time, age
  // 0.
  it.each([
    ["a recent deletion keeps its time", DAY_MS, DAY_MS],
    ["one the purge would act on at once counts from now", TRASH_KEEP_MS + DAY_MS, 0],
    ["one still to come counts from now", -DAY_MS, 0],
    ["an unreadable one counts from now", Number.NaN, 0],
  ])("takes notes thrown away elsewhere into the trash: %s", async (_case, ago, age) => {
    const { clock, keep } = keeperOnClock();
    const item = { content: "<p>Old draft</p>", lastModified: "2022-01-02T00:00:00.000Z" };
    await keep.addToTrash([{ ...item, deletedAt: clock.now - ago }]);
    await keep.tidy();
    const [kept, ...others] = await keep.listTrash();
    expect(others).toEqual([]);
    expect(kept).toEqual(expect.objectContaining({ ...item, deletedAt: clock.now - age }));
    // Stops one millisecond short of the term, counted from the stored time: 29 days less a
    // millisecond in the first row, 30 days less one in the others.
    clock.now += TRASH_KEEP_MS - age - 1;
    await keep.tidy();
    expect(await keep.listTrash()).toHaveLength(1);
  });

  it("thins a note's history as time goes by, to 200 versions at most", async () => {
    const { clock, keep } = keeperOnClock();
    const id = crypto.randomUUID();
    // Makes 250 versions a minute apart, each with its own text, since a text equal to the last
    // one kept would not be stored. They span little over four hours, so only the cap can reduce
    // them to 200.
    for (let i = 0; i < MAX_VERSIONS + 50; i += 1) {
      await keep.keepVersion(id, `<p>${i}</p>`);
      clock.now += 60_000;
    }
    await keep.tidy();
    const versions = await keep.listVersions(id);
    expect(versions).toHaveLength(MAX_VERSIONS);
    expect(versions[0].content).toBe(`<p>${MAX_VERSIONS + 49}</p>`);

    // Two days on, the 250 minutes of versions are older than a day: one per hour is left.
    clock.now += 2 * DAY_MS;
    await keep.tidy();
    // The clock starts at midnight UTC, so with numbers 50 to 249 left, taken at those minutes,
    // the versions touch hours 0 to 4 and five remain.
    const hours = new Set(versions.map((v) => Math.floor(v.takenAt / HOUR_MS)));
    expect((await keep.listVersions(id)).length).toBe(hours.size);
  });

  it("keeps what a note held before the first change it sees, and a version every 10 minutes of typing", async () => {
    const { clock, keep, notes } = keeperOnClock();
    const id = crypto.randomUUID();
    await notes.create({ id, content: "<p>from elsewhere</p>" }, { useRecordId: true });
    // The first change seen stores the earlier text, not the new one, and starts the interval at
    // minute 0.
    keep.saved({ id, content: "<p>a0</p>" }, "<p>from elsewhere</p>");
    for (let minute = 1; minute <= 25; minute += 1) {
      clock.now += 60_000;
      // `sessionEnded` reads the stored note, not what `saved` was given, so the collection has to
      // follow each change.
      await notes.upsert({ id, content: `<p>a${minute}</p>` });
      keep.saved({ id, content: `<p>a${minute}</p>` }, undefined);
    }
    // Minutes 10 and 20 each complete an interval and store a10 and a20. Minute 25 is only 5 past
    // the last, so a25 is kept by the end of the session alone.
    await keep.sessionEnded(id);
    expect((await keep.listVersions(id)).map((v) => v.content)).toEqual([
      "<p>a25</p>",
      "<p>a20</p>",
      "<p>a10</p>",
      "<p>from elsewhere</p>",
    ]);
  });
});

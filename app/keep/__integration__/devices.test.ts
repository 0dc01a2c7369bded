/*
 * Runs the kept trash and history end to end: a phone and a tablet signed in to one account pass
 * notes, deletions and versions to each other through local test servers. A step on one device
 * reaches the other by a fixed path: change the store, `flush` to send it up, then `load` on the
 * other device to bring it in. The kept collections sync after the notes, so the helpers also wait
 * for the keeper to be idle. The servers serve the whole run, while accounts are made per suite or
 * per test, so what one test leaves on an account is seen by the next test on it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signUpTestUser, startTestServers, type TestServers } from "../../../testing";
import type { LoginDetails } from "../../state/types";
import { type Device, decryptAll, noteKeyOf, startDevice } from "../../sync/__integration__/harness";
import { decryptRecord } from "../../sync/crypto";
import { HISTORY_COLLECTION, TRASH_COLLECTION } from "../keeper";
import { deleteForGood, restoreFromTrash, restoreVersion } from "../operations";

let servers: TestServers;
let recordsDir: string;

// The records server writes to a fresh temporary directory, so no run starts with the records of
// an earlier one.
beforeAll(async () => {
  recordsDir = mkdtempSync(join(tmpdir(), "scriva-keep-it-"));
  servers = await startTestServers({ records: { dataDir: recordsDir } });
});
afterAll(async () => {
  // The directory goes only after the servers have closed, as they may still write to it until
  // then. If the start failed, `servers` is undefined, and the `?.` lets the removal go on.
  await servers?.close();
  rmSync(recordsDir, { recursive: true, force: true });
});

/** Every record of a collection on the server, tombstones included. */
async function serverRecords(login: LoginDetails, collection: string) {
  const response = await fetch(
    `${servers.recordsUrl}/buckets/default/collections/${collection}/records?_since=0`,
    { headers: { Authorization: `Bearer ${login.oauthResponse.accessToken}` } },
  );
  // A refused listing has to throw, or its body would be read as if it held records. Inside
  // `vi.waitFor` the throw only means another try, until the wait times out.
  if (!response.ok) throw new Error(`listing ${collection} answered ${response.status}`);
  return ((await response.json()) as { data: Record<string, unknown>[] }).data;
}

/** Loads as a pull-to-refresh does, then waits for the trash's and history's own syncs. */
async function load(device: Device) {
  const { store, actions, keep } = device.runtime;
  await store.dispatch(actions.drovanLoad());
  await keep.idle();
}

/** Lets the save timer fire and waits for its sync and the kept collections' syncs after it. */
async function flush(device: Device) {
  // Counted before the timer fires, so that a rise above this number can only come from a sync
  // that began to count after it.
  const runs = device.syncRuns();
  // An edit reaches the timer some time after its dispatch, hence the wait. The exact list also
  // demands that a single save is waiting: with none, or with two, the helper times out here.
  await vi.waitFor(() => expect(device.timers.waiting).toEqual([2000]));
  device.timers.advance(2000);
  await vi.waitFor(() => expect(device.syncRuns()).toBeGreaterThan(runs));
  // A higher run count does not show that this device's notes went up, so each local record must
  // also have reached "synced". Calling `flush` with no edit pending fails earlier, at the timer.
  await vi.waitFor(async () => {
    const pending = (await device.localNotes()).filter((n) => n._status !== "synced");
    expect(pending).toEqual([]);
  });
  await device.runtime.keep.idle();
}

async function create(device: Device, content: string) {
  const { store, actions } = device.runtime;
  const created = await store.dispatch(actions.createNote({ content }));
  // The keeper's `beforeDelete` and `sessionEnded` read the note from the local collection, not
  // from the store. A test that went on before the note was stored there would get no trash item
  // and no version.
  await vi.waitFor(async () => expect((await device.localNotes()).map((n) => n.id)).toContain(created.id));
  return created;
}

describe("the trash across devices", () => {
  let login: LoginDetails;
  // One account for both tests below. The first one expects exactly one trash record on the
  // server, tombstones counted, so it needs the account while its trash is still unused.
  beforeAll(async () => {
    login = await signUpTestUser(servers.accounts);
  });

  it("a note deleted on one device is restored from the trash on another, with its content and time", async () => {
    const phone = await startDevice(servers, login);
    const tablet = await startDevice(servers, login);
    const note = await create(phone, "<p>Kumquat marmalade</p>");
    await flush(phone);

    phone.runtime.store.dispatch(phone.runtime.actions.deleteNotes([note.id], "in-note"));
    // An empty list would also fit a note that never went up; the flush above rules that out, so
    // here it means that the server's record became a tombstone.
    await vi.waitFor(async () => {
      const live = (await serverRecords(login, "notes")).filter((r) => r.id === note.id && !r.deleted);
      expect(live).toEqual([]);
    });
    await phone.runtime.keep.idle();
    await vi.waitFor(async () => expect(await serverRecords(login, TRASH_COLLECTION)).toHaveLength(1));

    await load(tablet);
    const [item] = await tablet.runtime.keep.listTrash();
    expect(item).toMatchObject({ id: note.id, content: "<p>Kumquat marmalade</p>" });
    // Compared in milliseconds because the trash holds the time as it was stored, which may be an
    // ISO string, while the store's note has a Date.
    expect(new Date(item.lastModified as string).getTime()).toBe(note.lastModified.getTime());

    // The note comes back under a new id, so from here on it is looked for by `newId`. Restoring
    // also sets off a save, which the flush below waits for.
    const newId = await restoreFromTrash(tablet.runtime, item);
    expect(newId).not.toBe(note.id);
    await flush(tablet);
    expect(await tablet.runtime.keep.listTrash()).toEqual([]);

    await load(phone);
    const back = phone.runtime.store.getState().notes.find((n) => n.id === newId);
    expect(back?.content).toBe("<p>Kumquat marmalade</p>");
    expect(back?.lastModified.getTime()).toBe(note.lastModified.getTime());
    // The phone wrote this trash item itself, so an empty list shows that the tablet's removal
    // travelled back to it.
    expect(await phone.runtime.keep.listTrash()).toEqual([]);
  });

  it("deleting for good removes the item and the note's history everywhere", async () => {
    const phone = await startDevice(servers, login);
    const tablet = await startDevice(servers, login);
    const note = await create(phone, "<p>Quince one</p>");
    phone.runtime.store.dispatch(phone.runtime.actions.updateNote(note.id, "<p>Quince two</p>", new Date()));
    await flush(phone);
    // This has to come before the deletion: `sessionEnded` takes its version from the note still
    // in the local collection, and `beforeDelete` drops the note's mark as changed, after which no
    // version would be taken.
    await phone.runtime.keep.sessionEnded(note.id);
    await phone.runtime.keep.idle();
    phone.runtime.store.dispatch(phone.runtime.actions.deleteNotes([note.id], "in-note"));
    // Looked for by id rather than by count, because the account's trash on the server still lists
    // what the test before left there.
    await vi.waitFor(async () =>
      expect((await phone.runtime.keep.listTrash()).map((i) => i.id)).toContain(note.id),
    );
    // The trash goes up after the deletion's own sync, which may not have begun yet.
    await vi.waitFor(async () =>
      expect((await serverRecords(login, TRASH_COLLECTION)).map((r) => r.id)).toContain(note.id),
    );
    await phone.runtime.keep.idle();

    await load(tablet);
    // Shows that the history did reach the tablet; without it the empty list at the end could pass
    // for a history that never existed.
    expect((await tablet.runtime.keep.listVersions(note.id)).length).toBeGreaterThan(0);
    await deleteForGood(tablet.runtime, [note.id]);
    await tablet.runtime.keep.idle();
    expect((await tablet.runtime.keep.listTrash()).map((i) => i.id)).not.toContain(note.id);

    await load(phone);
    expect((await phone.runtime.keep.listTrash()).map((i) => i.id)).not.toContain(note.id);
    expect(await phone.runtime.keep.listVersions(note.id)).toEqual([]);
  });
});

describe("the history across devices", () => {
  let login: LoginDetails;
  beforeAll(async () => {
    login = await signUpTestUser(servers.accounts);
  });

  it("an older version is restored on another device, the current one kept first", async () => {
    const phone = await startDevice(servers, login);
    const tablet = await startDevice(servers, login);
    const note = await create(phone, "<p>Plum first</p>");
    // Ending the session takes a version at once, whatever time has passed since the last one.
    // Done after each of the two texts, it gives the history one version of each.
    await phone.runtime.keep.sessionEnded(note.id);
    phone.runtime.store.dispatch(phone.runtime.actions.updateNote(note.id, "<p>Plum second</p>", new Date()));
    await flush(phone);
    await phone.runtime.keep.sessionEnded(note.id);
    // The second version is written after the flush has finished, so another run carries it up
    // before the tablet loads.
    await phone.runtime.engine.syncNotes(phone.runtime.client, login);
    await phone.runtime.keep.idle();

    await load(tablet);
    const versions = await tablet.runtime.keep.listVersions(note.id);
    expect(versions.map((v) => v.content)).toEqual(["<p>Plum second</p>", "<p>Plum first</p>"]);
    // Versions come newest first, so index 1 is "Plum first", the older of the two.
    expect(await restoreVersion(tablet.runtime, versions[1])).toBe(true);
    await flush(tablet);

    await load(phone);
    expect(phone.runtime.store.getState().notes.find((n) => n.id === note.id)?.content).toBe(
      "<p>Plum first</p>",
    );
    const after = await phone.runtime.keep.listVersions(note.id);
    expect(after.map((v) => v.content)).toContain("<p>Plum second</p>");
  });

  it("keeps both versions that met in a merge", async () => {
    const phone = await startDevice(servers, login);
    const tablet = await startDevice(servers, login);
    const note = await create(phone, "<p>Fig</p>");
    await flush(phone);
    // Both devices now hold the same synced "Fig", the common ground from which the two edits
    // part.
    await load(tablet);

    tablet.runtime.store.dispatch(
      tablet.runtime.actions.updateNote(note.id, "<p>Fig tablet</p>", new Date()),
    );
    await flush(tablet);
    // The phone edits without loading the tablet's text first, so its flush is the one that meets
    // the conflict, merges, and hands both sides to `beforeMerge`.
    phone.runtime.store.dispatch(phone.runtime.actions.updateNote(note.id, "<p>Fig phone</p>", new Date()));
    await flush(phone);
    await phone.runtime.keep.idle();

    const merged = phone.runtime.store.getState().notes.find((n) => n.id === note.id)?.content;
    expect(merged).toContain("Fig tablet");
    expect(merged).toContain("Fig phone");
    await load(tablet);
    const contents = (await tablet.runtime.keep.listVersions(note.id)).map((v) => v.content);
    // Order and further entries are left open, since the history may also hold the text from
    // before the edits.
    expect(contents).toEqual(expect.arrayContaining(["<p>Fig tablet</p>", "<p>Fig phone</p>"]));
  });
});

describe("a keeper that fails", () => {
  it("never stands in the way of the notes: deletions and merges still reach the server", async () => {
    const login = await signUpTestUser(servers.accounts);
    const phone = await startDevice(servers, login);
    const tablet = await startDevice(servers, login);
    // Both ways of failing are covered: the first two hooks return a rejected promise, while
    // `afterSync` throws before it returns one. They are in place before the first note is made,
    // so everything below runs with them.
    for (const device of [phone, tablet]) {
      const keep = device.runtime.keep;
      keep.beforeDelete = () => Promise.reject(new Error("the trash is broken"));
      keep.beforeMerge = () => Promise.reject(new Error("the history is broken"));
      keep.afterSync = () => {
        throw new Error("the kept collections are broken");
      };
    }
    // One note for each path: `doomed` goes through `beforeDelete`, `shared` through
    // `beforeMerge`.
    const doomed = await create(phone, "<p>Sloe</p>");
    const shared = await create(phone, "<p>Rowan</p>");
    await flush(phone);
    await load(tablet);
    tablet.runtime.store.dispatch(
      tablet.runtime.actions.updateNote(shared.id, "<p>Rowan tablet</p>", new Date()),
    );
    await flush(tablet);
    phone.runtime.store.dispatch(
      phone.runtime.actions.updateNote(shared.id, "<p>Rowan phone</p>", new Date()),
    );
    await flush(phone);
    phone.runtime.store.dispatch(phone.runtime.actions.deleteNotes([doomed.id], "in-note"));

    await vi.waitFor(async () => {
      const notes = await serverRecords(login, "notes");
      expect(notes.find((r) => r.id === doomed.id)?.deleted).toBe(true);
    });
    // Read from the server and decrypted, not taken from the phone's store, to show that the
    // merged text was sent up as well.
    const [merged] = await decryptAll(
      (await serverRecords(login, "notes")).filter((r) => r.id === shared.id),
      login,
    );
    expect(merged.content).toContain("Rowan tablet");
    expect(merged.content).toContain("Rowan phone");
    // Nor is a failure of theirs shown as the sync's.
    for (const device of [phone, tablet]) expect(device.runtime.store.getState().sync.error).toBeFalsy();
  });
});

describe("what another client of the account reads", () => {
  it("sees the notes collection as before: the same record fields, tombstones on deletion", async () => {
    const login = await signUpTestUser(servers.accounts);
    const phone = await startDevice(servers, login);
    const note = await create(phone, "<p>Medlar</p>");
    phone.runtime.store.dispatch(
      phone.runtime.actions.updateNote(note.id, "<p>Medlar jelly</p>", new Date()),
    );
    await flush(phone);
    // Gives the history collection its record; the deletion of the second note further down gives
    // the trash its own. The loop at the end needs both to be filled.
    await phone.runtime.keep.sessionEnded(note.id);
    const other = await create(phone, "<p>Loquat</p>");
    // The second note must be on the server before it is deleted, so that there is a record to
    // become a tombstone.
    await flush(phone);
    phone.runtime.store.dispatch(phone.runtime.actions.deleteNotes([other.id], "in-note"));
    await vi.waitFor(async () =>
      expect((await serverRecords(login, "notes")).find((r) => r.id === other.id)?.deleted).toBe(true),
    );
    await phone.runtime.keep.idle();

    // A client that knows nothing but "notes", as the extension does.
    const notes = await serverRecords(login, "notes");
    const live = notes.find((r) => r.id === note.id) as Record<string, unknown>;
    // The exact list makes a field added to note records fail here. The note's own `lastModified`
    // is found only inside the encrypted content; `last_modified` outside is the record's.
    expect(Object.keys(live).sort()).toEqual(["_status", "content", "id", "kid", "last_modified"]);
    const [inside] = await decryptAll([live], login);
    expect(Object.keys(inside).sort()).toEqual(["_status", "content", "id", "lastModified"]);
    expect(inside.content).toBe("<p>Medlar jelly</p>");
    const tombstone = notes.find((r) => r.id === other.id) as Record<string, unknown>;
    expect(Object.keys(tombstone).sort()).toEqual(["deleted", "id", "last_modified"]);

    // What is kept lives in collections of its own, encrypted with the same key.
    for (const name of [TRASH_COLLECTION, HISTORY_COLLECTION]) {
      const records = await serverRecords(login, name);
      // Without this an empty collection would pass, as the checks in the loop would not run at
      // all.
      expect(records.length).toBeGreaterThan(0);
      for (const record of records) {
        // The same outer fields as a note's: `noteId`, `deletedAt` and `takenAt` must stay inside
        // the encrypted content. A tombstone in either collection would fail here too.
        expect(Object.keys(record).sort()).toEqual(["_status", "content", "id", "kid", "last_modified"]);
        // This check and the last one belong together: the words are missing from the raw record
        // but present once it is decrypted, so their absence is due to the encryption and not to a
        // record about something else.
        expect(JSON.stringify(record)).not.toMatch(/Medlar|Loquat/);
        const plain = await decryptRecord(noteKeyOf(login), record.content as string);
        expect(JSON.stringify(plain)).toMatch(/Medlar|Loquat/);
      }
    }
  });
});

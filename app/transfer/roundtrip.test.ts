/**
 * Export from one account, import into a new one, on whole app runtimes against the real record
 * server and account provider: the new account ends up with the same notes and times, on the
 * device and on the server, and a second import of the same file adds nothing.
 */
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signUpTestUser, startTestServers, type TestServers } from "../../testing";
import { TRASH_COLLECTION } from "../keep/keeper";
import { fakeFiles, pickedFile, queuePickedFiles, savedFiles } from "../platform/files.fake";
import type { LoginDetails } from "../state/types";
import { type Device, decryptAll, serverNotes, startDevice } from "../sync/__integration__/harness";
import { buildExport } from "./exporter";
import { fixture } from "./testing";
import { exportNotes, importNotes, type TransferPhase, transferDeps } from "./transfer";

let servers: TestServers;

// The servers are started once for the whole file. Each test signs up its own users, which keeps
// their records apart.
beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(async () => {
  // `servers` is still unset when starting failed, and closing must not hide that error behind
  // another.
  await servers?.close();
});

/**
 * Chosen for what a round trip could lose: two notes titled "Groceries" compete for one file name,
 * the times carry milliseconds, and the contents hold an escaped ampersand, a link and an emoji.
 */
const NOTES = [
  {
    content: "<p>Groceries</p><p>milk &amp; <b>bread</b></p>",
    lastModified: new Date("2024-01-02T03:04:05.678Z"),
  },
  {
    content: '<p>Links</p><ul><li><a href="https://example.test/">example</a></li><li>😀 emoji</li></ul>',
    lastModified: new Date("2023-07-08T09:10:11.000Z"),
  },
  { content: "<p>Groceries</p>", lastModified: new Date("2022-12-31T23:59:59.999Z") },
];

type Shape = { content: unknown; lastModified: string };
/**
 * Reduces notes to what must survive the transfer, leaving out ids. Times may be a `Date` or a
 * string and end up as UTC ISO strings, whose text order is their time order; distinct times
 * therefore make the sorted result definite.
 */
const shape = (notes: Array<Record<string, unknown>>): Shape[] =>
  notes
    .map((note) => ({
      content: note.content,
      lastModified: new Date(note.lastModified as string).toISOString(),
    }))
    .sort((a, b) => a.lastModified.localeCompare(b.lastModified));

async function syncToServer(device: Device, count: number) {
  const login = device.runtime.store.getState().sync.loginDetails;
  if (!login) throw new Error("not signed in");
  // A timer has to be armed before the clock is moved, or the advance would have nothing to set
  // off. The 2000 covers the save delay; the upload itself then runs in real time, hence the
  // polling with up to 15 seconds.
  await vi.waitFor(() => expect(device.timers.armed).toBeGreaterThan(0));
  device.timers.advance(2000);
  await vi.waitFor(async () => expect(await serverNotes(servers, login)).toHaveLength(count), 15_000);
  return decryptAll(await serverNotes(servers, login), login);
}

/**
 * Returns the records as the server holds them, still encrypted, so that a test can look at what
 * was really stored. A failed answer throws instead of passing for an empty trash, and inside
 * `vi.waitFor` that simply means another try.
 */
async function serverTrash(login: LoginDetails) {
  const response = await fetch(
    `${servers.recordsUrl}/buckets/default/collections/${TRASH_COLLECTION}/records`,
    {
      headers: { Authorization: `Bearer ${login.oauthResponse.accessToken}` },
    },
  );
  if (!response.ok) throw new Error(`listing the server's trash answered ${response.status}`);
  return ((await response.json()) as { data: Record<string, unknown>[] }).data;
}

/**
 * Runs an export or an import, which share one signature, and returns the last phase reported by
 * the time its promise settles, or undefined if none was.
 */
async function run(device: Device, work: typeof exportNotes): Promise<TransferPhase | undefined> {
  const phases: TransferPhase[] = [];
  await work(transferDeps(device.runtime, fakeFiles, (phase) => phases.push(phase)));
  return phases.at(-1);
}

describe("export, then import into a new account", () => {
  it("gives the same notes and times, and importing the file again adds nothing", async () => {
    const first = await startDevice(servers, await signUpTestUser(servers.accounts));
    // Each note is handed over as a copy, since `NOTES` is the yardstick for the comparisons
    // below.
    for (const note of NOTES)
      await first.runtime.store.dispatch(first.runtime.actions.createNote({ ...note }));
    await syncToServer(first, NOTES.length);

    expect(await run(first, exportNotes)).toEqual({ kind: "finished", text: "Exported 3 notes" });
    const saved = savedFiles.at(-1);
    if (!saved) throw new Error("nothing was saved");
    expect(saved.name).toMatch(/^scriva-notes-\d{4}-\d{2}-\d{2}\.zip$/);
    // Three notes in two formats plus the backup make seven entries. The second "Groceries" gets a
    // number, so neither note overwrites the other in the zip.
    expect(Object.keys(unzipSync(saved.bytes)).sort()).toEqual([
      "html/Groceries (2).html",
      "html/Groceries.html",
      "html/Links.html",
      "markdown/Groceries (2).md",
      "markdown/Groceries.md",
      "markdown/Links.md",
      "notes.json",
    ]);

    // A new user on a new device has no notes of the first account, so what is found there can
    // only have come from the file.
    const second = await startDevice(servers, await signUpTestUser(servers.accounts));
    queuePickedFiles([pickedFile(saved.name, saved.bytes)]);
    expect(await run(second, importNotes)).toEqual({ kind: "finished", text: "Imported 3 notes" });
    // Checked on the device first and then on the server after a sync, because a note could be
    // right in the store and still be lost or changed on its way up.
    expect(shape(second.runtime.store.getState().notes)).toEqual(shape(NOTES));
    expect(shape(await syncToServer(second, NOTES.length))).toEqual(shape(NOTES));

    // The same bytes again: all three notes are recognised as present, and the count in the store
    // below confirms that the message is true.
    queuePickedFiles([pickedFile(saved.name, saved.bytes)]);
    expect(await run(second, importNotes)).toEqual({
      kind: "finished",
      text: "Imported 0 notes; 3 skipped: 3 already there",
    });
    expect(second.runtime.store.getState().notes).toHaveLength(NOTES.length);
  });

  it("puts a Simplenote export's trashed note into the trash, here and encrypted on the server, once", async () => {
    const device = await startDevice(servers, await signUpTestUser(servers.accounts));
    const login = device.runtime.store.getState().sync.loginDetails;
    if (!login) throw new Error("not signed in");
    const bytes = fixture("simplenote-notes.json");
    // Simplenote's export does not say when a note was thrown away, so the time must be set during
    // the import. Taking the clock before and after it gives the bounds for `deletedAt`, here a
    // number of milliseconds.
    const before = Date.now();
    queuePickedFiles([pickedFile("notes.json", bytes)]);
    expect(await run(device, importNotes)).toEqual({
      kind: "finished",
      text: "Imported 2 notes; 1 moved to the trash",
    });
    const [item, ...others] = await device.runtime.keep.listTrash();
    expect(others).toEqual([]);
    expect(item).toMatchObject({ content: "<p>Old draft</p>", lastModified: "2022-01-02T00:00:00.000Z" });
    expect(item.deletedAt).toBeGreaterThanOrEqual(before);
    expect(item.deletedAt).toBeLessThanOrEqual(Date.now());

    // Two and not three: the trashed note must not turn up among the server's notes. `idle` then
    // lets the trash finish its own work before the server is asked.
    await syncToServer(device, 2);
    await device.runtime.keep.idle();
    await vi.waitFor(async () => expect(await serverTrash(login)).toHaveLength(1), 15_000);
    const [record] = await serverTrash(login);
    // The text may not be readable in the stored record, while decrypting it must give back the
    // same item, `deletedAt` included. Together the two checks show that it is encrypted and still
    // intact.
    expect(JSON.stringify(record)).not.toContain("Old draft");
    expect(await decryptAll([record], login)).toEqual([expect.objectContaining({ ...item })]);

    // The three skipped are the two notes and the trashed one, so duplicates are found in the
    // trash as well.
    queuePickedFiles([pickedFile("notes.json", bytes)]);
    expect(await run(device, importNotes)).toEqual({
      kind: "finished",
      text: "Imported 0 notes; 3 skipped: 3 already there",
    });
    // Waits for pending trash work before counting; a second copy still being written would
    // otherwise be missed.
    await device.runtime.keep.idle();
    expect(await device.runtime.keep.listTrash()).toHaveLength(1);
    expect(await serverTrash(login)).toHaveLength(1);
  });

  it("sends an import of several chunks to the server as it is stored, without waiting for the save delay", async () => {
    const device = await startDevice(servers, await signUpTestUser(servers.accounts));
    const login = device.runtime.store.getState().sync.loginDetails;
    if (!login) throw new Error("not signed in");
    // The notes lie one second apart, and `Date.UTC` carries seconds past 59 into minutes: note
    // 119 gets 00:01:59. With no two times alike, `shape` sorts both sides the same way.
    const notes = Array.from({ length: 120 }, (_, i) => ({
      id: `n${i}`,
      content: `<p>Note ${i}</p>`,
      lastModified: new Date(Date.UTC(2024, 0, 1, 0, 0, i)),
    }));
    queuePickedFiles([pickedFile("scriva.zip", await buildExport(notes))]);
    expect(await run(device, importNotes)).toEqual({ kind: "finished", text: "Imported 120 notes" });
    // No timer is advanced: the save delay has not passed, and every note goes up all the same.
    await vi.waitFor(async () => expect(await serverNotes(servers, login)).toHaveLength(120), 15_000);
    expect(shape(await decryptAll(await serverNotes(servers, login), login))).toEqual(shape(notes));
    // The save delay is still waiting at the end, which shows that the upload was not set off by
    // it.
    expect(device.timers.waiting).toEqual([2000]);
  });
});

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signInTestUser, signUpTestUser, startTestServers, type TestServers } from "../../../testing";
import { SNAPSHOT_KEY } from "../../state/store";
import type { LoginDetails } from "../../state/types";
import { decryptAll, folderBytes, serverNotes, startDevice } from "./harness";

const SEPARATOR = "<p>**** On this computer: ****</p>";

let servers: TestServers;
let recordsDir: string;
const requestLines: { method: string; path: string; status: number }[] = [];

beforeAll(async () => {
  recordsDir = mkdtempSync(join(tmpdir(), "scriva-sync-it-"));
  servers = await startTestServers({
    records: {
      dataDir: recordsDir,
      log: (line) => {
        const entry = JSON.parse(line);
        if (entry.msg === "request") requestLines.push(entry);
      },
    },
  });
});
afterAll(async () => {
  await servers?.close();
  rmSync(recordsDir, { recursive: true, force: true });
});

const recordRequests = () => requestLines.filter((l) => l.path.includes("/collections/notes")).length;

describe("one edit's road to the server", () => {
  let login: LoginDetails;
  beforeAll(async () => {
    login = await signUpTestUser(servers.accounts);
  });

  it("reaches the server 2000 ms after the last save of a burst, in one sync, encrypted", async () => {
    const phone = await startDevice(servers, login);
    const { store, actions } = phone.runtime;
    const before = recordRequests();

    const created = await store.dispatch(actions.createNote({ content: "<p>Zanzibar draft</p>" }));
    for (const [i, text] of ["Zanzibar one", "Zanzibar two", "Zanzibar marmalade recipe"].entries()) {
      phone.timers.advance(i === 0 ? 0 : 700);
      store.dispatch(actions.updateNote(created.id, `<p>${text}</p>`, new Date()));
      await vi.waitFor(() => expect(phone.timers.armed).toBe(i + 2));
    }
    expect(phone.timers.waiting).toEqual([2000]);
    phone.timers.advance(1999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(recordRequests()).toBe(before);
    expect(phone.syncRuns()).toBe(0);

    phone.timers.advance(1);
    // The create's TEXT_SYNCED, then the engine's and the dispatcher's for the one sync.
    await phone.untilSynced(3);
    expect(phone.syncRuns()).toBe(1);

    const [record] = await serverNotes(servers, login);
    expect(record).toMatchObject({
      id: created.id,
      _status: "created",
      kid: login.keys[Object.keys(login.keys)[0]].kid,
    });
    expect(String(record.content).split(".")).toHaveLength(5);
    const [inside] = await decryptAll([record], login);
    expect(inside).toMatchObject({ id: created.id, content: "<p>Zanzibar marmalade recipe</p>" });

    // Nowhere in the server's storage in clear: not the latest text, not the earlier ones.
    const bytes = folderBytes(recordsDir);
    expect(bytes).toContain(created.id);
    expect(bytes).not.toContain("Zanzibar");
    expect(bytes).not.toContain("marmalade");

    expect(phone.runtime.store.getState().notes.map((n) => n.content)).toEqual([
      "<p>Zanzibar marmalade recipe</p>",
    ]);
    expect((await phone.localNotes())[0]._status).toBe("synced");
  });

  it("offline, nothing is sent and saves still complete locally", async () => {
    const phone = await startDevice(servers, login);
    const { store, actions } = phone.runtime;
    store.dispatch(actions.setNetInfo(false));
    const before = recordRequests();

    const created = await store.dispatch(actions.createNote({ content: "<p>on the train</p>" }));
    store.dispatch(actions.updateNote(created.id, "<p>on the train, no signal</p>", new Date()));
    await vi.waitFor(() => expect(phone.timers.armed).toBe(2));
    phone.timers.advance(2000);
    await phone.untilSynced(2);
    await store.dispatch(actions.drovanLoad());

    expect(recordRequests()).toBe(before);
    expect(phone.syncRuns()).toBe(0);
    const local = await phone.localNotes();
    expect(local.find((n) => n.id === created.id)).toMatchObject({
      content: "<p>on the train, no signal</p>",
      _status: "created",
    });
    expect(store.getState().notes.find((n) => n.id === created.id)?.content).toBe(
      "<p>on the train, no signal</p>",
    );
    expect(store.getState().sync.loginDetails).toBeTruthy();
  });
});

describe("two clients of one account", () => {
  it("edit one note while apart and both end with one merged note", async () => {
    const first = await signUpTestUser(servers.accounts);
    const second = await signInTestUser(servers.accounts, first.profile!.email!);
    const laptop = await startDevice(servers, first);
    const phone = await startDevice(servers, second);

    const created = await laptop.runtime.store.dispatch(
      laptop.runtime.actions.createNote({ content: "<p>shared</p>" }),
    );
    await vi.waitFor(() => expect(laptop.timers.armed).toBe(1));
    laptop.timers.advance(2000);
    await laptop.untilSynced(2);
    await phone.runtime.store.dispatch(phone.runtime.actions.drovanLoad());
    expect(phone.runtime.store.getState().notes.map((n) => n.id)).toEqual([created.id]);

    // Apart: the phone edits offline while the laptop's edit reaches the server.
    phone.runtime.store.dispatch(phone.runtime.actions.setNetInfo(false));
    phone.runtime.store.dispatch(
      phone.runtime.actions.updateNote(created.id, "<p>phone text</p>", new Date()),
    );
    await vi.waitFor(() => expect(phone.timers.armed).toBe(1));
    phone.timers.advance(2000);

    laptop.runtime.store.dispatch(
      laptop.runtime.actions.updateNote(created.id, "<p>server text</p>", new Date()),
    );
    await vi.waitFor(() => expect(laptop.timers.armed).toBe(2));
    laptop.timers.advance(2000);
    await laptop.untilSynced(4);

    phone.runtime.store.dispatch(phone.runtime.actions.setNetInfo(true));
    await phone.runtime.store.dispatch(phone.runtime.actions.drovanLoad());
    await laptop.runtime.store.dispatch(laptop.runtime.actions.drovanLoad());

    const merged = `<p>server text</p>${SEPARATOR}<p>phone text</p>`;
    for (const device of [phone, laptop]) {
      expect(device.runtime.store.getState().notes.map((n) => [n.id, n.content])).toEqual([
        [created.id, merged],
      ]);
      expect((await device.localNotes()).map((n) => [n.id, n.content, n._status])).toEqual([
        [created.id, merged, "synced"],
      ]);
    }
    const onServer = await decryptAll(await serverNotes(servers, first), first);
    expect(onServer.map((n) => n.content)).toEqual([merged]);
  });
});

describe("signing out", () => {
  it("disconnect empties the local collection, the snapshot and the credential entry", async () => {
    const login = await signUpTestUser(servers.accounts);
    const phone = await startDevice(servers, login);
    const { store, actions, persistor } = phone.runtime;
    await store.dispatch(actions.createNote({ content: "<p>Quixotic shopping list</p>" }));
    await vi.waitFor(() => expect(phone.timers.armed).toBe(1));
    phone.timers.advance(2000);
    await phone.untilSynced(2);
    await persistor.flush();
    expect(phone.storage.data.get(SNAPSHOT_KEY)).toContain("Quixotic");

    await store.dispatch(actions.disconnect());
    await vi.waitFor(async () => expect(await phone.localNotes()).toEqual([]));
    await persistor.flush();
    expect(phone.storage.data.get(SNAPSHOT_KEY) ?? "").not.toContain("Quixotic");
    expect(await phone.credentials.getGenericPassword()).toBe(false);
    expect(store.getState().sync.loginDetails).toBeNull();
    expect(store.getState().notes).toEqual([]);
    // The server keeps the notes for the next sign-in.
    expect(await serverNotes(servers, login)).toHaveLength(1);
  });
});

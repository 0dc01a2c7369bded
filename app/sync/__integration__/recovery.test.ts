/*
 * Drives whole app devices against running record and account servers and checks what a failed
 * sync leaves behind. A test usually signs up its own user, brings a device to a known state,
 * causes one fault, then starts a sync directly, through a load or by advancing the hand-driven
 * timers. The outcome is read from the store, the posted messages, the local records and the
 * server's own list. Two outcomes are kept apart: a lost sign-in clears the Login details and asks
 * to reconnect, while other trouble keeps them. The server pairs are shared, and the
 * stopped-server test closes the record server of the small pair for good, so tests that need that
 * one must run before it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  callRecordServer,
  resetTestUserKeys,
  signInTestUser,
  signUpTestUser,
  startTestServers,
  type TestServers,
} from "../../../testing";
import { ERROR, EXTENSION_ID, RECONNECT_SYNC, TEXT_SYNCED } from "../../state/constants";
import type { LoginDetails } from "../../state/types";
import { RETRY_DELAYS_MS } from "../engine";
import { type Gate, startGate } from "./gate";
import { type Device, decryptAll, noteKeyOf, serverNotes, startDevice } from "./harness";

/**
 * Expected after a 500, a 503, a timeout or a stopped server, where the Login details stay in
 * place. A lost sign-in shows "Reconnect to Sync" instead, and a full server "Scriva Storage
 * Full".
 */
const SYNC_FAILED = "Sync failed. Scriva will try again shortly.";

let servers: TestServers;
/**
 * Its record server has room for one record, so a second note is enough to fill it.
 */
let small: TestServers;

beforeAll(async () => {
  servers = await startTestServers();
  small = await startTestServers({ records: { quotaRecords: 1 } });
});
afterAll(async () => {
  // Either variable is still unset when its start failed in beforeAll, hence the optional calls.
  await servers?.close();
  await small?.close();
});

/** A signed-in device whose notes with these texts are already on the server. */
async function deviceWithNotes(on: TestServers, login: LoginDetails, texts: string[]): Promise<Device> {
  const device = await startDevice(on, login);
  const { store, actions } = device.runtime;
  for (const [i, content] of texts.entries()) {
    await store.dispatch(actions.createNote({ content }));
    // Each create arms one more save timer, so two texts are awaited as 1 and then 2. The count
    // starts from zero, which holds because the device is new. Advancing the clock before a timer
    // is armed would leave that note waiting.
    await vi.waitFor(() => expect(device.timers.armed).toBe(i + 1));
  }
  // Time stands still for the engine until here, so a single step makes all the save timers due
  // together.
  device.timers.advance(2000);
  await vi.waitFor(async () => {
    const local = await device.localNotes();
    expect(local.filter((n) => n._status === "synced")).toHaveLength(texts.length);
  }, 15_000);
  // One TEXT_SYNCED per create, and the sync's own once it has ended.
  await device.untilSynced(texts.length + 1);
  // The trash and history sync after the notes are reported synced; waiting for that run keeps
  // its requests from taking a fault a test arms next.
  await device.runtime.keep.afterSync(login);
  return device;
}

/**
 * Tagged messages carry the tag first and the message second. The tag is compared first, so an
 * untagged message, which has no second element, is dropped before its action is read. The list
 * covers the device's whole life, not just the last sync.
 */
const reconnectsOf = (device: Device) =>
  device.posted.filter(
    (p) => p[0] === EXTENSION_ID && (p[1] as { action?: string }).action === RECONNECT_SYNC,
  );

/**
 * Expects exactly one request to reconnect since the device started, so it fits a device that
 * loses its sign-in once. The cleared lastSyncTime matters as well: after a 500 the engine keeps
 * the earlier time instead.
 */
function expectAskedToReconnect(device: Device) {
  expect(reconnectsOf(device)).toHaveLength(1);
  const sync = device.runtime.store.getState().sync;
  expect(sync.loginDetails).toBeNull();
  expect(sync.error).toBe("Reconnect to Sync");
  expect(device.runtime.engine.lastSyncTime).toBeNull();
}

describe("sign-in failures", () => {
  it("a 401 from the record server reconnects, and the run completes", async () => {
    const login = await signUpTestUser(servers.accounts);
    const phone = await deviceWithNotes(servers, login, ["<p>before the 401</p>"]);
    // Armed only after the setup has gone quiet, because the single fault goes to whichever
    // request comes next.
    servers.records.armFaults({ status: 401, count: 1 });
    // Losing the sign-in ends the run normally. A 500 or 503 makes the same call reject, so
    // callers can tell the two apart.
    await expect(phone.runtime.engine.syncNotes(phone.runtime.client, login)).resolves.toBeUndefined();
    expectAskedToReconnect(phone);

    // Signing in again brings the notes back, uploaded anew after the reset of the sync status.
    await phone.signIn(login);
    await phone.runtime.store.dispatch(phone.runtime.actions.drovanLoad());
    // Comparing the whole list also shows that the note was not doubled by being uploaded and
    // loaded again.
    expect(phone.runtime.store.getState().notes.map((n) => n.content)).toEqual(["<p>before the 401</p>"]);
    expect((await phone.localNotes())[0]._status).toBe("synced");
  });

  it("a renewal the provider refuses reconnects, and the run completes without reaching the records", async () => {
    const login = await signUpTestUser(servers.accounts);
    const phone = await deviceWithNotes(servers, login, ["<p>x</p>"]);
    // A copy with both tokens replaced: the keys and profile stay valid, so the tokens are the one
    // thing wrong, and the user's real Login details are left untouched.
    const revoked: LoginDetails = {
      ...login,
      oauthResponse: { accessToken: "no-such-token", refreshToken: "no-such-refresh-token" },
    };
    // The setup has already synced, so the checks below compare with these counts rather than with
    // zero.
    const runs = phone.syncRuns();
    const synced = phone.actions.filter((a) => a.type === TEXT_SYNCED).length;
    await expect(phone.runtime.engine.syncNotes(phone.runtime.client, revoked)).resolves.toBeUndefined();
    expect(phone.syncRuns()).toBe(runs + 1);
    expectAskedToReconnect(phone);
    // No sync was answered, so none was reported.
    expect(phone.actions.filter((a) => a.type === TEXT_SYNCED)).toHaveLength(synced);
  });

  it("an expired access token is renewed and the sync goes on with the new one", async () => {
    const login = await signUpTestUser(servers.accounts);
    const phone = await deviceWithNotes(servers, login, ["<p>x</p>"]);
    const oldToken = login.oauthResponse.accessToken;
    // Three hours, 10,800,000 ms, takes the access token past its life while the refresh token
    // still works. The provider is shared, so its clock stays ahead for the tests that follow;
    // they sign up their users afterwards.
    servers.accounts.advanceClock(3 * 60 * 60 * 1000);
    await expect(phone.runtime.engine.syncNotes(phone.runtime.client, login)).resolves.toBeUndefined();
    // The renewal changes the very object passed to syncNotes, which is why the old token was read
    // out beforehand.
    expect(login.oauthResponse.accessToken).not.toBe(oldToken);
    expect(reconnectsOf(phone)).toEqual([]);
    // Polled, because the credential store may receive the renewed token only after the sync has
    // resolved.
    await vi.waitFor(async () => {
      const entry = await phone.credentials.getGenericPassword();
      expect(entry && JSON.parse(entry.password).oauthResponse.accessToken).toBe(
        login.oauthResponse.accessToken,
      );
    });
  });
});

describe("a key reset", () => {
  it("makes the re-keyed client replace the server's notes, and the old client reconnect and upload its own", async () => {
    const oldLogin = await signUpTestUser(servers.accounts);
    const laptop = await deviceWithNotes(servers, oldLogin, ["<p>laptop note</p>"]);

    await resetTestUserKeys(servers.accounts, oldLogin.profile!.uid);
    const newLogin = await signInTestUser(servers.accounts, oldLogin.profile!.email!);
    // Kids are compared as text, and the rest of the test relies on the later key sorting after
    // the earlier one.
    expect(noteKeyOf(newLogin).kid > noteKeyOf(oldLogin).kid).toBe(true);

    // The new client finds a record under the older kid: the server's collection goes, and every
    // local note goes up again under the new key.
    const phone = await deviceWithNotes(servers, newLogin, ["<p>phone one</p>", "<p>phone two</p>"]);
    // The notes are synced once the readable records are taken in; the deletion comes after.
    await vi.waitFor(async () => {
      const kids = (await serverNotes(servers, newLogin)).map((r) => r.kid);
      // Exactly two entries, both under the new kid, so the laptop's record under the old one is
      // gone.
      expect(kids).toEqual([noteKeyOf(newLogin).kid, noteKeyOf(newLogin).kid]);
    }, 15_000);
    const afterPhone = await serverNotes(servers, newLogin);
    expect((await decryptAll(afterPhone, newLogin)).map((n) => n.content).sort()).toEqual([
      "<p>phone one</p>",
      "<p>phone two</p>",
    ]);
    expect(reconnectsOf(phone)).toEqual([]);

    // The old client meets records under a newer kid: it asks to sign in again.
    await expect(laptop.runtime.engine.syncNotes(laptop.runtime.client, oldLogin)).resolves.toBeUndefined();
    expectAskedToReconnect(laptop);

    // Signed in again, its own note, forgotten by the server, goes up under the new key.
    const laptopAgain = await signInTestUser(servers.accounts, oldLogin.profile!.email!);
    await laptop.signIn(laptopAgain);
    await laptop.runtime.store.dispatch(laptop.runtime.actions.drovanLoad());
    // Decrypting all the records with the phone's login shows that the laptop's note went up under
    // the same new key.
    const contents = (await decryptAll(await serverNotes(servers, newLogin), newLogin)).map((n) => n.content);
    expect(contents.sort()).toEqual(["<p>laptop note</p>", "<p>phone one</p>", "<p>phone two</p>"]);
    // The laptop's own note plus the phone's two.
    expect(laptop.runtime.store.getState().notes).toHaveLength(3);
  });
});

describe("server trouble", () => {
  it("a flushed server gets every note uploaded again", async () => {
    const login = await signUpTestUser(servers.accounts);
    const phone = await deviceWithNotes(servers, login, ["<p>one</p>", "<p>two</p>"]);
    expect((await callRecordServer(servers.recordsUrl, "POST", "/__flush__")).status).toBe(202);
    // With the server seen empty, the contents found below can only have been uploaded again.
    expect(await serverNotes(servers, login)).toEqual([]);

    await phone.runtime.store.dispatch(phone.runtime.actions.drovanLoad());
    const contents = (await decryptAll(await serverNotes(servers, login), login)).map((n) => n.content);
    expect(contents.sort()).toEqual(["<p>one</p>", "<p>two</p>"]);
    expect(reconnectsOf(phone)).toEqual([]);
    expect(phone.runtime.store.getState().notes).toHaveLength(2);
  });

  it("a 500 keeps the sign-in, reports nothing as synced, and the retry sends the note", async () => {
    const login = await signUpTestUser(servers.accounts);
    const phone = await deviceWithNotes(servers, login, ["<p>x</p>"]);
    const { store, actions, engine, client } = phone.runtime;
    // Gives the failing sync an edit to send, so the retry can be recognised by the changed text.
    store.dispatch(actions.updateNote(store.getState().notes[0].id, "<p>x, changed</p>", new Date()));
    const synced = phone.actions.filter((a) => a.type === TEXT_SYNCED).length;
    const lastSyncTime = engine.lastSyncTime;
    servers.records.armFaults({ status: 500, count: 1 });
    await expect(engine.syncNotes(client, login)).rejects.toMatchObject({ status: 500 });
    expect(phone.actions.filter((a) => a.type === TEXT_SYNCED)).toHaveLength(synced);
    expect(engine.lastSyncTime).toBe(lastSyncTime);
    expect(reconnectsOf(phone)).toEqual([]);
    expect(store.getState().sync).toMatchObject({
      loginDetails: login,
      error: SYNC_FAILED,
      isSyncing: false,
    });

    // The retry waits on the hand-driven timers, and the one armed fault is used up, so this
    // attempt gets a normal answer.
    phone.timers.advance(RETRY_DELAYS_MS[0]);
    await vi.waitFor(async () =>
      expect((await decryptAll(await serverNotes(servers, login), login)).map((n) => n.content)).toEqual([
        "<p>x, changed</p>",
      ]),
    );
  });

  it("a full server posts the storage-full error and does not reconnect", async () => {
    const login = await signUpTestUser(small.accounts);
    const phone = await startDevice(small, login);
    const { store, actions } = phone.runtime;
    await store.dispatch(actions.createNote({ content: "<p>fits</p>" }));
    await store.dispatch(actions.createNote({ content: "<p>does not fit</p>" }));
    // Both saves must be waiting before time moves: one note then takes the only place and the
    // other is refused.
    await vi.waitFor(() => expect(phone.timers.armed).toBe(2));
    phone.timers.advance(2000);
    await vi.waitFor(() => expect(store.getState().sync.error).toBe("Scriva Storage Full"));

    expect(phone.posted).toContainEqual([EXTENSION_ID, { action: ERROR, message: "Scriva Storage Full" }]);
    expect(reconnectsOf(phone)).toEqual([]);
    expect(store.getState().sync.loginDetails).toBe(login);
    // The error is caught as a value so that its status and message can both be checked. Had the
    // run succeeded, the value would be undefined and the checks would fail.
    const failure = await phone.runtime.engine
      .syncNotes(phone.runtime.client, login)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ response: { status: 507 } });
    expect((failure as Error).message).toContain("Insufficient Storage");
    // Nothing local is lost: both notes wait for room on the server.
    expect((await phone.localNotes()).map((n) => n.content).sort()).toEqual([
      "<p>does not fit</p>",
      "<p>fits</p>",
    ]);
  });

  it("a stopped server keeps the sign-in and fails", async () => {
    const login = await signUpTestUser(small.accounts);
    const phone = await startDevice(small, login);
    // Only the record server goes down; the account provider still answers.
    await small.records.close();
    const failure = await phone.runtime.engine
      .syncNotes(phone.runtime.client, login)
      .catch((e: unknown) => e);
    expect((failure as Error).message).toContain("Network request failed");
    expect(reconnectsOf(phone)).toEqual([]);
    expect(phone.runtime.store.getState().sync).toMatchObject({ loginDetails: login, error: SYNC_FAILED });
  });
});

describe("a network that gives no answer", () => {
  const gates: Gate[] = [];
  afterEach(async () => {
    // Taking the gates out of the list while closing them keeps the next test from closing them
    // again.
    for (const gate of gates.splice(0)) await gate.close();
  });
  const gate = async (url: string) => {
    const opened = await startGate(url);
    gates.push(opened);
    return opened;
  };

  it("a provider that hangs during a renewal times out, keeps the sign-in, and the retry gets through", async () => {
    const login = await signUpTestUser(servers.accounts);
    const provider = await gate(servers.oauthUrl);
    // Only the provider is reached through the gate; records go directly, so the failure comes
    // from the renewal alone. The 500 ms timeout runs in real time.
    const phone = await startDevice(servers, login, { oauthUrl: provider.url, timeoutMs: 500 });
    const { store, actions } = phone.runtime;
    provider.hold();
    await store.dispatch(actions.createNote({ content: "<p>written while the provider hung</p>" }));
    await vi.waitFor(() => expect(phone.timers.armed).toBe(1));
    phone.timers.advance(2000);
    await vi.waitFor(() => expect(store.getState().sync.error).toBe(SYNC_FAILED));
    // A held request stays counted after its client gives up, so 1 means that the provider was
    // asked once and not repeatedly.
    expect(provider.waiting).toBe(1);
    expect(reconnectsOf(phone)).toEqual([]);
    expect(store.getState().sync.loginDetails).toBe(login);
    expect(await serverNotes(servers, login)).toEqual([]);

    // The gate opens before time moves, or the retry would hang as well. The abandoned request is
    // dropped at that point, not forwarded.
    provider.open();
    phone.timers.advance(RETRY_DELAYS_MS[0]);
    await vi.waitFor(async () => expect(await serverNotes(servers, login)).toHaveLength(1));
    expect(reconnectsOf(phone)).toEqual([]);
  });

  it("a pull with both servers silent keeps the sign-in and ends; the edit reaches another device once they answer", async () => {
    const login = await signUpTestUser(servers.accounts);
    const provider = await gate(servers.oauthUrl);
    const records = await gate(servers.recordsUrl);
    const phone = await startDevice(servers, login, {
      oauthUrl: provider.url,
      recordsUrl: records.url,
      timeoutMs: 500,
    });
    const { store, actions } = phone.runtime;
    await store.dispatch(actions.createNote({ content: "<p>offline thought</p>" }));
    provider.hold();
    records.hold();
    // The load resolves although both servers are silent, so the state can be checked directly
    // afterwards.
    await store.dispatch(actions.drovanLoad());
    expect(store.getState().sync).toMatchObject({
      loginDetails: login,
      error: SYNC_FAILED,
      isSyncing: false,
    });
    expect(reconnectsOf(phone)).toEqual([]);
    expect(store.getState().notes.map((n) => n.content)).toEqual(["<p>offline thought</p>"]);
    // Never loaded before, the list shows what the device holds instead of waiting.
    expect(store.getState().drovan.isLoaded).toBe(true);

    provider.open();
    records.open();
    phone.timers.advance(RETRY_DELAYS_MS[0]);
    await vi.waitFor(async () => expect(await serverNotes(servers, login)).toHaveLength(1));
    // The second device bypasses the gates and starts with an empty database, so the note can only
    // have come from the server.
    const laptop = await startDevice(servers, await signInTestUser(servers.accounts, login.profile!.email!));
    await laptop.runtime.store.dispatch(laptop.runtime.actions.drovanLoad());
    expect(laptop.runtime.store.getState().notes.map((n) => n.content)).toEqual(["<p>offline thought</p>"]);
  });

  it("the record server's 503 for a provider it cannot reach keeps the sign-in", async () => {
    const unreachable = await gate(servers.oauthUrl);
    // Opened and closed at once to get an address where nothing listens. The clean-up closes it a
    // second time, which is harmless because the gate ignores the error of closing a stopped
    // server.
    await unreachable.close();
    const cut = await startTestServers({ records: { oauthUrl: unreachable.url, tokenCacheSeconds: 0 } });
    try {
      const login = await signUpTestUser(cut.accounts);
      const phone = await startDevice(cut, login);
      await expect(phone.runtime.engine.syncNotes(phone.runtime.client, login)).rejects.toMatchObject({
        status: 503,
      });
      expect(reconnectsOf(phone)).toEqual([]);
      expect(phone.runtime.store.getState().sync).toMatchObject({ loginDetails: login, error: SYNC_FAILED });
    } finally {
      // This pair belongs to the one test, and afterAll does not know of it.
      await cut.close();
    }
  });
});

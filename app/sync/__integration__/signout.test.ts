/**
 * Sign-out while a load or a sync of the signed-out account is still under way, on the real
 * local store and the real servers: nothing of that account may come back into the state, the
 * snapshot, the local store or the next account's notes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { signUpTestUser, startTestServers, type TestServers } from "../../../testing";
import { ERROR, RECONNECT_SYNC, TEXT_SYNCED } from "../../state/constants";
import type { LoginDetails } from "../../state/types";
import { type Gate, startGate } from "./gate";
import { type Device, decryptAll, serverNotes, startDevice } from "./harness";

let servers: TestServers;
const gates: Gate[] = [];

beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(async () => {
  await servers?.close();
});
afterEach(async () => {
  for (const gate of gates.splice(0)) await gate.close();
});

/** The account's notes, put on the server by another device of it. */
async function notesOnServer(login: LoginDetails, texts: string[]): Promise<void> {
  const laptop = await startDevice(servers, login);
  for (const content of texts)
    await laptop.runtime.store.dispatch(laptop.runtime.actions.createNote({ content }));
  await vi.waitFor(() => expect(laptop.timers.armed).toBe(texts.length));
  laptop.timers.advance(2000);
  await vi.waitFor(async () => expect(await serverNotes(servers, login)).toHaveLength(texts.length), 15_000);
}

/** What a signed-out device must hold of nobody: no notes, not loaded, no error, no prompt. */
async function expectNothingOfTheOldAccount(phone: Device, oldText: string) {
  const { store, persistor } = phone.runtime;
  const state = store.getState();
  expect(state.notes).toEqual([]);
  expect(state.drovan.isLoaded).toBe(false);
  expect(state.sync.error).toBeNull();
  expect(phone.posted.filter((p) => (p.at(-1) as { action?: string }).action === RECONNECT_SYNC)).toEqual([]);
  expect(phone.posted.filter((p) => (p.at(-1) as { action?: string }).action === ERROR)).toEqual([]);
  expect(await phone.localNotes()).toEqual([]);
  await persistor.flush();
  expect([...phone.storage.data.values()].join("\n")).not.toContain(oldText);
}

describe("signing out while the old account's work still runs", () => {
  it("a load whose list read is still running brings nothing back", async () => {
    const login = await signUpTestUser(servers.accounts);
    await notesOnServer(login, ["<p>the old account's note</p>"]);
    const phone = await startDevice(servers, login);
    const { store, actions } = phone.runtime;
    let signingOut: Promise<void> | undefined;
    // The load's sync is through and its list read about to start when the user signs out.
    const stop = store.subscribe(() => {
      if (!signingOut && phone.actions.at(-1)?.type === TEXT_SYNCED) {
        signingOut = store.dispatch(actions.disconnect()) as unknown as Promise<void>;
      }
    });
    await store.dispatch(actions.drovanLoad());
    stop();
    await signingOut;
    await vi.waitFor(async () => expect(await phone.localNotes()).toEqual([]));
    await expectNothingOfTheOldAccount(phone, "the old account");
  });

  it("a sync still waiting for the server writes nothing into the next account", async () => {
    const oldLogin = await signUpTestUser(servers.accounts);
    await notesOnServer(oldLogin, ["<p>the old account's note</p>"]);
    const records = await startGate(servers.recordsUrl);
    gates.push(records);
    const phone = await startDevice(servers, oldLogin, { recordsUrl: records.url });
    const { store, actions } = phone.runtime;

    records.hold();
    const load = store.dispatch(actions.drovanLoad()) as unknown as Promise<void>;
    await vi.waitFor(() => expect(records.waiting).toBeGreaterThan(0));
    await store.dispatch(actions.disconnect());
    records.open();
    await load;
    await vi.waitFor(async () => expect(await phone.localNotes()).toEqual([]));
    await expectNothingOfTheOldAccount(phone, "the old account");

    // Another account signs in on this device; its first note is all it uploads.
    const newLogin = await signUpTestUser(servers.accounts);
    await phone.signIn(newLogin);
    await store.dispatch(actions.drovanLoad());
    await store.dispatch(actions.createNote({ content: "<p>the new account's note</p>" }));
    await vi.waitFor(() => expect(phone.timers.waiting).toContain(2000));
    phone.timers.advance(2000);
    await vi.waitFor(async () => expect(await serverNotes(servers, newLogin)).toHaveLength(1), 15_000);
    const uploaded = await decryptAll(await serverNotes(servers, newLogin), newLogin);
    expect(uploaded.map((n) => n.content)).toEqual(["<p>the new account's note</p>"]);
    expect(store.getState().notes.map((n) => n.content)).toEqual(["<p>the new account's note</p>"]);
  });
});

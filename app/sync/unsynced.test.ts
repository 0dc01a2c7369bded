import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { signUpTestUser, startTestServers, type TestServers } from "../../testing";
import { startDevice } from "./__integration__/harness";
import { countUnsyncedNotes } from "./unsynced";

let servers: TestServers;
beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(async () => {
  await servers?.close();
});

it("counts notes edited within the save delay and deletions not sent, not synced ones", async () => {
  const phone = await startDevice(servers, await signUpTestUser(servers.accounts));
  const { store, actions, client } = phone.runtime;
  const count = () => countUnsyncedNotes(client);

  const kept = await store.dispatch(actions.createNote({ content: "<p>kept</p>" }));
  const edited = await store.dispatch(actions.createNote({ content: "<p>edited</p>" }));
  const removed = await store.dispatch(actions.createNote({ content: "<p>removed</p>" }));
  // Not yet sent: the save delay has not run out.
  expect(await count()).toBe(3);
  phone.timers.advance(2000);
  await phone.untilSynced(4);
  expect(await count()).toBe(0);

  // An edit counts from its local write on, long before its save timer fires.
  store.dispatch(actions.updateNote(edited.id, "<p>edited again</p>", new Date()));
  await vi.waitFor(async () => expect(await count()).toBe(1));
  expect(phone.timers.waiting).toEqual([2000]);

  // Offline, a deletion stays pending: the note is gone from the list but not from the server.
  store.dispatch(actions.setNetInfo(false));
  store.dispatch(actions.deleteNotes([removed.id], "multi-delete"));
  await vi.waitFor(async () => expect(await count()).toBe(2));
  expect((await phone.localNotes()).map((note) => note.id).sort()).toEqual([kept.id, edited.id].sort());

  store.dispatch(actions.setNetInfo(true));
  await phone.runtime.engine.syncNotes(client, store.getState().sync.loginDetails);
  expect(await count()).toBe(0);
});

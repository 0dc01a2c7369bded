/*
 * Runs the store from creation through restore, dispatch, write and restart, against an in-memory
 * key-value store whose contents and write count the tests read directly. A restart is played by
 * building another store over the same storage and waiting for its restore. Two keys matter: one
 * holds the whole snapshot, the other the slices besides the notes, so that a change which leaves
 * the notes alone need not encode them again. Tests about content call flush before they read the
 * storage; tests about pacing drive fake timers and compare write counts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryKeyValueStore } from "../platform/kvstore.fake";
import * as C from "./constants";
import { createAppStore, SNAPSHOT_KEY, slicesKeyOf, whenRestored } from "./store";
import type { LoginDetails } from "./types";

/**
 * The token and key texts are distinctive, so a plain text search of the saved snapshot shows
 * whether a part of them was written.
 */
const login: LoginDetails = {
  oauthResponse: { accessToken: "secret-access", refreshToken: "secret-refresh" },
  keys: { scope: { kty: "oct", k: "secret-key", kid: "1-a" } },
  profile: { uid: "u", email: "e@x", avatar: null, avatarDefault: true, displayName: null, locale: "de" },
};

// Later tests await real delays, which would never elapse if a fake clock were left installed.
afterEach(() => vi.useRealTimers());

describe("state snapshot", () => {
  it("restores every field but the login details after a restart, and purge erases it", async () => {
    const storage = createMemoryKeyValueStore();
    const first = createAppStore({ storage, writeDelayMs: 5 });
    await whenRestored(first.persistor);
    const d = first.store.dispatch;
    d({ type: C.SYNC_AUTHENTICATED, loginDetails: login });
    d({ type: C.CREATE_NOTE, id: "n1", content: "<p>one</p><p>two</p>", lastModified: new Date(1_000) });
    d({ type: C.CREATE_NOTE, id: "n2", content: "<p>other</p>", lastModified: new Date(2_000) });
    // The reducer edits the n1 record in place and keeps its position, so n1 is still the first
    // note when index 0 is checked below.
    d({ type: C.UPDATE_NOTE, id: "n1", content: "<p>edited</p>", lastModified: new Date(3_000) });
    d({ type: C.TOGGLE_SELECT, note: { id: "n2" } });
    // Without a notes field the reducer keeps the list as it is; this sets isLoaded and ends the
    // sync that the login started.
    d({ type: C.DROVAN_LOADED });
    d({ type: C.NET_INFO, isConnected: false });
    // Writes are delayed, so the storage may lag behind the state until the flush resolves.
    await first.persistor.flush();

    const saved = storage.data.get(SNAPSHOT_KEY)!;
    for (const secret of ["secret-access", "secret-refresh", "secret-key"])
      expect(saved).not.toContain(secret);

    const second = createAppStore({ storage, writeDelayMs: 5 });
    await whenRestored(second.persistor);
    const before = first.store.getState();
    const after = second.store.getState();
    expect(after.sync.loginDetails).toBeUndefined();
    // The login details are taken out of the expected side because they are not restored; the rest
    // of the slice must match field by field.
    const { loginDetails: _a, ...syncBefore } = before.sync;
    expect(after.sync).toEqual(syncBefore);
    // JSON turns a Date into text, so the restore has to build Dates again; the reducers and views
    // would otherwise meet strings.
    expect(after.sync.lastSynced).toBeInstanceOf(Date);
    expect(after.sync.selected).toEqual(["n2"]);
    expect(after.notes).toEqual(before.notes);
    expect(after.notes[0].lastModified).toBeInstanceOf(Date);
    // 3000 is the time given by the update, not the 1000 of the create, so the snapshot holds the
    // state after the in-place edit.
    expect(after.notes[0].lastModified.getTime()).toBe(3_000);
    expect(after.profile).toEqual(before.profile);
    expect(after.drovan).toEqual({ isLoaded: true });
    expect(after.appUpdates).toEqual(before.appUpdates);

    await second.persistor.purge();
    expect(storage.data.has(SNAPSHOT_KEY)).toBe(false);
    // An erased key alone could hide notes kept elsewhere, so a further start must also come up
    // with an empty list.
    const third = createAppStore({ storage });
    await whenRestored(third.persistor);
    expect(third.store.getState().notes).toEqual([]);
  });

  it("coalesces a burst of changes into a few writes", async () => {
    vi.useFakeTimers();
    const storage = createMemoryKeyValueStore();
    const { store, persistor } = createAppStore({ storage, writeDelayMs: 500 });
    // Under fake timers waitFor advances the clock itself between checks, so the restore can
    // finish without real time passing.
    await vi.waitFor(() => expect(persistor.getState().bootstrapped).toBe(true));
    const writesBefore = storage.writes;
    // 100 changes 10 ms apart last 1000 ms, two write delays of 500 ms; with one trailing write
    // that gives the limit of 3. The first update finds no note n and adds it, the later ones edit
    // it.
    for (let i = 0; i < 100; i += 1) {
      store.dispatch({ type: C.UPDATE_NOTE, id: "n", content: `<p>${i}</p>`, lastModified: new Date() });
      await vi.advanceTimersByTimeAsync(10);
    }
    // Leaves room for the trailing write, without which the last change, 99, might not be stored
    // yet.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(storage.writes - writesBefore).toBeLessThanOrEqual(3);
    expect(JSON.parse(storage.data.get(SNAPSHOT_KEY)!).notes[0].content).toBe("<p>99</p>");
  });

  it("spaces its writes further apart when the snapshot takes long to encode", async () => {
    vi.useFakeTimers();
    const storage = createMemoryKeyValueStore();
    const { store, persistor } = createAppStore({ storage, writeDelayMs: 500 });
    await vi.waitFor(() => expect(persistor.getState().bootstrapped).toBe(true));
    // Encoding the snapshot of a large account: 100 ms of the page's time per write.
    const encode = JSON.stringify;
    // The real function is taken beforehand, since calling JSON.stringify from inside its own mock
    // would recurse without end. Moving the system time makes encoding look slow to code that
    // reads the clock, but fires no timers.
    vi.spyOn(JSON, "stringify").mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
      const value = args[0] as { notes?: unknown } | null;
      if (value && typeof value === "object" && "notes" in value) vi.setSystemTime(Date.now() + 100);
      return encode(...args);
    });
    const writesBefore = storage.writes;
    // Twenty seconds of changes: a write every half second would spend a fifth of them encoding.
    for (let i = 0; i < 200; i += 1) {
      store.dispatch({ type: C.UPDATE_NOTE, id: "n", content: `<p>${i}</p>`, lastModified: new Date() });
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(5_000);
    // 200 changes 100 ms apart last 20 seconds, which at a fixed 500 ms would allow about 40
    // writes. Staying within 12 requires the gap to grow with the encoding time.
    expect(storage.writes - writesBefore).toBeLessThanOrEqual(12);
    expect(JSON.parse(storage.data.get(SNAPSHOT_KEY)!).notes[0].content).toBe("<p>199</p>");
  });

  it("while notes are created in bulk, writes the notes only once the creates have stopped, holding all of them", async () => {
    vi.useFakeTimers();
    const storage = createMemoryKeyValueStore();
    const { store, persistor } = createAppStore({ storage, writeDelayMs: 500 });
    await vi.waitFor(() => expect(persistor.getState().bootstrapped).toBe(true));
    const before = storage.writes;
    // An import: a chunk of notes every 100 ms for ten seconds.
    for (let chunk = 0; chunk < 100; chunk += 1) {
      const notes = Array.from({ length: 5 }, (_, i) => ({
        id: `n${chunk}-${i}`,
        content: `<p>${chunk}-${i}</p>`,
        lastModified: new Date(1_000 + chunk),
      }));
      store.dispatch({ type: C.CREATE_NOTES, notes });
      await vi.advanceTimersByTimeAsync(100);
    }
    // Ten seconds is twenty times the write delay, so an equal count shows that continuing creates
    // hold the write back rather than merely slow it.
    expect(storage.writes).toBe(before);
    await vi.advanceTimersByTimeAsync(2_000);
    // 100 chunks of 5 notes with distinct ids give 500; a repeated id would replace a note and
    // lower the count.
    expect(JSON.parse(storage.data.get(SNAPSHOT_KEY)!).notes).toHaveLength(500);

    // A flush in the middle of one writes at once.
    store.dispatch({
      type: C.CREATE_NOTES,
      notes: [{ id: "late", content: "<p>late</p>", lastModified: new Date() }],
    });
    await persistor.flush();
    expect(JSON.parse(storage.data.get(SNAPSHOT_KEY)!).notes).toHaveLength(501);
  });

  it("starts empty, with a clear log line, when the snapshot is unreadable", async () => {
    const storage = createMemoryKeyValueStore();
    await storage.setItem(SNAPSHOT_KEY, "{not json");
    // Keeps the expected error out of the test output while still recording the call.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { store, persistor } = createAppStore({ storage });
    await whenRestored(persistor);
    expect(store.getState().notes).toEqual([]);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it("runs deferred operations with dispatch and the state reader and returns their result", async () => {
    const { store } = createAppStore({ storage: createMemoryKeyValueStore() });
    // The state is read right after the inner dispatch, so the promise carries the value that
    // dispatch just set.
    const result = store.dispatch((dispatch, getState) => {
      dispatch({ type: C.NET_INFO, isConnected: true });
      return Promise.resolve(getState().sync.isConnected);
    });
    await expect(result).resolves.toBe(true);
  });

  it("tells observers before dispatch returns", () => {
    const { store } = createAppStore({ storage: createMemoryKeyValueStore() });
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.getState().sync.error));
    store.dispatch({ type: C.ERROR, message: "boom" });
    // Nothing is awaited between dispatch and this check, so a notification put off to a later
    // tick would leave the list empty.
    expect(seen).toEqual(["boom"]);
  });
});

describe("saving a change that leaves the notes alone", () => {
  const SLICES = slicesKeyOf(SNAPSHOT_KEY);

  // Leaves a whole snapshot with the single note n1 in storage, flushed, as the starting point for
  // a restart.
  async function savedWithNotes() {
    const storage = createMemoryKeyValueStore();
    const first = createAppStore({ storage, writeDelayMs: 5 });
    await whenRestored(first.persistor);
    first.store.dispatch({
      type: C.CREATE_NOTE,
      id: "n1",
      content: "<p>one</p>",
      lastModified: new Date(1_000),
    });
    await first.persistor.flush();
    return storage;
  }

  // The caller must flush the earlier store first: changes still waiting for their write are not
  // in the storage and would not come back.
  async function restart(storage: ReturnType<typeof createMemoryKeyValueStore>) {
    const app = createAppStore({ storage, writeDelayMs: 5 });
    await whenRestored(app.persistor);
    return app;
  }

  it("after a restart writes only the other slices, and the next restart restores them over the notes", async () => {
    const storage = await savedWithNotes();
    const whole = storage.data.get(SNAPSHOT_KEY);
    const started = await restart(storage);
    started.store.dispatch({ type: C.SYNC_AUTHENTICATED, loginDetails: login });
    started.store.dispatch({ type: C.NET_INFO, isConnected: false });
    await started.persistor.flush();
    // Identical text shows the snapshot was not written again, since a new one would carry the
    // profile and the connection state.
    expect(storage.data.get(SNAPSHOT_KEY)).toBe(whole);
    expect(storage.data.get(SLICES)).not.toContain("one");

    started.store.dispatch({ type: C.TOGGLE_SELECT, note: { id: "n1" } });
    await started.persistor.flush();
    const after = (await restart(storage)).store.getState();
    expect(after.sync.isConnected).toBe(false);
    expect(after.sync.selected).toEqual(["n1"]);
    // The email was set after the whole snapshot was saved, so it can come only from the slices
    // laid over it.
    expect(after.profile.email).toBe("e@x");
    expect(after.notes.map((note) => note.content)).toEqual(["<p>one</p>"]);
    expect(after.notes[0].lastModified.getTime()).toBe(1_000);
  });

  // The last value of a row tells whether the whole snapshot must be written again.
  it.each([
    ["brings every note back as it was", (content: string) => content, false],
    ["brings a note back changed", (content: string) => `${content}<p>more</p>`, true],
  ])("when a load %s, saves the whole snapshot again only if it changed", async (_name, edit, rewritten) => {
    const storage = await savedWithNotes();
    const whole = storage.data.get(SNAPSHOT_KEY);
    const started = await restart(storage);
    // Fresh objects and Dates, as a load delivers them: comparing references would call every note
    // changed, so the unchanged row passes only if contents are compared.
    const loaded = started.store.getState().notes.map((note) => ({
      ...note,
      content: edit(note.content),
      lastModified: new Date(note.lastModified.getTime()),
    }));
    started.store.dispatch({ type: C.DROVAN_LOADED, notes: loaded });
    await started.persistor.flush();
    expect(storage.data.get(SNAPSHOT_KEY) !== whole).toBe(rewritten);
    const after = (await restart(storage)).store.getState();
    expect(after.notes.map((note) => note.content)).toEqual([edit("<p>one</p>")]);
    expect(after.drovan.isLoaded).toBe(true);
  });

  it("saves a note changed in place even when a load then brings the same records anew", async () => {
    const storage = await savedWithNotes();
    const started = await restart(storage);
    started.store.dispatch({
      type: C.UPDATE_NOTE,
      id: "n1",
      content: "<p>two</p>",
      lastModified: new Date(2_000),
    });
    // The copies are taken after the update, so they equal the state while the storage still holds
    // the old text. Comparing the load with the state alone would find nothing to save.
    const loaded = started.store.getState().notes.map((note) => ({ ...note }));
    started.store.dispatch({ type: C.DROVAN_LOADED, notes: loaded });
    await started.persistor.flush();
    const after = (await restart(storage)).store.getState();
    expect(after.notes.map((note) => [note.content, note.lastModified.getTime()])).toEqual([
      ["<p>two</p>", 2_000],
    ]);
  });

  it("saves the whole snapshot again once the notes change, and then ignores the older slices", async () => {
    const storage = await savedWithNotes();
    const started = await restart(storage);
    started.store.dispatch({ type: C.NET_INFO, isConnected: false });
    // Puts slices with isConnected false into storage, which the later whole snapshot has to
    // outrank.
    await started.persistor.flush();
    started.store.dispatch({
      type: C.UPDATE_NOTE,
      id: "n1",
      content: "<p>two</p>",
      lastModified: new Date(2_000),
    });
    started.store.dispatch({ type: C.NET_INFO, isConnected: true });
    await started.persistor.flush();
    const after = (await restart(storage)).store.getState();
    expect(after.notes.map((note) => note.content)).toEqual(["<p>two</p>"]);
    // The stored slices said false and the newer snapshot says true, so true shows which of the
    // two was used.
    expect(after.sync.isConnected).toBe(true);
  });

  it("restores a snapshot saved whole under the one key, and the first change then saves it whole", async () => {
    const storage = createMemoryKeyValueStore();
    const old = {
      appUpdates: {},
      profile: { email: "e@x" },
      sync: { isConnected: true, lastSynced: "2024-01-02T03:04:05.000Z", selected: null },
      drovan: { isLoaded: true },
      notes: [
        {
          id: "n1",
          content: "<p>old</p>",
          firstLine: "old",
          secondLine: "",
          lastModified: "2024-01-01T00:00:00.000Z",
        },
      ],
      _persist: { version: -1, rehydrated: true },
    };
    await storage.setItem(SNAPSHOT_KEY, JSON.stringify(old));
    // Slices saved over no marked snapshot cannot belong to this one.
    await storage.setItem(SLICES, JSON.stringify({ sync: { isConnected: false }, $written: "other" }));
    const started = await restart(storage);
    const restored = started.store.getState();
    expect(restored.profile.email).toBe("e@x");
    // The slices stored beside it say false, so true shows they were left out of the restore.
    expect(restored.sync.isConnected).toBe(true);
    expect(restored.sync.lastSynced?.toISOString()).toBe("2024-01-02T03:04:05.000Z");
    expect(restored.notes.map((note) => [note.id, note.lastModified.toISOString()])).toEqual([
      ["n1", "2024-01-01T00:00:00.000Z"],
    ]);

    started.store.dispatch({ type: C.NET_INFO, isConnected: false });
    await started.persistor.flush();
    // The notes did not change, yet the snapshot itself carries the new value: without a mark in
    // it, slices could not be tied to it.
    expect(JSON.parse(storage.data.get(SNAPSHOT_KEY)!).sync.isConnected).toBe(false);
    const after = (await restart(storage)).store.getState();
    expect(after.sync.isConnected).toBe(false);
    expect(after.notes.map((note) => note.content)).toEqual(["<p>old</p>"]);
  });

  it("purge erases the slices too", async () => {
    const storage = await savedWithNotes();
    const started = await restart(storage);
    started.store.dispatch({ type: C.NET_INFO, isConnected: false });
    // Makes sure the slices key exists before the purge, so that its absence afterwards means
    // something.
    await started.persistor.flush();
    await started.persistor.purge();
    expect([...storage.data.keys()]).toEqual([]);
  });
});

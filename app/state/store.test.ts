import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryKeyValueStore } from "../platform/kvstore.fake";
import * as C from "./constants";
import { createAppStore, SNAPSHOT_KEY, whenRestored } from "./store";
import type { LoginDetails } from "./types";

const login: LoginDetails = {
  oauthResponse: { accessToken: "secret-access", refreshToken: "secret-refresh" },
  keys: { scope: { kty: "oct", k: "secret-key", kid: "1-a" } },
  profile: { uid: "u", email: "e@x", avatar: null, avatarDefault: true, displayName: null, locale: "de" },
};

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
    d({ type: C.UPDATE_NOTE, id: "n1", content: "<p>edited</p>", lastModified: new Date(3_000) });
    d({ type: C.TOGGLE_SELECT, note: { id: "n2" } });
    d({ type: C.DROVAN_LOADED });
    d({ type: C.NET_INFO, isConnected: false });
    await first.persistor.flush();

    const saved = storage.data.get(SNAPSHOT_KEY)!;
    for (const secret of ["secret-access", "secret-refresh", "secret-key"])
      expect(saved).not.toContain(secret);

    const second = createAppStore({ storage, writeDelayMs: 5 });
    await whenRestored(second.persistor);
    const before = first.store.getState();
    const after = second.store.getState();
    expect(after.sync.loginDetails).toBeUndefined();
    const { loginDetails: _a, ...syncBefore } = before.sync;
    expect(after.sync).toEqual(syncBefore);
    expect(after.sync.lastSynced).toBeInstanceOf(Date);
    expect(after.sync.selected).toEqual(["n2"]);
    expect(after.notes).toEqual(before.notes);
    expect(after.notes[0].lastModified).toBeInstanceOf(Date);
    expect(after.notes[0].lastModified.getTime()).toBe(3_000);
    expect(after.profile).toEqual(before.profile);
    expect(after.drovan).toEqual({ isLoaded: true });
    expect(after.appUpdates).toEqual(before.appUpdates);

    await second.persistor.purge();
    expect(storage.data.has(SNAPSHOT_KEY)).toBe(false);
    const third = createAppStore({ storage });
    await whenRestored(third.persistor);
    expect(third.store.getState().notes).toEqual([]);
  });

  it("coalesces a burst of changes into a few writes", async () => {
    vi.useFakeTimers();
    const storage = createMemoryKeyValueStore();
    const { store, persistor } = createAppStore({ storage, writeDelayMs: 500 });
    await vi.waitFor(() => expect(persistor.getState().bootstrapped).toBe(true));
    const writesBefore = storage.writes;
    for (let i = 0; i < 100; i += 1) {
      store.dispatch({ type: C.UPDATE_NOTE, id: "n", content: `<p>${i}</p>`, lastModified: new Date() });
      await vi.advanceTimersByTimeAsync(10);
    }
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
    expect(storage.writes - writesBefore).toBeLessThanOrEqual(12);
    expect(JSON.parse(storage.data.get(SNAPSHOT_KEY)!).notes[0].content).toBe("<p>199</p>");
  });

  it("starts empty, with a clear log line, when the snapshot is unreadable", async () => {
    const storage = createMemoryKeyValueStore();
    await storage.setItem(SNAPSHOT_KEY, "{not json");
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { store, persistor } = createAppStore({ storage });
    await whenRestored(persistor);
    expect(store.getState().notes).toEqual([]);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it("runs deferred operations with dispatch and the state reader and returns their result", async () => {
    const { store } = createAppStore({ storage: createMemoryKeyValueStore() });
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
    expect(seen).toEqual(["boom"]);
  });
});

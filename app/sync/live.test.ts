/*
 * Drives startLiveSync against a scripted server, app state and lifecycle, under a fake clock.
 * setUp wires the fakes together and hands back the controls; a test then writes notices into a
 * stream or changes the state, advances the clock and counts requests and syncs. The mocked
 * syncNotes changes nothing by itself, so a test sets the stored timestamp and the local records
 * by hand where a real sync would have. Each advance must be awaited, because connecting and
 * reading go through promises as well as timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScriptedLifecycle } from "../platform/lifecycle.fake";
import type { AppState, LoginDetails } from "../state/types";
import type { EngineClient } from "./engine";
import {
  BUSY_WAIT_MAX_MS,
  FALLBACK_PULL_MS,
  LIVE_SYNC_DEBOUNCE_MS,
  type LiveSync,
  RECONNECT_MIN_MS,
  startLiveSync,
} from "./live";

const details = { oauthResponse: { accessToken: "t1", refreshToken: "r1" } } as LoginDetails;

/** A server side of one stream: the test writes events into it. */
function openStream() {
  // The stream's constructor calls start synchronously, so the controller is set before anyone can
  // use it.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      controller = c;
    },
  });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream" } }),
    // The blank line at the end completes the event; each call sends one whole notice.
    timestamp: (t: number) =>
      controller.enqueue(encoder.encode(`event: timestamp\ndata: {"timestamp":${t}}\n\n`)),
    end: () => controller.close(),
  };
}

/**
 * `stored` is the timestamp the last pull left on this device; `refuse` makes every request fail
 * with that status.
 */
function setUp(opts: { stored?: number; refuse?: number } = {}) {
  let state = { sync: { loginDetails: details, isConnected: true } } as unknown as AppState;
  const listeners = new Set<() => void>();
  const lifecycle = createScriptedLifecycle("active");
  const streams: ReturnType<typeof openStream>[] = [];
  const requests: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    if (opts.refuse) return new Response("{}", { status: opts.refuse });
    const stream = openStream();
    streams.push(stream);
    // A hand-built Response knows nothing of the request's signal. Without this the read in
    // connect would stay pending after an abort, `running` would stay true and no new stream could
    // open.
    init.signal?.addEventListener("abort", () => stream.end());
    return stream.response;
  });
  let stored = opts.stored ?? 0;
  let local: { id: string; last_modified?: number }[] = [];
  const syncNotes = vi.fn(async () => {});
  const client = {
    collection: () => ({ getLastModified: async () => stored, list: async () => ({ data: local }) }),
  } as unknown as EngineClient;
  const live: LiveSync = startLiveSync({
    getState: () => state,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    engine: { syncNotes },
    client,
    remote: "http://records.test/v1",
    renewCredential: async (d) => d,
    lifecycle,
    fetch: fetch as unknown as typeof globalThis.fetch,
    // With no random part the reconnection delay is exactly half its ceiling: 500 ms, then 1000,
    // 2000 and so on.
    random: () => 0,
  });
  return {
    live,
    lifecycle,
    streams,
    requests,
    syncNotes,
    setStored: (t: number) => {
      stored = t;
    },
    setLocal: (records: { id: string; last_modified?: number }[]) => {
      local = records;
    },
    // Merges into the sync part only and then tells the listeners at once, as a store would.
    // appUpdates never changes here, so no edit is noticed and the quiet time after an edit plays
    // no part in these tests.
    setState(sync: Partial<AppState["sync"]>) {
      state = { ...state, sync: { ...state.sync, ...sync } } as AppState;
      for (const l of [...listeners]) l();
    },
  };
}

beforeEach(() => {
  // No timers are passed to startLiveSync, so it uses the global ones, which must be faked before
  // setUp arms any.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("live sync", () => {
  it("opens the notes' stream with the token in the header, and syncs once per burst of notices", async () => {
    const app = setUp({ stored: 10 });
    // Moves no time, but lets the promises for the credential and the request settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.requests).toHaveLength(1);
    const { url, init } = app.requests[0];
    expect(url).toBe("http://records.test/v1/buckets/default/collections/notes/changes");
    expect(url).not.toContain("t1");
    expect((init.headers as Record<string, string>).Authorization).toBe("Bearer t1");

    // The opening notice names what this device has already: nothing to do.
    app.streams[0].timestamp(10);
    await vi.advanceTimersByTimeAsync(LIVE_SYNC_DEBOUNCE_MS);
    expect(app.syncNotes).not.toHaveBeenCalled();

    // Each notice restarts the debounce, so the three share one check. None of them is the stored
    // 10 or the version of a local record, hence one sync.
    for (const t of [11, 12, 13]) app.streams[0].timestamp(t);
    await vi.advanceTimersByTimeAsync(LIVE_SYNC_DEBOUNCE_MS);
    expect(app.syncNotes).toHaveBeenCalledTimes(1);

    // The device's own push: its notice comes while its sync runs and waits for it to end; then
    // the version that sync gave the note shows nothing is left to fetch.
    app.setStored(13);
    app.setState({ isSyncing: true });
    app.streams[0].timestamp(14);
    // The debounce ends after 250 ms, finds isSyncing set and starts the busy wait instead of a
    // sync.
    await vi.advanceTimersByTimeAsync(LIVE_SYNC_DEBOUNCE_MS * 4);
    app.setLocal([{ id: "mine", last_modified: 14 }]);
    // This state change ends the wait at once. 14 is not the stored 13, but it is the version of
    // the record "mine", so nothing is fetched.
    app.setState({ isSyncing: false });
    // Runs past the moment the busy timer would have fired, which shows that it was cleared.
    await vi.advanceTimersByTimeAsync(BUSY_WAIT_MAX_MS);
    expect(app.syncNotes).toHaveBeenCalledTimes(1);

    // A sync that never says it ended holds a notice back for a while only.
    app.setState({ isSyncing: true });
    app.streams[0].timestamp(15);
    // The debounce and the busy wait run one after the other, so the sync is due only after the
    // sum of both.
    await vi.advanceTimersByTimeAsync(BUSY_WAIT_MAX_MS + LIVE_SYNC_DEBOUNCE_MS);
    expect(app.syncNotes).toHaveBeenCalledTimes(2);
    app.live.stop();
  });

  it.each([
    ["the background", (app: ReturnType<typeof setUp>) => app.lifecycle.set("background")],
    ["going offline", (app: ReturnType<typeof setUp>) => app.setState({ isConnected: false })],
    ["signing out", (app: ReturnType<typeof setUp>) => app.setState({ loginDetails: null })],
  ])("closes the stream on %s and opens a new one when it is wanted again", async (_name, leave) => {
    const app = setUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.live.listening).toBe(true);
    leave(app);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.live.listening).toBe(false);
    // Three fallback periods pass without a pull or a reconnection: neither timer may be left
    // armed once the stream is unwanted.
    await vi.advanceTimersByTimeAsync(FALLBACK_PULL_MS * 3);
    expect(app.requests).toHaveLength(1);
    expect(app.syncNotes).not.toHaveBeenCalled();

    app.lifecycle.set("active");
    // Restores everything, whichever way was left. Two changes in a row still make one request,
    // since connect returns while an attempt is running.
    app.setState({ isConnected: true, loginDetails: details });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.requests).toHaveLength(2);
    expect(app.live.listening).toBe(true);
    app.live.stop();
  });

  it("backs off while the stream is refused and pulls every minute meanwhile", async () => {
    const app = setUp({ refuse: 404 });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.requests).toHaveLength(1);
    // Attempts at 0.5, 1, 2, 4, 8, 16, 32 s after each failure, with no randomness.
    const times: number[] = [];
    const start = Date.now();
    // Drops the first, already refused request, so that the length counts retries only.
    app.requests.length = 0;
    // Retries fall at 0.5, 1.5, 3.5, 7.5, 15.5 and 31.5 s. The seventh step is the fallback pull
    // at 60 s, ahead of the retry due at 63.5 s, so `times` ends with six entries.
    for (let i = 0; i < 7; i++) {
      await vi.advanceTimersToNextTimerAsync();
      if (app.requests.length > times.length) times.push(Date.now() - start);
    }
    expect(times[0]).toBe(RECONNECT_MIN_MS / 2);
    expect(times.slice(1).every((t, i) => t - times[i] > 0)).toBe(true);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.slice(0, 3)).toEqual([RECONNECT_MIN_MS, RECONNECT_MIN_MS * 2, RECONNECT_MIN_MS * 4]);

    const before = app.syncNotes.mock.calls.length;
    // The next pulls are due at 120 and 180 s, the second right at the end of this window, so one
    // or two are accepted.
    await vi.advanceTimersByTimeAsync(FALLBACK_PULL_MS * 2);
    expect(app.syncNotes.mock.calls.length - before).toBeGreaterThanOrEqual(1);
    expect(app.syncNotes.mock.calls.length - before).toBeLessThanOrEqual(2);

    app.lifecycle.set("background");
    const inBackground = app.syncNotes.mock.calls.length;
    await vi.advanceTimersByTimeAsync(FALLBACK_PULL_MS * 5);
    expect(app.syncNotes.mock.calls.length).toBe(inBackground);
    app.live.stop();
  });
});

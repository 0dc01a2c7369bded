/**
 * Live sync: while the app is in the foreground, online and signed in, it listens on the record
 * server's change stream of the notes and starts a sync whenever the server is ahead of what
 * this device last synced, so that another device's change shows within a second. The stream
 * only ever says "the collection is now at T"; the sync engine does the rest as for any load.
 */
import { API_PREFIX, CHANGE_EVENT, changesPath, createEventReader, END_EVENT } from "../../protocol/records";
import type { LifecycleState } from "../platform/lifecycle.types";
import type { AppState, LoginDetails } from "../state/types";
import { type EngineClient, NOTES_COLLECTION, type SyncEngine } from "./engine";

/** A burst of notices (a peer saving keystroke after keystroke) costs one sync. */
export const LIVE_SYNC_DEBOUNCE_MS = 250;
/** While no stream can be had, a pull this often, only while the app is visible. */
export const FALLBACK_PULL_MS = 60_000;
/** Reconnection delays after failures, doubling from the first to the last. */
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 60_000;
/**
 * A notice heard while a sync of the app's own is under way waits for it to end, at most this
 * long: that sync's pushes are what the notice is most likely about.
 */
export const BUSY_WAIT_MAX_MS = 10_000;
/**
 * After a local edit the save's own sync comes within this long and brings whatever the server
 * has; a sync started meanwhile would only race the edit's way into the local store.
 */
export const EDIT_QUIET_MS = 2_500;
/** A stream silent for this long (the server beats every 25 s) is taken for dead. */
export const STREAM_SILENCE_MS = 60_000;

export interface LiveTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveSyncDeps {
  getState(): AppState;
  /** Tells `listener` of every state change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  engine: Pick<SyncEngine, "syncNotes">;
  client: EngineClient;
  /** The record server's base URL, ending in /v1. */
  remote: string;
  /** A valid access token for the Login details (renewed when needed). */
  renewCredential(details: LoginDetails): Promise<LoginDetails>;
  lifecycle: {
    currentState(): LifecycleState;
    addLifecycleListener(listener: (state: LifecycleState) => void): () => void;
  };
  fetch?: typeof fetch;
  timers?: LiveTimers;
  /** From 0 to 1, to spread reconnections; Math.random by default. */
  random?: () => number;
  logError?: (...args: unknown[]) => void;
}

export interface LiveSync {
  /** Whether a stream is open right now. */
  readonly listening: boolean;
  /** Stops for good: closes the stream and every timer. */
  stop(): void;
}

interface CollectionWithTimestamp {
  getLastModified?(): Promise<number | null>;
}

/** The relative path of the notes' stream under a base URL that already ends in /v1. */
function streamUrl(remote: string): string {
  const base = remote.replace(/\/+$/, "");
  const prefixed = base.endsWith(API_PREFIX) ? base : `${base}${API_PREFIX}`;
  return `${prefixed}${changesPath("default", NOTES_COLLECTION)}`;
}

class StreamRefused extends Error {
  constructor(readonly status: number) {
    super(`The change stream was refused with ${status}`);
  }
}

export function startLiveSync(deps: LiveSyncDeps): LiveSync {
  const timers: LiveTimers = deps.timers ?? {
    setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const random = deps.random ?? Math.random;
  const url = streamUrl(deps.remote);

  let stopped = false;
  let running = false;
  /** The open attempt's abort, while a stream is being had or read. */
  let abort: AbortController | null = null;
  let listening = false;
  let failures = 0;
  let reconnectTimer: unknown = null;
  let fallbackTimer: unknown = null;
  let debounceTimer: unknown = null;
  let silenceTimer: unknown = null;
  /** Timestamps that notices named since the last check. */
  const heardSince = new Set<number>();
  let syncing = false;
  let syncOwed = false;
  /** Set while a notice waits for the app's own sync to end; its timer bounds the wait. */
  let busyTimer: unknown = null;
  const now = () => Date.now();
  let lastEditAt = Number.NEGATIVE_INFINITY;
  let lastUpdates: unknown = deps.getState().appUpdates;

  const clear = (handle: unknown) => {
    if (handle !== null) timers.clearTimeout(handle);
  };

  function wanted(): boolean {
    const { sync } = deps.getState();
    return (
      !stopped &&
      deps.lifecycle.currentState() === "active" &&
      sync.isConnected !== false &&
      Boolean(sync.loginDetails)
    );
  }

  async function storedTimestamp(): Promise<number | null> {
    const collection = deps.client.collection(NOTES_COLLECTION) as unknown as CollectionWithTimestamp;
    try {
      return (await collection.getLastModified?.()) ?? null;
    } catch {
      return null;
    }
  }

  /** A notice: sync, unless this device is already at that timestamp (its own write). */
  function heard(timestamp: number) {
    // Bounded: a flood of notices needs only the newest few to tell that a sync is due.
    if (heardSince.size >= 256) heardSince.delete(heardSince.values().next().value as number);
    heardSince.add(timestamp);
    clear(debounceTimer);
    debounceTimer = timers.setTimeout(() => {
      debounceTimer = null;
      void syncIfBehind();
    }, LIVE_SYNC_DEBOUNCE_MS);
  }

  async function syncIfBehind(waited = false) {
    if (syncing) {
      syncOwed = true;
      return;
    }
    // The app's own sync is under way (a save, a pull): once it has ended, the timestamp it
    // stored says whether anything is left to fetch, at the cost of no request at all.
    if (!waited && deps.getState().sync.isSyncing) {
      if (busyTimer === null) {
        busyTimer = timers.setTimeout(() => {
          busyTimer = null;
          void syncIfBehind(true);
        }, BUSY_WAIT_MAX_MS);
      }
      return;
    }
    clear(busyTimer);
    busyTimer = null;
    if (heardSince.size === 0 || !wanted()) return;
    const sinceEdit = now() - lastEditAt;
    if (sinceEdit < EDIT_QUIET_MS) {
      clear(debounceTimer);
      debounceTimer = timers.setTimeout(() => {
        debounceTimer = null;
        void syncIfBehind();
      }, EDIT_QUIET_MS - sinceEdit);
      return;
    }
    const named = [...heardSince];
    heardSince.clear();
    if (await onlyKnown(named)) return;
    await runSync();
  }

  /**
   * Whether every named timestamp is one this device has already: the one its last pull stored,
   * or the version of a record it holds (its own writes, once pushed, carry the version the
   * server gave them). Local reads only: its own saves cost no request at all.
   */
  async function onlyKnown(named: number[]): Promise<boolean> {
    const stored = await storedTimestamp();
    // A device that never synced knows an empty collection (timestamp 0) all the same.
    const unknown = named.filter((t) => t !== (stored ?? 0));
    if (unknown.length === 0) return true;
    try {
      const listed = await deps.client.collection(NOTES_COLLECTION).list();
      const versions = new Set(listed.data.map((record) => record.last_modified));
      return unknown.every((t) => versions.has(t));
    } catch {
      return false;
    }
  }

  async function runSync() {
    syncing = true;
    syncOwed = false;
    try {
      await deps.engine.syncNotes(deps.client, deps.getState().sync.loginDetails);
    } catch {
      // The engine has reported and recovered on its own; the stream only asked.
    } finally {
      syncing = false;
    }
    // Notices heard meanwhile may be this very sync's own pushes: checked, not assumed.
    if (syncOwed) await syncIfBehind();
  }

  function armFallback() {
    // Kept as armed: reconnection attempts come more often than the pulls, at first.
    if (fallbackTimer !== null) return;
    fallbackTimer = timers.setTimeout(() => {
      fallbackTimer = null;
      if (!wanted() || listening) return;
      void runSync().finally(() => {
        if (!listening) armFallback();
      });
    }, FALLBACK_PULL_MS);
  }

  function armSilence() {
    clear(silenceTimer);
    silenceTimer = timers.setTimeout(() => {
      silenceTimer = null;
      abort?.abort();
    }, STREAM_SILENCE_MS);
  }

  function scheduleReconnect() {
    if (!wanted()) return;
    failures += 1;
    const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** Math.min(failures - 1, 16));
    // Half fixed, half random: a server restart must not bring every client back at once.
    const delay = Math.round(ceiling / 2 + (ceiling / 2) * random());
    clear(reconnectTimer);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      void connect();
    }, delay);
  }

  async function connect() {
    if (running || !wanted()) return;
    running = true;
    const attempt = new AbortController();
    abort = attempt;
    try {
      const details = deps.getState().sync.loginDetails as LoginDetails;
      const renewed = await deps.renewCredential(details);
      const token = renewed.oauthResponse?.accessToken;
      if (attempt.signal.aborted || !token) throw new Error("no stream wanted");
      const response = await fetchFn(url, {
        headers: { Authorization: `Bearer ${token}`, Accept: "text/event-stream" },
        signal: attempt.signal,
        cache: "no-store",
      });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new StreamRefused(response.status);
      }
      listening = true;
      clear(fallbackTimer);
      fallbackTimer = null;
      armSilence();
      const read = createEventReader();
      const decoder = new TextDecoder();
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        armSilence();
        // A stream that delivered is a stream that works: the next failure starts over.
        failures = 0;
        for (const event of read(decoder.decode(value, { stream: true }))) {
          if (event.event === CHANGE_EVENT) {
            const timestamp = Number((JSON.parse(event.data) as { timestamp?: unknown }).timestamp);
            if (Number.isSafeInteger(timestamp)) heard(timestamp);
          } else if (event.event === END_EVENT) {
            await reader.cancel().catch(() => undefined);
            break;
          }
        }
      }
    } catch (error) {
      if (!attempt.signal.aborted && !(error instanceof StreamRefused)) {
        deps.logError?.("The change stream failed", error instanceof Error ? error.message : error);
      }
    } finally {
      clear(silenceTimer);
      silenceTimer = null;
      listening = false;
      running = false;
      if (abort === attempt) abort = null;
      // What the stream would have said while it was down, the next one's first notice says:
      // it names the collection's timestamp as it opens. No pull now, which a network that just
      // went away would only fail.
      if (wanted()) {
        armFallback();
        scheduleReconnect();
      }
    }
  }

  function halt() {
    abort?.abort();
    abort = null;
    for (const t of [reconnectTimer, fallbackTimer, debounceTimer, silenceTimer, busyTimer]) clear(t);
    reconnectTimer = fallbackTimer = debounceTimer = silenceTimer = busyTimer = null;
  }

  /** Opens or closes the stream as the app's state asks. */
  function follow() {
    const updates = deps.getState().appUpdates;
    if (updates !== lastUpdates) {
      lastUpdates = updates;
      lastEditAt = now();
    }
    if (busyTimer !== null && !deps.getState().sync.isSyncing) void syncIfBehind(true);
    if (!wanted()) {
      if (running || reconnectTimer !== null || fallbackTimer !== null) halt();
      failures = 0;
      return;
    }
    if (!running && reconnectTimer === null) void connect();
  }

  const unsubscribeState = deps.subscribe(follow);
  const unsubscribeLifecycle = deps.lifecycle.addLifecycleListener(follow);
  follow();

  return {
    get listening() {
      return listening;
    },
    stop() {
      stopped = true;
      unsubscribeState();
      unsubscribeLifecycle();
      halt();
    },
  };
}

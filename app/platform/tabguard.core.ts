/**
 * One tab at a time: the tab that holds the app's lock is the only one that reads and writes
 * the notes, the snapshot and the credentials. Every one of those is per tab in memory (the
 * store, the snapshot writer, the save timer, what the editor last showed), so two running tabs
 * overwrite each other's words; a later tab waits until the user asks for the app there, and
 * the tab that had it saves its work and stands down first.
 *
 * Built over the Web Locks and BroadcastChannel shapes so that it can run on anything that has
 * them; the platform sides pick the real ones or none.
 */

/** The guard the app consults; see `createTabGuard`. */
export interface TabGuard {
  /** Becomes the active tab when no other tab is: true if this tab now holds the app. */
  claim(): Promise<boolean>;
  /**
   * Asks the active tab to save and stand down, and resolves once this tab holds the app. A tab
   * that does not answer (frozen in the background, hung) loses the app after `answerTimeoutMs`.
   */
  takeOver(): Promise<void>;
  /** Whether this tab may write now: it holds the app and no other tab has taken it since. */
  isCurrent(): boolean;
  /**
   * What to do when another tab asks for the app: save, then resolve; the app is handed over
   * when the promise settles. Without a handler the app is handed over at once.
   */
  onHandOver(handler: () => Promise<void>): void;
  /** Told when the app was taken from this tab without a hand-over (it did not answer in time). */
  onLost(listener: () => void): void;
}

/** The part of the Web Locks manager that the guard uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

/** The part of a BroadcastChannel that the guard uses. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** Synchronous shared storage (the page's localStorage): who took the app last. */
export interface SharedMarker {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface TabGuardDeps {
  locks: LockManagerLike;
  channel: ChannelLike;
  /** Lets a tab that missed the hand-over see at once, before any write, that it is no longer current. */
  marker?: SharedMarker;
  /** This tab's own id. */
  id: string;
  answerTimeoutMs?: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export const APP_LOCK_NAME = "scriva-app";
export const TAB_CHANNEL_NAME = "scriva-tabs";
export const ACTIVE_TAB_KEY = "scriva-active-tab";
/** How long the active tab has to say that it is handing over before its lock is taken. */
export const ANSWER_TIMEOUT_MS = 3000;

// "anyone-there" / "here": is the lock held by a live tab, or by a page that is going away?
const MESSAGE_TYPES = ["hand-over", "handing-over", "anyone-there", "here"] as const;
type TabMessage = { type: (typeof MESSAGE_TYPES)[number]; from: string };

function isTabMessage(data: unknown): data is TabMessage {
  const message = data as Partial<TabMessage> | null;
  return (
    typeof message === "object" &&
    message !== null &&
    MESSAGE_TYPES.includes(message.type as TabMessage["type"]) &&
    typeof message.from === "string"
  );
}

export function createTabGuard(deps: TabGuardDeps): TabGuard {
  const { locks, channel, marker, id } = deps;
  const answerTimeoutMs = deps.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  const later = deps.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
  const cancel =
    deps.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));

  let held = false;
  let release: (() => void) | null = null;
  let handingOver = false;
  let handOver: (() => Promise<void>) | null = null;
  const lostListeners: Array<() => void> = [];
  let onAnswer: (() => void) | null = null;
  let onHere: (() => void) | null = null;
  let takingOver: Promise<void> | null = null;

  const readMarker = (): string | null => {
    try {
      return marker ? marker.getItem(ACTIVE_TAB_KEY) : id;
    } catch {
      // Unreadable shared storage counts as no marker: the lock alone decides.
      return id;
    }
  };

  const hold = (): Promise<void> => {
    held = true;
    try {
      marker?.setItem(ACTIVE_TAB_KEY, id);
    } catch {
      // Without shared storage the lock alone decides.
    }
    return new Promise<void>((resolve) => {
      release = () => {
        held = false;
        release = null;
        resolve();
      };
    });
  };

  const lost = () => {
    const wasHeld = held;
    held = false;
    release = null;
    if (wasHeld) for (const listener of lostListeners) listener();
  };

  // The request's promise fails when another tab takes the lock from this one.
  const watch = (request: Promise<unknown>) => {
    request.catch(() => lost());
  };

  channel.addEventListener("message", (event) => {
    const message = event.data;
    if (!isTabMessage(message) || message.from === id) return;
    if (message.type === "handing-over") {
      onAnswer?.();
      return;
    }
    if (message.type === "here") {
      onHere?.();
      return;
    }
    if (message.type === "anyone-there") {
      if (held) channel.postMessage({ type: "here", from: id });
      return;
    }
    if (!held || handingOver) {
      if (held) channel.postMessage({ type: "handing-over", from: id });
      return;
    }
    handingOver = true;
    channel.postMessage({ type: "handing-over", from: id });
    // A failed final save is logged by the store; the lock goes either way, or the asking tab would wait.
    const work = handOver ? handOver() : Promise.resolve();
    work
      .catch(() => undefined)
      .then(() => {
        handingOver = false;
        release?.();
      });
  });

  /**
   * The lock may still be held by this very tab's previous page while a reload replaces it, or
   * by a tab that is closing: a live holder answers at once, a departing one lets go soon.
   */
  const waitForDepartingHolder = () =>
    new Promise<boolean>((resolve) => {
      let settled = false;
      let granted = false;
      const waiting = new AbortController();
      const finish = (claimed: boolean) => {
        if (settled) return false;
        settled = true;
        onHere = null;
        cancel(timer);
        if (!claimed) waiting.abort();
        resolve(claimed);
        return true;
      };
      const queued = locks.request(APP_LOCK_NAME, { signal: waiting.signal }, () => {
        if (!finish(true)) return undefined;
        granted = true;
        return hold();
      });
      queued.catch(() => {
        if (granted) lost();
        finish(false);
      });
      const timer = later(() => finish(false), answerTimeoutMs);
      onHere = () => finish(false);
      channel.postMessage({ type: "anyone-there", from: id });
    });

  return {
    claim() {
      if (held) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const request = locks.request(APP_LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(waitForDepartingHolder());
            return undefined;
          }
          resolve(true);
          return hold();
        });
        request.catch(() => resolve(false));
        watch(request);
      });
    },

    takeOver() {
      if (held) return Promise.resolve();
      if (takingOver) {
        // Asked again: the active tab may have missed the first request.
        channel.postMessage({ type: "hand-over", from: id });
        return takingOver;
      }
      takingOver = new Promise<void>((resolve) => {
        let granted = false;
        let timer: unknown;
        const waiting = new AbortController();
        const grant = () => {
          if (granted) return undefined;
          granted = true;
          cancel(timer);
          onAnswer = null;
          takingOver = null;
          resolve();
          return hold();
        };
        const queued = locks.request(APP_LOCK_NAME, { signal: waiting.signal }, grant);
        queued.catch(() => {
          if (granted) lost();
        });
        timer = later(() => {
          if (granted) return;
          onAnswer = null;
          waiting.abort();
          watch(locks.request(APP_LOCK_NAME, { steal: true }, grant));
        }, answerTimeoutMs);
        // An answer means the active tab is alive and saving: wait for it, however long it takes.
        onAnswer = () => {
          cancel(timer);
          onAnswer = null;
        };
        channel.postMessage({ type: "hand-over", from: id });
      });
      return takingOver;
    },

    isCurrent() {
      return held && readMarker() === id;
    },

    onHandOver(handler) {
      handOver = handler;
    },

    onLost(listener) {
      lostListeners.push(listener);
    },
  };
}

/** The guard where tabs cannot be told apart or there is only one: always the active one. */
export const soleTabGuard: TabGuard = {
  claim: () => Promise.resolve(true),
  takeOver: () => Promise.resolve(),
  isCurrent: () => true,
  onHandOver: () => undefined,
  onLost: () => undefined,
};

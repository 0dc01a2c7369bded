/**
 * The one way out to storage for a tab that may have to hand the app to another tab: the record
 * store client, the snapshot store, the credential store and the save timer all pass through
 * the gate. When the tab stands down, the gate lets the work under way end, has the unsaved
 * state written, and from then on refuses every write, so that nothing this tab still holds in
 * memory can land on top of what the next tab writes.
 */
import type { CredentialStore } from "./platform/credentials.types";
import type { KeyValueStore } from "./platform/kvstore.types";
import type { EngineClient, Timers } from "./sync/engine";

/** "open": everything goes; "closing": only the work under way and the final save; "closed": nothing. */
export type GateState = "open" | "closing" | "closed";

export interface WriteGate {
  readonly state: GateState;
  /** The record store client, its local and server operations counted and stopped by the gate. */
  client<C extends EngineClient>(client: C): C;
  keyValueStore(store: KeyValueStore): KeyValueStore;
  credentials(store: CredentialStore): CredentialStore;
  /** Timers whose callbacks run only while the gate is open (the sync engine's save timer). */
  timers: Timers;
  /**
   * Stops new work, waits for the operations under way (at most `maxWaitMs`), runs `save`, and
   * then refuses every write.
   */
  close(save: () => Promise<void>, maxWaitMs?: number): Promise<void>;
  /** Refuses every write at once: another tab has the app already, there is nothing to save. */
  shut(): void;
}

/** How long a standing-down tab waits for the operations under way (a sync on a slow network). */
export const CLOSE_WAIT_MS = 8000;

// A refused operation neither succeeds nor fails: its caller waits for good, and nothing that
// follows it (a failure report, a retry, a state change) runs in a tab that has stood down.
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * `isCurrent` tells whether this tab still has the app; a tab that lost it without a hand-over
 * (it did not answer in time) refuses writes from the moment another tab took it.
 */
export function createWriteGate(isCurrent: () => boolean = () => true): WriteGate {
  let state: GateState = "open";
  const underWay = new Set<Promise<unknown>>();

  const mayStart = () => state === "open" && isCurrent();
  const mayWrite = () => state !== "closed" && isCurrent();

  const track = <T>(result: T): T => {
    if (result && typeof (result as { then?: unknown }).then === "function") {
      const settled: Promise<unknown> = Promise.resolve(result).then(
        () => underWay.delete(settled),
        () => underWay.delete(settled),
      );
      underWay.add(settled);
    }
    return result;
  };

  /** Every method of `target` becomes an operation that the gate counts, or refuses. */
  const operations = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(object, key) {
        const value = Reflect.get(object, key, object);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => (mayStart() ? track(value.apply(object, args)) : never());
      },
    });

  const gate: WriteGate = {
    get state() {
      return state;
    },

    client<C extends EngineClient>(client: C): C {
      const api = new Proxy(client.api, {
        get(object, key) {
          const value = Reflect.get(object, key, object);
          if (key !== "bucket" || typeof value !== "function") return value;
          return (...args: unknown[]) => operations(value.apply(object, args));
        },
      });
      return new Proxy(client, {
        get(object, key) {
          if (key === "api") return api;
          const value = Reflect.get(object, key, object);
          if (typeof value !== "function") return value;
          if (key === "collection") {
            return (...args: unknown[]) => operations(value.apply(object, args));
          }
          return value.bind(object);
        },
      });
    },

    keyValueStore(store) {
      return {
        getItem: (key) => store.getItem(key),
        setItem: (key, value) => (mayWrite() ? track(store.setItem(key, value)) : never()),
        removeItem: (key) => (mayWrite() ? track(store.removeItem(key)) : never()),
      };
    },

    credentials(store) {
      return {
        getGenericPassword: () => store.getGenericPassword(),
        setGenericPassword: (username, password) =>
          mayWrite() ? track(store.setGenericPassword(username, password)) : never(),
        resetGenericPassword: () => (mayWrite() ? track(store.resetGenericPassword()) : never()),
      };
    },

    timers: {
      setTimeout: (callback, ms) =>
        globalThis.setTimeout(() => {
          if (mayStart()) callback();
        }, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },

    async close(save, maxWaitMs = CLOSE_WAIT_MS) {
      if (state !== "open") return;
      state = "closing";
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, maxWaitMs);
      });
      await Promise.race([Promise.all([...underWay]), waited]);
      clearTimeout(timer);
      try {
        if (isCurrent()) await save();
      } finally {
        state = "closed";
      }
    },

    shut() {
      state = "closed";
    },
  };
  return gate;
}

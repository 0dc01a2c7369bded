import type { Timers } from "../engine";

/**
 * A save timer the test moves by hand. Only the engine's timer runs on it; every other timer of
 * the process (the local database, the HTTP stack, the servers) keeps the real clock.
 */
export interface ManualTimers extends Timers {
  /** Moves the clock on and runs every callback that fell due, in the order they were armed. */
  advance(ms: number): void;
  /** Delays of the timers still waiting, in milliseconds from now. */
  readonly waiting: number[];
  /** How many timers were ever armed. */
  readonly armed: number;
}

export function createManualTimers(): ManualTimers {
  let now = 0;
  let nextId = 1;
  let armed = 0;
  const pending = new Map<number, { due: number; callback: () => void }>();
  return {
    setTimeout(callback, ms) {
      const id = nextId++;
      armed += 1;
      pending.set(id, { due: now + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      for (const [id, timer] of [...pending]) {
        if (timer.due <= now && pending.has(id)) {
          pending.delete(id);
          timer.callback();
        }
      }
    },
    get waiting() {
      return [...pending.values()].map((t) => t.due - now);
    },
    get armed() {
      return armed;
    },
  };
}

/*
 * Keeps one state and a set of listeners in memory; `set` changes the state and then tells the
 * listeners synchronously.
 */
import type { Lifecycle, LifecycleListener, LifecycleState } from "./lifecycle.types";

export interface ScriptedLifecycle extends Lifecycle {
  set(state: LifecycleState): void;
}

/** Lifecycle driven by the test: starts "active". */
export function createScriptedLifecycle(initial: LifecycleState = "active"): ScriptedLifecycle {
  let state = initial;
  const listeners = new Set<LifecycleListener>();
  return {
    currentState: () => state,
    addLifecycleListener(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      if (next === state) return;
      state = next;
      // Iterates over a copy, so listeners added or removed during the round do not alter it.
      for (const listener of [...listeners]) listener(next);
    },
  };
}

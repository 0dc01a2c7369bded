/** The app's lifecycle state, as the phone names it. */
export type LifecycleState = "active" | "inactive" | "background";

export type LifecycleListener = (state: LifecycleState) => void;

export interface Lifecycle {
  currentState(): LifecycleState;
  /** Tells `listener` the new state on every change; returns the unsubscribe. */
  addLifecycleListener(listener: LifecycleListener): () => void;
}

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
      for (const listener of [...listeners]) listener(next);
    },
  };
}

export const scriptedLifecycle: ScriptedLifecycle = createScriptedLifecycle();

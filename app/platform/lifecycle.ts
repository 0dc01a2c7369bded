import type { LifecycleFacility, LifecycleListener, LifecycleState } from "./lifecycle.types";

/**
 * Outside the browser the app stays "active"; screens that need other states take a scripted
 * lifecycle through their dependencies.
 */
export function currentLifecycleState(): LifecycleState {
  return "active";
}

export function addLifecycleListener(_listener: LifecycleListener): () => void {
  return () => {};
}

({ currentLifecycleState, addLifecycleListener }) satisfies LifecycleFacility;

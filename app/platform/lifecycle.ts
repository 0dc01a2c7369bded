import { type LifecycleListener, type LifecycleState, scriptedLifecycle } from "./lifecycle.scripted";

export type { LifecycleListener, LifecycleState };

export function currentLifecycleState(): LifecycleState {
  return scriptedLifecycle.currentState();
}

export function addLifecycleListener(listener: LifecycleListener): () => void {
  return scriptedLifecycle.addLifecycleListener(listener);
}

/** The app's lifecycle state, as the phone names it. */
export type LifecycleState = "active" | "inactive" | "background";

export type LifecycleListener = (state: LifecycleState) => void;

/** A source of lifecycle states, as the screens' logic takes it. */
export interface Lifecycle {
  currentState(): LifecycleState;
  /** Tells `listener` the new state on every change; returns the unsubscribe. */
  addLifecycleListener(listener: LifecycleListener): () => void;
}

/** What the lifecycle module offers on each side. */
export interface LifecycleFacility {
  currentLifecycleState(): LifecycleState;
  addLifecycleListener(listener: LifecycleListener): () => void;
}

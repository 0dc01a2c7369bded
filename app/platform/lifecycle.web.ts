import { AppState } from "react-native";
import type { LifecycleFacility, LifecycleListener, LifecycleState } from "./lifecycle.types";

// On the web a page is "active" while visible and "background" while hidden (another tab, a
// minimised window, a phone's app switcher); there is no "inactive" in between.
function toState(value: string | null | undefined): LifecycleState {
  return value === "background" || value === "inactive" ? value : "active";
}

export function currentLifecycleState(): LifecycleState {
  return toState(AppState.currentState);
}

export function addLifecycleListener(listener: LifecycleListener): () => void {
  const subscription = AppState.addEventListener("change", (next) => listener(toState(next)));
  return () => subscription.remove();
}

({ currentLifecycleState, addLifecycleListener }) satisfies LifecycleFacility;

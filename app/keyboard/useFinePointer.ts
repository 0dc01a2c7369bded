import { useSyncExternalStore } from "react";
import { addFinePointerListener, hasFinePointer } from "../platform/hardwarekeys";

/** Whether a mouse or a trackpad is at hand, following it as one is plugged in or out. */
export function useFinePointer(): boolean {
  return useSyncExternalStore(addFinePointerListener, hasFinePointer, () => false);
}

/**
 * Outside the browser no keys reach the app's screens, and no pointer is assumed: the phone's
 * own keyboard types into fields only.
 */
import type { HardwareKeyListener, HardwareKeysFacility } from "./hardwarekeys.types";

export function addHardwareKeyListener(_listener: HardwareKeyListener): () => void {
  return () => {};
}

export function hasFinePointer(): boolean {
  return false;
}

export function addFinePointerListener(_listener: () => void): () => void {
  return () => {};
}

export function isApplePlatform(): boolean {
  return false;
}

export function saveFocus(): () => void {
  return () => {};
}

export function containFocus(_container: unknown): () => void {
  return () => {};
}

({
  addHardwareKeyListener,
  hasFinePointer,
  addFinePointerListener,
  isApplePlatform,
  saveFocus,
  containFocus,
}) satisfies HardwareKeysFacility;

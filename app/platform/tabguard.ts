/**
 * Outside the browser there is one app per process and nothing to share it with: this side is
 * always the active one.
 */
import { soleTabGuard, type TabGuard } from "./tabguard.core";
import type { TabGuardFacility } from "./tabguard.types";

export const tabGuard: TabGuard = soleTabGuard;

/** Reloads the page; nothing to reload outside the browser. */
export function reloadPage(): void {}

/** Whether this page should ask for the app at once (it was reloaded to take it over). */
export function takeOverRequested(): boolean {
  return false;
}

/** Marks the next load of this page as one that asks for the app at once. */
export function requestTakeOverOnLoad(): void {}

({ tabGuard, reloadPage, takeOverRequested, requestTakeOverOnLoad }) satisfies TabGuardFacility;

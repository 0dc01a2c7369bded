/**
 * The browser's tabs of one origin share the local database, the snapshot and the credentials:
 * a Web Lock says which tab has the app, a BroadcastChannel carries the hand-over request, and
 * localStorage marks the tab that took the app last. A browser without Web Locks or
 * BroadcastChannel runs every tab as before.
 */
import {
  type ChannelLike,
  createTabGuard,
  type LockManagerLike,
  type SharedMarker,
  soleTabGuard,
  TAB_CHANNEL_NAME,
  type TabGuard,
} from "./tabguard.core";
import type { TabGuardFacility } from "./tabguard.types";

const TAKE_OVER_KEY = "scriva-take-over";

function sharedMarker(): SharedMarker | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage denied (a privacy setting): the lock alone decides.
    return undefined;
  }
}

function webTabGuard(): TabGuard {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks || typeof globalThis.BroadcastChannel !== "function") return soleTabGuard;
  const channel = new BroadcastChannel(TAB_CHANNEL_NAME) as unknown as ChannelLike;
  return createTabGuard({ locks, channel, marker: sharedMarker(), id: crypto.randomUUID() });
}

export const tabGuard: TabGuard = webTabGuard();

export function reloadPage(): void {
  globalThis.location.reload();
}

/**
 * The request is left by this tab's page just before it reloads itself. Any other load cannot
 * carry one, and skips the session storage, whose first use blocks the page while it is read in.
 */
function reloaded(): boolean {
  const entry = globalThis.performance?.getEntriesByType?.("navigation")[0] as
    | PerformanceNavigationTiming
    | undefined;
  // A browser without navigation timing reads the storage every time, as before.
  return entry === undefined || entry.type === "reload";
}

export function takeOverRequested(): boolean {
  if (!reloaded()) return false;
  try {
    const asked = globalThis.sessionStorage.getItem(TAKE_OVER_KEY) !== null;
    globalThis.sessionStorage.removeItem(TAKE_OVER_KEY);
    return asked;
  } catch {
    // Storage denied: counted as not asked, so the notice shows and the user asks again.
    return false;
  }
}

export function requestTakeOverOnLoad(): void {
  try {
    globalThis.sessionStorage.setItem(TAKE_OVER_KEY, "1");
  } catch {
    // The reloaded page shows the notice again and the user asks once more.
  }
}

({ tabGuard, reloadPage, takeOverRequested, requestTakeOverOnLoad }) satisfies TabGuardFacility;

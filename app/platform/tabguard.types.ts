import type { TabGuard } from "./tabguard.core";

export type { TabGuard };

/** What the tab guard module offers on each side. */
export interface TabGuardFacility {
  tabGuard: TabGuard;
  /** Reloads the page. */
  reloadPage(): void;
  /** Whether this page should ask for the app at once (it was reloaded to take it over). */
  takeOverRequested(): boolean;
  /** Marks the next load of this page as one that asks for the app at once. */
  requestTakeOverOnLoad(): void;
}

import type { StatusBarSettings } from "./statusbar.types";

/** Every setting applied, oldest first. */
export const statusBarLog: StatusBarSettings[] = [];

/** Records instead of applying. */
export function recordStatusBar(settings: StatusBarSettings): void {
  statusBarLog.push({ ...settings });
}

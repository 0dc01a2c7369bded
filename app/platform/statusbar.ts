import { type StatusBarSettings, type StatusBarStyle, statusBarLog } from "./statusbar.recorder";

export type { StatusBarSettings, StatusBarStyle };

/** Height that translucent headers pad themselves by. */
export const STATUS_BAR_HEIGHT = 0;

export function setStatusBar(settings: StatusBarSettings): void {
  statusBarLog.push({ ...settings });
}

import type { StatusBarFacility, StatusBarSettings } from "./statusbar.types";

/** Height that translucent headers pad themselves by. */
export const STATUS_BAR_HEIGHT = 0;

/** Outside the browser there is no bar to colour. */
export function setStatusBar(_settings: StatusBarSettings): void {}

({ STATUS_BAR_HEIGHT, setStatusBar }) satisfies StatusBarFacility;

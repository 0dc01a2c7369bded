export type StatusBarStyle = "default" | "light-content" | "dark-content";

export interface StatusBarSettings {
  backgroundColor?: string;
  translucent?: boolean;
  barStyle?: StatusBarStyle;
}

/** What the status bar module offers on each side. */
export interface StatusBarFacility {
  /** Height that translucent headers pad themselves by. */
  STATUS_BAR_HEIGHT: number;
  setStatusBar(settings: StatusBarSettings): void;
}

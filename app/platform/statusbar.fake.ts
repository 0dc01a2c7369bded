export type StatusBarStyle = "default" | "light-content" | "dark-content";

export interface StatusBarSettings {
  backgroundColor?: string;
  translucent?: boolean;
  barStyle?: StatusBarStyle;
}

/** Every setting applied, oldest first; the Node side only records. */
export const statusBarLog: StatusBarSettings[] = [];

/**
 * The dark theme, which follows the system's setting. The light theme is the app's own colours,
 * left as they are in each screen's styles; these are laid over them only while it is dark.
 */
import { StyleSheet, useColorScheme } from "react-native";

export function useDark(): boolean {
  return useColorScheme() === "dark";
}

export const DARK_BACKGROUND = "#1C1B22";
export const DARK_SURFACE = "#2B2A33";
export const DARK_TEXT = "#FBFBFE";
export const DARK_SUBTEXT = "#BFBFC9";
/** The app's blue, lightened to read on the dark surfaces. */
export const DARK_ACCENT = "#8AB4F8";
export const DARK_SELECTED = "#25324D";
/** The shutdown notice's red: on white, and on the dark background, with AA contrast. */
export const NOTICE_RED = "#D70022";
export const DARK_NOTICE_RED = "#FF848B";

export const darkStyles = StyleSheet.create({
  background: { backgroundColor: DARK_BACKGROUND },
  surface: { backgroundColor: DARK_SURFACE },
  text: { color: DARK_TEXT },
  subtext: { color: DARK_SUBTEXT },
  accent: { color: DARK_ACCENT },
  selected: { backgroundColor: DARK_SELECTED },
});

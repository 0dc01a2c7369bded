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

/**
 * Sizes for a large screen and a pointer, used where the list and the note stand side by side:
 * larger text in the note with a line length that reads comfortably, more room around it, and
 * controls that answer the pointer (a resize cursor on the divider).
 */
export const WIDE_THEME = {
  /** The note's text size, against 16 px on a phone. */
  noteFontSize: 18,
  /** The longest line the note's text runs to before it wraps. */
  noteMeasure: 760,
  gutter: 24,
  dividerWidth: 9,
  emptyFontSize: 17,
} as const;

/** The editor page's rules on a wide screen: larger text in a column of readable width. */
export const WIDE_EDITOR_CSS = [
  `body { font-size: ${WIDE_THEME.noteFontSize}px; line-height: 1.5; }`,
  `#content { max-width: ${WIDE_THEME.noteMeasure}px; margin: 0 auto; padding: 0 ${WIDE_THEME.gutter}px; }`,
].join("\n");

export const WIDE_DIVIDER = "#E0E0E6";
export const DARK_WIDE_DIVIDER = "#42414D";

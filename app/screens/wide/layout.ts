/**
 * The wide layout: from `WIDE_MIN_WIDTH` px of window width the list and the open note stand side
 * by side. Below it the app is the phone app. Which of the two is on show changes only once the
 * open note has been handed from one to the other, so it is kept here apart from the window's
 * width, for the navigator, the stack's router and the page's title to read.
 */
import { useSyncExternalStore } from "react";
import { Dimensions } from "react-native";

/** Window width from which the list and the note stand side by side. */
export const WIDE_MIN_WIDTH = 900;
/** The list's width until the user drags the divider. */
export const LIST_WIDTH_DEFAULT = 360;
export const LIST_WIDTH_MIN = 280;
/** What the divider leaves the note at least. */
export const NOTE_PANE_MIN = 420;

export function isWideWidth(width: number): boolean {
  return width >= WIDE_MIN_WIDTH;
}

/** The widest the list may be in a row `windowWidth` wide: the note keeps its least width. */
export function listWidthMax(windowWidth: number): number {
  return Math.max(LIST_WIDTH_MIN, Math.round(windowWidth - NOTE_PANE_MIN));
}

/** The list's width within a window `windowWidth` wide: never so wide that the note is squeezed. */
export function clampListWidth(width: number, windowWidth: number): number {
  const max = listWidthMax(windowWidth);
  if (!Number.isFinite(width)) return Math.min(LIST_WIDTH_DEFAULT, max);
  return Math.round(Math.min(Math.max(width, LIST_WIDTH_MIN), max));
}

function windowWidth(): number {
  try {
    return Dimensions.get("window").width;
  } catch {
    return 0;
  }
}

let shownWide: boolean | null = null;
const listeners = new Set<() => void>();

/** Which layout is on show. */
export const shownLayout = {
  isWide(): boolean {
    shownWide ??= isWideWidth(windowWidth());
    return shownWide;
  },
  set(wide: boolean): void {
    if (shownWide === wide) return;
    shownWide = wide;
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** Whether the wide layout is on show; draws again when that changes. */
export function useShownWide(): boolean {
  return useSyncExternalStore(shownLayout.subscribe, shownLayout.isWide);
}

const LIST_WIDTH_KEY = "scriva.listWidth";

/** The list's width as the user left it, kept in this browser's local settings. */
export const listWidthSetting = {
  read(): number | null {
    try {
      const text = globalThis.localStorage?.getItem(LIST_WIDTH_KEY);
      const value = text ? Number(text) : Number.NaN;
      return Number.isFinite(value) && value > 0 ? value : null;
    } catch {
      return null;
    }
  },
  write(width: number): void {
    try {
      globalThis.localStorage?.setItem(LIST_WIDTH_KEY, String(Math.round(width)));
    } catch {
      // A browser that keeps no settings starts at the default width next time.
    }
  },
};

import type { ReactNode } from "react";

/** How long a toast stays up, in the platform's two standard lengths. */
export type ToastDuration = "short" | "long";

export const TOAST_SHORT: ToastDuration = "short";
export const TOAST_LONG: ToastDuration = "long";

/** Milliseconds a toast of each length stays on screen (Android's own two lengths). */
export const TOAST_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };

export interface ShownToast {
  text: string;
  duration: ToastDuration;
}

/**
 * A toast channel: whoever shows toasts talks to it, and the host that draws them (or a test)
 * listens. Kept apart from the drawing so screens stay platform-free.
 */
export interface ToastChannel {
  show(text: string, duration?: ToastDuration): void;
  subscribe(listener: (toast: ShownToast) => void): () => void;
  /** Every toast shown so far, oldest first; tests read it, the app never does. */
  readonly shown: readonly ShownToast[];
  clear(): void;
}

/** What the toast module offers on each side. */
export interface ToastFacility {
  showToast(text: string, duration?: ToastDuration): void;
  /** Draws the toasts; mounted once near the app's root. */
  ToastHost(): ReactNode;
  toastChannel: ToastChannel;
}

import type { SignInWindowFacility } from "./signinwindow.types";

/**
 * The sign-in window, opened blank within the user's Sign In tap (browsers open windows only
 * then) and taken later by the key flow, which sends it to the provider's page once its PKCE
 * pair and ephemeral key are made.
 */
let reserved: Window | null = null;

const WINDOW_NAME = "scriva-sign-in";
const WINDOW_FEATURES = "popup,width=480,height=720";

/** Opens (or keeps) the blank sign-in window; null when the browser blocked it. */
export function reserveSignInWindow(): Window | null {
  if (reserved && !reserved.closed) return reserved;
  reserved = window.open("about:blank", WINDOW_NAME, WINDOW_FEATURES);
  return reserved;
}

/** Hands the reserved window over, once; null when none is open. */
export function takeSignInWindow(): Window | null {
  const taken = reserved;
  reserved = null;
  return taken && !taken.closed ? taken : null;
}

({ reserveSignInWindow, takeSignInWindow }) satisfies SignInWindowFacility;

import type { SignInWindowFacility } from "./signinwindow.types";

/**
 * Outside the browser there is no window to hold open; the key flow there drives the provider
 * over HTTP. Same surface as the browser's module.
 */
export function reserveSignInWindow(): Window | null {
  return null;
}

export function takeSignInWindow(): Window | null {
  return null;
}

({ reserveSignInWindow, takeSignInWindow }) satisfies SignInWindowFacility;

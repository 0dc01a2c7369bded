/** What the sign-in window module offers on each side. */
export interface SignInWindowFacility {
  /** Opens (or keeps) the blank sign-in window; null when there is none to open. */
  reserveSignInWindow(): Window | null;
  /** Hands the reserved window over, once; null when none is open. */
  takeSignInWindow(): Window | null;
}

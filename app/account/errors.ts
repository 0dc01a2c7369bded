/**
 * The account's failures that the sync engine tells apart. Their texts stay as they are: the
 * engine also recognises them by text, which is all a failure that lost its class still carries.
 */

/** The failure text of a renewal the provider refused; the sync engine recognises it. */
export const FAILED_TO_RENEW = "Failed to renew token";

/**
 * The provider refused to renew the access token (a revoked or expired refresh token, or an
 * answer without a token): only a new sign-in helps.
 */
export class RenewalFailedError extends Error {
  constructor() {
    super(FAILED_TO_RENEW);
    this.name = "RenewalFailedError";
  }
}

/**
 * The provider could not be asked: no answer, a time-out, or an answer that says it is in
 * trouble (5xx, 408, 429) or that is not the provider's at all (a captive portal's page). The
 * Login details may well be good; the sync engine keeps them and tries again later. The message
 * carries the record client's "Network request failed" text, so one rule covers both servers.
 */
export class ProviderUnreachableError extends Error {
  constructor(why: string, options?: { cause?: unknown }) {
    super(`Network request failed (account provider: ${why})`, options);
    this.name = "ProviderUnreachableError";
  }
}

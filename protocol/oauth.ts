/**
 * What the app and the account provider agree on for sign-in: where each piece runs by default,
 * the app's registered client and the scope that carries the note key. These are the literal
 * defaults; the app's build may override them, the servers take theirs from flags.
 */

/** Local defaults: the app on :8600, the account provider on :8601, the record server on :8602. */
export const DEFAULT_APP_ORIGIN = "http://127.0.0.1:8600";
export const DEFAULT_ACCOUNTS_URL = "http://127.0.0.1:8601";
export const DEFAULT_RECORDS_URL = "http://127.0.0.1:8602";

export const DEFAULT_OAUTH_CLIENT_ID = "5cc4a8f2b91e3d07";
export const DEFAULT_OAUTH_REDIRECT = `${DEFAULT_APP_ORIGIN}/oauth-redirect.html`;
/** The scope whose key encrypts the notes. */
export const DEFAULT_APP_KEY_SCOPE = "https://identity.ostrel.example/apps/scriva";
export const PROFILE_SCOPE = "profile";
/** Asks for a refresh token, so the app stays signed in. */
export const OAUTH_ACCESS_TYPE = "offline";

/** How a client reaches the provider and who it is there. */
export interface OAuthClientSettings {
  oauthServer: string;
  profileServer: string;
  clientId: string;
  redirectUri: string;
  scopes: readonly string[];
  accessType: string;
}

import { base64url, compactDecrypt } from "jose";
import * as oauth from "oauth4webapi";
import type { OAuthClientSettings } from "../../protocol/oauth";
import {
  ACCOUNT_REQUEST_TIMEOUT_MS,
  OSA_OAUTH_ACCESS_TYPE,
  OSA_OAUTH_CLIENT_ID,
  OSA_OAUTH_REDIRECT,
  OSA_OAUTH_SCOPES,
  OSA_OAUTH_SERVER,
  OSA_PROFILE_SERVER,
} from "../state/constants";
import type { ScopedKey } from "../state/types";

/** The sign-in's half: hands the success text, or an error (or nothing) on failure. */
export interface KeyFlow {
  start(onSuccess: (json: string) => void, onFailure: (err?: unknown) => void): void;
}

/** Where and as whom the app signs in; the built-in settings unless a caller overrides them. */
export interface OAuthSettings extends OAuthClientSettings {
  /** Milliseconds before a request to the provider that got no answer is given up. */
  requestTimeoutMs?: number;
}

export function resolveSettings(overrides?: Partial<OAuthSettings>): OAuthSettings {
  return {
    oauthServer: OSA_OAUTH_SERVER,
    profileServer: OSA_PROFILE_SERVER,
    clientId: OSA_OAUTH_CLIENT_ID,
    redirectUri: OSA_OAUTH_REDIRECT,
    scopes: OSA_OAUTH_SCOPES,
    accessType: OSA_OAUTH_ACCESS_TYPE,
    requestTimeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS,
    ...overrides,
  };
}

/**
 * oauth4webapi refuses plain http. The only plain-http provider we accept is the local one that
 * `npm start` and the tests run on the loopback interface; anything remote must be https.
 */
export function isLoopbackHttp(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname);
  } catch {
    // Not a URL at all: not loopback either, so the https rule refuses it.
    return false;
  }
}

/** The authorisation server as oauth4webapi describes it, built from settings (no discovery). */
export function authorizationServer(settings: OAuthSettings): oauth.AuthorizationServer {
  const base = settings.oauthServer.replace(/\/+$/, "");
  return {
    issuer: base,
    authorization_endpoint: `${base}/authorization`,
    token_endpoint: `${base}/token`,
  };
}

export function requestOptions(
  settings: OAuthSettings,
  fetchImpl?: typeof fetch,
): {
  [oauth.allowInsecureRequests]?: boolean;
  [oauth.customFetch]?: typeof fetch;
  signal: () => AbortSignal;
} {
  return {
    // A provider that accepts the connection and never answers must not hold the app for ever.
    signal: () => AbortSignal.timeout(settings.requestTimeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS),
    ...(isLoopbackHttp(settings.oauthServer) ? { [oauth.allowInsecureRequests]: true } : {}),
    ...(fetchImpl ? { [oauth.customFetch]: fetchImpl } : {}),
  };
}

/** One sign-in in progress. The private key never leaves this record and dies with it. */
export interface PendingSignIn {
  url: string;
  state: string;
  settings: OAuthSettings;
  verifier: string;
  privateKey: CryptoKey;
}

/** Step 1 of the key flow: PKCE pair, random state, ephemeral ECDH key and the URL to open. */
export async function beginSignIn(settings: OAuthSettings): Promise<PendingSignIn> {
  const verifier = oauth.generateRandomCodeVerifier();
  const challenge = await oauth.calculatePKCECodeChallenge(verifier);
  const state = oauth.generateRandomState();
  // Not extractable: the private half can decrypt this sign-in's keys and nothing may copy it.
  const pair = (await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, [
    "deriveBits",
  ])) as CryptoKeyPair;
  const publicJwk = await crypto.subtle.exportKey("jwk", pair.publicKey);
  const keysJwk = base64url.encode(
    JSON.stringify({ kty: publicJwk.kty, crv: publicJwk.crv, x: publicJwk.x, y: publicJwk.y }),
  );
  const url = new URL(authorizationServer(settings).authorization_endpoint as string);
  url.searchParams.set("client_id", settings.clientId);
  url.searchParams.set("redirect_uri", settings.redirectUri);
  url.searchParams.set("response_type", "code");
  url.searchParams.set("scope", settings.scopes.join(" "));
  url.searchParams.set("state", state);
  url.searchParams.set("code_challenge", challenge);
  url.searchParams.set("code_challenge_method", "S256");
  url.searchParams.set("access_type", settings.accessType);
  url.searchParams.set("keys_jwk", keysJwk);
  return { url: url.toString(), state, settings, verifier, privateKey: pair.privateKey };
}

function describeOAuthError(err: unknown): string {
  if (err instanceof oauth.ResponseBodyError || err instanceof oauth.AuthorizationResponseError) {
    return err.error_description ? `${err.error}: ${err.error_description}` : err.error;
  }
  return err instanceof Error ? err.message : String(err);
}

async function decryptKeys(jwe: string, privateKey: CryptoKey): Promise<Record<string, ScopedKey>> {
  const { plaintext, protectedHeader } = await compactDecrypt(jwe, privateKey, {
    keyManagementAlgorithms: ["ECDH-ES"],
    contentEncryptionAlgorithms: ["A256GCM"],
  });
  if (protectedHeader.alg !== "ECDH-ES") throw new Error("unexpected key encryption");
  const keys: unknown = JSON.parse(new TextDecoder().decode(plaintext));
  if (!keys || typeof keys !== "object" || Array.isArray(keys)) throw new Error("keys are not a record");
  for (const [scope, key] of Object.entries(keys)) {
    const k = key as Partial<ScopedKey> | null;
    if (!k || typeof k.kty !== "string" || typeof k.k !== "string" || typeof k.kid !== "string") {
      throw new Error(`key for ${scope} is malformed`);
    }
  }
  return keys as Record<string, ScopedKey>;
}

/**
 * Step 3: checks the redirect's parameters against the pending sign-in, exchanges the code and
 * decrypts the keys. Yields the success text the sign-in expects.
 */
export async function completeSignIn(
  pending: PendingSignIn,
  redirectParams: URLSearchParams,
  fetchImpl?: typeof fetch,
): Promise<string> {
  const as = authorizationServer(pending.settings);
  const client: oauth.Client = { client_id: pending.settings.clientId };
  const options = requestOptions(pending.settings, fetchImpl);
  let params: URLSearchParams;
  try {
    params = oauth.validateAuthResponse(as, client, redirectParams, pending.state);
  } catch (err) {
    if (err instanceof oauth.AuthorizationResponseError && err.error === "access_denied") {
      throw new Error("Sign-in was cancelled");
    }
    throw new Error(`Sign-in failed: ${describeOAuthError(err)}`);
  }
  let answer: oauth.TokenEndpointResponse;
  try {
    const response = await oauth.authorizationCodeGrantRequest(
      as,
      client,
      oauth.None(),
      params,
      pending.settings.redirectUri,
      pending.verifier,
      options,
    );
    answer = await oauth.processAuthorizationCodeResponse(as, client, response);
  } catch (err) {
    throw new Error(`Sign-in failed: ${describeOAuthError(err)}`);
  }
  let keys: Record<string, ScopedKey> = {};
  if (typeof answer.keys_jwe === "string") {
    try {
      keys = await decryptKeys(answer.keys_jwe, pending.privateKey);
    } catch (err) {
      throw new Error(`Sign-in failed: the keys could not be read (${describeOAuthError(err)})`);
    }
  }
  const oauthResponse: Record<string, unknown> = {
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    tokenType: answer.token_type,
    scopes: typeof answer.scope === "string" ? answer.scope.split(" ") : [...pending.settings.scopes],
  };
  if (typeof answer.expires_in === "number") {
    oauthResponse.accessTokenExpirationDate = new Date(Date.now() + answer.expires_in * 1000).toISOString();
  }
  if (typeof answer.auth_at === "number") oauthResponse.authAt = answer.auth_at;
  return JSON.stringify({ oauthResponse, keys });
}

import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import {
  allowedOrigin,
  closeServer,
  corsHeaders as corsFor,
  failSafely,
  listen,
  onAnswered,
  preflightHeaders,
} from "../http";
import { cookie, HttpError, parseCookies, readParams, redirect, sendJson, sendPage } from "./http";
import { deriveScopedKey, encryptKeys, isUsableKeysJwk, parseKeysJwk, type ScopedKey } from "./keys";
import { avatarSvg, consentPage, errorPage, settingsPage, signInPage } from "./pages";
import {
  AccountStore,
  type AuthRequestRow,
  type CodeRow,
  hashSecret,
  randomSecret,
  type UserRow,
} from "./store";

export interface AccountsClient {
  id: string;
  /** Compared whole and exactly: no prefixes, patterns or normalisation. */
  redirectUris: string[];
  /** Shown on the sign-in and consent pages; the id when absent. */
  name?: string;
}

export interface AccountsServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  clients: AccountsClient[];
  accessTokenTtlSeconds?: number;
  /** At most 60. */
  codeTtlSeconds?: number;
  /** Origins whose pages may call the token, verify, destroy and profile endpoints. */
  corsOrigins?: string[];
  /** Scopes that carry a key. When absent, every scope but "profile" does. */
  keyScopes?: string[];
  /** Failed sign-ins of one e-mail address before it is locked for `lockoutSeconds`. */
  maxFailedLogins?: number;
  lockoutSeconds?: number;
  /** Milliseconds since the epoch; tests move it to expire codes and tokens. */
  now?: () => number;
  /** Receives one JSON text per log line; standard output when absent. */
  log?: (line: string) => void;
}

export interface AccountsServer {
  /** Origin, no path. Endpoints live under `${url}/v1`. */
  url: string;
  oauthUrl: string;
  close(): Promise<void>;
  /** Makes new key material for the account; its kids sort after the old ones. */
  resetKeys(userId: string): void;
  /** The user id of an e-mail address, for tests and operators. */
  findUserId(email: string): string | undefined;
  store: AccountStore;
}

const BODY_LIMIT = 16 * 1024;
const AUTH_REQUEST_LIFETIME_MS = 10 * 60 * 1000;
const SESSION_LIFETIME_MS = 30 * 60 * 1000;
const SESSION_COOKIE = "scriva_session";
const SETTINGS_CSRF_COOKIE = "scriva_settings_csrf";
const EMAIL_PATTERN = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
const CORS_PATHS = new Set(["/v1/token", "/v1/verify", "/v1/destroy", "/v1/profile"]);

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(hashSecret(a));
  const y = Buffer.from(hashSecret(b));
  return timingSafeEqual(x, y);
}

function s256(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

function describeScope(scope: string, keyScopes: (s: string) => boolean): string {
  if (scope === "profile") return "See your e-mail address and name";
  if (keyScopes(scope)) return "Receive the key that encrypts your notes, so only your devices can read them";
  return scope;
}

/** Starts the account provider; see accounts.md for the endpoints it answers. */
export async function startAccountsServer(opts: AccountsServerOptions): Promise<AccountsServer> {
  const now = opts.now ?? Date.now;
  const accessTtl = opts.accessTokenTtlSeconds ?? 3600;
  const codeTtl = Math.min(opts.codeTtlSeconds ?? 60, 60);
  const corsOrigins = new Set(opts.corsOrigins ?? []);
  const keyScopeList = opts.keyScopes;
  const isKeyScope = (scope: string) => (keyScopeList ? keyScopeList.includes(scope) : scope !== "profile");
  const isKnownScope = (scope: string) =>
    scope === "profile" || !keyScopeList || keyScopeList.includes(scope);
  const lockoutSeconds = opts.lockoutSeconds ?? 60;
  const clients = new Map(opts.clients.map((c) => [c.id, c]));
  const writeLog = opts.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const store = new AccountStore({
    dataDir: opts.dataDir,
    now,
    maxFailedLogins: opts.maxFailedLogins ?? 5,
    lockoutSeconds,
  });

  // Log lines carry ids and outcomes only: never a password, token, code, key or e-mail address.
  function log(level: "info" | "warn" | "error", msg: string, fields: Record<string, unknown> = {}): void {
    writeLog(JSON.stringify({ time: new Date(now()).toISOString(), level, msg, ...fields }));
  }

  let origin = "";

  // --- Authorisation request pages --------------------------------------------------------

  function arCookieName(requestId: string): string {
    return `scriva_ar_${requestId}`;
  }

  function redirectWith(redirectUri: string, params: Record<string, string | null>): string {
    const target = new URL(redirectUri);
    for (const [k, v] of Object.entries(params)) if (v !== null) target.searchParams.set(k, v);
    return target.toString();
  }

  function single(query: URLSearchParams, name: string): string | undefined {
    const values = query.getAll(name);
    if (values.length > 1) throw new HttpError(400, "invalid_request", `parameter "${name}" repeated`);
    return values[0];
  }

  async function getAuthorization(res: ServerResponse, query: URLSearchParams) {
    const clientId = single(query, "client_id");
    const redirectUri = single(query, "redirect_uri");
    const client = clientId ? clients.get(clientId) : undefined;
    // Until the client and its redirect URI are known good there is nowhere safe to send errors.
    if (!client) {
      return sendPage(
        res,
        400,
        errorPage("Sign-in failed", "The application asking you to sign in is not known."),
      );
    }
    if (!redirectUri || !client.redirectUris.includes(redirectUri)) {
      return sendPage(
        res,
        400,
        errorPage("Sign-in failed", "The application gave a return address it has not registered."),
      );
    }
    const state = single(query, "state") ?? null;
    const fail = (error: string, description: string) =>
      redirect(res, redirectWith(redirectUri, { error, error_description: description, state }));
    if (state !== null && state.length > 512) return fail("invalid_request", "state too long");
    const responseType = single(query, "response_type");
    if (responseType !== undefined && responseType !== "code") {
      return fail("unsupported_response_type", "only the code flow is supported");
    }
    if (single(query, "code_challenge_method") !== "S256") {
      return fail("invalid_request", "PKCE with code_challenge_method S256 is required");
    }
    const challenge = single(query, "code_challenge") ?? "";
    if (!CHALLENGE_PATTERN.test(challenge)) return fail("invalid_request", "code_challenge malformed");
    const scopes = (single(query, "scope") ?? "").split(" ").filter(Boolean);
    if (scopes.length === 0 || !scopes.every(isKnownScope))
      return fail("invalid_scope", "unknown or missing scope");
    const keysJwkText = single(query, "keys_jwk");
    let keysJwk: string | null = null;
    if (scopes.some(isKeyScope)) {
      const jwk = keysJwkText ? parseKeysJwk(keysJwkText) : undefined;
      if (!jwk || !(await isUsableKeysJwk(jwk))) {
        return fail("invalid_request", "keys_jwk must be a public P-256 key for the scoped keys");
      }
      keysJwk = JSON.stringify(jwk);
    }
    const csrf = randomSecret();
    const request: AuthRequestRow = {
      id: randomSecret(),
      csrf_hash: hashSecret(csrf),
      client_id: client.id,
      redirect_uri: redirectUri,
      scope: [...new Set(scopes)].join(" "),
      state,
      code_challenge: challenge,
      keys_jwk: keysJwk,
      offline: single(query, "access_type") === "offline" ? 1 : 0,
      user_id: null,
      auth_at: null,
      expires_at: now() + AUTH_REQUEST_LIFETIME_MS,
    };
    store.insertAuthRequest(request);
    sendPage(
      res,
      200,
      requestSignInPage(request, csrf),
      // The cookie ties the form to this browser: a page elsewhere cannot post it for the user.
      { "Set-Cookie": cookie(arCookieName(request.id), csrf, AUTH_REQUEST_LIFETIME_MS / 1000) },
    );
  }

  function clientName(clientId: string): string {
    return clients.get(clientId)?.name ?? clientId;
  }

  /** The sign-in form of an authorisation request, shown first or again with what went wrong. */
  function requestSignInPage(
    request: AuthRequestRow,
    csrf: string,
    again: { email?: string; error?: string } = {},
  ): string {
    return signInPage({
      action: "/v1/authorization/signin",
      fields: { request: request.id, csrf },
      clientName: clientName(request.client_id),
      ...again,
      settingsLink: "/v1/account",
    });
  }

  /** The authorisation request a form post belongs to, with its CSRF token checked. */
  function postedRequest(
    req: IncomingMessage,
    params: Record<string, string>,
  ): { request: AuthRequestRow; csrf: string } {
    const expired = new HttpError(
      400,
      "invalid_request",
      "This sign-in has expired. Close this window and start again.",
    );
    const id = params.request ?? "";
    const csrf = params.csrf ?? "";
    const request = id ? store.findAuthRequest(id) : undefined;
    if (!request || !csrf) throw expired;
    const fromCookie = parseCookies(req)[arCookieName(id)] ?? "";
    if (!fromCookie || !sameSecret(csrf, fromCookie) || hashSecret(csrf) !== request.csrf_hash) throw expired;
    return { request, csrf };
  }

  function consentFor(res: ServerResponse, request: AuthRequestRow, csrf: string, user: UserRow): void {
    sendPage(
      res,
      200,
      consentPage({
        action: "/v1/authorization/consent",
        fields: { request: request.id, csrf },
        clientName: clientName(request.client_id),
        email: user.email,
        scopes: request.scope.split(" ").map((s) => describeScope(s, isKeyScope)),
      }),
    );
  }

  async function checkCredentials(
    params: Record<string, string>,
    acceptLanguage: string | undefined,
  ): Promise<{ user: UserRow } | { error: string; status: number }> {
    const email = (params.email ?? "").trim();
    const password = params.password ?? "";
    if (params.intent === "signup") {
      if (email.length > 254 || !EMAIL_PATTERN.test(email))
        return { error: "Enter a valid e-mail address.", status: 400 };
      if (password.length < 8 || password.length > 1024) {
        return { error: "Choose a password of at least 8 characters.", status: 400 };
      }
      const displayName = (params.displayName ?? "").trim().slice(0, 100) || null;
      const first = (acceptLanguage ?? "").split(",")[0].split(";")[0].trim();
      const locale = /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(first) ? first : null;
      const user = await store.createUser(email, password, { displayName, locale });
      if (!user) {
        return {
          error: "An account with this e-mail address cannot be created. If it is yours, sign in instead.",
          status: 400,
        };
      }
      log("info", "account_created", { user: user.id });
      return { user };
    }
    if (params.intent !== undefined && params.intent !== "signin")
      throw new HttpError(400, "invalid_request", "unknown action");
    if (!email || !password || password.length > 1024)
      return { error: "Incorrect e-mail or password.", status: 401 };
    const result = await store.signIn(email, password);
    if (result.ok) return { user: result.user };
    if (result.reason === "locked") {
      log("warn", "sign_in_locked");
      return {
        error: `Too many failed sign-ins. Wait ${lockoutSeconds} seconds and try again.`,
        status: 429,
      };
    }
    log("info", "sign_in_failed");
    return { error: "Incorrect e-mail or password.", status: 401 };
  }

  async function postSignIn(req: IncomingMessage, res: ServerResponse) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: false });
    const { request, csrf } = postedRequest(req, params);
    const outcome = await checkCredentials(params, req.headers["accept-language"]);
    if ("error" in outcome) {
      const again = { email: params.email, error: outcome.error };
      return sendPage(res, outcome.status, requestSignInPage(request, csrf, again));
    }
    store.markAuthRequestSignedIn(request.id, outcome.user.id);
    consentFor(res, request, csrf, outcome.user);
  }

  async function postConsent(req: IncomingMessage, res: ServerResponse) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: false });
    const { request } = postedRequest(req, params);
    if (!request.user_id) throw new HttpError(400, "invalid_request", "Sign in first.");
    const clearCookie = { "Set-Cookie": cookie(arCookieName(request.id), "", 0) };
    if (params.decision === "deny") {
      store.deleteAuthRequest(request.id);
      log("info", "consent_refused", { user: request.user_id, client: request.client_id });
      return redirect(
        res,
        redirectWith(request.redirect_uri, { error: "access_denied", state: request.state }),
        clearCookie,
      );
    }
    if (params.decision !== "allow") throw new HttpError(400, "invalid_request", "unknown decision");
    const code = randomSecret();
    store.issueCode(request, code, codeTtl * 1000);
    log("info", "code_issued", { user: request.user_id, client: request.client_id });
    redirect(res, redirectWith(request.redirect_uri, { code, state: request.state }), clearCookie);
  }

  // --- Token endpoint ---------------------------------------------------------------------

  function knownClient(clientId: string | undefined) {
    const client = clientId ? clients.get(clientId) : undefined;
    if (!client) throw new HttpError(401, "invalid_client", "unknown client");
    return client;
  }

  function required(params: Record<string, string>, name: string): string {
    const value = params[name];
    if (!value) throw new HttpError(400, "invalid_request", `missing ${name}`);
    return value;
  }

  async function keysFor(row: CodeRow): Promise<string | undefined> {
    const scopes = row.scope.split(" ").filter(isKeyScope);
    if (scopes.length === 0 || !row.keys_jwk) return undefined;
    const material = store.keyMaterial(row.user_id);
    if (!material) throw new Error("account without key material");
    const keys: Record<string, ScopedKey> = {};
    for (const scope of scopes) keys[scope] = deriveScopedKey(material, scope);
    return encryptKeys(keys, JSON.parse(row.keys_jwk));
  }

  async function codeGrant(params: Record<string, string>) {
    const client = knownClient(params.client_id);
    const code = required(params, "code");
    const verifier = required(params, "code_verifier");
    const redirectUri = required(params, "redirect_uri");
    const grant = (description: string) => new HttpError(400, "invalid_grant", description);
    const outcome = store.redeemCode(code, (row) => {
      if (row.expires_at <= now()) return grant("code expired");
      if (row.client_id !== client.id) return grant("code was issued to another client");
      if (row.redirect_uri !== redirectUri)
        return grant("redirect_uri does not match the authorization request");
      if (!VERIFIER_PATTERN.test(verifier) || s256(verifier) !== row.code_challenge) {
        return grant("code_verifier does not match the code challenge");
      }
      return undefined;
    });
    if (outcome.status === "unknown") throw grant("unknown code");
    if (outcome.status === "reused") {
      log("warn", "code_reused", { client: client.id });
      throw grant("code already used");
    }
    if (outcome.status === "refused") throw outcome.error;
    const row = outcome.row;
    const keysJwe = await keysFor(row);
    const grantId = hashSecret(code);
    const accessToken = randomSecret();
    const refreshToken = row.offline ? randomSecret() : undefined;
    const base = { user_id: row.user_id, client_id: client.id, scope: row.scope, grant_id: grantId };
    store.insertTokens([
      { ...base, hash: hashSecret(accessToken), kind: "access", expires_at: now() + accessTtl * 1000 },
      ...(refreshToken
        ? [{ ...base, hash: hashSecret(refreshToken), kind: "refresh" as const, expires_at: null }]
        : []),
    ]);
    log("info", "tokens_issued", { user: row.user_id, client: client.id, grant: "authorization_code" });
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: accessTtl,
      ...(refreshToken ? { refresh_token: refreshToken } : {}),
      scope: row.scope,
      ...(keysJwe ? { keys_jwe: keysJwe } : {}),
      auth_at: Math.floor(row.auth_at / 1000),
    };
  }

  function refreshGrant(params: Record<string, string>) {
    const client = knownClient(params.client_id);
    const token = store.liveToken(required(params, "refresh_token"), "refresh");
    if (!token || token.client_id !== client.id)
      throw new HttpError(400, "invalid_grant", "unknown or revoked refresh token");
    const granted = token.scope.split(" ");
    let scope = token.scope;
    if (params.scope !== undefined) {
      const asked = params.scope.split(" ").filter(Boolean);
      if (asked.length === 0 || !asked.every((s) => granted.includes(s))) {
        throw new HttpError(400, "invalid_scope", "scope exceeds the one granted");
      }
      scope = [...new Set(asked)].join(" ");
    }
    const accessToken = randomSecret();
    store.insertToken({
      hash: hashSecret(accessToken),
      kind: "access",
      user_id: token.user_id,
      client_id: client.id,
      scope,
      grant_id: token.grant_id,
      expires_at: now() + accessTtl * 1000,
    });
    log("info", "tokens_issued", { user: token.user_id, client: client.id, grant: "refresh_token" });
    return { access_token: accessToken, token_type: "bearer", expires_in: accessTtl, scope };
  }

  async function postToken(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: true });
    let body: unknown;
    if (params.grant_type === "authorization_code") body = await codeGrant(params);
    else if (params.grant_type === "refresh_token") body = refreshGrant(params);
    else if (!params.grant_type) throw new HttpError(400, "invalid_request", "missing grant_type");
    else throw new HttpError(400, "unsupported_grant_type", "grant_type not supported");
    sendJson(res, 200, body, cors);
  }

  // --- Token checks and profile -----------------------------------------------------------

  async function postVerify(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: true });
    const token = store.liveToken(required(params, "token"), "access");
    if (!token) throw new HttpError(401, "invalid_token", "unknown, expired or revoked token");
    sendJson(
      res,
      200,
      { user: token.user_id, client_id: token.client_id, scope: token.scope.split(" ") },
      cors,
    );
  }

  async function postDestroy(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: true });
    // Unknown tokens are answered like known ones (RFC 7009): the caller's goal is met either way.
    if (store.revokeToken(required(params, "token"))) log("info", "token_revoked");
    sendJson(res, 200, {}, cors);
  }

  function getProfile(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) {
    const header = req.headers.authorization ?? "";
    const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/i.exec(header);
    const token = match ? store.liveToken(match[1], "access") : undefined;
    const user = token?.scope.split(" ").includes("profile") ? store.findUser(token.user_id) : undefined;
    if (!token || !user) {
      throw new HttpError(401, "invalid_token", "a valid access token with the profile scope is required", {
        "WWW-Authenticate": 'Bearer error="invalid_token"',
      });
    }
    const letter = /^[a-z]/.test(user.email) ? user.email[0].toUpperCase() : "_";
    sendJson(
      res,
      200,
      {
        uid: user.id,
        email: user.email,
        avatar: `${origin}/v1/avatar/${letter}.svg`,
        avatarDefault: true,
        displayName: user.display_name,
        locale: user.locale,
      },
      cors,
    );
  }

  // --- Account settings -------------------------------------------------------------------

  function sessionOf(req: IncomingMessage) {
    const id = parseCookies(req)[SESSION_COOKIE];
    return id ? { id, row: store.findSession(id) } : undefined;
  }

  function showSettings(res: ServerResponse, user: UserRow, csrf: string, message?: string, headers = {}) {
    const material = store.keyMaterial(user.id);
    sendPage(
      res,
      200,
      settingsPage({
        action: "/v1/account/reset-keys",
        signOutAction: "/v1/account/signout",
        csrf,
        email: user.email,
        kid: material ? `made ${new Date(material.created_at).toISOString()}` : "none",
        message,
      }),
      headers,
    );
  }

  function settingsSignIn(res: ServerResponse, status: number, csrf: string, error?: string, email?: string) {
    sendPage(
      res,
      status,
      signInPage({
        action: "/v1/account/signin",
        fields: { csrf },
        clientName: "your account settings",
        email,
        error,
      }),
      { "Set-Cookie": cookie(SETTINGS_CSRF_COOKIE, csrf, AUTH_REQUEST_LIFETIME_MS / 1000) },
    );
  }

  function getSettings(req: IncomingMessage, res: ServerResponse) {
    const session = sessionOf(req);
    const user = session?.row ? store.findUser(session.row.user_id) : undefined;
    if (!session || !user) return settingsSignIn(res, 200, randomSecret());
    // The session's CSRF token is stored hashed only, so a page load issues a fresh one.
    const csrf = randomSecret();
    store.renewSessionCsrf(session.id, csrf);
    showSettings(res, user, csrf);
  }

  async function postSettingsSignIn(req: IncomingMessage, res: ServerResponse) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: false });
    const fromCookie = parseCookies(req)[SETTINGS_CSRF_COOKIE] ?? "";
    if (!params.csrf || !fromCookie || !sameSecret(params.csrf, fromCookie)) {
      throw new HttpError(400, "invalid_request", "This page has expired. Open account settings again.");
    }
    if (params.intent === "signup")
      return settingsSignIn(res, 400, randomSecret(), "Create an account from an app's sign-in.");
    const outcome = await checkCredentials({ ...params, intent: "signin" }, undefined);
    if ("error" in outcome)
      return settingsSignIn(res, outcome.status, randomSecret(), outcome.error, params.email);
    const session = randomSecret();
    const csrf = randomSecret();
    store.createSession(outcome.user.id, session, csrf, SESSION_LIFETIME_MS);
    showSettings(res, outcome.user, csrf, undefined, {
      "Set-Cookie": [
        cookie(SESSION_COOKIE, session, SESSION_LIFETIME_MS / 1000),
        cookie(SETTINGS_CSRF_COOKIE, "", 0),
      ],
    });
  }

  async function postSettingsAction(req: IncomingMessage, res: ServerResponse, action: "reset" | "signout") {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: false });
    const session = sessionOf(req);
    if (!session?.row || !params.csrf || hashSecret(params.csrf) !== session.row.csrf_hash) {
      throw new HttpError(
        403,
        "access_denied",
        "Your session has ended. Open account settings and sign in again.",
      );
    }
    const user = store.findUser(session.row.user_id);
    if (!user) throw new HttpError(403, "access_denied", "Your session has ended.");
    if (action === "signout") {
      store.deleteSession(session.id);
      return redirect(res, "/v1/account", { "Set-Cookie": cookie(SESSION_COOKIE, "", 0) });
    }
    if (params.confirm !== "reset") throw new HttpError(400, "invalid_request", "Confirm the reset.");
    store.resetKeys(user.id);
    log("info", "keys_reset", { user: user.id, via: "settings" });
    showSettings(res, user, params.csrf, "Your keys were reset.");
  }

  // --- Routing ----------------------------------------------------------------------------

  function corsHeaders(req: IncomingMessage, path: string): Record<string, string> {
    return CORS_PATHS.has(path) ? corsFor(allowedOrigin(req, corsOrigins)) : {};
  }

  const pages = new Set([
    "/v1/authorization",
    "/v1/authorization/signin",
    "/v1/authorization/consent",
    "/v1/account/signin",
    "/v1/account/reset-keys",
    "/v1/account/signout",
    "/v1/account",
  ]);

  async function route(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const method = req.method ?? "GET";
    const cors = corsHeaders(req, path);
    if (method === "OPTIONS" && CORS_PATHS.has(path)) {
      res.writeHead(204, {
        ...cors,
        ...(cors["Access-Control-Allow-Origin"]
          ? preflightHeaders({
              methods: path === "/v1/profile" ? "GET" : "POST",
              headers: "Authorization, Content-Type",
              maxAgeSeconds: 600,
            })
          : {}),
      });
      return res.end();
    }
    const key = `${method} ${path}`;
    switch (key) {
      case "GET /v1/authorization":
        return getAuthorization(res, query);
      case "POST /v1/authorization/signin":
        return postSignIn(req, res);
      case "POST /v1/authorization/consent":
        return postConsent(req, res);
      case "POST /v1/token":
        return postToken(req, res, cors);
      case "POST /v1/verify":
        return postVerify(req, res, cors);
      case "POST /v1/destroy":
        return postDestroy(req, res, cors);
      case "GET /v1/profile":
        return getProfile(req, res, cors);
      case "GET /v1/account":
        return getSettings(req, res);
      case "POST /v1/account/signin":
        return postSettingsSignIn(req, res);
      case "POST /v1/account/reset-keys":
        return postSettingsAction(req, res, "reset");
      case "POST /v1/account/signout":
        return postSettingsAction(req, res, "signout");
      case "GET /v1/__heartbeat__":
        return sendJson(res, 200, { ok: true });
    }
    const avatar = /^\/v1\/avatar\/([A-Z_])\.svg$/.exec(path);
    if (method === "GET" && avatar) {
      const svg = avatarSvg(avatar[1] === "_" ? "?" : avatar[1]);
      res.writeHead(200, {
        "Content-Type": "image/svg+xml",
        "Cache-Control": "public, max-age=86400",
        "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
        "X-Content-Type-Options": "nosniff",
      });
      return res.end(svg);
    }
    throw new HttpError(404, "not_found", "no such endpoint");
  }

  const server = createServer((req, res) => {
    const started = performance.now();
    let path = "/";
    let query = new URLSearchParams();
    try {
      const parsed = new URL(req.url ?? "/", "http://localhost");
      path = parsed.pathname;
      query = parsed.searchParams;
    } catch {
      // Answered as an unknown path below.
    }
    // Written as the answer goes out rather than once it has, so that whoever got the answer
    // finds the line already there.
    onAnswered(res, () => {
      // Only the path: the query of an authorisation request is none of the log's business.
      log("info", "request", {
        method: req.method,
        path,
        status: res.statusCode,
        ms: Math.round(performance.now() - started),
      });
    });
    failSafely(res, route(req, res, path, query), (err: unknown) => {
      const cors = corsHeaders(req, path);
      if (!(err instanceof HttpError)) {
        log("error", "internal_error", { path, error: err instanceof Error ? err.name : "unknown" });
        err = new HttpError(500, "server_error", "internal error");
      }
      const e = err as HttpError;
      if (pages.has(path)) {
        sendPage(res, e.status, errorPage("Something went wrong", e.description), e.headers);
      } else {
        sendJson(
          res,
          e.status,
          { error: e.error, error_description: e.description },
          { ...cors, ...e.headers },
        );
      }
    });
  });

  origin = await listen(server, opts.host ?? "127.0.0.1", opts.port ?? 0);
  log("info", "listening", { url: origin });

  return {
    url: origin,
    oauthUrl: `${origin}/v1`,
    store,
    resetKeys(userId: string) {
      store.resetKeys(userId);
      log("info", "keys_reset", { user: userId, via: "operator" });
    },
    findUserId(email: string) {
      return store.findUserByEmail(email)?.id;
    },
    async close() {
      await closeServer(server, { dropConnections: "all" });
      store.close();
    },
  };
}

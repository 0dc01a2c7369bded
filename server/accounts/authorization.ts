/*
 * Takes an app's authorisation request from its first GET to a redirect carrying a code or an
 * error. The GET validates the query and stores a request row; signing in puts a user on that row,
 * and consent turns it into a code. Between steps the browser carries the request id and CSRF
 * token in the form and the token again in a cookie, and postedRequest checks them on every post.
 * Consent needs a user on the row, which comes from a password sign-in or from a live browser
 * session.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type AccountsContext,
  AUTH_REQUEST_LIFETIME_MS,
  BODY_LIMIT,
  browserSession,
  CHALLENGE_PATTERN,
  clientName,
  redirectWith,
  SESSION_LIFETIME_MS,
  sameSecret,
  signInSource,
  single,
  startBrowserSession,
} from "./context";
import { cookie, HttpError, parseCookies, readParams, redirect, sendPage } from "./http";
import { isUsableKeysJwk, parseKeysJwk } from "./keys";
import { consentPage, errorPage, signInPage } from "./pages";
import { checkCredentials } from "./signin";
import { type AuthRequestRow, hashSecret, randomSecret, type UserRow } from "./store";

function describeScope(scope: string, keyScopes: (s: string) => boolean): string {
  if (scope === "profile") return "See your e-mail address and name";
  if (keyScopes(scope)) return "Receive the key that encrypts your notes, so only your devices can read them";
  return scope;
}

/**
 * One cookie per request, so sign-ins open in two tabs do not overwrite each other's token.
 */
function arCookieName(requestId: string): string {
  return `scriva_ar_${requestId}`;
}

/** The authorisation request pages: the sign-in form, the consent form and their posts. */
export function authorizationHandlers(ctx: AccountsContext) {
  const { store, clients, now, log, isKeyScope, isKnownScope, codeTtl } = ctx;

  async function getAuthorization(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    // A repeated parameter makes single throw a 400, so it is answered directly and not by a
    // redirect to the app.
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
    // The match is on the exact string: a trailing slash or an added query makes a different
    // address.
    if (!redirectUri || !client.redirectUris.includes(redirectUri)) {
      return sendPage(
        res,
        400,
        errorPage("Sign-in failed", "The application gave a return address it has not registered."),
      );
    }
    const state = single(query, "state") ?? null;
    // Usable only from here on, once redirectUri is known to be registered. A null state is left
    // out of the address by redirectWith.
    const fail = (error: string, description: string) =>
      redirect(res, redirectWith(redirectUri, { error, error_description: description, state }));
    if (state !== null && state.length > 512) return fail("invalid_request", "state too long");
    const responseType = single(query, "response_type");
    // A missing response_type is accepted as the code flow; only a different value is refused.
    if (responseType !== undefined && responseType !== "code") {
      return fail("unsupported_response_type", "only the code flow is supported");
    }
    // A missing method fails as well, so there is no fallback to a plain challenge.
    if (single(query, "code_challenge_method") !== "S256") {
      return fail("invalid_request", "PKCE with code_challenge_method S256 is required");
    }
    // The pattern wants 43 base64url characters, the length of a 32-byte SHA-256 digest without
    // padding. A missing challenge becomes an empty string and fails it.
    const challenge = single(query, "code_challenge") ?? "";
    if (!CHALLENGE_PATTERN.test(challenge)) return fail("invalid_request", "code_challenge malformed");
    // Splitting an empty scope gives one empty string, which the filter drops. The length test
    // below is needed because every() is true for an empty list.
    const scopes = (single(query, "scope") ?? "").split(" ").filter(Boolean);
    if (scopes.length === 0 || !scopes.every(isKnownScope))
      return fail("invalid_scope", "unknown or missing scope");
    const keysJwkText = single(query, "keys_jwk");
    let keysJwk: string | null = null;
    // The app's public key is required only when a key scope is asked for; otherwise a keys_jwk in
    // the query is ignored and null is stored.
    if (scopes.some(isKeyScope)) {
      const jwk = keysJwkText ? parseKeysJwk(keysJwkText) : undefined;
      if (!jwk || !(await isUsableKeysJwk(jwk))) {
        return fail("invalid_request", "keys_jwk must be a public P-256 key for the scoped keys");
      }
      keysJwk = JSON.stringify(jwk);
    }
    const csrf = randomSecret();
    // Repeated scopes collapse, so "profile profile" is stored as "profile"; later steps split
    // this string on single spaces again. The row keeps only the token's hash, while the plain
    // token goes to the form and the cookie.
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
    // The cookie ties the form to this browser: a page elsewhere cannot post it for the user.
    const arCookie = {
      "Set-Cookie": cookie(arCookieName(request.id), csrf, AUTH_REQUEST_LIFETIME_MS / 1000),
    };
    // A browser signed in already goes straight to the consent, which is a single "Continue"
    // when this client was allowed these scopes before; "prompt=login" asks for the password.
    const session = single(query, "prompt") === "login" ? undefined : await browserSession(ctx, req);
    if (session) {
      request.user_id = session.user.id;
      // Works back to when the session began, so the request records the password sign-in and not
      // this visit: a session expiring on day 40 with a 30-day lifetime gives day 10. This relies
      // on expires_at being the start plus SESSION_LIFETIME_MS.
      request.auth_at = session.row.expires_at - SESSION_LIFETIME_MS;
      // The user is set before the insert, because postConsent reads it from the stored row.
      await store.insertAuthRequest(request);
      return consentFor(res, request, csrf, session.user, arCookie);
    }
    await store.insertAuthRequest(request);
    sendPage(res, 200, requestSignInPage(request, csrf), arCookie);
  }

  /** The sign-in form of an authorisation request, shown first or again with what went wrong. */
  function requestSignInPage(
    request: AuthRequestRow,
    csrf: string,
    again: { email?: string; error?: string; view?: "signin" | "create" } = {},
  ): string {
    // The token is the request's existing one, so a form shown again still matches the cookie
    // already in the browser.
    return signInPage({
      action: "/v1/authorization/signin",
      fields: { request: request.id, csrf },
      clientName: clientName(ctx, request.client_id),
      ...again,
      settingsLink: "/v1/account",
    });
  }

  /** The authorisation request a form post belongs to, with its CSRF token checked. */
  async function postedRequest(
    req: IncomingMessage,
    params: Record<string, string>,
  ): Promise<{ request: AuthRequestRow; csrf: string }> {
    // Every failed check throws this same error, so the answer does not tell which one failed.
    const expired = new HttpError(
      400,
      "invalid_request",
      "This sign-in has expired. Close this window and start again.",
    );
    const id = params.request ?? "";
    const csrf = params.csrf ?? "";
    const request = id ? await store.findAuthRequest(id) : undefined;
    if (!request || !csrf) throw expired;
    const fromCookie = parseCookies(req)[arCookieName(id)] ?? "";
    // Form, cookie and row must all agree. The cookie ties the post to this browser, and the hash
    // ties the token to this particular request.
    if (!fromCookie || !sameSecret(csrf, fromCookie) || hashSecret(csrf) !== request.csrf_hash) throw expired;
    return { request, csrf };
  }

  // Leaves the token unchanged, so the same one serves both the consent form and the switch to
  // another account. Callers pass the cookies that go out with the page.
  async function consentFor(
    res: ServerResponse,
    request: AuthRequestRow,
    csrf: string,
    user: UserRow,
    headers: Record<string, string | string[]> = {},
  ): Promise<void> {
    const scopes = request.scope.split(" ");
    sendPage(
      res,
      200,
      consentPage({
        action: "/v1/authorization/consent",
        switchAction: "/v1/authorization/switch",
        fields: { request: request.id, csrf },
        clientName: clientName(ctx, request.client_id),
        email: user.email,
        scopes: scopes.map((s) => describeScope(s, isKeyScope)),
        remembered: await store.hasConsent(user.id, request.client_id, scopes),
      }),
      headers,
    );
  }

  async function postSignIn(req: IncomingMessage, res: ServerResponse) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: false });
    // Runs before the credentials are looked at, so an expired form never tests a password.
    const { request, csrf } = await postedRequest(req, params);
    const outcome = await checkCredentials(
      ctx,
      params,
      req.headers["accept-language"],
      signInSource(ctx, req),
    );
    // The request row and its cookie stay as they are, so the user can try again until the request
    // expires. The view follows the posted intent, which keeps a failed sign-up on the create
    // form.
    if ("error" in outcome) {
      const again = {
        email: params.email,
        error: outcome.error,
        view: params.intent === "signup" ? ("create" as const) : ("signin" as const),
      };
      return sendPage(res, outcome.status, requestSignInPage(request, csrf, again), outcome.headers);
    }
    // The user must be on the row before the consent form can be posted; the request object held
    // here is not updated, which is why consentFor is given the user separately.
    await store.markAuthRequestSignedIn(request.id, outcome.user.id);
    await consentFor(res, request, csrf, outcome.user, {
      "Set-Cookie": await startBrowserSession(ctx, req, outcome.user.id),
    });
  }

  async function postConsent(req: IncomingMessage, res: ServerResponse) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: false });
    const { request } = await postedRequest(req, params);
    // Null when nobody has signed in on this request, or after postSwitch has removed the user.
    if (!request.user_id) throw new HttpError(400, "invalid_request", "Sign in first.");
    // Sent only with the two redirects that end the request. An error thrown below leaves the
    // cookie in place.
    const clearCookie = { "Set-Cookie": cookie(arCookieName(request.id), "", 0) };
    // Deleting the row ends the request, so the same form cannot be used to allow it afterwards.
    if (params.decision === "deny") {
      await store.deleteAuthRequest(request.id);
      log("info", "consent_refused", { user: request.user_id, client: request.client_id });
      return redirect(
        res,
        redirectWith(request.redirect_uri, { error: "access_denied", state: request.state }),
        clearCookie,
      );
    }
    if (params.decision !== "allow") throw new HttpError(400, "invalid_request", "unknown decision");
    const code = randomSecret();
    await store.rememberConsent(request.user_id, request.client_id, request.scope.split(" "));
    // codeTtl is in seconds and issueCode takes milliseconds, so 60 becomes 60000. A false result
    // means no code was issued, so nothing is logged and the app gets no redirect.
    if (!(await store.issueCode(request, code, codeTtl * 1000))) {
      throw new HttpError(
        400,
        "invalid_request",
        "This sign-in has expired. Close this window and start again.",
      );
    }
    log("info", "code_issued", { user: request.user_id, client: request.client_id });
    redirect(res, redirectWith(request.redirect_uri, { code, state: request.state }), clearCookie);
  }

  /** "Use another account": the same request, back at the sign-in form. */
  async function postSwitch(req: IncomingMessage, res: ServerResponse) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: false });
    const { request, csrf } = await postedRequest(req, params);
    // With the user gone from the row, consent is refused until someone signs in again. The token
    // and cookie stay valid, so the page needs no new header; the browser's own session is not
    // ended here.
    await store.clearAuthRequestUser(request.id);
    sendPage(res, 200, requestSignInPage(request, csrf));
  }

  return { getAuthorization, postSignIn, postConsent, postSwitch };
}

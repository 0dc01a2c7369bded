/*
 * Serves the account settings: a GET shows either the settings or a sign-in form, one post signs
 * in, and another carries out an action on the signed-in account. Before there is a session, the
 * CSRF token travels in both a cookie and the form and the two are compared. Afterwards the
 * session row holds the token's hash, and each action post is checked against that. The token
 * given to a page must therefore be the one last stored for the session.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type AccountsContext,
  AUTH_REQUEST_LIFETIME_MS,
  BODY_LIMIT,
  SESSION_COOKIE,
  SETTINGS_CSRF_COOKIE,
  sameSecret,
  signInSource,
  startBrowserSession,
} from "./context";
import { cookie, HttpError, parseCookies, readParams, redirect, sendPage } from "./http";
import { settingsPage, signInPage } from "./pages";
import { checkCredentials } from "./signin";
import { hashSecret, randomSecret, type UserRow } from "./store";

/** The account settings pages, with their own sign-in and session. */
export function accountPageHandlers(ctx: AccountsContext) {
  const { store, log } = ctx;

  // Has two kinds of "not signed in": undefined when the browser sent no session cookie, and an
  // object without a row when the cookie matches no session. Callers have to test the row as well.
  async function sessionOf(req: IncomingMessage) {
    const id = parseCookies(req)[SESSION_COOKIE];
    return id ? { id, row: await store.findSession(id) } : undefined;
  }

  // The csrf passed in must match the hash in the session row, or postSettingsAction refuses the
  // forms rendered here.
  async function showSettings(
    res: ServerResponse,
    user: UserRow,
    csrf: string,
    message?: string,
    headers = {},
  ) {
    const material = await store.keyMaterial(user.id);
    sendPage(
      res,
      200,
      settingsPage({
        action: "/v1/account/reset-keys",
        signOutAction: "/v1/account/signout",
        csrf,
        email: user.email,
        kid: material ? `made ${new Date(material.created_at).toISOString()}` : "none",
        sessions: await store.countSessionsOf(user.id),
        signOutEverywhereAction: "/v1/account/signout-everywhere",
        forgetAppsAction: "/v1/account/forget-apps",
        message,
      }),
      headers,
    );
  }

  // Puts one token in both the form and the cookie, which lasts 600 seconds. Each call replaces
  // the cookie, so a form rendered earlier in the same browser stops working.
  function settingsSignIn(res: ServerResponse, status: number, csrf: string, error?: string, email?: string) {
    sendPage(
      res,
      status,
      signInPage({
        action: "/v1/account/signin",
        fields: { csrf },
        clientName: "your account",
        email,
        error,
        allowCreate: false,
      }),
      { "Set-Cookie": cookie(SETTINGS_CSRF_COOKIE, csrf, AUTH_REQUEST_LIFETIME_MS / 1000) },
    );
  }

  async function getSettings(req: IncomingMessage, res: ServerResponse) {
    const session = await sessionOf(req);
    // A session can outlive its account, so the user is looked up too; either one missing leads to
    // the sign-in form.
    const user = session?.row ? await store.findUser(session.row.user_id) : undefined;
    if (!session || !user) return settingsSignIn(res, 200, randomSecret());
    // The session's CSRF token is stored hashed only, so a page load issues a fresh one.
    const csrf = randomSecret();
    // Stored before the page goes out, so the form can be posted at once. The row has one hash, so
    // loading the page in a second tab makes the first tab's form fail with 403.
    await store.renewSessionCsrf(session.id, csrf);
    await showSettings(res, user, csrf);
  }

  async function postSettingsSignIn(req: IncomingMessage, res: ServerResponse) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: false });
    const fromCookie = parseCookies(req)[SETTINGS_CSRF_COOKIE] ?? "";
    // Empty values are refused before the comparison, since a missing field and a missing cookie
    // would otherwise count as equal.
    if (!params.csrf || !fromCookie || !sameSecret(params.csrf, fromCookie)) {
      throw new HttpError(400, "invalid_request", "This page has expired. Open account settings again.");
    }
    // Answered before checkCredentials, so a sign-up attempt here never tests a password.
    if (params.intent === "signup")
      return settingsSignIn(res, 400, randomSecret(), "Create an account from an app's sign-in.");
    const outcome = await checkCredentials(
      ctx,
      { ...params, intent: "signin" },
      undefined,
      signInSource(ctx, req),
    );
    if ("error" in outcome)
      return settingsSignIn(res, outcome.status, randomSecret(), outcome.error, params.email);
    // Made here rather than left to startBrowserSession's default, because the page below needs
    // the plain token that goes with the new session.
    const csrf = randomSecret();
    const cookies = await startBrowserSession(ctx, req, outcome.user.id, csrf);
    await showSettings(res, outcome.user, csrf, undefined, {
      "Set-Cookie": [...cookies, cookie(SETTINGS_CSRF_COOKIE, "", 0)],
    });
  }

  async function postSettingsAction(
    req: IncomingMessage,
    res: ServerResponse,
    action: "reset" | "signout" | "signout-everywhere" | "forget-apps",
  ) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: false });
    const session = await sessionOf(req);
    if (!session?.row || !params.csrf || hashSecret(params.csrf) !== session.row.csrf_hash) {
      throw new HttpError(
        403,
        "access_denied",
        "Your session has ended. Open account settings and sign in again.",
      );
    }
    const user = await store.findUser(session.row.user_id);
    if (!user) throw new HttpError(403, "access_denied", "Your session has ended.");
    // Both kinds of sign-out clear this browser's cookie; they differ in whether one session row
    // or all of the user's are deleted.
    if (action === "signout" || action === "signout-everywhere") {
      if (action === "signout") await store.deleteSession(session.id);
      else await store.deleteSessionsOf(user.id);
      log("info", "signed_out", { user: user.id, everywhere: action === "signout-everywhere" });
      return redirect(res, "/v1/account", { "Set-Cookie": cookie(SESSION_COOKIE, "", 0) });
    }
    // The page shown after an action reuses the posted token, which still matches the session's
    // hash.
    if (action === "forget-apps") {
      await store.forgetConsents(user.id);
      return showSettings(res, user, params.csrf, "Apps will ask for your permission again.");
    }
    // Only "reset" gets this far. The confirm field must be exactly that word, and it is checked
    // before any key is touched.
    if (params.confirm !== "reset") throw new HttpError(400, "invalid_request", "Confirm the reset.");
    await store.resetKeys(user.id);
    log("info", "keys_reset", { user: user.id, via: "settings" });
    await showSettings(res, user, params.csrf, "Your keys were reset.");
  }

  return { getSettings, postSettingsSignIn, postSettingsAction };
}

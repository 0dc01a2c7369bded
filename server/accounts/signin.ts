/*
 * Turns a posted form into either a user or an error with the status and headers to answer with.
 * The form's intent picks the path: "signup" validates the fields and creates the account, while
 * "signin" or no intent goes to the store, which does the counting, locking and password check.
 * Expected refusals are returned as values, but an unknown intent is thrown as an HttpError. No
 * session or cookie is made here; that is left to the caller.
 */
import { type AccountsContext, EMAIL_PATTERN } from "./context";
import { HttpError } from "./http";
import type { SignInSource, UserRow } from "./store";

/** Signs up or signs in from a posted form; used by an app's sign-in and by account settings. */
export async function checkCredentials(
  ctx: AccountsContext,
  params: Record<string, string>,
  acceptLanguage: string | undefined,
  source: SignInSource,
): Promise<{ user: UserRow } | { error: string; status: number; headers?: Record<string, string> }> {
  const { store, log } = ctx;
  const email = (params.email ?? "").trim();
  // Unlike the e-mail, the password is not trimmed, so spaces at its ends count.
  const password = params.password ?? "";
  if (params.intent === "signup") {
    if (email.length > 254 || !EMAIL_PATTERN.test(email))
      return { error: "Enter a valid e-mail address.", status: 400 };
    if (password.length < 8 || password.length > 1024) {
      return { error: "Choose a password of at least 8 characters.", status: 400 };
    }
    const displayName = (params.displayName ?? "").trim().slice(0, 100) || null;
    // Only the first language listed is used: "de-CH,de;q=0.9" gives "de-CH", while "*" or a
    // missing header fails the pattern and gives null.
    const first = (acceptLanguage ?? "").split(",")[0].split(";")[0].trim();
    const locale = /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(first) ? first : null;
    const user = await store.createUser(email, password, { displayName, locale });
    if (user === "busy") return busy();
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
  // Refused before the store is called, so these cost no hashing and count as no failure; the
  // answer is the same as for a wrong password.
  if (!email || !password || password.length > 1024)
    return { error: "Incorrect e-mail or password.", status: 401 };
  const result = await store.signIn(email, password, source);
  if (result.ok) return { user: result.user };
  if (result.reason === "busy") return busy();
  if (result.reason === "locked") {
    log("warn", "sign_in_locked");
    const wait = result.retryAfterSeconds;
    return {
      error: `Too many failed sign-ins. Wait ${wait} ${wait === 1 ? "second" : "seconds"} and try again.`,
      status: 429,
      headers: { "Retry-After": String(wait) },
    };
  }
  log("info", "sign_in_failed");
  return { error: "Incorrect e-mail or password.", status: 401 };
}

function busy() {
  return {
    error: "Too many people are signing in right now. Try again in a moment.",
    status: 503,
    headers: { "Retry-After": "1" },
  };
}

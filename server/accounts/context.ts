import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { cookie, HttpError, parseCookies } from "./http";
import type { AccountsClient } from "./server";
import {
  type AccountStore,
  hashSecret,
  randomSecret,
  type SessionRow,
  type SignInSource,
  type UserRow,
} from "./store";

export const BODY_LIMIT = 16 * 1024;
export const AUTH_REQUEST_LIFETIME_MS = 10 * 60 * 1000;
/** The browser session: a returning user is signed in already for this long. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
export const SESSION_COOKIE = "scriva_session";
export const SETTINGS_CSRF_COOKIE = "scriva_settings_csrf";
/** A mark of a browser that signed in with the password; it outlives sign-outs and sessions. */
export const BROWSER_COOKIE = "scriva_browser";
const BROWSER_COOKIE_SECONDS = 400 * 24 * 3600;
export const EMAIL_PATTERN = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;
export const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** One log line; see the note in server.ts on what a line may carry. */
export type AccountsLog = (
  level: "info" | "warn" | "error",
  msg: string,
  fields?: Record<string, unknown>,
) => void;

/** What the provider's handlers share: its store, its clients, its settings and its clock. */
export interface AccountsContext {
  store: AccountStore;
  clients: Map<string, AccountsClient>;
  now: () => number;
  log: AccountsLog;
  isKeyScope: (scope: string) => boolean;
  isKnownScope: (scope: string) => boolean;
  accessTtl: number;
  codeTtl: number;
  lockoutSeconds: number;
  /** Behind a proxy of our own: the client's address is the last one it adds to X-Forwarded-For. */
  trustProxy: boolean;
  /** Known once the server listens, so it is asked for when needed. */
  origin(): string;
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(hashSecret(a));
  const y = Buffer.from(hashSecret(b));
  return timingSafeEqual(x, y);
}

export function redirectWith(redirectUri: string, params: Record<string, string | null>): string {
  const target = new URL(redirectUri);
  for (const [k, v] of Object.entries(params)) if (v !== null) target.searchParams.set(k, v);
  return target.toString();
}

export function single(query: URLSearchParams, name: string): string | undefined {
  const values = query.getAll(name);
  if (values.length > 1) throw new HttpError(400, "invalid_request", `parameter "${name}" repeated`);
  return values[0];
}

export function clientName(ctx: AccountsContext, clientId: string): string {
  return ctx.clients.get(clientId)?.name ?? clientId;
}

export function required(params: Record<string, string>, name: string): string {
  const value = params[name];
  if (!value) throw new HttpError(400, "invalid_request", `missing ${name}`);
  return value;
}

/** Where a posted sign-in comes from, for the throttle. */
export function signInSource(ctx: AccountsContext, req: IncomingMessage): SignInSource {
  let address = req.socket.remoteAddress ?? "unknown";
  const forwarded = req.headers["x-forwarded-for"];
  if (ctx.trustProxy && typeof forwarded === "string") {
    // Only the entry our proxy appended is its own observation; earlier ones are the client's say.
    const last = forwarded.split(",").pop()?.trim();
    if (last) address = last.slice(0, 64);
  }
  return { address, browser: parseCookies(req)[BROWSER_COOKIE] };
}

/**
 * Ties the browser's mark to the account after a password sign-in, making the mark when the
 * browser has none; gives the cookie to set.
 */
export async function markBrowser(
  ctx: AccountsContext,
  req: IncomingMessage,
  userId: string,
): Promise<string> {
  const mark = parseCookies(req)[BROWSER_COOKIE] || randomSecret();
  await ctx.store.rememberBrowser(userId, mark);
  return cookie(BROWSER_COOKIE, mark, BROWSER_COOKIE_SECONDS);
}

/** The browser's signed-in session and its account, when it has a live one. */
export async function browserSession(
  ctx: AccountsContext,
  req: IncomingMessage,
): Promise<{ id: string; row: SessionRow; user: UserRow } | undefined> {
  const id = parseCookies(req)[SESSION_COOKIE];
  const row = id ? await ctx.store.findSession(id) : undefined;
  const user = row ? await ctx.store.findUser(row.user_id) : undefined;
  return id && row && user ? { id, row, user } : undefined;
}

/**
 * Starts a browser session after a password sign-in and marks the browser as the account's;
 * gives the cookies to set. The session's CSRF token is `csrf`.
 */
export async function startBrowserSession(
  ctx: AccountsContext,
  req: IncomingMessage,
  userId: string,
  csrf: string = randomSecret(),
): Promise<string[]> {
  const session = randomSecret();
  await ctx.store.createSession(userId, session, csrf, SESSION_LIFETIME_MS);
  return [cookie(SESSION_COOKIE, session, SESSION_LIFETIME_MS / 1000), await markBrowser(ctx, req, userId)];
}

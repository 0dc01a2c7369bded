/*
 * Drives a running provider over HTTP as a browser and a client app would, from the authorisation
 * pages through tokens and lockout to key reset, storage and log. The helpers build PKCE pairs,
 * keys, forms and cookies; `authorize` chains them into a code, and `exchange` turns that into
 * tokens. Most cases share one provider and its clock, which they only ever advance, so they make
 * users of their own. The secrets that `remember` gathers on the way are what the last case
 * searches the log for, so it has to run after the others.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { compactDecrypt, exportJWK, generateKeyPair } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_APP_KEY_SCOPE as APP_KEY_SCOPE } from "../../protocol/oauth";
import {
  resetTestUserKeys,
  signInTestUser,
  signUpTestUser,
  startTestAccounts,
  TEST_PASSWORD,
  type TestAccounts,
} from "../../testing";
import { startAccountsServer } from "./server";

const APP_ORIGIN = "http://127.0.0.1:8600";
let accounts: TestAccounts;
// Every secret the tests see, to prove none of them reaches the provider's log.
const secrets = new Set<string>([TEST_PASSWORD]);

beforeAll(async () => {
  // The lockout tests depend on these numbers: five failures lock an address, and a step of 61
  // seconds outlasts the pause of 60.
  accounts = await startTestAccounts({ corsOrigins: [APP_ORIGIN], maxFailedLogins: 5, lockoutSeconds: 60 });
});

afterAll(async () => {
  await accounts?.close();
});

/**
 * Records a secret and returns the same value, so it can wrap an expression in place. Undefined
 * passes through unrecorded, since a refused exchange has no tokens. Empty text is skipped too: it
 * is contained in every string, so the log test would fail on it.
 */
function remember<T extends string | undefined>(secret: T): T {
  if (secret) secrets.add(secret);
  return secret;
}

/**
 * 32 random bytes make a verifier of 43 base64url characters, the shortest PKCE allows. The
 * challenge hashes that text, not the raw bytes.
 */
function pkcePair() {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/**
 * Plays the client's part in handing over keys: the public half travels as `keys_jwk`, the private
 * half stays with the test to open `keys_jwe`. It must be the public key that is exported, since
 * `parseKeysJwk` refuses a record with a `d` member.
 */
async function ephemeralKey() {
  const { publicKey, privateKey } = await generateKeyPair("ECDH-ES", { crv: "P-256" });
  const jwk = await exportJWK(publicKey);
  return { privateKey, keysJwk: Buffer.from(JSON.stringify(jwk)).toString("base64url") };
}

/**
 * Finds the hidden fields by the exact markup the pages write, with type, name and value in that
 * order. If that markup changed, the record would come out empty and the posts built from it would
 * lack their CSRF token. A name that occurs in several forms keeps its last value.
 */
function hiddenFields(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) out[m[1]] = m[2];
  return out;
}

/**
 * Adds an answer's cookies to the given jar, or to a new one, and returns that same map. Passing
 * the old jar keeps its earlier cookies and replaces those of the same name; attributes, expiry
 * included, are dropped.
 */
function cookiesOf(response: Response, jar: Map<string, string> = new Map()): Map<string, string> {
  for (const line of response.headers.getSetCookie()) {
    const [pair] = line.split(";");
    const eq = pair.indexOf("=");
    jar.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  return jar;
}

function cookieHeader(jar: Map<string, string>): string {
  return [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
}

/**
 * Without a jar no Cookie header is sent, which is how a test poses as a browser that never loaded
 * the page. Redirects stay unfollowed so that the 303 and its Location can be checked.
 */
function postForm(url: string, fields: Record<string, string>, jar?: Map<string, string>): Promise<Response> {
  return fetch(url, {
    method: "POST",
    redirect: "manual",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      ...(jar ? { Cookie: cookieHeader(jar) } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Text is sent as it stands, so that a test can post broken JSON; anything else is serialised.
 */
function postJson(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${accounts.oauthUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * Setting the values through `searchParams` encodes them, which the redirect URI and the space
 * between scopes need.
 */
function authorizationUrl(params: Record<string, string>): string {
  const url = new URL(`${accounts.oauthUrl}/authorization`);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/** The authorisation page for a well-formed request, with some parameters changed or left out. */
async function pageFor(changes: Record<string, string | undefined>) {
  // The verifier and the private key are dropped, so a code won from this page could not be
  // exchanged. It serves the tests that stop before that step.
  const { challenge } = pkcePair();
  const { keysJwk } = await ephemeralKey();
  const params: Record<string, string> = {
    client_id: accounts.clientId,
    redirect_uri: accounts.redirectUri,
    scope: `profile ${APP_KEY_SCOPE}`,
    state: "s-1",
    code_challenge: challenge,
    code_challenge_method: "S256",
    keys_jwk: keysJwk,
  };
  // Undefined removes the parameter; passed on to the URL it would be sent as the text
  // "undefined".
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) delete params[k];
    else params[k] = v;
  }
  return fetch(authorizationUrl(params), { redirect: "manual" });
}

/** Posts the sign-in form of an authorisation page: its hidden fields, these fields, the cookies. */
async function postSignIn(page: Response, fields: Record<string, string>, jar: Map<string, string>) {
  // The caller's fields are spread last and win over hidden ones of the same name. Reading the
  // text uses up the response body, so one page can be posted from only once.
  return postForm(
    `${accounts.oauthUrl}/authorization/signin`,
    { ...hiddenFields(await page.text()), ...fields },
    jar,
  );
}

/** Answers the consent page that a sign-in led to. */
async function postConsent(signedIn: Response, decision: "allow" | "deny", jar: Map<string, string>) {
  return postForm(
    `${accounts.oauthUrl}/authorization/consent`,
    { ...hiddenFields(await signedIn.text()), decision },
    jar,
  );
}

/**
 * What the client side holds between the redirect and the token request: the code, the verifier
 * that proves the code is its own, and the private key that opens the scoped keys.
 */
interface Authorized {
  code: string;
  state: string;
  verifier: string;
  privateKey: CryptoKey;
}

/** Walks the real sign-in and consent forms and hands back the code from the redirect. */
async function authorize(opts: { email: string; password: string; signup?: boolean }): Promise<Authorized> {
  // Verifier, key pair and state are new on each run, so values mixed up between two sign-ins
  // would not match.
  const { verifier, challenge } = pkcePair();
  const { privateKey, keysJwk } = await ephemeralKey();
  const state = randomUUID();
  const page = await fetch(
    authorizationUrl({
      client_id: accounts.clientId,
      redirect_uri: accounts.redirectUri,
      response_type: "code",
      scope: `profile ${APP_KEY_SCOPE}`,
      state,
      code_challenge: challenge,
      code_challenge_method: "S256",
      access_type: "offline",
      keys_jwk: keysJwk,
    }),
  );
  expect(page.status).toBe(200);
  // The page's cookie ties its form to this browser; the sign-in post is refused without it.
  const jar = cookiesOf(page);
  const signedIn = await postSignIn(
    page,
    { email: opts.email, password: opts.password, intent: opts.signup ? "signup" : "signin" },
    jar,
  );
  // A good sign-in answers 200 with the consent page itself. The redirect with the code comes only
  // once that page is posted.
  expect(signedIn.status).toBe(200);
  const consent = await postConsent(signedIn, "allow", jar);
  expect(consent.status).toBe(303);
  const location = new URL(consent.headers.get("location")!);
  // Compared without the query, where the provider has put the code and the state.
  expect(`${location.origin}${location.pathname}`).toBe(accounts.redirectUri);
  expect(location.searchParams.get("state")).toBe(state);
  return {
    code: remember(location.searchParams.get("code")!),
    state,
    verifier: remember(verifier),
    privateKey,
  };
}

/**
 * Trades a code for tokens with a form post, while the refresh tests post JSON, so the endpoint is
 * exercised with both encodings. `overrides` replaces single parameters, which lets a test spoil
 * one and keep the rest right. The status is returned unchecked, because several tests expect a
 * refusal.
 */
async function exchange(auth: Authorized, overrides: Record<string, string> = {}) {
  const response = await postForm(`${accounts.oauthUrl}/token`, {
    grant_type: "authorization_code",
    code: auth.code,
    code_verifier: auth.verifier,
    client_id: accounts.clientId,
    redirect_uri: accounts.redirectUri,
    ...overrides,
  });
  const body = await response.json();
  remember(body.access_token);
  remember(body.refresh_token);
  return { status: response.status, body };
}

/**
 * Makes up an address and a password but creates no account. Random addresses keep sign-ups in the
 * shared provider from clashing and keep one test's failed sign-ins from locking another's user.
 */
async function newUser() {
  const email = `u-${randomUUID()}@example.test`;
  const password = remember(`pw-${randomUUID()}`);
  return { email, password };
}

describe("code grant", () => {
  it("issues tokens, scoped keys readable only with the ephemeral key, and a profile", async () => {
    const user = await newUser();
    const auth = await authorize({ ...user, signup: true });
    const { status, body } = await exchange(auth);
    expect(status).toBe(200);
    expect(body).toMatchObject({ token_type: "bearer", expires_in: 3600, scope: `profile ${APP_KEY_SCOPE}` });
    // 43 unpadded base64url characters carry 32 bytes: 256 bits at 6 bits a character is 42.7,
    // rounded up.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(typeof body.auth_at).toBe("number");

    // Opening the keys takes the private half of the key sent with the authorisation request, so
    // this shows that they were encrypted to that key and not sent in the open.
    const { plaintext, protectedHeader } = await compactDecrypt(body.keys_jwe, auth.privateKey);
    expect(protectedHeader).toMatchObject({ alg: "ECDH-ES", enc: "A256GCM" });
    const keys = JSON.parse(new TextDecoder().decode(plaintext));
    const key = keys[APP_KEY_SCOPE];
    remember(key.k);
    expect(key).toMatchObject({ kty: "oct", scope: APP_KEY_SCOPE });
    // `deriveScopedKey` draws 32 bytes from HKDF. The kid checked next is the 13-digit creation
    // time, a hyphen and a shortened hash of the key.
    expect(Buffer.from(key.k, "base64url")).toHaveLength(32);
    expect(key.kid).toMatch(/^\d{13}-[A-Za-z0-9_-]+$/);

    const verify = await postJson("/verify", { token: body.access_token });
    expect(verify.status).toBe(200);
    const verified = await verify.json();
    // The whole answer is compared, so an added field such as the e-mail would fail. The scope is
    // a list here, but one space-separated text in the token answer.
    expect(verified).toEqual({
      user: expect.any(String),
      client_id: accounts.clientId,
      scope: ["profile", APP_KEY_SCOPE],
    });

    const profile = await fetch(`${accounts.oauthUrl}/profile`, {
      headers: { Authorization: `Bearer ${body.access_token}` },
    });
    expect(profile.status).toBe(200);
    // The profile's `uid` has to be the id that verify gave as `user`, so that a service and the
    // app name the account alike.
    expect(await profile.json()).toMatchObject({
      uid: verified.user,
      email: user.email,
      avatarDefault: true,
    });
  });

  it("derives the same key on every sign-in of one account, and different keys for different accounts", async () => {
    const first = await signUpTestUser(accounts);
    // The derivation uses only the stored key material, the user id and the scope. A second
    // sign-in must therefore give an equal record, kid included.
    const again = await signInTestUser(accounts, first.profile!.email!);
    const other = await signUpTestUser(accounts);
    for (const login of [first, again, other]) remember(login.keys[APP_KEY_SCOPE].k);
    expect(again.keys[APP_KEY_SCOPE]).toEqual(first.keys[APP_KEY_SCOPE]);
    expect(other.keys[APP_KEY_SCOPE].k).not.toBe(first.keys[APP_KEY_SCOPE].k);
  });

  it("refuses a code presented twice and revokes what the first exchange issued", async () => {
    const auth = await authorize({ ...(await newUser()), signup: true });
    const first = await exchange(auth);
    expect(first.status).toBe(200);
    // The second use also reaches back: the access token from the first, valid exchange has to
    // stop verifying.
    const second = await exchange(auth);
    expect(second).toMatchObject({ status: 400, body: { error: "invalid_grant" } });
    expect((await postJson("/verify", { token: first.body.access_token })).status).toBe(401);
  });

  // The overrides are functions because one case computes its value from the actual verifier. Each
  // spoils a single parameter and leaves the rest right, so the refusal can only be due to that
  // one.
  it.each<[string, (auth: Authorized) => Record<string, string>]>([
    ["a wrong verifier", () => ({ code_verifier: randomBytes(32).toString("base64url") })],
    [
      "the challenge sent as verifier",
      (a) => ({ code_verifier: createHash("sha256").update(a.verifier).digest("base64url") }),
    ],
    [
      "a redirect URI that only starts like the registered one",
      () => ({ redirect_uri: `${accounts.redirectUri}x` }),
    ],
    ["another registered-looking client id", () => ({ client_id: "ffffffffffffffff" })],
  ])("refuses %s and leaves the code usable by its rightful owner", async (_name, overrides) => {
    const auth = await authorize({ ...(await newUser()), signup: true });
    const refused = await exchange(auth, overrides(auth));
    // The table mixes grant errors with a client error, so either status and either code is
    // accepted.
    expect([400, 401]).toContain(refused.status);
    expect(["invalid_grant", "invalid_client"]).toContain(refused.body.error);
    expect(typeof refused.body.error_description).toBe("string");
    // The correct exchange still works, so a refused attempt does not use up the code. Otherwise
    // one bad request would cost the user a new sign-in.
    expect((await exchange(auth)).status).toBe(200);
  });

  it("refuses a code after 60 seconds", async () => {
    const auth = await authorize({ ...(await newUser()), signup: true });
    // One second past the life of a code. The clock is not set back, so the tests below run at
    // this later time.
    accounts.advanceClock(61_000);
    expect(await exchange(auth)).toMatchObject({ status: 400, body: { error: "invalid_grant" } });
  });
});

describe("authorization page", () => {
  it.each([
    ["an unknown client", { client_id: "0000000000000000" }],
    ["a redirect URI that only starts like the registered one", { redirect_uri: "PREFIX" }],
    ["a redirect URI on another host", { redirect_uri: "https://evil.example/oauth-redirect.html" }],
    ["no redirect URI", { redirect_uri: undefined }],
  ])("answers %s with an error page and sends the user nowhere", async (_name, changes) => {
    const resolved = { ...changes } as Record<string, string | undefined>;
    // The table is built when the file loads, before the provider and its redirect URI exist, so
    // the placeholder is filled in here. The result has the registered URI as its prefix and must
    // still be refused.
    if (resolved.redirect_uri === "PREFIX") resolved.redirect_uri = `${accounts.redirectUri}.evil.example/`;
    const response = await pageFor(resolved);
    expect(response.status).toBe(400);
    // Without a known client and an exactly matching redirect URI there is no address that the
    // error may be sent to, so it is shown as a page.
    expect(response.headers.get("location")).toBeNull();
    expect(await response.text()).toContain("Sign-in failed");
  });

  // These requests name a registered client and redirect URI, so the error can go back to the app.
  // The key with "AA" as both coordinates has the members that `parseKeysJwk` asks for; it takes
  // the import in `isUsableKeysJwk` to find that it is no point on the curve.
  it.each([
    ["the plain PKCE method", { code_challenge_method: "plain" }, "invalid_request"],
    ["no code challenge", { code_challenge: undefined }, "invalid_request"],
    ["no ephemeral key for the key scope", { keys_jwk: undefined }, "invalid_request"],
    [
      "an ephemeral key that is not a P-256 point",
      { keys_jwk: Buffer.from('{"kty":"EC","crv":"P-256","x":"AA","y":"AA"}').toString("base64url") },
      "invalid_request",
    ],
    ["an unknown scope", { scope: "profile admin" }, "invalid_scope"],
    ["another response type", { response_type: "token" }, "unsupported_response_type"],
  ])("redirects %s back with an error and the state", async (_name, changes, error) => {
    const response = await pageFor(changes);
    expect(response.status).toBe(303);
    const location = new URL(response.headers.get("location")!);
    expect(location.searchParams.get("error")).toBe(error);
    expect(location.searchParams.get("state")).toBe("s-1");
  });

  it("redirects a refused consent with access_denied and the state", async () => {
    const user = await newUser();
    const page = await pageFor({});
    const jar = cookiesOf(page);
    const signedIn = await postSignIn(page, { ...user, intent: "signup" }, jar);
    const denied = await postConsent(signedIn, "deny", jar);
    expect(denied.status).toBe(303);
    const location = new URL(denied.headers.get("location")!);
    // The whole query is compared, so a code sent along with the refusal would fail the test.
    expect(Object.fromEntries(location.searchParams)).toEqual({ error: "access_denied", state: "s-1" });
  });

  // Each entry changes one thing about a good sign-in post. Only the first replaces the cookies,
  // with an empty jar; the others return none and keep those of the page.
  it.each([
    [
      "without the browser's cookie",
      (fields: Record<string, string>) => ({ fields, jar: new Map<string, string>() }),
    ],
    [
      "with another CSRF token",
      (fields: Record<string, string>) => ({ fields: { ...fields, csrf: "x".repeat(43) } }),
    ],
    [
      "for an unknown request",
      (fields: Record<string, string>) => ({ fields: { ...fields, request: "nope" } }),
    ],
  ])("refuses a sign-in post %s", async (_name, tamper) => {
    const user = await newUser();
    const page = await pageFor({});
    const jar = cookiesOf(page);
    // The fields have to be altered between reading the page and posting it, so this test builds
    // the post itself and does not use `postSignIn`.
    const changed = tamper(hiddenFields(await page.text())) as {
      fields: Record<string, string>;
      jar?: Map<string, string>;
    };
    const response = await postForm(
      `${accounts.oauthUrl}/authorization/signin`,
      { ...changed.fields, ...user, intent: "signup" },
      changed.jar ?? jar,
    );
    expect(response.status).toBe(400);
    expect(await response.text()).toContain("expired");
    // The intent was `signup`, so a post that had taken effect would have left an account behind,
    // which the status alone would not reveal.
    expect(await accounts.findUserId(user.email)).toBeUndefined();
  });

  it("escapes what the user typed when the page is shown again", async () => {
    const page = await pageFor({});
    const jar = cookiesOf(page);
    const response = await postSignIn(
      page,
      { email: '"><script>alert(1)</script>', password: "whatever1", intent: "signin" },
      jar,
    );
    expect(response.status).toBe(401);
    const html = await response.text();
    // The page's own script element has a `src` attribute and so does not contain this exact text;
    // a match could only come from the typed address.
    expect(html).not.toContain("<script>");
    // The address is shown again inside a `value` attribute, where an unescaped quote would end
    // the attribute early.
    expect(html).toContain("&quot;&gt;&lt;script&gt;");
  });
});

describe("failed sign-ins", () => {
  // Loads a new page with new cookies each time, so failures that add up across attempts cannot be
  // tied to one browser or one request. `error` is the text of the error paragraph, or undefined
  // when the page shows none, as after a good sign-in.
  async function attempt(email: string, password: string) {
    const page = await pageFor({ state: undefined });
    const response = await postSignIn(page, { email, password, intent: "signin" }, cookiesOf(page));
    const html = await response.text();
    return { status: response.status, error: /<p class="error"[^>]*>([^<]*)</.exec(html)?.[1] };
  }

  it("say the same for a wrong password and an unknown e-mail", async () => {
    const user = await newUser();
    await signUpTestUser(accounts, user);
    const wrong = await attempt(user.email, "wrong password");
    const unknown = await attempt(`nobody-${randomUUID()}@example.test`, "wrong password");
    expect(wrong).toEqual({ status: 401, error: "Incorrect e-mail or password." });
    // Status and text are compared together: a difference in either would tell which addresses
    // have an account.
    expect(unknown).toEqual(wrong);
  });

  it("lock the address after five, even against the right password, until the pause is over", async () => {
    const user = await newUser();
    await signUpTestUser(accounts, user);
    // Failures one to four answer 401. The fifth reaches the limit and already answers 429 itself.
    for (let i = 0; i < 4; i++) expect((await attempt(user.email, "wrong password")).status).toBe(401);
    expect((await attempt(user.email, "wrong password")).status).toBe(429);
    // The right password is refused as well, so an answer during the pause does not reveal whether
    // a guess was correct.
    const locked = await attempt(user.email, user.password);
    expect(locked.status).toBe(429);
    expect(locked.error).toMatch(/Too many failed sign-ins/);
    // An unknown address locks the same way, so the lock tells nothing about who is registered.
    const stranger = `nobody-${randomUUID()}@example.test`;
    for (let i = 0; i < 5; i++) await attempt(stranger, "wrong password");
    expect((await attempt(stranger, "wrong password")).status).toBe(429);

    // Moves the provider's clock past the 60-second pause, so the test does not have to wait.
    accounts.advanceClock(61_000);
    expect((await attempt(user.email, user.password)).status).toBe(200);
  });
});

describe("tokens", () => {
  it("expire, refresh into new access tokens, and keep the grant's scope", async () => {
    const auth = await authorize({ ...(await newUser()), signup: true });
    const { body } = await exchange(auth);
    // One second past the access token's 3,600; the refresh token has to outlive it.
    accounts.advanceClock(3601_000);
    expect((await postJson("/verify", { token: body.access_token })).status).toBe(401);

    const refreshed = await postJson("/token", {
      grant_type: "refresh_token",
      refresh_token: body.refresh_token,
      client_id: accounts.clientId,
    });
    expect(refreshed.status).toBe(200);
    const fresh = await refreshed.json();
    remember(fresh.access_token);
    // The exact match also shows what is absent: a refresh brings no new refresh token and no
    // `keys_jwe`, so the client has to keep the ones it got with the code.
    expect(fresh).toEqual({
      access_token: expect.any(String),
      token_type: "bearer",
      expires_in: 3600,
      scope: `profile ${APP_KEY_SCOPE}`,
    });
    expect((await postJson("/verify", { token: fresh.access_token })).status).toBe(200);

    // A refresh cannot widen the grant. The same refresh token worked just above, so the scope is
    // the only thing left to refuse.
    const wider = await postJson("/token", {
      grant_type: "refresh_token",
      refresh_token: body.refresh_token,
      client_id: accounts.clientId,
      scope: "profile admin",
    });
    expect(wider.status).toBe(400);
    expect((await wider.json()).error).toBe("invalid_scope");
  });

  it("stop working once destroyed; destroying the refresh token ends the whole grant", async () => {
    const auth = await authorize({ ...(await newUser()), signup: true });
    const { body } = await exchange(auth);
    // Kept as a function because the same request is made twice: while the grant lives, and after
    // it has been ended.
    const refresh = () =>
      postJson("/token", {
        grant_type: "refresh_token",
        refresh_token: body.refresh_token,
        client_id: accounts.clientId,
      });
    const second = await (await refresh()).json();
    remember(second.access_token);

    expect((await postJson("/destroy", { token: body.access_token })).status).toBe(200);
    expect((await postJson("/verify", { token: body.access_token })).status).toBe(401);
    // Destroying one access token leaves the other one of the same grant working. Destroying the
    // refresh token, further down, ends that one too.
    expect((await postJson("/verify", { token: second.access_token })).status).toBe(200);
    // The profile endpoint has to refuse the destroyed token as verify does.
    const profile = await fetch(`${accounts.oauthUrl}/profile`, {
      headers: { Authorization: `Bearer ${body.access_token}` },
    });
    expect(profile.status).toBe(401);

    expect((await postJson("/destroy", { token: body.refresh_token })).status).toBe(200);
    expect((await refresh()).status).toBe(400);
    expect((await postJson("/verify", { token: second.access_token })).status).toBe(401);
  });

  // The bodies are functions because one case needs a running provider to get a real refresh
  // token, and the table is built before `beforeAll` runs. Text that is no valid access token
  // gives 401; a body without any token text gives 400.
  it.each<[string, () => Promise<unknown>, number]>([
    ["an unknown token", async () => ({ token: "x".repeat(43) }), 401],
    [
      "a refresh token",
      async () => ({
        token: (await exchange(await authorize({ ...(await newUser()), signup: true }))).body.refresh_token,
      }),
      401,
    ],
    ["no token", async () => ({}), 400],
    ["a body that is not JSON", async () => "{not json", 400],
    ["a token that is not text", async () => ({ token: 42 }), 400],
  ])("verify refuses %s", async (_name, body, status) => {
    const response = await postJson("/verify", await body());
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: expect.any(String) });
  });
});

describe("token endpoint input", () => {
  // Headers and bodies are given raw, so that wrong types and broken text reach the endpoint as
  // written. The last entry carries 100,000 characters of padding to pass the size limit.
  it.each([
    ["malformed JSON", { "Content-Type": "application/json" }, "{", 400, "invalid_request"],
    ["an unsupported content type", { "Content-Type": "text/plain" }, "grant_type=x", 415, "invalid_request"],
    [
      "an unknown grant type",
      { "Content-Type": "application/json" },
      '{"grant_type":"password"}',
      400,
      "unsupported_grant_type",
    ],
    ["no grant type", { "Content-Type": "application/json" }, "{}", 400, "invalid_request"],
    [
      "a repeated parameter",
      { "Content-Type": "application/x-www-form-urlencoded" },
      "grant_type=refresh_token&grant_type=authorization_code",
      400,
      "invalid_request",
    ],
    [
      "an unknown client",
      { "Content-Type": "application/json" },
      '{"grant_type":"refresh_token","refresh_token":"x","client_id":"nope"}',
      401,
      "invalid_client",
    ],
    [
      "an oversized body",
      { "Content-Type": "application/json" },
      JSON.stringify({ pad: "x".repeat(100_000) }),
      413,
      "invalid_request",
    ],
  ])("answers %s with an RFC 6749 error", async (_name, headers, body, status, error) => {
    const response = await fetch(`${accounts.oauthUrl}/token`, { method: "POST", headers, body });
    expect(response.status).toBe(status);
    // The exact match holds for the 413 and 415 answers too: they carry the same two members as
    // the grant errors and nothing else.
    expect(await response.json()).toEqual({ error, error_description: expect.any(String) });
  });

  it("answers the app's origin on the browser-facing endpoints and nobody else", async () => {
    // Sends one set of headers for both methods, though the requested method matters only to the
    // OPTIONS preflight. The posted body has no token and is refused, so the test also shows that
    // errors carry the CORS header; without it the app's page could not read them.
    const ask = (origin: string, method = "POST") =>
      fetch(`${accounts.oauthUrl}/verify`, {
        method,
        headers: {
          Origin: origin,
          "Content-Type": "application/json",
          "Access-Control-Request-Method": "POST",
        },
        body: method === "POST" ? "{}" : undefined,
      });
    expect((await ask(APP_ORIGIN)).headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    const preflight = await ask(APP_ORIGIN, "OPTIONS");
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/Content-Type/);
    // A foreign origin gets its answer without the header, and a browser then keeps that answer
    // from the page.
    expect((await ask("https://evil.example")).headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("key reset", () => {
  it("makes a kid that sorts after the old one, from the test helper", async () => {
    const before = await signUpTestUser(accounts);
    await resetTestUserKeys(accounts, before.profile!.uid);
    const after = await signInTestUser(accounts, before.profile!.email!);
    const [oldKid, newKid] = [before.keys[APP_KEY_SCOPE].kid, after.keys[APP_KEY_SCOPE].kid];
    remember(before.keys[APP_KEY_SCOPE].k);
    remember(after.keys[APP_KEY_SCOPE].k);
    expect(newKid).not.toBe(oldKid);
    // The newer kid goes in first, so the expected order can only come from the text sort and not
    // from the order of the input.
    expect([newKid, oldKid].sort()).toEqual([oldKid, newKid]);
    expect(after.keys[APP_KEY_SCOPE].k).not.toBe(before.keys[APP_KEY_SCOPE].k);
  });

  it("is reachable from the account settings page behind sign-in and a CSRF token", async () => {
    const user = await newUser();
    const before = await signUpTestUser(accounts, user);
    const settings = `${accounts.oauthUrl}/account`;
    const page = await fetch(settings);
    const jar = cookiesOf(page);
    const signedIn = await postForm(
      `${settings}/signin`,
      { ...hiddenFields(await page.text()), ...user },
      jar,
    );
    expect(signedIn.status).toBe(200);
    // Adds the cookies of the sign-in to the same jar, which the reset posts below send as the
    // signed-in browser.
    cookiesOf(signedIn, jar);
    const { csrf } = hiddenFields(await signedIn.text());

    // The two refused posts each lack one half: this one has the cookies but a wrong token, the
    // next the right token but no cookies.
    const forged = await postForm(`${settings}/reset-keys`, { csrf: "forged", confirm: "reset" }, jar);
    expect(forged.status).toBe(403);
    expect(forged.headers.get("content-type")).toMatch(/^text\/html/);
    const noSession = await postForm(`${settings}/reset-keys`, { csrf, confirm: "reset" });
    expect(noSession.status).toBe(403);
    // A fresh sign-in derives the keys again, so an unchanged kid shows that neither refused post
    // had an effect.
    const unchanged = await signInTestUser(accounts, user.email, user.password);
    expect(unchanged.keys[APP_KEY_SCOPE].kid).toBe(before.keys[APP_KEY_SCOPE].kid);

    const reset = await postForm(`${settings}/reset-keys`, { csrf, confirm: "reset" }, jar);
    expect(reset.status).toBe(200);
    expect(await reset.text()).toContain("Your keys were reset.");
    const after = await signInTestUser(accounts, user.email, user.password);
    expect(after.keys[APP_KEY_SCOPE].kid > before.keys[APP_KEY_SCOPE].kid).toBe(true);
  });
});

describe("storage", () => {
  it("keeps accounts and key material across a restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "scriva-accounts-restart-"));
    try {
      const first = await startTestAccounts({ dataDir });
      const user = await newUser();
      const before = await signUpTestUser(first, user);
      // Closed before the second provider opens the same folder, so what that one knows has to
      // come from disk.
      await first.close();
      const second = await startTestAccounts({ dataDir });
      const after = await signInTestUser(second, user.email, user.password);
      await second.close();
      expect(after.keys[APP_KEY_SCOPE]).toEqual(before.keys[APP_KEY_SCOPE]);
      expect(after.profile!.uid).toBe(before.profile!.uid);
    } finally {
      // Runs after a failed assertion too, so no database folder is left among the temporary
      // files.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("can be started with port 0 and answers on the loopback address it reports", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "scriva-accounts-port-"));
    // Started directly and not through the test helper, with no clients and a silent log, since
    // only the address matters here. With port 0 the system picks the port, so the test has to
    // learn it from the server.
    const server = await startAccountsServer({ dataDir, port: 0, clients: [], log: () => {} });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await fetch(`${server.oauthUrl}/__heartbeat__`)).status).toBe(200);
    } finally {
      // The server closes first, because its database lives in the folder removed next.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("log", () => {
  it("is one JSON record per line and holds no password, token, code or key", () => {
    // Keeps the loop below from passing on next to nothing. Run alone, this case fails here,
    // because the earlier tests are what supply the secrets and the log lines.
    expect(secrets.size).toBeGreaterThan(20);
    expect(accounts.logLines.length).toBeGreaterThan(20);
    for (const line of accounts.logLines) {
      expect(() => JSON.parse(line)).not.toThrow();
      for (const secret of secrets) expect(line).not.toContain(secret);
      // The addresses from `newUser` all end in this domain, so one check covers them without
      // recording each.
      expect(line).not.toContain("@example.test");
    }
  });
});

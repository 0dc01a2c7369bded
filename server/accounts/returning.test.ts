/**
 * The returning user: a browser that signed in keeps a session, so the next sign-in asks no
 * password, and an app allowed before needs one "Continue"; a new app still asks, and the
 * account page ends the sessions.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_OAUTH_CLIENT_ID, DEFAULT_OAUTH_REDIRECT } from "../../protocol/oauth";
import { beginSignIn, startTestAccounts, TEST_PASSWORD, type TestAccounts } from "../../testing";

let accounts: TestAccounts;
/**
 * A second registered client, so that consent given to one app can be shown not to carry over to
 * another.
 */
const OTHER_CLIENT = "other-app";

beforeAll(async () => {
  accounts = await startTestAccounts({
    clients: [
      { id: DEFAULT_OAUTH_CLIENT_ID, redirectUris: [DEFAULT_OAUTH_REDIRECT], name: "Scriva" },
      { id: OTHER_CLIENT, redirectUris: ["http://127.0.0.1:9/other.html"], name: "Other app" },
    ],
  });
});

afterAll(async () => {
  await accounts?.close();
});

/**
 * A minimal browser: a private cookie jar, sent with each request and updated from each answer.
 * Redirects are not followed, so a test sees the 303 and its Location, and nothing needs to serve
 * the redirect URI. Two calls give two browsers that share no cookies.
 */
function browser() {
  const jar = new Map<string, string>();
  // The raw lines are kept as well, because the jar drops the attributes that the session test
  // checks.
  const setCookies: string[] = [];
  const take = (res: Response) => {
    for (const line of res.headers.getSetCookie()) {
      setCookies.push(line);
      const [pair] = line.split(";");
      // Cutting at the first "=" keeps a value whole even when it contains one itself.
      const eq = pair.indexOf("=");
      // `Max-Age=0` is how a server deletes a cookie; storing it instead would go on sending a
      // session that has ended.
      if (/max-age=0/i.test(line)) jar.delete(pair.slice(0, eq));
      else jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
  };
  const headers = () => ({ Cookie: [...jar].map(([k, v]) => `${k}=${v}`).join("; ") });
  const fields = (html: string) => {
    const out: Record<string, string> = {};
    // Relies on the exact attribute order that the pages write. Entities in a value are not
    // decoded.
    for (const m of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) out[m[1]] = m[2];
    return out;
  };
  return {
    setCookies,
    async get(url: string) {
      const res = await fetch(url, { redirect: "manual", headers: headers() });
      take(res);
      return { status: res.status, html: await res.text(), location: res.headers.get("location") };
    },
    async post(path: string, body: Record<string, string>) {
      const res = await fetch(`${accounts.oauthUrl}${path}`, {
        method: "POST",
        redirect: "manual",
        headers: { ...headers(), "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(body).toString(),
      });
      take(res);
      return { status: res.status, html: await res.text(), location: res.headers.get("location") };
    },
    fields,
  };
}

type Browser = ReturnType<typeof browser>;

/**
 * Begins a new authorisation request and loads its page with this browser's cookies. `extra` adds
 * or replaces query parameters, such as `prompt`. The `fields` in the result are the page's hidden
 * fields, already parsed, ready to be spread into the next post.
 */
async function open(b: Browser, settings = accounts.settings, extra: Record<string, string> = {}) {
  const pending = await beginSignIn(settings);
  const url = new URL(pending.url);
  for (const [k, v] of Object.entries(extra)) url.searchParams.set(k, v);
  const page = await b.get(url.toString());
  return { ...page, fields: b.fields(page.html) };
}

/**
 * Of the provider's pages only the sign-in form has an input with this id.
 */
const asksPassword = (html: string) => html.includes('id="password"');

/**
 * Takes a new account through sign-up and a first consent, which leaves the jar with a session and
 * the default client allowed. The checks on the way make a broken set-up fail here and not in the
 * test that relies on it.
 */
async function signUp(b: Browser) {
  const email = `back-${randomUUID()}@example.test`;
  const page = await open(b);
  const consent = await b.post("/authorization/signin", {
    ...page.fields,
    email,
    password: TEST_PASSWORD,
    intent: "signup",
  });
  expect(consent.html).toContain('value="allow"');
  const done = await b.post("/authorization/consent", { ...b.fields(consent.html), decision: "allow" });
  expect(done.location).toContain("code=");
  return email;
}

describe("a returning browser", () => {
  it("keeps a 30-day HTTP-only session and is not asked for the password again", async () => {
    const b = browser();
    await signUp(b);
    const session = b.setCookies.find((c) => c.startsWith("scriva_session="))!;
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Lax/);
    // 30 days in seconds: 30 × 86,400 = 2,592,000.
    expect(session).toMatch(/Max-Age=2592000/);

    // A new request from the same jar: the session cookie alone has to stand in for the password.
    const again = await open(b);
    expect(asksPassword(again.html)).toBe(false);
    // Allowed before: one "Continue" and the app has its code.
    expect(again.html).toContain(">Continue</button>");
    const done = await b.post("/authorization/consent", { ...again.fields, decision: "allow" });
    expect(done.status).toBe(303);
    expect(new URL(done.location!).searchParams.get("code")).toBeTruthy();
  });

  it("still asks for a consent from an app it never allowed, and for the password when told to", async () => {
    const b = browser();
    await signUp(b);
    // Same browser and session, another client: the password step is skipped, but the full consent
    // page is not.
    const other = await open(b, {
      ...accounts.settings,
      clientId: OTHER_CLIENT,
      redirectUri: "http://127.0.0.1:9/other.html",
      scopes: ["profile"],
    });
    expect(asksPassword(other.html)).toBe(false);
    expect(other.html).toContain("Other app would like to");
    expect(other.html).toContain(">Allow</button>");
    // `prompt=login` brings the password form back although the session is still good.
    expect(asksPassword((await open(b, accounts.settings, { prompt: "login" })).html)).toBe(true);
  });

  it("can switch to another account from the consent page", async () => {
    const b = browser();
    await signUp(b);
    const again = await open(b);
    const switched = await b.post("/authorization/switch", again.fields);
    expect(asksPassword(switched.html)).toBe(true);
    // The request no longer carries the first account: its consent cannot be posted.
    const consent = await b.post("/authorization/consent", { ...again.fields, decision: "allow" });
    expect(consent.status).toBe(400);
  });

  it("signs every browser out from the account page", async () => {
    const first = browser();
    await signUp(first);
    const settings = await first.get(`${accounts.oauthUrl}/account`);
    expect(settings.html).toContain("Sign out of every browser");
    expect(settings.html).toContain("<summary>Reset encryption keys…</summary>");
    // The forms on the account page all carry the same `csrf` value, so the collected fields fit
    // this one.
    const out = await first.post("/account/signout-everywhere", first.fields(settings.html));
    expect(out.status).toBe(303);
    // The browser that asked is signed out too, not just the others.
    expect(asksPassword((await open(first)).html)).toBe(true);
  });
});

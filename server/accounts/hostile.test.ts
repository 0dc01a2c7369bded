/**
 * Hostile input to the account provider: every request below gets its own clear 4xx answer, the
 * provider keeps serving, and its storage is exactly as it was (a dump of every table before and
 * after each request), except where a refusal is meant to act, which the case says.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_APP_KEY_SCOPE as APP_KEY_SCOPE } from "../../protocol/oauth";
import {
  beginSignIn,
  fillProviderForms,
  type LoginDetails,
  type PendingSignIn,
  signUpTestUser,
  startTestAccounts,
  TEST_PASSWORD,
  type TestAccounts,
} from "../../testing";

/**
 * One provider and two users serve the whole suite. They are set in `beforeAll`, after the case
 * table is built, so the cases may read them only inside functions.
 */
let accounts: TestAccounts;
let alice: LoginDetails;
let bob: LoginDetails;
/** An access token of Alice's that carries the note-key scope only, not "profile". */
let keyOnlyToken: string;

beforeAll(async () => {
  accounts = await startTestAccounts({ log: () => {} });
  alice = await signUpTestUser(accounts);
  bob = await signUpTestUser(accounts);
  // Narrowing through the refresh grant happens here, before the first dump, so the extra token
  // row is part of every "before" picture.
  const narrowed = await postJson("/token", {
    grant_type: "refresh_token",
    refresh_token: alice.oauthResponse.refreshToken!,
    client_id: accounts.clientId,
    scope: APP_KEY_SCOPE,
  });
  expect(narrowed.status).toBe(200);
  keyOnlyToken = narrowed.body.access_token;
});

afterAll(async () => {
  // The provider is still undefined if its start failed; the optional call keeps that first error
  // from being joined by a second.
  await accounts?.close();
});

/** Every table of the provider's database, row by row. */
async function dump(): Promise<string> {
  // The two kinds of database list their tables in different catalogues. Sorting by name gives
  // both dumps of a comparison the same table order.
  const db = accounts.store.db;
  const tables = await db.all<{ name: string }>(
    db.kind === "sqlite"
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
  );
  const out: unknown[] = [];
  // Rows are sorted by their first two columns, because a database promises no order of its own
  // and a mere reshuffle would look like a change. Quotes in a table name are doubled to stay
  // within the identifier.
  for (const { name } of tables) {
    // Every table's first column is its key, or the first of it.
    out.push([name, await db.all(`SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY 1, 2`)]);
  }
  // Text makes the comparison a plain `toBe`; the replay test parses it back into pairs of table
  // name and rows.
  return JSON.stringify(out);
}

/**
 * `body` is the parsed JSON, or the raw text where parsing fails; `text` is the raw answer in both
 * cases.
 */
interface Answer {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: cases read answers field by field
  body: any;
  text: string;
}

async function send(path: string, init: RequestInit = {}): Promise<Answer> {
  // Redirects are not followed, since several cases assert the 303 itself and its Location header.
  const response = await fetch(`${accounts.url}${path}`, { redirect: "manual", ...init });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // A page, or nothing.
  }
  return { status: response.status, headers: response.headers, body, text };
}

/**
 * A string is sent as it stands, which lets cases post broken JSON; anything else is serialised
 * first.
 */
function postJson(path: string, body: unknown): Promise<Answer> {
  return send(`/v1${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * The body is taken ready-encoded, so repeated names and broken escapes reach the provider
 * unaltered.
 */
function postForm(path: string, body: string, headers: Record<string, string> = {}): Promise<Answer> {
  return send(`/v1${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
    body,
  });
}

/** A good authorisation URL of the app's own sign-in, with some parameters replaced. */
async function authorizationUrl(overrides: Record<string, string>): Promise<string> {
  const pending = await beginSignIn(accounts.settings);
  const url = new URL(pending.url);
  // `set` percent-encodes the value, so CR and LF travel as %0D%0A inside the query and cannot
  // break the request line. It also replaces the old value, so no parameter is doubled here.
  for (const [k, v] of Object.entries(overrides)) url.searchParams.set(k, v);
  return `${url.pathname}?${url.searchParams}`;
}

/** Runs the sign-in forms for Alice and yields a fresh code with its verifier. */
async function freshCode(): Promise<{ code: string; pending: PendingSignIn }> {
  // The verifier stays in `pending`; a caller needs it together with the code to redeem it.
  const pending = await beginSignIn(accounts.settings);
  const target = await fillProviderForms(pending.url, {
    email: alice.profile!.email!,
    password: TEST_PASSWORD,
  });
  return { code: target.searchParams.get("code")!, pending };
}

/**
 * `nested(2)` is "[[]]".
 */
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

interface Case {
  name: string;
  /**
   * A function, because the table is built while `accounts`, `alice` and `bob` are still unset.
   */
  request: () => Promise<Answer>;
  status: number;
  /** The RFC 6749 error code of a JSON answer, or a text an HTML page must show. */
  error?: string;
  page?: string;
  /**
   * Runs after the status, error and page assertions, and before the second dump.
   */
  check?: (answer: Answer) => void;
}

/**
 * An entry without `error` or `page` is judged by its status, its `check` if it has one, and the
 * unchanged storage.
 */
const cases: Case[] = [
  // Bodies of the token endpoint.
  {
    name: "malformed JSON",
    // The object breaks off after the colon, so the parser throws and the provider answers with
    // its fixed text.
    request: () => postJson("/token", '{"grant_type":'),
    status: 400,
    error: "invalid_request",
  },
  { name: "a JSON list", request: () => postJson("/token", "[1,2]"), status: 400, error: "invalid_request" },
  {
    name: "a JSON text",
    // Valid JSON, but a bare string; it parses and is then refused for not being an object.
    request: () => postJson("/token", '"refresh_token"'),
    status: 400,
    error: "invalid_request",
  },
  { name: "an empty body", request: () => postJson("/token", ""), status: 400, error: "invalid_request" },
  {
    name: "a number where a text belongs",
    // Every field must be text, so the number is refused while the body is read, before any token
    // lookup.
    request: () =>
      postJson("/token", { grant_type: "refresh_token", refresh_token: 12345, client_id: accounts.clientId }),
    status: 400,
    error: "invalid_request",
  },
  {
    name: "deep nesting",
    // 7000 levels make 14,000 brackets. Whether the parser gives up or yields a list, the answer
    // is the same: a list is not a text field either.
    request: () => postJson("/token", `{"grant_type":${nested(7000)}}`),
    status: 400,
    error: "invalid_request",
  },
  {
    name: "a body over the limit",
    // The token alone is 65,536 characters, so the body as a whole exceeds 64 KiB and is refused
    // before it is parsed.
    request: () => postJson("/token", { grant_type: "refresh_token", refresh_token: "x".repeat(64 * 1024) }),
    status: 413,
    error: "invalid_request",
  },
  {
    name: "unknown fields that try to pick the user",
    // The extra fields are texts, so they pass the body reader and are then ignored. The refusal
    // comes from the token, which shows that naming Bob gains nothing.
    request: () =>
      postJson("/token", {
        grant_type: "refresh_token",
        refresh_token: "not-a-token",
        client_id: accounts.clientId,
        user: bob.profile!.uid,
        admin: "true",
      }),
    status: 400,
    error: "invalid_grant",
  },
  {
    name: "a repeated form parameter",
    // The form parser keeps both values; the reader refuses the pair instead of choosing the first
    // or the last.
    request: () => postForm("/token", "grant_type=refresh_token&grant_type=authorization_code"),
    status: 400,
    error: "invalid_request",
  },
  {
    name: "broken percent-encoding in a form",
    // URLSearchParams does not throw on bad escapes. The value stays a non-empty text, so the
    // answer is an unsupported grant type and not a missing one.
    request: () => postForm("/token", "grant_type=%zz%0"),
    status: 400,
    error: "unsupported_grant_type",
  },
  {
    name: "a body of another content type",
    // The body would read well as a form; the declared content type alone refuses it.
    request: () =>
      send("/v1/token", { method: "POST", headers: { "Content-Type": "text/plain" }, body: "grant_type=x" }),
    status: 415,
    error: "invalid_request",
  },
  {
    name: "an unknown client",
    // Alice's refresh token is live, so only the client check can refuse this, and it comes before
    // the token lookup.
    request: () =>
      postJson("/token", {
        grant_type: "refresh_token",
        refresh_token: alice.oauthResponse.refreshToken!,
        client_id: "evil",
      }),
    status: 401,
    error: "invalid_client",
  },
  {
    name: "a refresh that widens the granted scope",
    // One scope beyond the grant, "admin", refuses the whole request; the list is not trimmed to
    // the permitted part.
    request: () =>
      postJson("/token", {
        grant_type: "refresh_token",
        refresh_token: alice.oauthResponse.refreshToken!,
        client_id: accounts.clientId,
        scope: `profile ${APP_KEY_SCOPE} admin`,
      }),
    status: 400,
    error: "invalid_scope",
  },
  {
    name: "an access token presented as refresh token",
    // The token is live but of kind "access", and the refresh grant looks only for kind "refresh".
    request: () =>
      postJson("/token", {
        grant_type: "refresh_token",
        refresh_token: alice.oauthResponse.accessToken,
        client_id: accounts.clientId,
      }),
    status: 400,
    error: "invalid_grant",
  },
  {
    name: "a code that was never issued",
    // The verifier has the permitted length and characters, so its form is no reason for the
    // refusal; the code simply matches no stored one.
    request: () =>
      postJson("/token", {
        grant_type: "authorization_code",
        code: "A".repeat(43),
        code_verifier: "B".repeat(43),
        client_id: accounts.clientId,
        redirect_uri: accounts.redirectUri,
      }),
    status: 400,
    error: "invalid_grant",
  },

  // Tokens: unknown, of another user, without the scope.
  {
    name: "a verify of a made-up token",
    request: () => postJson("/verify", { token: "x".repeat(43) }),
    status: 401,
    error: "invalid_token",
  },
  {
    name: "a verify without a token",
    // A missing token is a malformed request, 400, unlike the 401 for a token that is present but
    // unknown.
    request: () => postJson("/verify", {}),
    status: 400,
    error: "invalid_request",
  },
  {
    name: "the profile with a token lacking the profile scope",
    // The token itself is live and belongs to Alice; only its scope falls short.
    request: () => send("/v1/profile", { headers: { Authorization: `Bearer ${keyOnlyToken}` } }),
    status: 401,
    error: "invalid_token",
  },
  {
    name: "the profile with a refresh token as bearer",
    // Bob's refresh token is still live, as the last test shows, yet it must not open the profile.
    request: () =>
      send("/v1/profile", { headers: { Authorization: `Bearer ${bob.oauthResponse.refreshToken}` } }),
    status: 401,
    error: "invalid_token",
  },
  {
    name: "the profile with two tokens in one header",
    // Each token would be accepted alone. The header must fail as a whole, or the answer would
    // depend on which user the parser picked.
    request: () =>
      send("/v1/profile", {
        headers: {
          Authorization: `Bearer ${alice.oauthResponse.accessToken}, Bearer ${bob.oauthResponse.accessToken}`,
        },
      }),
    status: 401,
    error: "invalid_token",
  },

  // The authorisation page: nothing may reach a header, and nothing is stored for a refusal.
  {
    name: "CR/LF in redirect_uri",
    // An unregistered address must never be redirected to, so the refusal is a page and no
    // Location is sent.
    request: async () =>
      send(await authorizationUrl({ redirect_uri: `${accounts.redirectUri}\r\nSet-Cookie: injected=1` })),
    status: 400,
    page: "has not registered",
    check: (a) => {
      expect(a.headers.get("location")).toBeNull();
      expect(a.headers.getSetCookie().join(";")).not.toContain("injected");
    },
  },
  {
    name: "CR/LF in state with a refused challenge",
    // The redirect address is the registered one here, so the refusal of the short challenge
    // travels back to the app as a redirect carrying the state.
    request: async () =>
      send(await authorizationUrl({ state: "s\r\nSet-Cookie: injected=1\r\n", code_challenge: "short" })),
    status: 303,
    check: (a) => {
      const location = new URL(a.headers.get("location")!);
      expect(`${location.origin}${location.pathname}`).toBe(accounts.redirectUri);
      expect(location.searchParams.get("error")).toBe("invalid_request");
      // Once decoded, the state is exactly what was sent; the next check shows that the raw header
      // holds it without line breaks.
      expect(location.searchParams.get("state")).toBe("s\r\nSet-Cookie: injected=1\r\n");
      expect(a.headers.get("location")).not.toMatch(/[\r\n]/);
      expect(a.headers.getSetCookie().join(";")).not.toContain("injected");
    },
  },
  {
    name: "a state over 512 characters",
    // 513 characters, one more than the longest state allowed.
    request: async () => send(await authorizationUrl({ state: "s".repeat(513) })),
    status: 303,
    check: (a) =>
      expect(new URL(a.headers.get("location")!).searchParams.get("error")).toBe("invalid_request"),
  },
  {
    name: "a redirect_uri that only starts like the registered one",
    // The address begins with the registered one but names another host, so a comparison by prefix
    // would let it through.
    request: async () =>
      send(await authorizationUrl({ redirect_uri: `${accounts.redirectUri}.evil.example/` })),
    status: 400,
    page: "has not registered",
    check: (a) => expect(a.headers.get("location")).toBeNull(),
  },
  {
    name: "a repeated client_id",
    // The URL already holds one `client_id`. The second has the same value, and the repetition
    // alone is enough to refuse.
    request: async () => send(`${await authorizationUrl({})}&client_id=${accounts.clientId}`),
    status: 400,
  },

  // Forms of the sign-in page without their request, cookie or type.
  {
    name: "a sign-in post without its request and cookie",
    // The fields are all filled in, but "x" names no pending request and no cookie comes along, so
    // the page reports an expired sign-in.
    request: () => postForm("/authorization/signin", "request=x&csrf=y&email=a%40b.c&password=zzzzzzzz"),
    status: 400,
    page: "expired",
  },
  {
    name: "a sign-in post as JSON",
    request: () =>
      send("/v1/authorization/signin", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: '{"request":"x"}',
      }),
    status: 415,
  },
  {
    name: "a consent post with a forged CSRF token",
    // Cookie and form field agree with each other here, so their mere equality must not be enough
    // to pass.
    request: () =>
      postForm("/authorization/consent", "request=x&csrf=forged&decision=allow", {
        Cookie: "scriva_ar_x=forged",
      }),
    status: 400,
    page: "expired",
  },
  {
    name: "a settings action without a session",
    // No cookie is sent, so there is no session whose keys could be reset.
    request: () => postForm("/account/reset-keys", "csrf=x&confirm=reset"),
    status: 403,
  },

  // Path characters.
  {
    name: "a path climbing out of /v1",
    // `fetch` resolves the dots before sending, so the provider sees /etc/passwd, a path outside
    // /v1.
    request: () => send("/v1/avatar/../../etc/passwd"),
    status: 404,
    error: "not_found",
  },
  {
    name: "an encoded climb",
    // An encoded slash does not separate segments for `fetch`, so this path arrives as written and
    // the provider itself has to refuse it.
    request: () => send("/v1/avatar/%2e%2e%2f%2e%2e%2fetc%2fpasswd"),
    status: 404,
    error: "not_found",
  },
  { name: "a NUL in the path", request: () => send("/v1/avatar/A%00.svg"), status: 404, error: "not_found" },
  {
    name: "an avatar that is not a letter",
    request: () => send("/v1/avatar/%3Cscript%3E.svg"),
    status: 404,
    error: "not_found",
  },
  {
    name: "a double slash",
    // The empty first segment must not be dropped, or this would reach the token endpoint.
    request: () => send("//v1/token", { method: "POST" }),
    status: 404,
    error: "not_found",
  },
  {
    name: "a method the endpoint does not take",
    // A wrong method is answered like an unknown path, with 404 and not 405.
    request: () => send("/v1/token", { method: "PUT" }),
    status: 404,
    error: "not_found",
  },
];

describe("hostile input to the account provider", () => {
  it.each(cases)(
    "refuses $name with $status and changes nothing",
    async ({ request, status, error, page, check }) => {
      // Taken before `request()` runs, so whatever a helper such as `authorizationUrl` does at the
      // provider counts as a change too.
      const before = await dump();
      const answer = await request();
      expect(answer.status).toBe(status);
      if (error !== undefined) {
        expect(answer.body).toMatchObject({ error });
        expect(typeof answer.body.error_description).toBe("string");
      }
      if (page !== undefined) {
        expect(answer.headers.get("content-type")).toMatch(/^text\/html/);
        expect(answer.text).toContain(page);
      }
      check?.(answer);
      // Compared last, once the answer has been read in full.
      expect(await dump()).toBe(before);
    },
  );

  it("refuses a replayed code, revoking only the tokens of that code's grant", async () => {
    const { code, pending } = await freshCode();
    const exchange = () =>
      postJson("/token", {
        grant_type: "authorization_code",
        code,
        code_verifier: pending.verifier,
        client_id: accounts.clientId,
        redirect_uri: accounts.redirectUri,
      });
    const first = await exchange();
    expect(first.status).toBe(200);
    // Taken after the first exchange, so the issued tokens are already in it and the replay's
    // effect is the only difference left.
    const before = await dump();
    const replay = await exchange();
    expect(replay.status).toBe(400);
    expect(replay.body).toMatchObject({ error: "invalid_grant" });
    // The access token was rightly issued, but the replay has revoked it along with its grant.
    expect((await postJson("/verify", { token: first.body.access_token })).status).toBe(401);
    // Only the replayed grant's tokens changed, and only in being revoked.
    const revokedNow = JSON.parse(await dump()) as [string, Record<string, unknown>[]][];
    const was = JSON.parse(before) as [string, Record<string, unknown>[]][];
    // Both dumps sort tables and rows alike, so the same index means the same table and row.
    for (const [i, [table, rows]] of revokedNow.entries()) {
      if (table !== "tokens") {
        expect(rows).toEqual(was[i][1]);
        continue;
      }
      const changed = rows.filter((row, j) => JSON.stringify(row) !== JSON.stringify(was[i][1][j]));
      // Two rows, the access and the refresh token of this code; Alice's other tokens must not be
      // among them.
      expect(changed).toHaveLength(2);
      expect(changed.every((row) => row.revoked === 1)).toBe(true);
      // With `revoked` set to 0 on both sides, any other altered, added or missing value makes the
      // lists differ.
      expect(rows.map((row) => ({ ...row, revoked: 0 }))).toEqual(
        was[i][1].map((row) => ({ ...row, revoked: 0 })),
      );
    }
    // Alice's own sign-in is untouched.
    expect((await postJson("/verify", { token: alice.oauthResponse.accessToken })).status).toBe(200);
  });

  it("keeps a code usable when someone without its verifier tries it first", async () => {
    const { code, pending } = await freshCode();
    const before = await dump();
    // 43 characters pass the verifier's pattern, so it is the comparison with the stored challenge
    // that fails.
    const stolen = await postJson("/token", {
      grant_type: "authorization_code",
      code,
      code_verifier: "C".repeat(43),
      client_id: accounts.clientId,
      redirect_uri: accounts.redirectUri,
    });
    expect(stolen).toMatchObject({ status: 400, body: { error: "invalid_grant" } });
    // The failed attempt must not use the code up, or anyone who saw it could deprive its owner of
    // the sign-in.
    expect(await dump()).toBe(before);
    const owner = await postJson("/token", {
      grant_type: "authorization_code",
      code,
      code_verifier: pending.verifier,
      client_id: accounts.clientId,
      redirect_uri: accounts.redirectUri,
    });
    expect(owner.status).toBe(200);
  });

  // Runs last on the same provider, so it also shows that the earlier requests left both users'
  // tokens working.
  it("keeps serving after all of the above: a token of one user never names another", async () => {
    expect((await send("/v1/__heartbeat__")).status).toBe(200);
    const forAlice = await send("/v1/profile", {
      headers: { Authorization: `Bearer ${alice.oauthResponse.accessToken}` },
    });
    const forBob = await send("/v1/profile", {
      headers: { Authorization: `Bearer ${bob.oauthResponse.accessToken}` },
    });
    expect(forAlice.body.uid).toBe(alice.profile!.uid);
    expect(forBob.body.uid).toBe(bob.profile!.uid);
    const verified = await postJson("/verify", { token: bob.oauthResponse.accessToken });
    expect(verified.body.user).toBe(bob.profile!.uid);
    // Bob's first refresh token still works, although it was presented as a bearer token before.
    const renewed = await postJson("/token", {
      grant_type: "refresh_token",
      refresh_token: bob.oauthResponse.refreshToken!,
      client_id: accounts.clientId,
    });
    expect(renewed.status).toBe(200);
  });
});

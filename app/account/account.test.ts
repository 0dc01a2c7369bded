/*
 * Checks sign-in, reading of the stored record and token renewal against a real account provider
 * started once for the whole run. Small doubles replace the edges: a key flow with a fixed
 * outcome, a credential store that logs writes, and a fetch that logs paths and can rewrite
 * answers. Tests sign up users of their own, but they share the provider and its clock, which
 * tests move forward to make access tokens expire. Renewal returns before the stored copy is
 * updated, so tests of that copy must wait for it. The last group puts a gate in front of the
 * provider to tell an unreachable server from a refusal.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { signUpTestUser, startTestAccounts, type TestAccounts } from "../../testing";
import { createMemoryCredentialStore } from "../platform/credentials.fake";
import type { CredentialStore } from "../platform/credentials.types";
import { APP_KEY_SCOPE } from "../state/constants";
import type { LoginDetails } from "../state/types";
import { type Gate, startGate } from "../sync/__integration__/gate";
import { createAccount, ProviderUnreachableError } from "./account";
import type { KeyFlow } from "./keyflow-core";
import { createNodeKeyFlow } from "./keyflow-node";

let accounts: TestAccounts;

beforeAll(async () => {
  // Access tokens live 60 seconds, so the later jumps of 61_000 ms land just past expiry. A longer
  // lifetime here would make those tests find a good token and never reach the refresh.
  accounts = await startTestAccounts({ accessTokenTtlSeconds: 60 });
});

afterAll(async () => {
  // If the start-up failed, `accounts` is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await accounts?.close();
});

afterEach(() => {
  // Puts the real console.log back. Otherwise calls logged in one test would count in the next,
  // and the exact call counts for osaGetCredential would be off.
  vi.restoreAllMocks();
});

/** A stand-in for our own key-flow component, handing back a fixed outcome. */
function stubKeyFlow(outcome: { success: string } | { failure: unknown } | { nothing: true }): KeyFlow {
  return {
    // The outcome arrives in a microtask, after `start` has returned, as with a real flow that
    // answers later.
    start(onSuccess, onFailure) {
      queueMicrotask(() => {
        // The key's presence decides, not its value, so an empty success text would still be a
        // success. The last branch passes no error at all, which makes the account supply its own
        // "Failed to authenticate".
        if ("success" in outcome) onSuccess(outcome.success);
        else if ("failure" in outcome) onFailure(outcome.failure);
        else onFailure();
      });
    },
  };
}

/** Real fetch, with a log of the paths asked for and optional rewrites of the provider's answers. */
function recordingFetch(rewrite?: (path: string, response: Response) => Promise<Response> | Response) {
  const calls: string[] = [];
  const impl: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Logged before the request goes out, so a request that fails is in the list too.
    calls.push(url.pathname);
    const response = await fetch(input, init);
    // The provider has already handled the request by now. A rewrite changes what the account
    // sees, not what happened on the server.
    return rewrite ? rewrite(url.pathname, response) : response;
  };
  return { calls, impl };
}

function countingStore(inner: CredentialStore = createMemoryCredentialStore()) {
  const writes: { username: string; password: string }[] = [];
  const store: CredentialStore = {
    getGenericPassword: () => inner.getGenericPassword(),
    async setGenericPassword(username, password) {
      // Noted before the inner store is asked, so an attempt counts even when the inner write
      // fails. An empty list therefore means no write was tried.
      writes.push({ username, password });
      await inner.setGenericPassword(username, password);
    },
    resetGenericPassword: () => inner.resetGenericPassword(),
  };
  return { store, writes };
}

async function waitFor(check: () => boolean | Promise<boolean>): Promise<void> {
  // Bounded by 500 turns of the event loop, not by time. Each turn lets pending promises and I/O
  // move on, and a condition that never holds ends in an error instead of a hung test.
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error("condition never met");
}

describe("launchOAuthKeyFlow", () => {
  it("signs in on the real provider and yields Login details with tokens, note key and profile, already stored", async () => {
    // The provider outlives the single test, so a random address keeps the new account from
    // clashing with an earlier one.
    const email = `new-${crypto.randomUUID()}@example.test`;
    const credentials = createMemoryCredentialStore();
    const keyFlow = createNodeKeyFlow({
      email,
      password: "a fine long password",
      createAccount: true,
      displayName: "Ada",
      settings: accounts.settings,
    });
    const account = createAccount({ credentials, keyFlow, settings: accounts.settings });

    const details = await account.launchOAuthKeyFlow();

    expect(details.oauthResponse.accessToken).toEqual(expect.any(String));
    expect(details.oauthResponse.refreshToken).toEqual(expect.any(String));
    expect(details.keys[APP_KEY_SCOPE]).toMatchObject({
      kty: "oct",
      k: expect.any(String),
      kid: expect.stringMatching(/^\d{13}-/),
    });
    expect(details.profile).toMatchObject({ uid: expect.any(String), email, displayName: "Ada" });
    const entry = await credentials.getGenericPassword();
    // Compares the stored text itself. It holds because the profile is put into the details before
    // they are serialized, and the same object is then returned unchanged.
    expect(entry).toEqual({ username: details.profile!.uid, password: JSON.stringify(details) });
    expect(await account.osaGetCredential()).toEqual(details);
  });

  it("ends a refused consent as a failure", async () => {
    const keyFlow = createNodeKeyFlow({
      email: `deny-${crypto.randomUUID()}@example.test`,
      password: "a fine long password",
      createAccount: true,
      deny: true,
      settings: accounts.settings,
    });
    const { store, writes } = countingStore();
    const account = createAccount({ credentials: store, keyFlow, settings: accounts.settings });
    await expect(account.launchOAuthKeyFlow()).rejects.toThrow("Sign-in was cancelled");
    // A refused consent ends in the key flow, before the profile request and the store, so not
    // even an attempted write may show up.
    expect(writes).toHaveLength(0);
  });

  it("keeps unnamed fields and completes with an empty keys record", async () => {
    const login = await signUpTestUser(accounts);
    const credentials = createMemoryCredentialStore();
    // The access token must be a real one because the profile is fetched with it. The empty `keys`
    // passes, as sign-in checks just that it is a record, and `extra` and `note` survive because
    // the parsed object itself is returned.
    const success = JSON.stringify({
      oauthResponse: { accessToken: login.oauthResponse.accessToken, extra: 1 },
      keys: {},
      note: "kept",
    });
    const account = createAccount({
      credentials,
      keyFlow: stubKeyFlow({ success }),
      settings: accounts.settings,
    });
    const details = await account.launchOAuthKeyFlow();
    expect(details).toMatchObject({
      keys: {},
      note: "kept",
      oauthResponse: { extra: 1 },
      profile: { uid: login.profile!.uid },
    });
  });

  // Kept in a constant so the test can compare by identity: the component's error must come
  // through as the same object, not wrapped or copied.
  const componentError = new Error("popup closed");
  // The rows follow the order of the checks in launchOAuthKeyFlow. The made-up token "t" never
  // reaches the provider, since missing keys fail before the profile is fetched; "not-a-token"
  // gets past those checks and is refused by the profile server.
  it.each<[string, KeyFlow, string | Error]>([
    ["the component's own error", stubKeyFlow({ failure: componentError }), componentError],
    ["a failure without an error", stubKeyFlow({ nothing: true }), "Failed to authenticate"],
    [
      "a success text that is not JSON",
      stubKeyFlow({ success: "{oops" }),
      "Login Failed. Error: OSA-BAD_RESPONSE",
    ],
    [
      "a record without oauthResponse",
      stubKeyFlow({ success: '{"keys":{}}' }),
      "Login Failed. Error: OSA-BAD_RESPONSE",
    ],
    [
      "no access token",
      stubKeyFlow({ success: '{"oauthResponse":{},"keys":{}}' }),
      "Login Failed. Error: OSA-BAD_TOKEN",
    ],
    [
      "an empty access token",
      stubKeyFlow({ success: '{"oauthResponse":{"accessToken":""},"keys":{}}' }),
      "Login Failed. Error: OSA-BAD_TOKEN",
    ],
    [
      "no keys",
      stubKeyFlow({ success: '{"oauthResponse":{"accessToken":"t"}}' }),
      "Login Failed. Error: OSA-BAD_KEY",
    ],
    [
      "a token the profile server refuses",
      stubKeyFlow({ success: '{"oauthResponse":{"accessToken":"not-a-token"},"keys":{}}' }),
      "Failed to fetch profile",
    ],
  ])("fails on %s and stores nothing", async (_name, keyFlow, expected) => {
    const { store, writes } = countingStore();
    const account = createAccount({ credentials: store, keyFlow, settings: accounts.settings });
    const failure = account.launchOAuthKeyFlow();
    if (expected instanceof Error) await expect(failure).rejects.toBe(expected);
    else await expect(failure).rejects.toThrow(expected);
    expect(writes).toHaveLength(0);
  });

  // The first four bodies parse to null, false, 0 and an empty string. The last is no JSON, but
  // osaFetchProfile turns a blank body into null before parsing. All five are falsy, so they meet
  // the same check and the same error code.
  it.each(["null", "false", "0", '""', ""])(
    "fails with OSA-BAD_PROFILE on a profile body of %j",
    async (body) => {
      const login = await signUpTestUser(accounts);
      // Status 200 matters: any other status would fail earlier with "Failed to fetch profile" and
      // never test the profile check.
      const { impl } = recordingFetch((path, response) =>
        path.endsWith("/profile") ? new Response(body, { status: 200 }) : response,
      );
      const { store, writes } = countingStore();
      const success = JSON.stringify({ oauthResponse: login.oauthResponse, keys: login.keys });
      const account = createAccount({
        credentials: store,
        keyFlow: stubKeyFlow({ success }),
        fetch: impl,
        settings: accounts.settings,
      });
      await expect(account.launchOAuthKeyFlow()).rejects.toThrow("Login Failed. Error: OSA-BAD_PROFILE");
      expect(writes).toHaveLength(0);
    },
  );

  it("fails with OSA-KEYCHAIN_FAILED and logs when the store refuses the details", async () => {
    const login = await signUpTestUser(accounts);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const refusing: CredentialStore = {
      ...createMemoryCredentialStore(),
      setGenericPassword: () => Promise.reject(new Error("disk full")),
    };
    const success = JSON.stringify({ oauthResponse: login.oauthResponse, keys: login.keys });
    const account = createAccount({
      credentials: refusing,
      keyFlow: stubKeyFlow({ success }),
      settings: accounts.settings,
    });
    // The caller gets the fixed code, while the store's own message, "disk full", is found in the
    // log alone.
    await expect(account.launchOAuthKeyFlow()).rejects.toThrow("Login Failed. Error: OSA-KEYCHAIN_FAILED");
    expect(log).toHaveBeenCalledWith("Keychain failed", expect.objectContaining({ message: "disk full" }));
  });
});

describe("osaGetCredential", () => {
  // One stub serves all the rows, because reading the credential never starts the key flow.
  const noFlow = stubKeyFlow({ nothing: true });

  // The flag says whether the case must be logged: having nothing stored is normal and stays
  // silent, while an unreadable entry is reported. Rows that must write first are functions, since
  // the table is built before any test can await.
  it.each<[string, CredentialStore | (() => Promise<CredentialStore>), boolean]>([
    ["nothing stored", createMemoryCredentialStore(), false],
    [
      "an empty password",
      async () => {
        const s = createMemoryCredentialStore();
        await s.setGenericPassword("uid", "");
        return s;
      },
      false,
    ],
    [
      "a password that is not JSON",
      async () => {
        const s = createMemoryCredentialStore();
        // Cut off on purpose so that parsing fails with a token inside the text. The parser's
        // message may quote its input, which is what the check on the log looks for.
        await s.setGenericPassword("uid", 'not json {"accessToken":"secret-token-123"');
        return s;
      },
      true,
    ],
    [
      "a read that fails",
      { ...createMemoryCredentialStore(), getGenericPassword: () => Promise.reject(new Error("locked")) },
      true,
    ],
  ])("yields an empty record for %s", async (_name, source, logged) => {
    const credentials = typeof source === "function" ? await source() : source;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const account = createAccount({ credentials, keyFlow: noFlow });
    expect(await account.osaGetCredential()).toEqual({});
    expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
    if (logged) {
      expect(log.mock.calls[0][0]).toBe("Keychain cannot be accessed!");
      // The stored text holds tokens, so not even a piece of it may reach the log.
      expect(String(log.mock.calls[0][1])).not.toContain("secret-token-123");
    }
  });
});

describe("osaRenewCredential", () => {
  async function signedIn(opts: { fetch?: typeof fetch; credentials?: CredentialStore } = {}) {
    const login = await signUpTestUser(accounts);
    const credentials = opts.credentials ?? createMemoryCredentialStore();
    // Stored as text, so the entry is a separate copy: changing `login` afterwards does not touch
    // it. Tests rely on this to tell the record in hand from the stored one.
    await credentials.setGenericPassword(login.profile!.uid, JSON.stringify(login));
    const account = createAccount({
      credentials,
      keyFlow: stubKeyFlow({ nothing: true }),
      fetch: opts.fetch,
      settings: accounts.settings,
    });
    return { login, account, credentials };
  }

  it("fails at once without a record, before any request", async () => {
    const { calls, impl } = recordingFetch();
    const account = createAccount({
      credentials: createMemoryCredentialStore(),
      keyFlow: stubKeyFlow({ nothing: true }),
      fetch: impl,
    });
    await expect(account.osaRenewCredential(undefined)).rejects.toThrow("No login details");
    await expect(account.osaRenewCredential(null)).rejects.toThrow("No login details");
    // Both calls used the logging fetch, so an empty list shows the check on the record comes
    // before the request to verify the token.
    expect(calls).toEqual([]);
  });

  it("yields the record untouched, with no refresh and no write, while the token is good", async () => {
    const { calls, impl } = recordingFetch();
    const { store, writes } = countingStore();
    const { login, account } = await signedIn({ fetch: impl, credentials: store });
    // signedIn has stored the record through this same store; that write is dropped from the log
    // so that only writes made by the renewal count.
    writes.length = 0;
    const before = JSON.stringify(login);
    const renewed = await account.osaRenewCredential(login);
    expect(renewed).toBe(login);
    expect(JSON.stringify(renewed)).toBe(before);
    // Sign-up does not go through this fetch, so the list holds the account's own requests: one
    // token check and no call to the token endpoint.
    expect(calls).toEqual(["/v1/verify"]);
    // Any update of the stored entry would have started by now; none may.
    await new Promise((r) => setImmediate(r));
    expect(writes).toHaveLength(0);
  });

  it("refreshes an expired token in the given record at once, the stored entry later, keeping the refresh token", async () => {
    // The provider may rotate refresh tokens; ours must stay.
    const { impl } = recordingFetch(async (path, response) => {
      if (!path.endsWith("/token")) return response;
      const body = await response.json();
      return Response.json({ ...body, refresh_token: "rotated-refresh-token" }, { status: response.status });
    });
    let releaseRead: () => void = () => {};
    const readGate = new Promise<void>((r) => {
      releaseRead = r;
    });
    // Off during set-up and switched on just before the renewal. The background update reads the
    // entry before writing it, so blocking the read holds the whole update. The test itself looks
    // through `inner`, which is never blocked.
    let gated = false;
    const inner = createMemoryCredentialStore();
    const credentials: CredentialStore = {
      ...inner,
      async getGenericPassword() {
        if (gated) await readGate;
        return inner.getGenericPassword();
      },
    };
    const { login, account } = await signedIn({ fetch: impl, credentials });
    const oldAccess = login.oauthResponse.accessToken;
    const refreshToken = login.oauthResponse.refreshToken;
    // Nothing here sets the clock back, so a token issued before this line stays expired for the
    // rest of the run.
    accounts.advanceClock(61_000);
    gated = true;

    const renewed = await account.osaRenewCredential(login);

    expect(renewed).toBe(login);
    const newAccess = login.oauthResponse.accessToken;
    expect(newAccess).not.toBe(oldAccess);
    expect(login.oauthResponse.refreshToken).toBe(refreshToken);
    const storedNow = JSON.parse(
      ((await inner.getGenericPassword()) as { password: string }).password,
    ) as LoginDetails;
    // The record in hand already has the new token while the stored one has the old. Without the
    // blocked read, the update might finish first and this would fail by chance.
    expect(storedNow.oauthResponse.accessToken).toBe(oldAccess);

    releaseRead();
    await waitFor(async () => {
      const entry = (await inner.getGenericPassword()) as { username: string; password: string };
      return (JSON.parse(entry.password) as LoginDetails).oauthResponse.accessToken === newAccess;
    });
    const entry = (await inner.getGenericPassword()) as { username: string; password: string };
    expect(entry.username).toBe(login.profile!.uid);
    // Whole records are compared, so this also shows that the rotated refresh token did not slip
    // into the stored entry.
    expect(JSON.parse(entry.password)).toEqual(login);

    // Asks the provider directly, past the account and its rewriting fetch, whether the new token
    // really works.
    const verify = await fetch(`${accounts.oauthUrl}/verify`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token: newAccess }),
    });
    expect(verify.status).toBe(200);
  });

  it("writes nothing when nothing is stored, and a failed write reaches no caller", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const login = await signUpTestUser(accounts);
    const empty = countingStore();
    const emptyAccount = createAccount({
      credentials: empty.store,
      keyFlow: stubKeyFlow({ nothing: true }),
      settings: accounts.settings,
    });
    accounts.advanceClock(61_000);
    await emptyAccount.osaRenewCredential(login);

    const failing = createMemoryCredentialStore();
    await failing.setGenericPassword(login.profile!.uid, JSON.stringify(login));
    // Replaced after the entry is in place. With an empty store the update would stop after its
    // read and never try the write that has to fail.
    failing.setGenericPassword = () => Promise.reject(new Error("store gone"));
    const failingAccount = createAccount({
      credentials: failing,
      keyFlow: stubKeyFlow({ nothing: true }),
      settings: accounts.settings,
    });
    // The first renewal changed `login` in place and gave it a fresh token, so the clock has to
    // move again before a second refresh takes place.
    accounts.advanceClock(61_000);
    await expect(failingAccount.osaRenewCredential(login)).resolves.toBe(login);
    // The renewal resolves without waiting for the write, so the failure shows up in the log some
    // turns later.
    await waitFor(() => log.mock.calls.some((c) => c[0] === "Keychain failed"));
    expect(empty.writes).toHaveLength(0);
  });

  it.each<[string, () => Promise<{ account: ReturnType<typeof createAccount>; login: LoginDetails }>]>([
    [
      "a refresh token the provider revoked",
      async () => {
        const { login, account } = await signedIn();
        // The clock is not moved here, so the case depends on the provider also refusing the
        // access token once its refresh token is destroyed; a 200 from the token check would
        // return the record as good.
        await fetch(`${accounts.oauthUrl}/destroy`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ token: login.oauthResponse.refreshToken }),
        });
        return { login, account };
      },
    ],
    [
      "a refresh answer without an access token",
      async () => {
        // Sent as JSON with status 200, so it passes the checks for server trouble and content
        // type. It then fails as a token response, which counts as a refusal and not as an outage.
        const { impl } = recordingFetch((path, response) =>
          path.endsWith("/token") ? Response.json({ token_type: "bearer" }) : response,
        );
        const { login, account } = await signedIn({ fetch: impl });
        accounts.advanceClock(61_000);
        return { login, account };
      },
    ],
    [
      "a record without a refresh token",
      async () => {
        const { login, account } = await signedIn();
        // With no refresh token the renewal fails before a request to the token endpoint is made.
        delete login.oauthResponse.refreshToken;
        accounts.advanceClock(61_000);
        return { login, account };
      },
    ],
  ])("fails with 'Failed to renew token' on %s", async (_name, setup) => {
    const { account, login } = await setup();
    const before = login.oauthResponse.accessToken;
    await expect(account.osaRenewCredential(login)).rejects.toThrow("Failed to renew token");
    // The new token is written into the record after the refresh has succeeded, so a failed
    // renewal must leave the old one in place.
    expect(login.oauthResponse.accessToken).toBe(before);
  });

  /** An account whose provider sits behind a gate: held, it accepts requests and never answers. */
  async function behindGate(rewrite?: (path: string, response: Response) => Promise<Response> | Response) {
    const gate = await startGate(accounts.oauthUrl);
    // Registered at once, so the gate is closed after the test even if a later step of the set-up
    // fails.
    gates.push(gate);
    const login = await signUpTestUser(accounts);
    const account = createAccount({
      credentials: createMemoryCredentialStore(),
      keyFlow: stubKeyFlow({ nothing: true }),
      fetch: rewrite ? recordingFetch(rewrite).impl : undefined,
      settings: { ...accounts.settings, oauthServer: gate.url, profileServer: gate.url },
      requestTimeoutMs: 300,
    });
    return { gate, login, account };
  }
  const gates: Gate[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its gates, so none is carried into the next
    // test. A case that closed its gate itself has it closed a second time here.
    for (const gate of gates.splice(0)) await gate.close();
  });

  // The first two rows fail inside the request itself, by a refused connection or after 300 ms
  // without an answer. The others do get an answer: 503 and 502 count as server trouble, and the
  // portal's page has status 200 but is not JSON.
  it.each<[string, () => Promise<{ account: ReturnType<typeof createAccount>; login: LoginDetails }>]>([
    [
      "a verify request that cannot be sent",
      async () => {
        const { gate, login, account } = await behindGate();
        await gate.close();
        return { login, account };
      },
    ],
    [
      "a provider that accepts and never answers",
      async () => {
        const { gate, login, account } = await behindGate();
        gate.hold();
        return { login, account };
      },
    ],
    [
      "a token check answered 503",
      async () => behindGate((path, r) => (path.endsWith("/verify") ? new Response("", { status: 503 }) : r)),
    ],
    [
      "a refresh answered 502",
      async () => {
        const setup = await behindGate((path, r) =>
          path.endsWith("/token") ? new Response("", { status: 502 }) : r,
        );
        // Moved after the sign-up, so the token check refuses the token and the renewal goes on to
        // the rewritten refresh answer.
        accounts.advanceClock(61_000);
        return setup;
      },
    ],
    [
      "a refresh answered by a captive portal's page",
      async () => {
        const setup = await behindGate((path, r) =>
          path.endsWith("/token")
            ? new Response("<html>Sign in to the Wi-Fi</html>", { headers: { "content-type": "text/html" } })
            : r,
        );
        accounts.advanceClock(61_000);
        return setup;
      },
    ],
  ])("keeps the Login details and fails as unreachable on %s", async (_name, setup) => {
    const { account, login } = await setup();
    const before = JSON.stringify(login);
    // Turns the rejection into a value so that several checks can look at the same error. If the
    // renewal succeeded, the record would land here and fail the class check.
    const failure = await account.osaRenewCredential(login).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProviderUnreachableError);
    expect((failure as Error).message).toContain("Network request failed");
    expect(JSON.stringify(login)).toBe(before);
  });

  it("gives up on a profile the provider never sends, within the time-out", async () => {
    const { gate, login, account } = await behindGate();
    gate.hold();
    await expect(account.osaFetchProfile(login.oauthResponse.accessToken)).rejects.toThrow(
      "Network request failed (account provider: no answer within 300 ms)",
    );
    // One request reached the gate and is still held: the failure came from the time-out, not from
    // a refused connection, and nothing was sent again.
    expect(gate.waiting).toBe(1);
  });
});

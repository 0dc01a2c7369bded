/**
 * Two provider processes on one database: every race between them is decided by the database,
 * so a code is redeemed once, failed sign-ins count across both, and both hand out one key.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_APP_KEY_SCOPE as APP_KEY_SCOPE } from "../../protocol/oauth";
import {
  type AccountsProcess,
  beginSignIn,
  createAccountsTestDatabase,
  fillProviderForms,
  signInTestUser,
  startAccountsProcess,
  TEST_PASSWORD,
  type TestAccounts,
} from "../../testing";

/**
 * An empty variable counts as unset, which skips the PostgreSQL runs.
 */
const PG_URL = process.env.SCRIVA_TEST_PG_URL || undefined;

/**
 * The start arguments that point both processes at one storage, and the step that removes it
 * afterwards.
 */
interface Shared {
  args: string[];
  cleanup(): Promise<void>;
}

const storages: { name: string; skip: boolean; create(): Promise<Shared> }[] = [
  {
    name: "sqlite",
    skip: false,
    async create() {
      const dir = mkdtempSync(join(tmpdir(), "scriva-accounts-shared-"));
      return {
        args: ["--data-dir", dir],
        cleanup: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: "postgres",
    skip: !PG_URL,
    // The URL is certain to be set here, because beforeAll returns before calling create for a
    // skipped storage.
    async create() {
      const db = await createAccountsTestDatabase(PG_URL!);
      return { args: ["--database-url", db.url], cleanup: db.drop };
    },
  },
];

describe.each(storages)("two provider processes on $name", ({ skip, create }) => {
  let shared: Shared;
  let a: AccountsProcess;
  let b: AccountsProcess;

  beforeAll(async () => {
    if (skip) return;
    shared = await create();
    // One after the other: the first makes the tables.
    a = await startAccountsProcess(shared.args);
    b = await startAccountsProcess(shared.args);
  }, 60_000);

  afterAll(async () => {
    // Both processes stop before the storage they use is removed. The optional calls cover a
    // skipped run and a start that failed half-way.
    await a?.stop();
    await b?.stop();
    await shared?.cleanup();
  });

  // A random address for each test keeps failed sign-ins counted in one from locking out another.
  // The account is made through the first process, so the second can know it only from the shared
  // database.
  async function newAccount(): Promise<string> {
    const email = `user-${randomUUID()}@example.test`;
    const pending = await beginSignIn(a.settings);
    await fillProviderForms(pending.url, { email, password: TEST_PASSWORD, createAccount: true });
    return email;
  }

  it.skipIf(skip)("redeem a code exactly once when 30 presentations race", async () => {
    const email = await newAccount();
    const pending = await beginSignIn(a.settings);
    const back = await fillProviderForms(pending.url, { email, password: TEST_PASSWORD });
    const code = back.searchParams.get("code")!;
    const answers = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        // Odd indexes go to the first process and even ones to the second, 15 each. All send the
        // same code, verifier and client, so nothing but timing decides which one wins.
        const res = await fetch(`${(i % 2 ? a : b).oauthUrl}/token`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            grant_type: "authorization_code",
            code,
            code_verifier: pending.verifier,
            client_id: a.settings.clientId,
            redirect_uri: a.settings.redirectUri,
          }),
        });
        return { status: res.status, body: (await res.json()) as { error?: string } };
      }),
    );
    expect(answers.filter((x) => x.status === 200)).toHaveLength(1);
    // One success and 29 refusals add up to all 30, so a server error or any other answer fails
    // the test.
    expect(answers.filter((x) => x.status === 400 && x.body.error === "invalid_grant")).toHaveLength(29);
  });

  it.skipIf(skip)("count failed sign-ins across both processes", async () => {
    const email = await newAccount();
    // Each attempt opens a new authorisation request, so the count has to belong to something
    // longer-lived than the request. A rejected form becomes its message, which lets the test
    // match on the text.
    const attempt = async (via: AccountsProcess, password: string) => {
      const pending = await beginSignIn(via.settings);
      return fillProviderForms(pending.url, { email, password }).then(
        () => "signed in",
        (err: Error) => err.message,
      );
    };
    // The four failures go to b, a, b, a. The fifth, at a, is only the third that process has
    // seen, so reporting the lock-out there shows that the count is shared.
    for (let i = 0; i < 4; i++) {
      expect(await attempt(i % 2 ? a : b, "wrong password")).toMatch(/Incorrect e-mail or password/);
    }
    expect(await attempt(a, "wrong password")).toMatch(/Too many failed sign-ins/);
    // The right password is refused too, and by the process that did not report the lock-out
    // first.
    expect(await attempt(b, TEST_PASSWORD)).toMatch(/Too many failed sign-ins/);
  });

  it.skipIf(skip)("hand out the same note key from both, also when asked at once", async () => {
    const email = await newAccount();
    // Both sign-ins run at once for the same account. If each process made a key of its own, the
    // comparisons of the key and its id below would fail.
    const [viaA, viaB] = await Promise.all(
      [a, b].map((p) => signInTestUser({ settings: p.settings } as TestAccounts, email)),
    );
    expect(viaA.keys[APP_KEY_SCOPE].k).toBe(viaB.keys[APP_KEY_SCOPE].k);
    expect(viaA.keys[APP_KEY_SCOPE].kid).toBe(viaB.keys[APP_KEY_SCOPE].kid);
  });
});

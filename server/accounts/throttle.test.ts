/**
 * Sign-ins as an attacker tries them: guesses are counted per address and source before any
 * hashing, locks grow, and the owner's own browser keeps its own allowance.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  beginSignIn,
  signUpTestUser,
  startTestAccounts,
  TEST_PASSWORD,
  type TestAccounts,
} from "../../testing";
import { HashingLimit } from "./hashing";

/**
 * One server and one clock serve several tests, so time advanced in one stays advanced for the
 * next.
 */
let accounts: TestAccounts;

beforeAll(async () => {
  // Five failures lock one source for 60 seconds at first; the unknown sources of an e-mail
  // together get ten times that, 50.
  accounts = await startTestAccounts({ maxFailedLogins: 5, lockoutSeconds: 60 });
});

afterAll(async () => {
  await accounts?.close();
});

/** A browser: its cookies persist from one sign-in to the next. */
function browser(via: () => TestAccounts = () => accounts, extraHeaders: Record<string, string> = {}) {
  const jar = new Map<string, string>();
  const take = (res: Response) => {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(";");
      // Split at the first "=" only, because a cookie value may contain more of them.
      const eq = pair.indexOf("=");
      if (/max-age=0/i.test(line)) jar.delete(pair.slice(0, eq));
      else jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
  return {
    jar,
    /** Opens a sign-in page and posts the password; the status and the error line shown. */
    async signIn(email: string, password: string) {
      const provider = via();
      const pending = await beginSignIn(provider.settings);
      const page = await fetch(pending.url, {
        redirect: "manual",
        headers: { Cookie: cookie(), ...extraHeaders },
      });
      // The page's cookies must be in the jar before the form is posted, as cookie() is read again
      // for that request.
      take(page);
      const fields: Record<string, string> = {};
      // Carries the page's hidden fields over into the post. The pattern needs the attributes in
      // exactly this order: type, name, value.
      for (const m of (await page.text()).matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) {
        fields[m[1]] = m[2];
      }
      const res = await fetch(`${provider.oauthUrl}/authorization/signin`, {
        method: "POST",
        redirect: "manual",
        headers: { "Content-Type": "application/x-www-form-urlencoded", Cookie: cookie(), ...extraHeaders },
        body: new URLSearchParams({ ...fields, email, password, intent: "signin" }).toString(),
      });
      take(res);
      const html = await res.text();
      // The error is undefined when the page shows no error paragraph.
      return { status: res.status, error: /<p class="error"[^>]*>([^<]*)</.exec(html)?.[1] };
    },
  };
}

async function newOwner() {
  // Failures are keyed by e-mail and source, so a fresh address gives each test its own counts
  // although all of them share one network address.
  const email = `owner-${randomUUID()}@example.test`;
  await signUpTestUser(accounts, { email });
  return email;
}

describe("sign-in throttle", () => {
  it("keeps the owner's usual browser open while a stranger's guesses lock the address", async () => {
    const email = await newOwner();
    const owner = browser();
    // This success makes the browser a known one for the account, which the last step of the test
    // depends on.
    expect((await owner.signIn(email, TEST_PASSWORD)).status).toBe(200);
    const stranger = browser();
    for (let i = 0; i < 5; i++) await stranger.signIn(email, "wrong password");
    // Even the right password is refused, since the lock is checked before any hashing.
    expect((await stranger.signIn(email, TEST_PASSWORD)).status).toBe(429);
    // A browser without cookies is counted by network address, so it meets the stranger's lock.
    expect((await browser().signIn(email, TEST_PASSWORD)).status).toBe(429);
    expect((await owner.signIn(email, TEST_PASSWORD)).status).toBe(200);
  });

  it("locks each time twice as long", async () => {
    const email = await newOwner();
    const guesser = browser();
    // The counts 1 to 4 stay below the allowance; the fifth failure reaches it and is itself
    // answered with the lock.
    for (let i = 0; i < 4; i++) expect((await guesser.signIn(email, "wrong password")).status).toBe(401);
    expect(await guesser.signIn(email, "wrong password")).toEqual({
      status: 429,
      error: "Too many failed sign-ins. Wait 60 seconds and try again.",
    });
    accounts.advanceClock(61_000);
    // The lock reset the count to 0, so four more plain failures fit. The number of locks was
    // kept, which makes the next one 60 * 2 = 120 seconds.
    for (let i = 0; i < 4; i++) expect((await guesser.signIn(email, "wrong password")).status).toBe(401);
    expect((await guesser.signIn(email, "wrong password")).error).toMatch(/Wait 120 seconds/);
    accounts.advanceClock(61_000);
    // 61 of the 120 seconds have passed, so the lock still holds. This refused attempt adds
    // nothing to the count, and 60 seconds more bring the total to 121.
    expect((await guesser.signIn(email, TEST_PASSWORD)).status).toBe(429);
    accounts.advanceClock(60_000);
    expect((await guesser.signIn(email, TEST_PASSWORD)).status).toBe(200);
  });

  it("lets no more than the allowance of parallel guesses reach the password check", async () => {
    const email = await newOwner();
    // Each guess has an empty jar, so all 40 share one count by network address.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, () => browser().signIn(email, "wrong password")),
    );
    // At most five guesses reserve a place before hashing, and the one that finds the count at 5
    // sets the lock and gets 429. That leaves four answers of 401 at most.
    expect(guesses.filter((g) => g.status === 401).length).toBeLessThanOrEqual(4);
    expect(guesses.filter((g) => g.status === 429).length).toBeGreaterThanOrEqual(35);
  });
});

describe("behind a trusted proxy", () => {
  let proxied: TestAccounts;
  beforeAll(async () => {
    proxied = await startTestAccounts({ maxFailedLogins: 5, lockoutSeconds: 60, trustProxy: true });
  });
  afterAll(async () => {
    await proxied?.close();
  });

  it("counts by the address the proxy saw, not by the proxy's own, nor by what the client claims", async () => {
    const email = `owner-${randomUUID()}@example.test`;
    await signUpTestUser(proxied, { email });
    // Every call makes a new browser with no cookies, so the forwarded address is all that links
    // one guess to the next.
    const from = (address: string) => browser(() => proxied, { "X-Forwarded-For": address });
    for (let i = 0; i < 5; i++) await from("198.51.100.7").signIn(email, "wrong password");
    expect((await from("198.51.100.7").signIn(email, TEST_PASSWORD)).status).toBe(429);
    // A forged first entry does not escape the lock: only the proxy's own, last entry counts.
    expect((await from("10.9.9.9, 198.51.100.7").signIn(email, TEST_PASSWORD)).status).toBe(429);
    // Another address has a count of its own, and the five failures so far are far below the 50
    // allowed to unknown sources together.
    expect((await from("203.0.113.20").signIn(email, TEST_PASSWORD)).status).toBe(200);
  });
});

describe("the bound on password hashing", () => {
  it("runs a few at once, lets known browsers go first, and turns the overflow away", async () => {
    // One job may run and two may wait.
    const limit = new HashingLimit(1, 2);
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const job = (name: string, wait?: Promise<void>) => async () => {
      // The first job waits here for the gate and so holds the only running place while the others
      // queue up.
      await wait;
      order.push(name);
      return name;
    };
    const running = limit.run(false, job("first", gate));
    const stranger = limit.run(false, job("stranger"));
    const second = limit.run(false, job("second stranger"));
    // The two strangers fill the queue, so this call resolves to undefined at once and its job
    // never runs; "overflow" is missing from the order below.
    expect(await limit.run(false, job("overflow"))).toBeUndefined();
    // A known browser is still taken in although the queue is full, and it runs ahead of the
    // strangers who came earlier.
    const owner = limit.run(true, job("owner"));
    release();
    await Promise.all([running, stranger, second, owner]);
    expect(order).toEqual(["first", "owner", "stranger", "second stranger"]);
    // Finished and refused jobs must both leave nothing counted, or places would be lost for good.
    expect(limit.inFlight).toBe(0);
  });
});

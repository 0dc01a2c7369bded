/*
 * Checks the provider as a running service: what it counts in its metrics, what it logs for a
 * request, and how it ends on a signal. The first two cases share one provider, so the exact
 * counts hold only while no earlier case sends the same requests. The last case starts a process
 * of its own, because the signal must not hit the test runner.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpTestUser, startAccountsProcess, startTestAccounts, type TestAccounts } from "../../testing";

let accounts: TestAccounts;

beforeAll(async () => {
  accounts = await startTestAccounts();
});

afterAll(async () => {
  // After a failed start `accounts` is still unset; the `?.` keeps a second error from burying the
  // real one.
  await accounts?.close();
});

describe("provider operations", () => {
  it("count requests by route and status in the metrics, never by raw path", async () => {
    await signUpTestUser(accounts);
    await fetch(`${accounts.oauthUrl}/verify`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token: "not-a-token" }),
    });
    await fetch(`${accounts.url}/v1/some/secret-looking/path`);
    const text = await (await fetch(`${accounts.url}/metrics`)).text();
    const line = (pattern: RegExp) => text.split("\n").find((l) => pattern.test(l));
    // The trailing " 1" pins the count: the sign-up makes one successful token request, and the
    // made-up token gives one 401 below.
    expect(line(/^http_requests_total\{.*route="\/v1\/token".*status="200"/)).toMatch(/ 1$/);
    expect(line(/^http_requests_total\{.*route="\/v1\/verify".*status="401"/)).toMatch(/ 1$/);
    // A path that matches no route is counted as `other`, so invented paths add no new series to
    // the metrics.
    expect(line(/^http_requests_total\{.*route="other".*status="404"/)).toMatch(/ 1$/);
    expect(
      line(/^http_request_duration_seconds_bucket\{.*route="\/v1\/authorization\/signin"/),
    ).toBeDefined();
    expect(text).toContain("storage_errors_total");
    expect(text).not.toContain("secret-looking");
  });

  it("give each answer a request id, also in its log line", async () => {
    const res = await fetch(`${accounts.oauthUrl}/__heartbeat__`);
    const id = res.headers.get("x-request-id");
    expect(id).toBeTruthy();
    // The id from the response header is what finds the log line of this very request among those
    // of the earlier case.
    const line = accounts.logLines.map((l) => JSON.parse(l)).find((l) => l.request_id === id);
    expect(line).toMatchObject({ msg: "request", path: "/v1/__heartbeat__", status: 200 });
  });

  it("stop on SIGTERM with exit code 0, closing the database", async () => {
    const { mkdtempSync, rmSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const dir = mkdtempSync(join(tmpdir(), "scriva-accounts-term-"));
    try {
      const proc = await startAccountsProcess(["--data-dir", dir]);
      expect((await fetch(`${proc.oauthUrl}/__heartbeat__`)).status).toBe(200);
      expect(await proc.stop("SIGTERM")).toBe(0);
      expect(proc.output()).toContain('"msg":"closed"');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * What an operator sees and relies on: metrics after traffic, a request id in the answer and
 * the log, and a SIGTERM that lets the batches in progress finish.
 */
import { once } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changesPath } from "../../protocol/records";
import { signUpTestUser, startTestAccounts, type TestAccounts } from "../../testing";
import { startRecordServer } from "./server";
import {
  call,
  type RecordTestEnv,
  SQLITE_STORAGE,
  STORAGE_KINDS,
  startRecordProcess,
  startRecordTestEnv,
  testServerOptions,
} from "./testing";

describe("metrics and request ids", () => {
  let env: RecordTestEnv;
  beforeAll(async () => {
    // These tests share one server and its counters. The exact numbers in the first test hold
    // because it runs before the others send anything.
    env = await startRecordTestEnv(SQLITE_STORAGE, { faults: { control: true } });
  });
  afterAll(async () => {
    await env?.close();
  });

  // The record route gets one PUT and three GETs, and the GETs end in 200, 404 and 503. The
  // expected metrics follow from these four requests.
  it("count requests by route and status, time them, and count storage failures", async () => {
    const user = await env.newUser();
    const record = "/buckets/default/collections/notes/records/m1";
    expect((await call(env.base, "PUT", record, { token: user.token, body: { data: {} } })).status).toBe(201);
    expect((await call(env.base, "GET", record, { token: user.token })).status).toBe(200);
    expect(
      (await call(env.base, "GET", "/buckets/default/collections/notes/records/nope", { token: user.token }))
        .status,
    ).toBe(404);
    // With `after` left out it counts as 0, so the very next storage operation fails. That uses up
    // the count of 1, and later operations work again.
    env.records.armFaults({ storage: { count: 1 } });
    expect((await call(env.base, "GET", record, { token: user.token })).status).toBe(503);

    // The metrics live at the server's root, not under the versioned base, and are read here
    // without a token.
    const res = await fetch(`${env.records.url}/metrics`);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
    const text = await res.text();
    // Finds the first sample with this name and all the given labels, in whatever order they are
    // printed, and returns the number after the last space. The brace after the name keeps longer
    // metric names from matching. A missing sample gives undefined, which fails the comparison
    // with a number.
    const value = (name: string, labels: Record<string, string>) => {
      const line = text
        .split("\n")
        .find(
          (l) =>
            l.startsWith(`${name}{`) && Object.entries(labels).every(([k, v]) => l.includes(`${k}="${v}"`)),
        );
      return line ? Number(line.split(" ").pop()) : undefined;
    };
    expect(value("http_requests_total", { route: "record", method: "PUT", status: "201" })).toBe(1);
    expect(value("http_requests_total", { route: "record", method: "GET", status: "200" })).toBe(1);
    expect(value("http_requests_total", { route: "record", method: "GET", status: "404" })).toBe(1);
    // The duration is looked up without a status, so the three GETs fall together: 200, 404 and
    // 503 make 3.
    expect(value("http_request_duration_seconds_count", { route: "record", method: "GET" })).toBe(3);
    expect(value("storage_errors_total", { service: "records" })).toBe(1);
    // Record ids never become label values.
    expect(text).not.toContain("m1");
  });

  it("tell how many change streams are open", async () => {
    const user = await env.newUser();
    // Fetches the metrics anew on each call, since the value changes during the test. Comment
    // lines of the format start with a hash sign and so do not match the name.
    const gauge = async () => {
      const text = await (await fetch(`${env.records.url}/metrics`)).text();
      const line = text.split("\n").find((l) => l.startsWith("change_streams_open"));
      return line ? Number(line.split(" ").pop()) : undefined;
    };
    expect(await gauge()).toBe(0);
    const aborted = new AbortController();
    // `fetch` resolves once the headers are in, while the body stays open. The stream therefore
    // still counts as open when the gauge is read next.
    const res = await fetch(`${env.base}${changesPath("default", "notes")}`, {
      headers: { Authorization: `Bearer ${user.token}` },
      signal: aborted.signal,
    });
    expect(res.status).toBe(200);
    expect(await gauge()).toBe(1);
    aborted.abort();
    // The server learns of the broken connection a little later, so the gauge is polled until it
    // returns to 0 instead of being read once.
    await expect.poll(gauge).toBe(0);
  });

  it("answer with a request id that the request's log line carries, keeping a proxy's id", async () => {
    const res = await fetch(`${env.base}/__heartbeat__`);
    const id = res.headers.get("x-request-id")!;
    // Without an id from the caller the server makes one, 36 characters of hex digits and dashes,
    // the length of a UUID.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const given = await fetch(`${env.base}/__heartbeat__`, { headers: { "X-Request-Id": "proxy-1234567" } });
    expect(given.headers.get("x-request-id")).toBe("proxy-1234567");
    // An id with a tab and a space must not come back as sent. The check asks only that the space
    // is gone, not what replaces it.
    const evil = await fetch(`${env.base}/__heartbeat__`, { headers: { "X-Request-Id": "a\tb c" } });
    expect(evil.headers.get("x-request-id")).not.toContain(" ");
    // Each log line has to be valid JSON by itself, or the parse throws and the test fails.
    const lines = env.logLines.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
    expect(lines.find((l) => l.request_id === id)).toMatchObject({ path: "/v1/__heartbeat__", status: 200 });
    expect(lines.some((l) => l.request_id === "proxy-1234567")).toBe(true);
  });
});

for (const kind of STORAGE_KINDS) {
  describe.skipIf(kind.skipReason !== null)(`SIGTERM on ${kind.name}`, () => {
    let accounts: TestAccounts;
    beforeAll(async () => {
      accounts = await startTestAccounts();
    });
    afterAll(async () => {
      await accounts?.close();
    });

    // Writers keep sending while the process is told to stop, and each notes only what it was told
    // is stored. A second server on the same storage then has to show every noted id.
    it("lets the batches in progress finish and loses no acknowledged write", async () => {
      const storage = await kind.create();
      const storageArgs = storage.options.databaseUrl
        ? ["--database-url", storage.options.databaseUrl]
        : ["--data-dir", storage.options.dataDir!];
      const token = (await signUpTestUser(accounts)).oauthResponse.accessToken;
      const proc = await startRecordProcess([
        "--port",
        "0",
        "--oauth-url",
        accounts.oauthUrl,
        "--required-scope",
        accounts.scope,
        ...storageArgs,
      ]);
      try {
        const base = `${proc.url}/v1`;
        const acked: string[] = [];
        let failures = 0;
        let sent = 0;
        let signalled = false;
        // Listening starts before the signal is sent, because the process may exit while the
        // writers are still winding down, and a listener added after that would wait for an event
        // already past.
        const exited = once(proc.child, "exit");
        // Eight writers send batches back to back; the signal goes once some are acknowledged,
        // with others on their way.
        const writer = async (w: number) => {
          // The loop has no end of its own; a writer leaves it only through the catch below, after
          // its first failed batch.
          for (let n = 0; ; n++) {
            // Writer, round and position make each id unique, such as `w3-0-19`, so no write
            // replaces another and every acknowledged id stands for its own record.
            const ids = Array.from({ length: 20 }, (_, i) => `w${w}-${n}-${i}`);
            sent++;
            try {
              const res = await call(base, "POST", "/batch", {
                token,
                body: {
                  defaults: { method: "PUT" },
                  requests: ids.map((id) => ({
                    path: `/buckets/default/collections/notes/records/${id}`,
                    body: { data: { id } },
                  })),
                },
              });
              // Any other answer is treated like a cut connection: it goes to the same catch and
              // ends this writer without noting an id.
              if (res.status !== 200) throw new Error(`batch answered ${res.status}`);
              // Sub-responses are matched to ids by position, so this relies on the answers coming
              // in the order of the requests.
              for (const [i, sub] of (res.body.responses as { status: number }[]).entries()) {
                if (sub.status === 201 || sub.status === 200) acked.push(ids[i]);
              }
            } catch {
              // Refused or cut once the server stops taking connections; that is the end.
              failures++;
              return;
            }
            // No await lies between the test and the flag, so two writers cannot both pass and the
            // signal goes out once. If every sub-request succeeds, that happens after ten batches
            // of 20.
            if (!signalled && acked.length >= 200) {
              signalled = true;
              proc.child.kill("SIGTERM");
            }
          }
        };
        await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
        const [code] = await exited;
        expect(code).toBe(0);
        expect(signalled).toBe(true);
        // When batches succeed in full, the count stands at exactly 200 as the signal goes out.
        // Anything above that was acknowledged afterwards, which shows that batches under way were
        // allowed to finish.
        expect(acked.length).toBeGreaterThan(200);
        // Each of the eight writers ends with exactly one failure.
        expect(failures).toBe(8);
        expect(sent).toBeGreaterThan(8);

        const again = await startRecordServer(testServerOptions(accounts, storage));
        try {
          // The list is read without `_since`, since this test deletes nothing and needs no
          // tombstones.
          const list = await call(`${again.url}/v1`, "GET", "/buckets/default/collections/notes/records", {
            token,
          });
          const stored = new Set((list.body.data as { id: string }[]).map((r) => r.id));
          // The comparison goes one way only. A stored record whose answer never reached the
          // client is no loss, but an acknowledged id that is missing is one.
          const lost = acked.filter((id) => !stored.has(id));
          expect(lost).toEqual([]);
        } finally {
          await again.close();
        }
      } finally {
        // A null exit code means the process has not ended by itself, as when a check above failed
        // early; it must be gone before its storage is removed.
        if (proc.child.exitCode === null) proc.child.kill("SIGKILL");
        await storage.cleanup();
      }
    }, 60_000);
  });
}

/**
 * The record server over a PostgreSQL database that crashes or freezes. Both run on a cluster
 * of the file's own and a server process of its own, so that a crash of the server shows as its
 * exit and the shared test cluster is never touched.
 */

import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signUpTestUser, startTestAccounts, type TestAccounts } from "../../testing";
import { CLUSTER_SKIP_REASON, startThrowawayCluster, type ThrowawayCluster } from "./pg-cluster";
import { type Answer, call, type RecordProcess, startRecordProcess } from "./testing";

if (CLUSTER_SKIP_REASON) console.warn(CLUSTER_SKIP_REASON);

const C = "/buckets/default/collections/notes";

describe.skipIf(CLUSTER_SKIP_REASON !== null)("a record server whose PostgreSQL fails under it", () => {
  let accounts: TestAccounts;
  let cluster: ThrowawayCluster;
  let proc: RecordProcess;
  let base: string;
  let token: string;
  let written = 0;
  /** Every write the server acknowledged, with the version it gave. */
  const acked = new Map<string, number>();

  beforeAll(async () => {
    accounts = await startTestAccounts();
    cluster = await startThrowawayCluster();
    token = (await signUpTestUser(accounts)).oauthResponse.accessToken;
  }, 60_000);
  // A server of each test's own, with the default time-outs, so that one that crashed in a
  // test does not fail the next.
  beforeEach(async () => {
    await cluster.start();
    proc = await startRecordProcess([
      "--port",
      "0",
      "--oauth-url",
      accounts.oauthUrl,
      "--required-scope",
      accounts.scope,
      "--database-url",
      cluster.url,
    ]);
    base = `${proc.url}/v1`;
  });
  afterEach(() => {
    cluster?.thaw();
    proc?.child.kill("SIGKILL");
  });
  afterAll(async () => {
    await cluster?.destroy();
    await accounts?.close();
  });

  const put = async (): Promise<Answer> => {
    const id = `r${written++}`;
    const res = await call(base, "PUT", `${C}/records/${id}`, { token, body: { data: { id } } });
    if (res.status === 201) acked.set(id, res.body.data.last_modified);
    return res;
  };

  const expectUnavailable = (res: Answer, what: string) => {
    expect(res.status, `${what}: ${JSON.stringify(res.body)}`).toBe(503);
    expect(res.headers.get("retry-after"), what).toMatch(/^\d+$/);
  };

  const alive = () => expect(proc.child.exitCode, proc.output().slice(-2000)).toBeNull();

  async function untilHealthy(): Promise<void> {
    while ((await call(base, "GET", "/__heartbeat__")).status !== 200) {
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Every acknowledged write is listed with the version it was acknowledged with. */
  async function expectNothingLost(): Promise<void> {
    const list = await call(base, "GET", `${C}/records?_since=0&_sort=last_modified`, { token });
    expect(list.status).toBe(200);
    const stored = new Map(
      list.body.data.map((r: { id: string; last_modified: number }) => [r.id, r.last_modified]),
    );
    for (const [id, version] of acked) expect(stored.get(id), id).toBe(version);
  }

  const timed = async <T>(work: Promise<T>): Promise<[T, number]> => {
    const started = performance.now();
    const value = await work;
    return [value, Math.round(performance.now() - started)];
  };

  it("answers 503 with Retry-After while the database is gone, and serves again once it is back", async () => {
    for (let i = 0; i < 5; i++) expect((await put()).status).toBe(201);

    // Writers keep going while the database is killed, so that connections die checked out,
    // idle in the pool and in the middle of a statement.
    let stop = false;
    const seen: number[] = [];
    const writers = Array.from({ length: 8 }, async () => {
      // A request the server never answers (it crashed) counts as 0.
      while (!stop)
        seen.push(
          await put().then(
            (r) => r.status,
            () => 0,
          ),
        );
    });
    while (seen.length < 20) await new Promise((r) => setTimeout(r, 10));
    await cluster.kill();
    while (seen.filter((s) => s !== 201).length < 16) await new Promise((r) => setTimeout(r, 10));
    stop = true;
    await Promise.all(writers);
    alive();
    expect(new Set(seen)).toEqual(new Set([201, 503]));

    for (const [what, res] of await Promise.all([
      timed(call(base, "GET", `${C}/records`, { token })).then(([r, ms]) => [`list (${ms} ms)`, r] as const),
      timed(put()).then(([r, ms]) => [`put (${ms} ms)`, r] as const),
      timed(call(base, "GET", "/__heartbeat__")).then(([r, ms]) => [`heartbeat (${ms} ms)`, r] as const),
    ])) {
      console.info(`database gone: ${what} answered ${res.status}`);
      expectUnavailable(res, what);
    }
    alive();

    await cluster.start();
    await untilHealthy();
    expect((await put()).status).toBe(201);
    await expectNothingLost();
    alive();
  }, 60_000);

  it("answers 503 within its time-outs while the database is frozen, and serves again once it thaws", async () => {
    expect((await put()).status).toBe(201);
    cluster.freeze();
    const batch = call(base, "POST", "/batch", {
      token,
      body: { requests: [{ method: "PUT", path: `${C}/records/frozen-batch`, body: { data: {} } }] },
    });
    const answers = await Promise.all([
      timed(call(base, "GET", `${C}/records`, { token })).then(([r, ms]) => [`list (${ms} ms)`, r] as const),
      timed(put()).then(([r, ms]) => [`put (${ms} ms)`, r] as const),
      timed(batch).then(([r, ms]) => [`batch (${ms} ms)`, r] as const),
      timed(call(base, "GET", "/__heartbeat__")).then(([r, ms]) => [`heartbeat (${ms} ms)`, r] as const),
    ]);
    for (const [what, res] of answers) {
      console.info(`database frozen: ${what} answered ${res.status}`);
      if (what.startsWith("batch")) {
        expect(res.status).toBe(200);
        expectUnavailable(
          {
            status: res.body.responses[0].status,
            headers: new Headers(res.body.responses[0].headers),
            body: res.body,
          },
          what,
        );
      } else expectUnavailable(res, what);
    }
    alive();

    cluster.thaw();
    await untilHealthy();
    expect((await put()).status).toBe(201);
    await expectNothingLost();

    // A write waiting on a lock that another session keeps is bounded as well.
    const other = new pg.Client({ connectionString: cluster.url });
    await other.connect();
    try {
      await other.query("BEGIN");
      await other.query("SELECT 1 FROM record_collections WHERE collection = 'notes' FOR UPDATE");
      const [res, ms] = await timed(put());
      console.info(`collection locked elsewhere: put (${ms} ms) answered ${res.status}`);
      expectUnavailable(res, "put behind a lock");
      await other.query("ROLLBACK");
    } finally {
      await other.end();
    }
    expect((await put()).status).toBe(201);
    await expectNothingLost();
    alive();
  }, 60_000);
});

/*
 * Exercises record servers against a real PostgreSQL database, first with two servers sharing it
 * and then with one that loses it. In the first suite, calls alternate between the servers while a
 * single user's token is used throughout, so the writes compete for the same bucket. Its tests
 * depend on their order: the first stores 120 records, the second adds one more, and the quota
 * test counts on that total of 121. The second suite sets up its own accounts, database and
 * server, because it takes the database away halfway.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpTestUser, startTestAccounts, type TestAccounts } from "../../testing";
import { type RecordServer, startRecordServer } from "./server";
import {
  call,
  createTestDatabase,
  PG_SKIP_NOTE,
  TEST_PG_URL,
  type TestStorage,
  testServerOptions,
} from "./testing";

if (!TEST_PG_URL) console.warn(PG_SKIP_NOTE);

const C = "/buckets/default/collections/notes";

// Two servers with pools of their own share nothing but the database, as two processes would:
// whatever keeps them in step has to happen in PostgreSQL.
describe.skipIf(!TEST_PG_URL)("two record servers on one PostgreSQL database", () => {
  let accounts: TestAccounts;
  let storage: TestStorage;
  let servers: RecordServer[];
  let token: string;
  // Even numbers go to the first server and odd ones to the second, so a run of 120 calls puts 60
  // on each.
  const base = (i: number) => `${servers[i % 2].url}/v1`;

  beforeAll(async () => {
    accounts = await startTestAccounts();
    storage = await createTestDatabase(TEST_PG_URL!);
    // Both clocks stand still, so that every timestamp past the first comes from the database's
    // last one: a lost update would show as a duplicate.
    servers = await Promise.all(
      [0, 1].map(() =>
        startRecordServer({ ...testServerOptions(accounts, storage), now: () => 1_000, quotaRecords: 200 }),
      ),
    );
    token = (await signUpTestUser(accounts)).oauthResponse.accessToken;
  });
  // The servers close before the database they are connected to. The fallbacks cover a setup that
  // failed before these variables were assigned.
  afterAll(async () => {
    await Promise.all((servers ?? []).map((s) => s.close()));
    await storage?.cleanup();
    await accounts?.close();
  });

  // With the clock held at 1000, the first write takes 1000 and each later one the last timestamp
  // plus one, so 120 writes must end at 1119.
  it("gives concurrent writes through both servers distinct, gapless timestamps", async () => {
    const n = 120;
    const results = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        call(base(i), "PUT", `${C}/records/w${i}`, { token, body: { data: { i } } }),
      ),
    );
    expect(results.every((r) => r.status === 201)).toBe(true);
    // Answers stand in request order, not in the order the writes were committed, so the stamps
    // are sorted before the comparison.
    const stamps = results.map((r) => r.body.data.last_modified as number).sort((a, b) => a - b);
    expect(stamps).toEqual(Array.from({ length: n }, (_, i) => 1_000 + i));
    // Each server has to report the full list and the same newest timestamp, including the writes
    // that went through the other one.
    for (const i of [0, 1]) {
      const list = await call(base(i), "GET", `${C}/records?_sort=last_modified&_limit=1000`, { token });
      expect(list.body.data).toHaveLength(n);
      expect(list.headers.get("etag")).toBe(`"${1_000 + n - 1}"`);
    }
  });

  it("lets exactly one concurrent create and one concurrent update of a record through", async () => {
    const creates = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(base(i), "PUT", `${C}/records/contended`, {
          token,
          body: { data: { by: i } },
          headers: { "If-None-Match": "*" },
        }),
      ),
    );
    const created = creates.filter((r) => r.status === 201);
    expect(created).toHaveLength(1);
    expect(creates.filter((r) => r.status === 412)).toHaveLength(29);
    // All 30 updates name this one version. The first to succeed replaces it, so the condition of
    // the other 29 no longer holds.
    const version = created[0].body.data.last_modified;

    const updates = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(base(i), "PUT", `${C}/records/contended`, {
          token,
          body: { data: { update: i } },
          headers: { "If-Match": `"${version}"` },
        }),
      ),
    );
    const winners = updates.filter((r) => r.status === 200);
    expect(winners).toHaveLength(1);
    for (const lost of updates.filter((r) => r.status !== 200)) {
      expect(lost.status).toBe(412);
      // A refused update is told the record as it now stands, which must be the winner's even when
      // the winner went through the other server.
      expect(lost.body.details.existing).toEqual(winners[0].body.data);
    }
  });

  it("holds the quota exactly under concurrent creates", async () => {
    // 121 records are stored by now and the quota is 200. Writes to five collections do not
    // wait for each other's collection lock, only for the bucket's usage.
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(base(i), "PUT", `/buckets/default/collections/other${i % 5}/records/q${i}`, {
          token,
          body: { data: {} },
        }),
      ),
    );
    // The bucket has room for 200 - 121 = 79 more records, so the remaining 21 of the 100 creates
    // are refused.
    expect(results.filter((r) => r.status === 201)).toHaveLength(79);
    expect(results.filter((r) => r.status === 507)).toHaveLength(21);
    let stored = 0;
    for (let c = 0; c < 5; c++) {
      const list = await call(base(c), "GET", `/buckets/default/collections/other${c}/records?_limit=1000`, {
        token,
      });
      // How the 79 spread over the five collections varies from run to run, so just their sum is
      // checked. It shows that refused creates left no record behind.
      stored += list.body.data.length;
    }
    expect(stored).toBe(79);
  });
});

describe.skipIf(!TEST_PG_URL)("a record server whose PostgreSQL database goes away", () => {
  it("answers 503 with Retry-After, on requests and the heartbeat", async () => {
    const accounts = await startTestAccounts();
    const storage = await createTestDatabase(TEST_PG_URL!);
    const server = await startRecordServer(testServerOptions(accounts, storage));
    try {
      const token = (await signUpTestUser(accounts)).oauthResponse.accessToken;
      const base = `${server.url}/v1`;
      // A write that succeeds first shows that the later 503 answers come from the lost database
      // and not from a bad setup.
      expect((await call(base, "PUT", `${C}/records/a`, { token, body: { data: {} } })).status).toBe(201);
      // Takes the database from under the running server. The finally block calls this again for
      // runs that fail earlier, so cleanup has to bear a second call.
      await storage.cleanup();
      for (const [method, path] of [
        ["GET", `${C}/records`],
        ["PUT", `${C}/records/b`],
        ["GET", "/__heartbeat__"],
      ]) {
        const res = await call(base, method, path, {
          token,
          body: method === "PUT" ? { data: {} } : undefined,
        });
        // The message names the request, since the loop would otherwise not show which of the
        // three failed.
        expect(res.status, `${method} ${path}`).toBe(503);
        expect(res.headers.get("retry-after")).toMatch(/^\d+$/);
      }
    } finally {
      await server.close();
      await storage.cleanup();
      await accounts.close();
    }
  });
});

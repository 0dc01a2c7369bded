/*
 * Drives the record server over HTTP and checks its answers: routing, tokens, ids, preconditions,
 * timestamps, paging, batches, limits and faults. The loop over `STORAGE_KINDS` registers two
 * suites per storage, skipped where that storage cannot run. The first suite shares one server and
 * the users alice and bob among its tests, so records stay behind from test to test, and tests
 * that count records or compare timestamps use collections of their own. The second starts a
 * server per test through `withEnv`, because each test there needs its own settings or clock. A
 * last suite outside the loop runs a server whose account provider is gone.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestAccounts, type TestAccounts } from "../../testing";
import { startRecordServer } from "./server";
import {
  type Answer,
  call,
  createTestFolder,
  type RecordTestEnv,
  STORAGE_KINDS,
  startRecordTestEnv,
  type TestUser,
} from "./testing";

/**
 * Relative to a base that already ends in `/v1`: `call` gets it with `env.base`, while tests that
 * write the path themselves through `rawRequest` put `/v1` in front.
 */
const NOTES = "/buckets/default/collections/notes";
/**
 * One loose shape for two things: listed records, where tests read `id` and the client's own
 * fields, and the answers inside a batch, where they read `status`. A given value need not hold
 * both.
 */
type Rec = { id: string; status: number; [field: string]: unknown };
/**
 * The id goes into the path as it is, without escaping, so that tests can pass spellings such as
 * `a%2Fb` or `%E0%A4%A` and decide for themselves what the server receives.
 */
const rec = (id: string) => `${NOTES}/records/${id}`;

/** A request whose path and headers go on the wire exactly as given (no URL normalisation). */
function rawRequest(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: unknown }> {
  // Only the host and port come from the parsed URL. The path stays out of it because URL parsing
  // resolves dot segments, `%2e%2e` included: `records/..` would have become the collection's path
  // before it left the test.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    // `setHost` is switched off when the caller passes `Host`, so that the header under test is
    // the one sent; otherwise Node fills it in from the address.
    const req = httpRequest(
      { host: hostname, port, method, path, headers, setHost: !("Host" in headers) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        // The chunks are joined before decoding, so a character split between two of them still
        // comes out whole. An empty body becomes undefined, since `JSON.parse` throws on an empty
        // text.
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body: text ? JSON.parse(text) : undefined,
          });
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Revokes a token at the provider, as signing out does. */
async function revoke(accounts: TestAccounts, token: string): Promise<void> {
  // Waiting for the provider's answer matters to the callers: their next request expects the token
  // to be refused, which holds only once the revocation has been handled.
  await fetch(`${accounts.oauthUrl}/destroy`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token }),
  });
}

/**
 * The one shape required of every refusal checked here: JSON whose `code` repeats the HTTP status,
 * with a numeric `errno` and texts in `error` and `message`. The body is passed as the assertion's
 * message, so a wrong status is reported together with what the server said.
 */
function expectError(answer: Answer, status: number) {
  expect(answer.status, JSON.stringify(answer.body)).toBe(status);
  expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
  expect(answer.body).toMatchObject({ code: status, errno: expect.any(Number), error: expect.any(String) });
  expect(typeof answer.body.message).toBe("string");
}

/** The ids of every page of the notes, oldest first, following `Next-Page`. */
async function pagesOf(base: string, token: string): Promise<string[][]> {
  // One inner list per page, so that callers can check where the pages break and not just which
  // records came.
  const pages: string[][] = [];
  // The sort is given because a list without one comes newest first. With `_since` present,
  // tombstones would be listed too.
  let url = `${base}${NOTES}/records?_since=0&_sort=last_modified`;
  while (url) {
    const page = await call(base, "GET", url, { token });
    expect(page.status).toBe(200);
    pages.push(page.body.data.map((r: Rec) => r.id));
    // `Next-Page` holds an absolute URL, like the first one built above, and is followed as it
    // stands. A missing header becomes an empty text, which ends the loop.
    url = page.headers.get("next-page") ?? "";
  }
  return pages;
}

// The suites are registered while the file loads, so the reason for a skipped storage is printed
// even though none of its tests or hooks run.
for (const kind of STORAGE_KINDS) {
  if (kind.skipReason) console.warn(kind.skipReason);

  describe.skipIf(kind.skipReason !== null)(`record server on ${kind.name}`, () => {
    let accounts: TestAccounts;
    let env: RecordTestEnv;
    let alice: TestUser;
    let bob: TestUser;
    // The spread comes after the token, so a `token` in `opts` would replace the user's. With a
    // null user the token is undefined. `env` is read at call time, which lets these helpers be
    // defined before `beforeAll` has filled it.
    const as = (user: TestUser | null, method: string, path: string, opts: Parameters<typeof call>[3] = {}) =>
      call(env.base, method, path, { token: user?.token, ...opts });
    const put = (user: TestUser, path: string, data: unknown, headers?: Record<string, string>) =>
      as(user, "PUT", path, { body: { data }, headers });
    // Reads a collection's timestamp from the ETag of its list, which belongs to the collection
    // and not to the page, so one record is enough to ask for. The tag is a quoted number:
    // `"5003"` parses as a JSON text and then becomes 5003. A collection without writes gives 0.
    const timestampOf = async (user: TestUser, collection = "notes") => {
      const res = await as(user, "GET", `/buckets/default/collections/${collection}/records?_limit=1`);
      return Number(JSON.parse(res.headers.get("etag")!));
    };

    // The provider comes first because the server is started against it, and the users last
    // because they are made through the running environment. Tests below depend on these settings:
    // the CORS test on the one allowed origin, the paging tests on a maximum page of 50.
    beforeAll(async () => {
      accounts = await startTestAccounts();
      env = await startRecordTestEnv(kind, { accounts, corsOrigins: ["http://app.test"], pageSizeMax: 50 });
      [alice, bob] = await Promise.all([env.newUser(), env.newUser()]);
    });
    // The reverse of the setup order. The optional calls cover a `beforeAll` that failed halfway:
    // what did start is still closed, and the first error is not hidden by one about an undefined
    // variable.
    afterAll(async () => {
      await env?.close();
      await accounts?.close();
    });

    describe("service endpoints", () => {
      it("describes itself and its storage without a token", async () => {
        const root = await call(env.base, "GET", "/");
        expect(root.status).toBe(200);
        // An exact comparison, so a field added to the root answer must be added here too. The
        // limits are the server's defaults, 16777216 and 33554432 bytes, because this environment
        // sets none.
        expect(root.body).toEqual({
          project_name: expect.any(String),
          project_version: expect.any(String),
          http_api_version: "1.0",
          url: `${env.base}/`,
          settings: {
            batch_max_requests: 25,
            readonly: false,
            max_record_bytes: 16 * 1024 * 1024,
            max_batch_bytes: 32 * 1024 * 1024,
          },
          capabilities: {},
        });
        const beat = await call(env.base, "GET", "/__heartbeat__");
        expect(beat.status).toBe(200);
        expect(beat.body).toEqual({ storage: true });
      });

      // A path that `parsePath` does not know gives 404, and a known path with a method missing
      // from `METHODS` gives 405. `/buckets/default` has two segments where four are the least,
      // and `records/` has a sixth segment that is empty, so both are 404. `GET /batch` is a known
      // path that takes POST alone. The flush and fault paths do parse, but answer 404 here
      // because this environment enables neither.
      it.each([
        ["GET", "/nothing/here", 404],
        ["GET", "/buckets/default", 404],
        ["GET", `${NOTES}/records/`, 404],
        ["GET", `${NOTES}/somewhere`, 404],
        ["POST", `${NOTES}/records`, 405],
        ["PATCH", rec("abc"), 405],
        ["GET", NOTES, 405],
        ["GET", "/batch", 405],
        ["POST", "/__flush__", 404],
        ["POST", "/__faults__", 404],
      ])("%s %s answers %i with an error body", async (method, path, status) => {
        const res = await as(alice, method, path);
        expectError(res, status);
        // A 405 must also name the methods that the path does take.
        if (status === 405) expect(res.headers.get("allow")).toBeTruthy();
      });

      // These calls use the server's bare URL instead of `env.base`. `/v1x/` shows that the prefix
      // has to match as a whole segment and not just as leading text.
      it("answers paths outside /v1 with 404", async () => {
        expectError(await call(env.records.url, "GET", "/v2/"), 404);
        expectError(await call(env.records.url, "GET", "/v1x/"), 404);
      });
    });

    describe("authentication", () => {
      // The last two columns are the HTTP status and the `errno` of the body. A missing header is
      // told apart from one that is present but unusable: 104 for the first, 105 for the rest,
      // although all of them are 401.
      it.each([
        ["no header", undefined, 401, 104],
        ["another scheme", "Basic YWxpY2U6c2VjcmV0", 401, 105],
        ["an empty bearer", "Bearer ", 401, 105],
        ["an unknown token", "Bearer aW52ZW50ZWQtdG9rZW4", 401, 105],
        ["a token with forbidden characters", "Bearer abc<def>", 401, 105],
      ])("refuses %s", async (_, authorization, status, errno) => {
        // The case without a header has to send no `Authorization` at all, which an empty value
        // would not test.
        const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
        const res = await call(env.base, "PUT", rec("auth-test"), { body: { data: { a: 1 } }, headers });
        expectError(res, status);
        expect(res.body.errno).toBe(errno);
        expect(res.headers.get("www-authenticate")).toMatch(/^Bearer/);
      });

      it("refuses a token without the note scope with 403, and a revoked one with 401", async () => {
        const user = await env.newUser();
        // This token belongs to the same user as the regular one, so a record written with it
        // would show up in the list read at the end. The status differs by cause: 403 when the
        // token is known but lacks the scope, 401 when the provider no longer accepts it.
        const profileOnly = await env.profileOnlyToken(user);
        expectError(await call(env.base, "PUT", rec("x1"), { token: profileOnly, body: { data: {} } }), 403);
        // Revoked before its first use here, so no cached answer stands in the way.
        const other = await env.newUser();
        await revoke(accounts, other.token);
        expectError(await call(env.base, "GET", `${NOTES}/records`, { token: other.token }), 401);
        // Neither got anything written.
        const listed = await as(user, "GET", `${NOTES}/records`);
        expect(listed.body.data).toEqual([]);
      });

      it("never writes a token into its log", async () => {
        // One accepted and one refused request, because both kinds reach the log.
        await as(alice, "GET", `${NOTES}/records?_since=0`);
        await call(env.base, "GET", `${NOTES}/records`, {
          headers: { Authorization: "Bearer not-a-real-token" },
        });
        const log = env.logLines.join("\n");
        // Without this line the checks below would also pass on an empty log.
        expect(log).toContain('"msg":"request"');
        expect(log).not.toContain(alice.token);
        expect(log).not.toContain("not-a-real-token");
        for (const line of env.logLines) expect(() => JSON.parse(line)).not.toThrow();
      });
    });

    describe("buckets and ids", () => {
      // The bucket is compared after decoding, and only exactly `default` passes. `..%2F` stays
      // one segment, because the path is split before it is decoded, and becomes the bucket name
      // `../`; `default` with a trailing space is another name as well. `checkIds` looks at the
      // bucket before the ids, hence 403.
      it.each([
        ["GET", "/buckets/other/collections/notes/records"],
        ["PUT", "/buckets/bob/collections/notes/records/r1"],
        ["DELETE", "/buckets/..%2F/collections/notes"],
        ["GET", `/buckets/${encodeURIComponent("default ")}/collections/notes/records/r1`],
      ])("refuses %s %s outside the caller's bucket with 403", async (method, path) => {
        const body = method === "GET" ? undefined : { data: {} };
        expectError(await as(alice, method, path, { body }), 403);
      });

      // Each path has the right number of segments, so it is the id that gets it refused. A
      // collection id starts with a letter or digit and has at most 64 characters; a record id
      // allows letters, digits, dashes and underscores, also up to 64. `%E0%A4%A` ends in the
      // middle of an escape, so decoding throws, and `decodeSegment` turns that into the same
      // error number as a bad id.
      it.each([
        ["a collection starting with a dash", "/buckets/default/collections/-notes/records/r1"],
        ["a collection with a dot", "/buckets/default/collections/no.tes/records/r1"],
        ["a 65-character collection", `/buckets/default/collections/${"c".repeat(65)}/records/r1`],
        ["a record id with a dot", rec("a.b")],
        ["a record id with an encoded slash", rec("a%2Fb")],
        ["a record id with an encoded NUL", rec("a%00")],
        ["a record id with encoded CR LF", rec("a%0d%0aSet-Cookie:%20x")],
        ["a 65-character record id", rec("r".repeat(65))],
        ["a badly encoded record id", rec("%E0%A4%A")],
      ])("refuses %s with 400 and writes nothing", async (_, path) => {
        const res = await as(alice, "PUT", path, { body: { data: { a: 1 } } });
        expectError(res, 400);
        expect(res.body.errno).toBe(110);
      });

      // The ids go to a collection of their own and are new there, so each write must be a
      // creation. The one-character id is the shortest that is allowed.
      it("accepts UUIDs and short tokens as record ids", async () => {
        for (const id of ["0f8fad5b-d9cb-469f-a165-70867728950e", "A_b-9", "x"]) {
          expect((await put(alice, `/buckets/default/collections/ids/records/${id}`, { v: 1 })).status).toBe(
            201,
          );
        }
      });

      // Three spellings of the same segment: plain, encoded and mixed. Each decodes to `..`, which
      // the record id pattern refuses because of the dots.
      it.each(["..", "%2e%2e", ".%2E"])(
        "treats a dot-dot segment (%s) as a bad record id, never as the collection",
        async (dots) => {
          // The witness for this test. If the segment were resolved, the DELETE would reach the
          // collection `dots`, remove this record and set the timestamp back to 0; the two checks
          // after the 400 would show it.
          await put(alice, "/buckets/default/collections/dots/records/keep", { v: 1 });
          const before = await timestampOf(alice, "dots");
          const res = await rawRequest(
            env.records.url,
            "DELETE",
            `/v1/buckets/default/collections/dots/records/${dots}`,
            {
              Authorization: `Bearer ${alice.token}`,
            },
          );
          expect(res.status).toBe(400);
          expect((await as(alice, "GET", "/buckets/default/collections/dots/records/keep")).status).toBe(200);
          expect(await timestampOf(alice, "dots")).toBe(before);
        },
      );
    });

    describe("bad bodies, headers and queries", () => {
      // Cases that differ in what the server must notice: text that is not JSON, a body without a
      // `data` object, an `id` at odds with the path, and depth. In the last case `data` is a
      // proper object, so its hundred levels of nesting are the one thing that can get it refused.
      it.each([
        ["not JSON", "{data:"],
        ["an empty body", ""],
        ["a JSON array", "[]"],
        ["a JSON text", '"data"'],
        ["no data", '{"permissions":{}}'],
        ["data as text", '{"data":"x"}'],
        ["data as a list", '{"data":[1]}'],
        ["data as null", '{"data":null}'],
        ["an id that differs from the path", '{"data":{"id":"other"}}'],
        ["an id of the wrong type", '{"data":{"id":5}}'],
        ["deep nesting", `{"data":${"[".repeat(5000)}${"]".repeat(5000)}}`],
        ["deep objects", `{"data":${'{"a":'.repeat(100)}1${"}".repeat(100)}}`],
      ])("refuses %s with 400 and stores nothing", async (_, text) => {
        // An unchanged timestamp says more than the 404 on the record: every write moves it, so a
        // write under any other id of the collection would be seen too.
        const before = await timestampOf(alice);
        const res = await as(alice, "PUT", rec("bad-body"), { body: text });
        expectError(res, 400);
        expect((await as(alice, "GET", rec("bad-body"))).status).toBe(404);
        expect(await timestampOf(alice)).toBe(before);
      });

      it("refuses a body that is not UTF-8", async () => {
        // The bytes 0xff and 0xfe do not occur in UTF-8, while the JSON around them is well
        // formed. A decoder that put replacement characters in their place would accept this body,
        // so the 400 requires strict decoding.
        const res = await as(alice, "PUT", rec("bad-utf8"), {
          body: Buffer.concat([Buffer.from('{"data":{"a":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}}')]),
        });
        expectError(res, 400);
      });

      // `If-Match` takes a single strong tag holding a number, so an unquoted number, a text, a
      // weak tag and a list are each refused. On a write `If-None-Match` takes `*` alone; the
      // quoted number refused here is valid on a GET, where it asks for a 304.
      it.each([
        ["If-Match", "12345"],
        ["If-Match", '"abc"'],
        ["If-Match", 'W/"12"'],
        ["If-Match", '"1", "2"'],
        ["If-None-Match", '"12"'],
        ["If-None-Match", "anything"],
      ])("refuses a malformed %s: %s", async (name, value) => {
        const res = await put(alice, rec("hdr"), { a: 1 }, { [name]: value });
        expectError(res, 400);
        expect((await as(alice, "GET", rec("hdr"))).status).toBe(404);
      });

      // A parameter that is unknown or given twice is refused and not ignored. A `_limit` below 1
      // is an error as well, whereas one above the maximum is accepted and capped, as the listing
      // tests show.
      it.each([
        "_since=abc",
        "_since=-1",
        "_sort=title",
        "_limit=0",
        "_limit=-3",
        "_limit=ten",
        "_token=x",
        "color=red",
        "_since=1&_since=2",
        "_since=1%0d%0aX-Injected:%201",
      ])("refuses the query %s with 400", async (query) => {
        expectError(await as(alice, "GET", `${NOTES}/records?${query}`), 400);
      });

      it("uses a plain Host header for absolute URLs and ignores one that is not", async () => {
        // Three records against a limit of 1, so that both answers have a further page and with it
        // a `Next-Page` header to look at.
        for (let i = 0; i < 3; i++)
          await put(alice, `/buckets/default/collections/hosts/records/h${i}`, { i });
        const path = "/v1/buckets/default/collections/hosts/records?_limit=1";
        const auth = { Authorization: `Bearer ${alice.token}` };
        const plain = await rawRequest(env.records.url, "GET", path, { ...auth, Host: "notes.example:8443" });
        expect(plain.headers["next-page"]).toMatch(/^http:\/\/notes\.example:8443\/v1\/buckets\/default\//);
        // The brackets and slash make this no plain host and port, so the link must be built on
        // the server's own base and carry nothing of the header.
        const odd = await rawRequest(env.records.url, "GET", path, { ...auth, Host: "evil.example/<x>" });
        expect(odd.headers["next-page"]).toMatch(new RegExp(`^${env.base}/buckets/default/`));
      });

      it("keeps serving after all of the above", async () => {
        expect((await call(env.base, "GET", "/__heartbeat__")).status).toBe(200);
        expect((await put(alice, rec("after-bad-input"), { ok: true })).status).toBe(201);
      });
    });

    describe("records", () => {
      // Follows one record through its life, each step using the timestamp of an earlier one: `lm`
      // is the creation's, and the replacement and the tombstone get later ones.
      it("creates, replaces, reads and deletes a record, leaving a tombstone", async () => {
        // The client sends a `last_modified` of 5 to show that the server puts its own in its
        // place, while fields it has no use for, such as `kid`, come back as sent.
        const created = await put(alice, rec("n1"), { content: "one", last_modified: 5, kid: "k" });
        expect(created.status).toBe(201);
        const lm = created.body.data.last_modified;
        expect(lm).toBeGreaterThan(5);
        expect(created.body.data).toEqual({ id: "n1", content: "one", kid: "k", last_modified: lm });
        expect(created.headers.get("etag")).toBe(`"${lm}"`);

        // A PUT replaces the whole record and does not merge: `kid` was not sent this time, so it
        // must be gone from the answer.
        const replaced = await put(alice, rec("n1"), { id: "n1", content: "two" });
        expect(replaced.status).toBe(200);
        expect(replaced.body.data).toEqual({ id: "n1", content: "two", last_modified: expect.any(Number) });
        expect(replaced.body.data.last_modified).toBeGreaterThan(lm);

        const read = await as(alice, "GET", rec("n1"));
        expect(read.status).toBe(200);
        expect(read.body.data).toEqual(replaced.body.data);
        expect(read.headers.get("etag")).toBe(`"${replaced.body.data.last_modified}"`);
        const notModified = await as(alice, "GET", rec("n1"), {
          headers: { "If-None-Match": `"${replaced.body.data.last_modified}"` },
        });
        expect(notModified.status).toBe(304);

        const deleted = await as(alice, "DELETE", rec("n1"));
        expect(deleted.status).toBe(200);
        expect(deleted.body.data).toEqual({ id: "n1", deleted: true, last_modified: expect.any(Number) });
        // Once deleted, a record answers 404 to reading and to a second delete, just like an id
        // that never existed, even though its tombstone is still stored.
        expectError(await as(alice, "GET", rec("n1")), 404);
        expectError(await as(alice, "DELETE", rec("n1")), 404);
        expectError(await as(alice, "DELETE", rec("never-there")), 404);

        const list = await as(alice, "GET", `${NOTES}/records`);
        expect(list.body.data.map((r: { id: string }) => r.id)).not.toContain("n1");
        // The tombstone appears only when changes are asked for with `_since`; the plain list
        // above leaves it out. It must equal the body that the DELETE returned, so a client learns
        // the same from either.
        const since = await as(alice, "GET", `${NOTES}/records?_since=${lm}`);
        expect(since.body.data).toContainEqual(deleted.body.data);
      });

      it("keeps the client's fields as sent, unicode and odd keys included", async () => {
        const data = {
          content: "é ✓ 😀 \u0000 \ud800",
          __proto__: { x: 1 },
          nested: { list: [1, null, true] },
        };
        // The body is written out by hand because `__proto__` in the object literal above sets the
        // prototype and makes no key, so `JSON.stringify(data)` would drop it. The content is
        // still stringified, which escapes the NUL and the lone surrogate and leaves the body
        // valid UTF-8.
        const text = `{"data":{"content":${JSON.stringify(data.content)},"__proto__":{"x":1},"nested":{"list":[1,null,true]}}}`;
        const res = await as(alice, "PUT", rec("odd"), { body: text });
        expect(res.status).toBe(201);
        const read = await as(alice, "GET", rec("odd"));
        expect(read.body.data.content).toBe(data.content);
        // `JSON.parse` does create `__proto__` as a key of the object's own, so this is true only
        // if the server carried it through as data.
        expect(Object.hasOwn(read.body.data, "__proto__")).toBe(true);
        expect(read.body.data.nested).toEqual({ list: [1, null, true] });
      });
    });

    describe("preconditions", () => {
      // Goes through the states a precondition can meet, in order: no record, a live one, an id
      // never used, and a tombstone.
      it("applies If-None-Match: * and If-Match, answering 412 with the existing version", async () => {
        const first = await put(alice, rec("p1"), { v: 1 }, { "If-None-Match": "*" });
        expect(first.status).toBe(201);
        const lm1 = first.body.data.last_modified;

        // Each attempt is a function so that it runs when its turn comes in the loop; plain calls
        // here would all start at once. The last column is what `details.existing` must hold: the
        // live record, or null where nothing was ever stored. `lm1 - 1` misses by one, so the
        // version has to match exactly.
        const cases: [string, () => Promise<Answer>, number, unknown][] = [
          [
            "create over a live record",
            () => put(alice, rec("p1"), { v: 2 }, { "If-None-Match": "*" }),
            412,
            first.body.data,
          ],
          [
            "stale If-Match",
            () => put(alice, rec("p1"), { v: 2 }, { "If-Match": `"${lm1 - 1}"` }),
            412,
            first.body.data,
          ],
          [
            "If-Match on a missing record",
            () => put(alice, rec("p-missing"), { v: 1 }, { "If-Match": '"1"' }),
            412,
            null,
          ],
          [
            "stale If-Match on delete",
            () => as(alice, "DELETE", rec("p1"), { headers: { "If-Match": '"1"' } }),
            412,
            first.body.data,
          ],
        ];
        for (const [what, attempt, status, existing] of cases) {
          const res = await attempt();
          expect(res.status, what).toBe(status);
          expect(res.body.details, what).toEqual({ existing });
          expect(res.body.errno, what).toBe(114);
        }
        // All four refusals must have left both ids as they were.
        expect((await as(alice, "GET", rec("p1"))).body.data).toEqual(first.body.data);
        expectError(await as(alice, "GET", rec("p-missing")), 404);

        // With the exact version, the update and then the delete pass. Each needs the timestamp
        // returned by the step before it, since every write gives the record a new one.
        const updated = await put(alice, rec("p1"), { v: 3 }, { "If-Match": `"${lm1}"` });
        expect(updated.status).toBe(200);
        const lm2 = updated.body.data.last_modified;
        const deleted = await as(alice, "DELETE", rec("p1"), { headers: { "If-Match": `"${lm2}"` } });
        expect(deleted.status).toBe(200);
        const tombstone = deleted.body.data;

        // A tombstone is what a precondition sees once the record is gone.
        const stale = await put(alice, rec("p1"), { v: 4 }, { "If-Match": `"${lm2}"` });
        expect(stale.status).toBe(412);
        expect(stale.body.details.existing).toEqual(tombstone);
        // A tombstone does not count as existing for `If-None-Match: *`, so this is a creation
        // with 201, although the same id had just answered a stale `If-Match` with 412 and the
        // tombstone.
        const recreated = await put(alice, rec("p1"), { v: 5 }, { "If-None-Match": "*" });
        expect(recreated.status).toBe(201);
      });

      // The check for an existing record and the write have to be one step. If two requests could
      // both look before either wrote, both would answer 201. One 201 and nineteen 412 add up to
      // the twenty requests, so none of them may fail in another way, such as a timeout on the
      // lock.
      it("lets exactly one of many concurrent creates of one id through", async () => {
        const results = await Promise.all(
          Array.from({ length: 20 }, (_, i) => put(alice, rec("race"), { i }, { "If-None-Match": "*" })),
        );
        expect(results.filter((r) => r.status === 201)).toHaveLength(1);
        expect(results.filter((r) => r.status === 412)).toHaveLength(19);
      });
    });

    describe("timestamps", () => {
      // Several of the forty writes can fall in the same millisecond, so the clock alone cannot
      // keep them apart. Each takes the larger of the clock and the last timestamp plus one: with
      // 1000 stored and the clock at 1000, the next write gets 1001.
      it("orders every write of a collection, concurrent ones included", async () => {
        const writes = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            put(alice, `/buckets/default/collections/ts/records/t${i}`, { i }),
          ),
        );
        const stamps = writes.map((w) => w.body.data.last_modified as number);
        expect(new Set(stamps).size).toBe(40);
        const top = await timestampOf(alice, "ts");
        // The collection's timestamp is that of its latest write, and a deletion counts as one: it
        // takes a new, higher value and moves the collection along with it.
        expect(top).toBe(Math.max(...stamps));
        const del = await as(alice, "DELETE", "/buckets/default/collections/ts/records/t0");
        expect(del.body.data.last_modified).toBeGreaterThan(top);
        expect(await timestampOf(alice, "ts")).toBe(del.body.data.last_modified);
      });

      // Timestamps belong to a user and a collection together. Alice's write to `apart-a` must
      // leave her `apart-b` at 0, and also Bob's collection of the same name.
      it("keeps collections and users apart", async () => {
        await put(alice, "/buckets/default/collections/apart-a/records/a", { v: 1 });
        const other = await timestampOf(alice, "apart-b");
        expect(other).toBe(0);
        expect(await timestampOf(bob, "apart-a")).toBe(0);
      });
    });

    describe("listing", () => {
      const LIST = "/buckets/default/collections/paging/records";
      let written: { id: string; last_modified: number }[];

      // Writes `r0` to `r22` one after the other, so that `written` is in timestamp order, then
      // deletes `r3`. That leaves 22 live records and one tombstone, which is the newest entry.
      // The tests below count on these numbers, so none of them may write to this collection.
      beforeAll(async () => {
        written = [];
        for (let i = 0; i < 23; i++) {
          const res = await put(alice, `/buckets/default/collections/paging/records/r${i}`, { i });
          written.push(res.body.data);
        }
        await as(alice, "DELETE", `/buckets/default/collections/paging/records/r3`);
      });

      // Collects the pages from a first path to the last `Next-Page`. Tombstones are marked with a
      // leading dash, so that one comparison covers the order of the ids and which of them are
      // deletions.
      async function allPages(first: string): Promise<{ pages: number; ids: string[]; etags: string[] }> {
        let next: string | null = first;
        const ids: string[] = [];
        const etags: string[] = [];
        let pages = 0;
        while (next) {
          const res: Answer = await as(alice, "GET", next);
          expect(res.status).toBe(200);
          pages++;
          ids.push(
            ...res.body.data.map((r: { id: string; deleted?: boolean }) => (r.deleted ? `-${r.id}` : r.id)),
          );
          etags.push(res.headers.get("etag")!);
          next = res.headers.get("next-page");
          // The links have to be absolute and stay under the base the client used, since a client
          // follows them as they are.
          if (next) expect(next.startsWith(`${env.base}/`)).toBe(true);
        }
        return { pages, ids, etags };
      }

      // The 22 live records at 10 a page come as 10, 10 and 2, hence three pages. The last case
      // gives no sort and must match the descending one.
      it.each([
        ["ascending", "?_sort=last_modified&_limit=10", false],
        ["descending", "?_sort=-last_modified&_limit=10", true],
        ["by default newest first", "?_limit=10", true],
      ])("pages through every live record %s", async (_, query, descending) => {
        const { pages, ids } = await allPages(`${LIST}${query}`);
        const expected = written.map((r) => r.id).filter((id) => id !== "r3");
        expect(pages).toBe(3);
        expect(ids).toEqual(descending ? [...expected].reverse() : expected);
      });

      // `written[9]` is `r9`, and its own timestamp is excluded, so the changes are `r10` to
      // `r22`, thirteen records, followed by the tombstone of `r3`, fourteen in all. `r3` comes
      // last although it was written early, because the deletion gave it the newest timestamp.
      it("lists changes strictly after _since, tombstones included, across pages", async () => {
        const since = written[9].last_modified;
        const { ids } = await allPages(`${LIST}?_since=${since}&_sort=last_modified&_limit=4`);
        expect(ids).toEqual([...written.slice(10).map((r) => r.id), "-r3"]);
        // The quoted form is accepted too, so a client can pass an ETag on as `_since` without
        // taking off its quotes.
        const quoted = await as(alice, "GET", `${LIST}?_since="${since}"&_sort=last_modified`);
        expect(quoted.body.data).toHaveLength(14);
      });

      // A limit above the maximum of 50 is lowered, not refused. With 22 or 30 records everything
      // fits and there is nothing to cut; with 55 the page stops at 50, and its link carries the
      // lowered limit instead of the 100000 that was asked for.
      it("caps the page size at the server's maximum", async () => {
        const res = await as(alice, "GET", `${LIST}?_limit=100000&_sort=last_modified`);
        expect(res.body.data).toHaveLength(22);
        expect(res.headers.get("next-page")).toBeNull();
        const all: Answer[] = [];
        for (let i = 0; i < 30; i++)
          all.push(await put(alice, `/buckets/default/collections/cap/records/c${i}`, {}));
        const capped = await as(alice, "GET", "/buckets/default/collections/cap/records?_limit=100000");
        expect(capped.body.data).toHaveLength(30);
        for (let i = 30; i < 55; i++) await put(alice, `/buckets/default/collections/cap/records/c${i}`, {});
        const page = await as(alice, "GET", "/buckets/default/collections/cap/records?_limit=100000");
        expect(page.body.data).toHaveLength(50);
        expect(page.headers.get("next-page")).toContain("_limit=50");
      });

      // For a list the tag is the collection's timestamp in quotes. The 304 repeats it, and a
      // different tag, here `"1"`, brings the full list again.
      it("answers 304 to an If-None-Match of the current timestamp", async () => {
        const res = await as(alice, "GET", LIST);
        const tag = res.headers.get("etag")!;
        expect(tag).toMatch(/^"\d+"$/);
        const same = await as(alice, "GET", LIST, { headers: { "If-None-Match": tag } });
        expect(same.status).toBe(304);
        expect(same.headers.get("etag")).toBe(tag);
        const older = await as(alice, "GET", LIST, { headers: { "If-None-Match": '"1"' } });
        expect(older.status).toBe(200);
      });

      // A collection comes into being with its first write, so reading one that has none is no
      // error: it answers 200 with an empty list and the timestamp 0, which a client can use as
      // its starting `_since`.
      it("lists an untouched collection as empty with timestamp 0", async () => {
        const res = await as(alice, "GET", "/buckets/default/collections/untouched/records?_since=0");
        expect(res.status).toBe(200);
        expect(res.body).toEqual({ data: [] });
        expect(res.headers.get("etag")).toBe('"0"');
      });
    });

    // The collection is given one live record and one tombstone before it goes, because both must
    // disappear. `_since=0` would list a tombstone that was left behind.
    describe("collection deletion", () => {
      it("removes every record and tombstone and starts the timestamp again", async () => {
        const C = "/buckets/default/collections/doomed";
        await put(alice, `${C}/records/a`, { v: 1 });
        await put(alice, `${C}/records/b`, { v: 1 });
        await as(alice, "DELETE", `${C}/records/b`);
        await put(bob, `${C}/records/a`, { mine: true });
        const deleted = await as(alice, "DELETE", C);
        expect(deleted.status).toBe(200);
        expect(deleted.body.data).toEqual({ id: "doomed", deleted: true, last_modified: expect.any(Number) });
        const after = await as(alice, "GET", `${C}/records?_since=0`);
        expect(after.body.data).toEqual([]);
        expect(after.headers.get("etag")).toBe('"0"');
        // Deleting it again is a 404, as there is nothing left to delete.
        expectError(await as(alice, "DELETE", C), 404);
        // Bob's collection of the same name is his own.
        expect((await as(bob, "GET", `${C}/records/a`)).body.data.mine).toBe(true);
        expect((await put(alice, `${C}/records/a`, { v: 2 })).status).toBe(201);
      });
    });

    describe("isolation between users", () => {
      // The bucket `default` stands for the caller's own, so both users send the same path and
      // reach different records. Bob gets 404 and not 403, the same answer as for an id that does
      // not exist. His `If-None-Match: *` must pass too: a 412 there would mean that Alice's
      // record was seen.
      it("lets no user read, change or delete another's records", async () => {
        const mine = await put(alice, rec("private"), { secret: "alice" });
        expect(mine.status).toBe(201);
        expectError(await as(bob, "GET", rec("private")), 404);
        expect(
          (await as(bob, "GET", `${NOTES}/records?_since=0`)).body.data.map((r: Rec) => r.id),
        ).not.toContain("private");
        expectError(await as(bob, "DELETE", rec("private")), 404);
        expect((await put(bob, rec("private"), { secret: "bob" }, { "If-None-Match": "*" })).status).toBe(
          201,
        );
        expect((await as(alice, "GET", rec("private"))).body.data).toEqual(mine.body.data);
        expect((await as(bob, "GET", rec("private"))).body.data.secret).toBe("bob");
      });
    });

    describe("batch", () => {
      const B = "/buckets/default/collections/batch";

      it("fills defaults, answers in order and lets each request fail alone", async () => {
        // Stored before the batch and without `shared`, so that the second request meets a live
        // record, and the final list shows that the refused write did not add the field.
        await put(alice, `${B}/records/exists`, { v: 0 });
        const res = await as(alice, "POST", "/batch", {
          body: {
            defaults: { method: "PUT", body: { data: { shared: true } } },
            requests: [
              { path: `${B}/records/b1`, body: { data: { v: 1 } }, headers: { "If-None-Match": "*" } },
              { path: `${B}/records/exists`, headers: { "If-None-Match": "*" } },
              { path: `/v1${B}/records/b2`, body: { data: { v: 2, shared: false } } },
              { path: `${B}/records/bad.id` },
              { path: "/buckets/bob/collections/batch/records/x" },
              { method: "GET", path: `${B}/records/b1` },
              { method: "DELETE", path: `${B}/records/nope` },
              { method: "GET", path: `${B}/records?_sort=last_modified` },
            ],
          },
        });
        expect(res.status).toBe(200);
        const statuses = res.body.responses.map((r: { status: number }) => r.status);
        // In the order sent: `b1` is created; `exists` fails its precondition; `b2` is created
        // although its path carries the `/v1` prefix; `bad.id` has a dot; the bucket `bob` is not
        // the caller's; `b1` is already readable; `nope` is missing; the list succeeds. The four
        // refusals stop none of the requests after them.
        expect(statuses).toEqual([201, 412, 201, 400, 403, 200, 404, 200]);
        expect(res.body.responses[0].path).toBe(`${B}/records/b1`);
        expect(res.body.responses[0].headers.ETag).toBe(`"${res.body.responses[0].body.data.last_modified}"`);
        expect(res.body.responses[1].body.details.existing.v).toBe(0);
        // Shows how defaults are merged: down to the fields of `data`, with the request's own
        // value winning. `b1` sent only `v` and gained `shared: true`, while `b2` keeps its own
        // `shared: false`.
        expect(res.body.responses[7].body.data.map((r: Rec) => [r.id, r.v, r.shared])).toEqual([
          ["exists", 0, undefined],
          ["b1", 1, true],
          ["b2", 2, false],
        ]);
      });

      // A malformed batch must be refused before any of it runs. Where a case has a valid write,
      // it goes to `m0` ahead of the faulty part, so a server that checked as it went would have
      // stored `m0` by the time it answered 400. The first case is one request over the limit of
      // 25.
      it.each([
        [
          "more than 25 requests",
          {
            requests: Array.from({ length: 26 }, (_, i) => ({
              method: "PUT",
              path: `${B}/records/m${i}`,
              body: { data: {} },
            })),
          },
        ],
        ["requests that are not a list", { requests: { method: "PUT" } }],
        [
          "a request without a path",
          { requests: [{ method: "PUT", path: `${B}/records/m0`, body: { data: {} } }, { method: "PUT" }] },
        ],
        [
          "a method that is not one",
          {
            requests: [
              { method: "PUT", path: `${B}/records/m0`, body: { data: {} } },
              { method: 7, path: "/" },
            ],
          },
        ],
        [
          "headers that are not texts",
          { requests: [{ method: "PUT", path: `${B}/records/m0`, headers: { "If-Match": 5 } }] },
        ],
        [
          "a batch inside the batch",
          {
            requests: [
              { method: "PUT", path: `${B}/records/m0`, body: { data: {} } },
              { method: "POST", path: "/batch", body: { requests: [] } },
            ],
          },
        ],
        ["defaults that are not an object", { defaults: [], requests: [] }],
      ])("refuses %s whole, writing nothing", async (_, body) => {
        const res = await as(alice, "POST", "/batch", { body });
        expectError(res, 400);
        expect((await as(alice, "GET", `${B}/records/m0`)).status).toBe(404);
      });

      // An empty batch without a token is still 401, so the token is checked for the batch itself.
      // Inside it, a request's `Authorization` header takes the place of the batch's: Bob's write
      // lands in his bucket and not in Alice's, and the unknown token gives 401 instead of falling
      // back to hers.
      it("requires a token for the batch itself and honours a sub-request's own token", async () => {
        expectError(await call(env.base, "POST", "/batch", { body: { requests: [] } }), 401);
        const res = await as(alice, "POST", "/batch", {
          body: {
            requests: [
              {
                method: "PUT",
                path: `${B}/records/own`,
                body: { data: { by: "bob" } },
                headers: { Authorization: `Bearer ${bob.token}` },
              },
              {
                method: "PUT",
                path: `${B}/records/forged`,
                body: { data: {} },
                headers: { Authorization: "Bearer forged" },
              },
            ],
          },
        });
        expect(res.body.responses.map((r: Rec) => r.status)).toEqual([201, 401]);
        expect((await as(bob, "GET", `${B}/records/own`)).body.data.by).toBe("bob");
        expectError(await as(alice, "GET", `${B}/records/own`), 404);
      });
    });

    describe("CORS", () => {
      it("answers configured origins only, exposing the sync headers", async () => {
        const allowed = await as(alice, "GET", `${NOTES}/records`, {
          headers: { Origin: "http://app.test" },
        });
        expect(allowed.headers.get("access-control-allow-origin")).toBe("http://app.test");
        // Scripts in a browser can read these response headers of another origin only when they
        // are listed here, and syncing needs them: the version, the link to the next page and the
        // time to wait.
        const exposed = allowed.headers.get("access-control-expose-headers")!;
        for (const h of ["ETag", "Next-Page", "Retry-After"]) expect(exposed).toContain(h);
        // A request from an origin that is not configured carries no permission header in its
        // answer, which is what makes the browser withhold the answer from the page.
        const other = await as(alice, "GET", `${NOTES}/records`, { headers: { Origin: "http://evil.test" } });
        expect(other.headers.get("access-control-allow-origin")).toBeNull();

        // Sent without a token, as browsers send it, so the preflight has to be answered before
        // authentication.
        const preflight = await call(env.base, "OPTIONS", rec("x"), {
          headers: { Origin: "http://app.test", "Access-Control-Request-Method": "PUT" },
        });
        expect(preflight.status).toBe(204);
        expect(preflight.headers.get("access-control-allow-methods")).toContain("PUT");
        expect(preflight.headers.get("access-control-allow-headers")).toMatch(
          /Authorization.*If-Match.*If-None-Match/,
        );
      });
    });

    describe("restart", () => {
      // The collection's timestamp must survive as well as the records. Were it lost, a later
      // write could get a value that clients had already passed, and they would miss it when
      // asking for changes since then.
      it("keeps records and timestamps", async () => {
        const saved = await put(alice, rec("durable"), { v: "kept" });
        const top = await timestampOf(alice);
        await env.restart();
        expect((await as(alice, "GET", rec("durable"))).body.data).toEqual(saved.body.data);
        expect(await timestampOf(alice)).toBe(top);
        const next = await put(alice, rec("durable-2"), {});
        expect(next.body.data.last_modified).toBeGreaterThan(top);
      });
    });
  });

  // The provider is shared by the tests of this suite, while each test starts its own server,
  // since the limits, clocks and faults are fixed or armed per server.
  describe.skipIf(kind.skipReason !== null)(`record server settings on ${kind.name}`, () => {
    let accounts: TestAccounts;
    beforeAll(async () => {
      accounts = await startTestAccounts();
    });
    afterAll(async () => {
      await accounts?.close();
    });

    // Runs a test body against a server made for it. The `finally` closes that server when an
    // assertion fails too, so that it does not outlive its test; the provider stays up for the
    // tests that follow.
    async function withEnv(
      opts: Parameters<typeof startRecordTestEnv>[1],
      fn: (env: RecordTestEnv) => Promise<void>,
    ) {
      const env = await startRecordTestEnv(kind, { accounts, ...opts });
      try {
        await fn(env);
      } finally {
        await env.close();
      }
    }

    // The server reads the time through the closure, so changing `clock` moves it. Each timestamp
    // is the larger of the clock and the last one plus one: at 5000 that gives 5000, 5001 and
    // 5002; with the clock back at 1000 the delete still gets 5003; at 9000 the clock is ahead
    // again and is used as it is.
    it("steps timestamps by one while the clock stands still or goes back", async () => {
      let clock = 5_000;
      await withEnv({ now: () => clock }, async (env) => {
        const user = await env.newUser();
        const stamps: number[] = [];
        for (let i = 0; i < 3; i++) {
          stamps.push(
            (await call(env.base, "PUT", rec(`s${i}`), { token: user.token, body: { data: {} } })).body.data
              .last_modified,
          );
        }
        expect(stamps).toEqual([5000, 5001, 5002]);
        clock = 1_000;
        const back = await call(env.base, "DELETE", rec("s0"), { token: user.token });
        expect(back.body.data.last_modified).toBe(5003);
        clock = 9_000;
        expect(
          (await call(env.base, "PUT", rec("s3"), { token: user.token, body: { data: {} } })).body.data
            .last_modified,
        ).toBe(9000);
      });
    });

    // The quota belongs to a user and counts live records across requests. Three are allowed here,
    // so the fourth is refused, and a refused write must leave neither a new record nor a changed
    // old one.
    it("refuses writes over the quota with 507 and keeps what was stored", async () => {
      await withEnv({ quotaRecords: 3, quotaBytes: 300 }, async (env) => {
        const [user, other] = await Promise.all([env.newUser(), env.newUser()]);
        const w = (u: TestUser, id: string, data: unknown) =>
          call(env.base, "PUT", rec(id), { token: u.token, body: { data } });
        for (const id of ["q1", "q2", "q3"]) expect((await w(user, id, { t: "x" })).status).toBe(201);
        const full = await w(user, "q4", { t: "x" });
        expectError(full, 507);
        expect(full.body.error).toBe("Insufficient Storage");
        expect(full.body.message).toContain("Insufficient Storage");
        expect((await call(env.base, "GET", rec("q4"), { token: user.token })).status).toBe(404);
        // Replacing stays possible; growing past the bytes does not, and leaves the old version.
        expect((await w(user, "q1", { t: "y" })).status).toBe(200);
        // A replacement adds no record, so it is the bytes that stop this one: 400 characters in a
        // single field against 300 for the whole user.
        const big = await w(user, "q2", { t: "z".repeat(400) });
        expectError(big, 507);
        expect((await call(env.base, "GET", rec("q2"), { token: user.token })).body.data.t).toBe("x");
        // Deleting frees room; another user has a quota of their own.
        await call(env.base, "DELETE", rec("q3"), { token: user.token });
        expect((await w(user, "q4", { t: "x" })).status).toBe(201);
        expect((await w(other, "q1", { t: "x" })).status).toBe(201);
        // A batch meets the quota request by request.
        const batch = await call(env.base, "POST", "/batch", {
          token: other.token,
          body: {
            defaults: { method: "PUT", body: { data: { t: "x" } } },
            requests: ["b1", "b2", "b3"].map((id) => ({ path: rec(id) })),
          },
        });
        // The other user already holds `q1`, so `b1` and `b2` fill the three places and `b3` is
        // refused alone, with the two before it kept.
        expect(batch.body.responses.map((r: Rec) => r.status)).toEqual([201, 201, 507]);
        // Emptying the collection frees the whole of it.
        await call(env.base, "DELETE", NOTES, { token: user.token });
        for (const id of ["n1", "n2", "n3"]) expect((await w(user, id, { t: "x" })).status).toBe(201);
      });
    });

    // Two limits that apply separately: 2048 bytes for a record and 8192 for a batch body.
    it("refuses bodies over the limits with 413 and keeps serving", async () => {
      await withEnv({ maxRecordBytes: 2048, maxBatchBytes: 8192 }, async (env) => {
        const user = await env.newUser();
        const big = { data: { t: "x".repeat(3000) } };
        expectError(await call(env.base, "PUT", rec("big"), { token: user.token, body: big }), 413);
        // Each record stays under the record limit, but five times 1900 characters is 9500, so it
        // is the size of the whole batch that gets it refused.
        const hugeBatch = {
          requests: Array.from({ length: 5 }, (_, i) => ({
            method: "PUT",
            path: rec(`h${i}`),
            body: { data: { t: "x".repeat(1900) } },
          })),
        };
        expectError(await call(env.base, "POST", "/batch", { token: user.token, body: hugeBatch }), 413);
        // Here the batch as a whole fits and a single record is too large, so just that request
        // answers 413 and the other is stored.
        const mixed = await call(env.base, "POST", "/batch", {
          token: user.token,
          body: {
            requests: [
              { method: "PUT", path: rec("ok"), body: { data: { t: "x" } } },
              { method: "PUT", path: rec("big"), body: big },
            ],
          },
        });
        expect(mixed.body.responses.map((r: Rec) => r.status)).toEqual([201, 413]);
        for (const id of ["big", "h0"])
          expect((await call(env.base, "GET", rec(id), { token: user.token })).status).toBe(404);
        expect((await call(env.base, "GET", "/__heartbeat__")).status).toBe(200);
      });
    });

    // Builds bodies to the exact byte, so that the limits are met on both sides: the largest that
    // fits is stored and one byte more is refused.
    it("takes a record and a batch as large as its default limits, and refuses one byte more", async () => {
      await withEnv({}, async (env) => {
        const user = await env.newUser();
        const root = await call(env.base, "GET", "/");
        const { max_record_bytes: recordLimit, max_batch_bytes: batchLimit } = root.body.settings;
        expect([recordLimit, batchLimit]).toEqual([16 * 1024 * 1024, 32 * 1024 * 1024]);
        /** A record body of exactly `bytes`. */
        const recordOf = (bytes: number) => ({ data: { t: "x".repeat(bytes - '{"data":{"t":""}}'.length) } });
        /** A batch body of exactly `bytes` that writes two records. */
        const batchOf = (bytes: number, ids: [string, string]) => {
          // The batch with two empty records, measured to find how many characters are left to
          // fill.
          const shell = JSON.stringify({
            requests: ids.map((id) => ({ method: "PUT", path: rec(id), body: recordOf(17) })),
          });
          // The padding is split between the two records, rounding up for the first and down for
          // the second, so that an odd number still adds up: 5 becomes 3 and 2. At 32 MiB each
          // record stays below the 16 MiB record limit, so the batch limit is the one being
          // tested.
          const pad = bytes - shell.length;
          return JSON.stringify({
            requests: ids.map((id, i) => ({
              method: "PUT",
              path: rec(id),
              body: recordOf(17 + (i === 0 ? Math.ceil(pad / 2) : Math.floor(pad / 2))),
            })),
          });
        };
        // Takes the body already serialised, so that the bytes counted are the bytes sent.
        const send = (method: string, path: string, body: string) =>
          call(env.base, method, path, { token: user.token, body });

        const largest = JSON.stringify(recordOf(recordLimit));
        expect(Buffer.byteLength(largest)).toBe(recordLimit);
        expect((await send("PUT", rec("photo"), largest)).status).toBe(201);
        expect((await call(env.base, "GET", rec("photo"), { token: user.token })).body.data.t).toHaveLength(
          recordOf(recordLimit).data.t.length,
        );
        // The refused records have ids of their own; had any been stored, it would turn up in the
        // pages read at the end.
        expectError(await send("PUT", rec("photo-plus"), JSON.stringify(recordOf(recordLimit + 1))), 413);

        const batch = batchOf(batchLimit, ["album-1", "album-2"]);
        expect(Buffer.byteLength(batch)).toBe(batchLimit);
        const stored = await send("POST", "/batch", batch);
        expect(stored.body.responses.map((r: Rec) => r.status)).toEqual([201, 201]);
        expectError(await send("POST", "/batch", batchOf(batchLimit + 1, ["over-1", "over-2"])), 413);

        // Two such records fill a page.
        expect(await pagesOf(env.base, user.token)).toEqual([["photo", "album-1"], ["album-2"]]);
      });
    });

    it("ends a page of large records at about a batch's worth of bytes", async () => {
      // The record limit is set above the batch limit on purpose, so that a record larger than a
      // whole page can be stored, one PUT at a time.
      await withEnv({ maxRecordBytes: 8192, maxBatchBytes: 4096 }, async (env) => {
        const user = await env.newUser();
        // Counting just the text: 1500 and 1500 make 3000, and a third would make 4500, over 4096.
        // The 5000 cannot join the third, so that one ends its page alone. Then 10, 1500 and 1500
        // make 3010, and the last 1500 starts a new page.
        const sizes = [1500, 1500, 1500, 5000, 10, 1500, 1500, 1500];
        for (const [i, n] of sizes.entries()) {
          const res = await call(env.base, "PUT", rec(`big${i}`), {
            token: user.token,
            body: { data: { t: "x".repeat(n) } },
          });
          expect(res.status).toBe(201);
        }
        const pages = await pagesOf(env.base, user.token);
        // Two of 1500 bytes fit in 4096, a third does not; the one record larger than a page
        // comes alone.
        expect(pages).toEqual([["big0", "big1"], ["big2"], ["big3"], ["big4", "big5", "big6"], ["big7"]]);
      });
    });

    it("flushes every bucket only when enabled", async () => {
      await withEnv({ enableFlush: true }, async (env) => {
        const [a, b] = await Promise.all([env.newUser(), env.newUser()]);
        for (const u of [a, b]) await call(env.base, "PUT", rec("f"), { token: u.token, body: { data: {} } });
        // Sent without a token, as the flush is not tied to one user. In the suite above the same
        // request is a 404, because the setting is off there.
        expect((await call(env.base, "POST", "/__flush__")).status).toBe(202);
        for (const u of [a, b]) {
          const list = await call(env.base, "GET", `${NOTES}/records?_since=0`, { token: u.token });
          expect(list.body.data).toEqual([]);
          // The timestamp goes back to 0 along with the records, so no tombstones tell clients
          // what was wiped.
          expect(list.headers.get("etag")).toBe('"0"');
        }
      });
    });

    it("answers armed faults, from the settings and from the control endpoint", async () => {
      // The settings arm two failures from the start, so the first two lists fail and the third
      // succeeds. `control` opens the endpoint used further down.
      await withEnv({ faults: { control: true, status: 500, count: 2 } }, async (env) => {
        const user = await env.newUser();
        const list = () => call(env.base, "GET", `${NOTES}/records`, { token: user.token });
        expectError(await list(), 500);
        expectError(await list(), 500);
        expect((await list()).status).toBe(200);

        const armed = await call(env.base, "POST", "/__faults__", {
          body: { status: 503, count: 1, retryAfterSeconds: 7 },
        });
        expect(armed.status).toBe(200);
        const refused = await list();
        expectError(refused, 503);
        expect(refused.headers.get("retry-after")).toBe("7");
        expect((await list()).status).toBe(200);

        // A status that is no error, a negative count, a count that is a text, and a body that is
        // a list. The list request afterwards shows that none of them armed a fault.
        for (const bad of [{ status: 200, count: 1 }, { count: -1 }, { storage: { count: "x" } }, []]) {
          expectError(await call(env.base, "POST", "/__faults__", { body: bad }), 400);
        }
        expect((await list()).status).toBe(200);
      });
    });

    it("answers 503 for the rest of a batch once the storage fails, keeping what came before", async () => {
      await withEnv({ faults: { control: true } }, async (env) => {
        const user = await env.newUser();
        // Lets two uses of the storage pass and then fails one. The fourth request is refused
        // although the fault is used up by the third, so after a storage failure the batch answers
        // the rest without trying them.
        await call(env.base, "POST", "/__faults__", { body: { storage: { after: 2, count: 1 } } });
        const res = await call(env.base, "POST", "/batch", {
          token: user.token,
          body: {
            defaults: { method: "PUT", body: { data: { v: 1 } } },
            requests: ["a", "b", "c", "d"].map((id) => ({ path: rec(id) })),
          },
        });
        expect(res.body.responses.map((r: Rec) => r.status)).toEqual([201, 201, 503, 503]);
        expect(res.body.responses[2].headers["Retry-After"]).toBeTruthy();
        // A batch is not one transaction: the writes before the failure stay, and nothing of the
        // two refused ones is stored.
        const list = await call(env.base, "GET", `${NOTES}/records?_sort=last_modified`, {
          token: user.token,
        });
        expect(list.body.data.map((r: Rec) => r.id)).toEqual(["a", "b"]);

        // Armed directly on the server object this time, for a single use. The list consumes it,
        // so the heartbeat after it finds the storage answering again.
        env.records.armFaults({ storage: { count: 1 } });
        const down = await call(env.base, "GET", `${NOTES}/records`, { token: user.token });
        expectError(down, 503);
        expect(down.headers.get("retry-after")).toBeTruthy();
        const beat = await call(env.base, "GET", "/__heartbeat__");
        expect(beat.status).toBe(200);
      });
    });

    it("caches a positive token check for the configured time", async () => {
      let clock = 0;
      await withEnv({ monotonicNow: () => clock, tokenCacheSeconds: 60 }, async (env) => {
        const user = await env.newUser();
        // Counts the checks that reached the provider, going by its log. Tests of this suite share
        // that log, so the count is compared with its value at the start.
        const verifies = () => accounts.logLines.filter((l) => l.includes('"path":"/v1/verify"')).length;
        const start = verifies();
        await Promise.all(
          Array.from({ length: 5 }, () => call(env.base, "GET", `${NOTES}/records`, { token: user.token })),
        );
        // Five requests at once with a token not seen before must cause one check, so those
        // arriving while it is under way wait for its result instead of starting their own.
        expect(verifies() - start).toBe(1);
        // At 59 seconds the cached answer still holds; two more bring it to 61, past the
        // configured 60, and the provider is asked a second time.
        clock += 59_000;
        await call(env.base, "GET", `${NOTES}/records`, { token: user.token });
        expect(verifies() - start).toBe(1);
        clock += 2_000;
        await call(env.base, "GET", `${NOTES}/records`, { token: user.token });
        expect(verifies() - start).toBe(2);
      });
    });

    // The token is accepted and cached, then revoked. On the wall clock, set back an hour, the
    // cached answer would still look fresh and the request would pass; the monotonic clock has
    // moved 61 seconds, past the 60 allowed, so the provider is asked again and refuses.
    it("ages cached token checks on a clock that the wall clock's steps do not move", async () => {
      let wall = Date.now();
      let monotonic = 0;
      await withEnv(
        { now: () => wall, monotonicNow: () => monotonic, tokenCacheSeconds: 60 },
        async (env) => {
          const user = await env.newUser();
          const list = () => call(env.base, "GET", `${NOTES}/records`, { token: user.token });
          expect((await list()).status).toBe(200);
          await revoke(accounts, user.token);
          // The wall clock is set back an hour while a minute passes.
          wall -= 3_600_000;
          monotonic += 61_000;
          expectError(await list(), 401);
        },
      );
    });

    // With zero seconds each request asks the provider, so a revocation counts from the next
    // request on. The first call matters: it shows that the token was good and gives a cache, if
    // there were one, something to hold.
    it("sees a revoked token at once without a cache", async () => {
      await withEnv({ tokenCacheSeconds: 0 }, async (env) => {
        const user = await env.newUser();
        expect((await call(env.base, "GET", `${NOTES}/records`, { token: user.token })).status).toBe(200);
        await revoke(accounts, user.token);
        expectError(await call(env.base, "GET", `${NOTES}/records`, { token: user.token }), 401);
      });
    });
  });
}

// Stands outside the loop over storages because the request fails at the token check, so one
// storage is enough.
describe("record server without its account provider", () => {
  it("answers 503 with Retry-After, not 401, when the provider cannot be reached", async () => {
    // Starting a provider and closing it again yields a well-formed URL on which nothing listens
    // any more, so the connection is refused quickly instead of running into a timeout.
    const gone = await startTestAccounts();
    const oauthUrl = gone.oauthUrl;
    await gone.close();
    const folder = createTestFolder();
    const server = await startRecordServer({
      ...folder.options,
      oauthUrl,
      requiredScope: "notes",
      log: () => {},
    });
    try {
      const res = await call(`${server.url}/v1`, "GET", `${NOTES}/records`, { token: "some-token" });
      // A 401 would tell the client that its token is bad and make it sign in again, when the
      // token could not be checked at all. 503 with `Retry-After` tells it to keep the token and
      // come back later.
      expectError(res, 503);
      expect(res.headers.get("retry-after")).toBeTruthy();
    } finally {
      // The server is closed first, since its storage lives in the folder that is removed next.
      await server.close();
      await folder.cleanup();
    }
  });
});

/**
 * Hostile input to the record server beyond its own suite: records posing as tombstones, and
 * batch sub-requests that try to climb out of their path, reach another bucket, carry line
 * breaks or another token. Each gets its clear 4xx and leaves every user's records as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type RecordTestEnv, STORAGE_KINDS, startRecordTestEnv, type TestUser } from "./testing";

/**
 * This path starts below the version prefix that `env.base` already carries, so one string serves
 * both as a call path and as a sub-request path. The row that names another server has to spell
 * out `/v1` itself.
 */
const B = "/buckets/default/collections/notes";

for (const kind of STORAGE_KINDS) {
  // A storage kind runs only when its `skipReason` is exactly null; otherwise the suite is skipped
  // together with its hooks, so no environment is started for it.
  describe.skipIf(kind.skipReason !== null)(`hostile input to the record server on ${kind.name}`, () => {
    let env: RecordTestEnv;
    let alice: TestUser;
    let bob: TestUser;

    beforeAll(async () => {
      env = await startRecordTestEnv(kind, { log: () => {} });
      alice = await env.newUser();
      bob = await env.newUser();
      // Both users start with one stored record. That gives the later snapshots something to lose,
      // on the sender's side and on that of the user who sent nothing.
      for (const user of [alice, bob]) {
        const put = await call(env.base, "PUT", `${B}/records/kept`, {
          token: user.token,
          body: { data: { v: 1 } },
        });
        expect(put.status).toBe(201);
      }
    });

    afterAll(async () => {
      // `env` stays undefined when start-up fails, and the optional call keeps that first error
      // from being followed by a second one here.
      await env?.close();
    });

    /** Everything a user's collection holds, tombstones included, with its timestamp. */
    async function snapshot(user: TestUser): Promise<unknown> {
      const res = await call(env.base, "GET", `${B}/records?_since=0`, { token: user.token });
      expect(res.status).toBe(200);
      // The ETag is compared along with the rows, so a refused write that still moved the
      // collection's timestamp would fail the test even if the rows came back the same.
      return { etag: res.headers.get("etag"), data: res.body.data };
    }

    // The batch itself is sent with alice's token. A row that expects 401 or 403 inside it is
    // therefore about the single sub-request, not about the batch.
    const batch = (requests: unknown[]) =>
      call(env.base, "POST", "/batch", { token: alice.token, body: { requests } });

    // Each row holds a name, the request, the status of the whole answer and, for batches, the
    // status of the one sub-request. Without the fourth value the refusal covers the entire call.
    // The climbing path expects 200 outside and 404 inside, while the path naming another server
    // makes the batch itself answer 400.
    it.each<
      [string, () => Promise<{ status: number; body: { responses?: { status: number }[] } }>, number, number?]
    >([
      [
        "a record that says it is deleted",
        () =>
          call(env.base, "PUT", `${B}/records/ghost`, {
            token: alice.token,
            body: { data: { deleted: true } },
          }),
        400,
      ],
      [
        "the same in a batch",
        () => batch([{ method: "PUT", path: `${B}/records/ghost`, body: { data: { deleted: true } } }]),
        200,
        400,
      ],
      [
        "a sub-request path climbing to another collection",
        () => batch([{ method: "PUT", path: `${B}/records/../../other/records/x`, body: { data: {} } }]),
        200,
        404,
      ],
      [
        "an encoded climb in a sub-request",
        () => batch([{ method: "PUT", path: `${B}/records/%2e%2e%2fx`, body: { data: {} } }]),
        200,
        400,
      ],
      [
        "a sub-request into another user's bucket by id",
        () =>
          batch([
            { method: "PUT", path: `/buckets/${bob.uid}/collections/notes/records/x`, body: { data: {} } },
          ]),
        200,
        403,
      ],
      [
        "a sub-request to another server",
        () => batch([{ method: "PUT", path: `http://127.0.0.1:9/v1${B}/records/x`, body: { data: {} } }]),
        400,
      ],
      [
        "a line break in a sub-request's precondition",
        () =>
          batch([
            {
              method: "PUT",
              path: `${B}/records/x`,
              headers: { "If-Match": '"1"\r\nX-Injected: 1' },
              body: { data: {} },
            },
          ]),
        200,
        400,
      ],
      [
        "a made-up token in a sub-request",
        () =>
          batch([
            { method: "DELETE", path: `${B}/records/kept`, headers: { Authorization: "Bearer made-up" } },
          ]),
        200,
        401,
      ],
      [
        "a line break in a sub-request's query",
        () => batch([{ method: "GET", path: `${B}/records?_since=1%0d%0aX:1` }]),
        200,
        400,
      ],
      [
        "a NUL in a record id",
        () => call(env.base, "PUT", `${B}/records/x%00`, { token: alice.token, body: { data: {} } }),
        400,
      ],
      [
        "a line break in a collection id",
        () =>
          call(env.base, "PUT", "/buckets/default/collections/no%0d%0ates/records/x", {
            token: alice.token,
            body: { data: {} },
          }),
        400,
      ],
    ])("refuses %s and changes nothing", async (_name, request, status, subStatus) => {
      // Every row takes its own starting snapshots, so it compares against the state just before
      // its request and does not depend on which rows ran earlier.
      const before = [await snapshot(alice), await snapshot(bob)];
      const res = await request();
      expect(res.status).toBe(status);
      // Comparing with a one-element array checks the number of responses as well as the status:
      // for the made-up token the list must be exactly [401].
      if (subStatus !== undefined) expect(res.body.responses?.map((r) => r.status)).toEqual([subStatus]);
      expect([await snapshot(alice), await snapshot(bob)]).toEqual(before);
    });

    // This is the counterpart of the `deleted: true` rows: the value false is ordinary data,
    // stored and returned as sent. The heartbeat comes first to show that the server still answers
    // after the refused requests.
    it("keeps serving, and a record may still carry deleted: false", async () => {
      expect((await call(env.base, "GET", "/__heartbeat__")).status).toBe(200);
      const put = await call(env.base, "PUT", `${B}/records/plain`, {
        token: alice.token,
        body: { data: { deleted: false } },
      });
      expect(put.status).toBe(201);
      expect(put.body.data).toMatchObject({ id: "plain", deleted: false });
    });
  });
}

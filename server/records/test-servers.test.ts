/*
 * Signs up a user at the account provider and uses that access token on the record server, then
 * makes the server fail once and drop its records on request.
 */
import { describe, expect, it } from "vitest";
import { signUpTestUser, startTestServers } from "../../testing";
import { call } from "./testing";

describe("startTestServers", () => {
  it("runs both servers wired together, with flush and fault control for client tests", async () => {
    const servers = await startTestServers();
    try {
      const login = await signUpTestUser(servers.accounts);
      const token = login.oauthResponse.accessToken;
      const path = "/buckets/default/collections/notes/records/n1";
      expect(servers.recordsUrl).toBe(`${servers.records.url}/v1`);
      expect((await call(servers.recordsUrl, "PUT", path, { token, body: { data: { c: 1 } } })).status).toBe(
        201,
      );

      // With a count of 1 the first GET uses up the fault (503), so the same GET then reaches the
      // stored record (200).
      servers.records.armFaults({ status: 503, count: 1 });
      expect((await call(servers.recordsUrl, "GET", path, { token })).status).toBe(503);
      expect((await call(servers.recordsUrl, "GET", path, { token })).status).toBe(200);

      // Sent without a token; the 404 after it shows the record is gone.
      expect((await call(servers.recordsUrl, "POST", "/__flush__")).status).toBe(202);
      expect((await call(servers.recordsUrl, "GET", path, { token })).status).toBe(404);
    } finally {
      await servers.close();
    }
  });
});

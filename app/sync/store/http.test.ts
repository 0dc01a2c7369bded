/*
 * Runs the sync client over real HTTP against a loopback server that replays scripted answers, and
 * checks how failures surface. A test fills the shared `answers` queue, and the server takes one
 * entry per request, in order. The sync cases start from a client holding one pending and one
 * synced record, then compare the local store before and after the rejected sync. The remaining
 * cases call `HttpApi` directly, for error statuses and for a `fetch` that rejects.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpApi, IDB, RecordStoreClient } from "./index";

// A loopback stand-in for a misbehaving record server: each test says what the next answers are.
type Answer = { status: number; headers?: Record<string, string>; body: string };
/**
 * Shared by the tests that use the server, so those must not run concurrently: one would consume
 * another's answers.
 */
let answers: Answer[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Drains the request body, which nothing here reads, so a kept-alive connection can move on to
    // its next request.
    req.resume();
    // A request beyond the script gets a 500, whose message matches none of the expected patterns,
    // so an unplanned call shows up as a failed assertion.
    const next = answers.shift() ?? { status: 500, body: "{}" };
    res.writeHead(next.status, { "Content-Type": "application/json", ...next.headers });
    res.end(next.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const info = { status: 200, body: JSON.stringify({ settings: { batch_max_requests: 25 } }) };
/**
 * The default ETag `"10"` is read as timestamp 10, which is where `pulled: 10` in the cases below
 * comes from.
 */
const list = (data: unknown[], headers: Record<string, string> = { ETag: '"10"' }) => ({
  status: 200,
  headers,
  body: JSON.stringify({ data }),
});

async function clientWithPendingNote() {
  const client = new RecordStoreClient({
    remote: base,
    adapter: IDB,
    adapterOptions: { idbFactory: new IDBFactory() },
  });
  // These ids are not UUIDs, so the default schema would reject "mine"; this one accepts any id.
  const notes = client.collection("notes", { idSchema: { generate: () => "n", validate: () => true } });
  await notes.create({ id: "mine", content: "keep me" }, { useRecordId: true });
  // Written through the adapter because `create` would leave the record pending instead of synced.
  await client.adapter.execute("notes", ["old"], (tx) =>
    tx.put({ id: "old", content: "synced before", _status: "synced", last_modified: 5 }),
  );
  return { client, notes };
}

describe("answers that break the protocol", () => {
  it.each([
    {
      what: "a list that is not JSON",
      script: [{ status: 200, body: "<html>oops</html>" }],
      error: /not JSON/,
    },
    {
      what: "a list without a data array",
      script: [{ status: 200, body: '{"items":[]}' }],
      error: /no data array/,
    },
    {
      what: "a record without a timestamp",
      script: [list([{ id: "x", content: "c" }])],
      error: /no last_modified/,
    },
    {
      what: "a Next-Page link to another host",
      script: [
        list([], {
          ETag: '"10"',
          "Next-Page": "http://203.0.113.9/v1/buckets/default/collections/notes/records",
        }),
      ],
      error: /leaves the record server/,
    },
    {
      what: "a batch answer with too few responses",
      script: [list([]), info, { status: 200, body: '{"responses":[]}' }],
      error: /one response per request/,
      pulled: 10,
    },
    {
      what: "a stored record without a timestamp",
      script: [
        list([]),
        info,
        {
          status: 200,
          body: JSON.stringify({ responses: [{ status: 201, body: { data: { id: "mine" } } }] }),
        },
      ],
      error: /without a timestamp/,
      pulled: 10,
    },
  ])(
    "$what fails with a clear error and leaves local records as they were",
    async ({ script, error, pulled }) => {
      const { client, notes } = await clientWithPendingNote();
      const before = await client.adapter.list("notes");
      // Copied because the server shifts entries off the array; assigning also drops anything an
      // earlier test left over.
      answers = [...script];
      await expect(notes.sync()).rejects.toThrow(error);
      expect(await client.adapter.list("notes")).toEqual(before);
      // A pull that completed before a failed push keeps its timestamp; a failed pull stores none.
      expect(await notes.getLastModified()).toBe(pulled ?? null);
    },
  );

  it("names the status and the server's message, and survives an error body that is not JSON", async () => {
    const api = new HttpApi(base);
    answers = [
      {
        status: 413,
        body: JSON.stringify({ code: 413, errno: 104, error: "Payload Too Large", message: "too big" }),
      },
      { status: 502, body: "Bad gateway, in HTML" },
    ];
    await expect(api.request("/x")).rejects.toMatchObject({
      message: "HTTP 413 Payload Too Large: too big",
      status: 413,
      response: { status: 413 },
    });
    // Only the prefix is checked: an HTML body parses to no error data, so the rest of the message
    // comes from the status line.
    await expect(api.request("/x")).rejects.toMatchObject({
      status: 502,
      message: expect.stringMatching(/^HTTP 502/),
    });
  });
});

describe("requests that cannot be sent", () => {
  it.each([
    ["a browser's fetch", new TypeError("Failed to fetch")],
    [
      "Node's fetch",
      Object.assign(new TypeError("fetch failed"), { cause: new Error("connect ECONNREFUSED") }),
    ],
    ["a time-out", new DOMException("The operation was aborted due to timeout", "TimeoutError")],
  ])("fail with Network request failed through %s", async (_name, failure) => {
    // The injected `fetch` rejects at once, so nothing contacts this address.
    const api = new HttpApi("http://127.0.0.1:9/v1", { fetch: () => Promise.reject(failure) });
    // Anchored at the start only, since the cause follows in parentheses, as in "Network request
    // failed (fetch failed: connect ECONNREFUSED)".
    await expect(api.request("/")).rejects.toThrow(/^Network request failed/);
  });
});

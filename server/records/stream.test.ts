/*
 * Exercises the change streams over real HTTP, from the first timestamp to the closing event. A
 * helper opens a stream and reads its body in the background into a queue, from which each test
 * pulls the events it waits for. One suite repeats for every storage kind, covering writes,
 * limits, token revocation and restarts. The other needs PostgreSQL and checks that a write taken
 * by one server process reaches a stream held by another. Streams are recorded as they open and
 * closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { changesPath, createEventReader, recordPath, type StreamEvent } from "../../protocol/records";
import { startTestAccounts, type TestAccounts } from "../../testing";
import { type RecordServer, startRecordServer } from "./server";
import {
  call,
  createTestDatabase,
  PG_SKIP_NOTE,
  type RecordProcess,
  type RecordTestEnv,
  STORAGE_KINDS,
  startRecordProcess,
  startRecordTestEnv,
  TEST_PG_URL,
  type TestStorage,
  testServerOptions,
} from "./testing";

const STREAM = changesPath("default", "notes");
const record = (id: string) => recordPath("default", "notes", id);

/** One open change stream, read event by event. */
interface Stream {
  status: number;
  contentType: string | null;
  /** The next event that passes `test`, skipping the others; rejects when the stream ends first. */
  next(test?: (e: StreamEvent) => boolean): Promise<StreamEvent>;
  /** Resolves once the server has ended the answer. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Filled by `openStream` and emptied after each test, so that a failed test leaves no connection
 * open for the next one.
 */
const opened: Stream[] = [];

async function openStream(base: string, token: string): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(`${base}${STREAM}`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  const queue: StreamEvent[] = [];
  // Callbacks of `next` calls that found nothing suitable in the queue and sleep until more
  // arrives.
  const waiters: (() => void)[] = [];
  let done = false;
  const wake = () => {
    // `splice(0)` empties the list as it hands it over, so each waiter is woken once and registers
    // again if it still finds nothing.
    for (const w of waiters.splice(0)) w();
  };
  const read = createEventReader();
  // Starts reading at once without being awaited, so events pile up in `queue` even while the test
  // is busy elsewhere. The promise resolves however the body finishes, whether the server ended it
  // or the test aborted it.
  const ended = (async () => {
    if (!res.body) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // With `stream: true` the decoder holds back the bytes of a character cut by a chunk
        // boundary and completes it with the next chunk.
        queue.push(...read(decoder.decode(chunk, { stream: true })));
        wake();
      }
    } catch {
      // Aborted by the test.
    } finally {
      // Set before the wake, so that a sleeping `next` sees the end and throws instead of going
      // back to sleep.
      done = true;
      wake();
    }
  })();
  const stream: Stream = {
    status: res.status,
    contentType: res.headers.get("content-type"),
    async next(test = () => true) {
      for (;;) {
        const i = queue.findIndex(test);
        // Takes the match together with everything before it: with `i` at 2, three events leave
        // the queue and the third is returned. Skipped events are gone for later calls too.
        if (i >= 0) return queue.splice(0, i + 1)[i];
        // Everything queued has just failed `test`, so it is dropped.
        queue.length = 0;
        // Checked only after the queue, so events that came in before the end can still be read.
        if (done) throw new Error("the stream ended");
        // No `await` stands between searching the queue and registering here, so an event cannot
        // slip in unnoticed.
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    ended,
    close: () => abort.abort(),
  };
  opened.push(stream);
  return stream;
}

const timestampOf = (e: StreamEvent) => (JSON.parse(e.data) as { timestamp: number }).timestamp;
const isTimestamp = (e: StreamEvent) => e.event === "timestamp";

afterEach(() => {
  for (const s of opened.splice(0)) s.close();
});

describe.each(STORAGE_KINDS)("change streams on $name", (kind) => {
  let env: RecordTestEnv;

  beforeAll(async () => {
    if (kind.skipReason) return;
    // Two streams per user put the limit within reach of a test, and the short intervals let a
    // heartbeat or a token check come round within a fraction of a second.
    env = await startRecordTestEnv(kind, {
      maxStreamsPerUser: 2,
      tokenCacheSeconds: 0,
      streamRecheckMs: 100,
      streamHeartbeatMs: 200,
    });
  });
  afterAll(async () => {
    // `env` stays undefined when the kind is skipped, since `beforeAll` returns early.
    await env?.close();
  });

  it.skipIf(kind.skipReason)(
    "names the timestamp at once and after each write, never the content",
    async () => {
      const user = await env.newUser();
      const other = await env.newUser();
      const stream = await openStream(env.base, user.token);
      expect(stream.status).toBe(200);
      expect(stream.contentType).toMatch(/^text\/event-stream/);
      // A new user's collection has no writes, so its timestamp is 0. Reading it also shows that
      // the stream is listening before the writes begin.
      expect(timestampOf(await stream.next(isTimestamp))).toBe(0);

      // Another user's write is none of this stream's business: the next event is our own.
      await call(env.base, "PUT", record("theirs"), { token: other.token, body: { data: { secret: "x" } } });
      const put = await call(env.base, "PUT", record("a"), {
        token: user.token,
        body: { data: { secret: "y" } },
      });
      const event = await stream.next(isTimestamp);
      // Had the other user's write leaked in, its timestamp would have been the first one in the
      // queue and this comparison would fail.
      expect(timestampOf(event)).toBe(put.body.data.last_modified);
      expect(event.data).not.toContain("secret");

      const deleted = await call(env.base, "DELETE", record("a"), { token: user.token });
      expect(timestampOf(await stream.next(isTimestamp))).toBe(deleted.body.data.last_modified);
      await stream.next((e) => e.event === "heartbeat");
    },
  );

  it.skipIf(kind.skipReason)(
    "refuses a stream without a token, in a batch, and past the user's limit",
    async () => {
      const user = await env.newUser();
      expect((await call(env.base, "GET", STREAM)).status).toBe(401);
      const batch = await call(env.base, "POST", "/batch", {
        token: user.token,
        body: { requests: [{ method: "GET", path: STREAM }] },
      });
      expect(batch.body.responses[0].status).toBe(404);

      const first = await openStream(env.base, user.token);
      const second = await openStream(env.base, user.token);
      const third = await call(env.base, "GET", STREAM, { token: user.token });
      expect([first.status, second.status, third.status]).toEqual([200, 200, 429]);
      // A closed stream gives its place back.
      first.close();
      // The server frees the place when it notices the closed connection, which happens some time
      // after the abort, hence the polling. Each successful attempt closes its own stream again,
      // so the attempts do not use up the limit themselves.
      await expect
        .poll(async () => {
          const again = await openStream(env.base, user.token);
          again.close();
          return again.status;
        })
        .toBe(200);
    },
  );

  it.skipIf(kind.skipReason)("ends a stream once its token is revoked", async () => {
    const user = await env.newUser();
    const stream = await openStream(env.base, user.token);
    await stream.next(isTimestamp);
    const revoked = await fetch(`${env.accounts.oauthUrl}/destroy`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ token: user.token }),
    });
    expect(revoked.status).toBe(200);
    // Heartbeats that arrive before the token check comes round are skipped by the predicate.
    const end = await stream.next((e) => e.event === "end");
    expect(JSON.parse(end.data)).toEqual({ reason: "token" });
    // The test has not aborted the stream, so this resolves because the server closed the answer.
    await stream.ended;
  });

  it.skipIf(kind.skipReason)(
    "ends its streams when the server stops, and a new one reads on after a restart",
    async () => {
      const user = await env.newUser();
      const stream = await openStream(env.base, user.token);
      await stream.next(isTimestamp);
      await env.restart();
      // The end event was sent while the old server was stopping; it waits in the queue and is
      // found there even though the stream is already over.
      const end = await stream.next((e) => e.event === "end");
      expect(JSON.parse(end.data)).toEqual({ reason: "shutdown" });

      const again = await openStream(env.base, user.token);
      await again.next(isTimestamp);
      const put = await call(env.base, "PUT", record("b"), { token: user.token, body: { data: {} } });
      expect(timestampOf(await again.next(isTimestamp))).toBe(put.body.data.last_modified);
    },
  );
});

if (!TEST_PG_URL) console.warn(PG_SKIP_NOTE);

// The writer runs in a process of its own: whatever reaches the stream has gone through the
// database, as it would between two machines.
describe.skipIf(!TEST_PG_URL)("a change stream across record-server processes", () => {
  let accounts: TestAccounts;
  let storage: TestStorage;
  let reader: RecordServer;
  let writer: RecordProcess;

  // Both servers share one database and one accounts service. The stream is held by the server in
  // this process, and the child takes the write.
  beforeAll(async () => {
    accounts = await startTestAccounts();
    storage = await createTestDatabase(TEST_PG_URL!);
    reader = await startRecordServer(testServerOptions(accounts, storage));
    writer = await startRecordProcess([
      "--port",
      "0",
      "--database-url",
      storage.options.databaseUrl!,
      "--oauth-url",
      accounts.oauthUrl,
      "--required-scope",
      accounts.scope,
    ]);
  });
  afterAll(async () => {
    // The servers stop before the database and accounts they use are removed. The optional calls
    // cover a setup that failed halfway.
    writer?.child.kill();
    await reader?.close();
    await storage?.cleanup();
    await accounts?.close();
  });

  it("hears a write taken by the other process", async () => {
    const { signUpTestUser } = await import("../../testing");
    const token = (await signUpTestUser(accounts)).oauthResponse.accessToken;
    const stream = await openStream(`${reader.url}/v1`, token);
    // Waiting for the opening 0 puts the write after the subscription, so the next timestamp must
    // have arrived as a change from the other process rather than from the initial read.
    expect(timestampOf(await stream.next(isTimestamp))).toBe(0);
    const put = await call(`${writer.url}/v1`, "PUT", record("far"), { token, body: { data: { n: 1 } } });
    expect(put.status).toBe(201);
    expect(timestampOf(await stream.next(isTimestamp))).toBe(put.body.data.last_modified);
  });
});

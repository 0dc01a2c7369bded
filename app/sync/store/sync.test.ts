/*
 * Runs whole syncs between clients and a real record server, then checks both what each sync
 * reports and what it leaves stored locally. The main server and one signed-up account serve the
 * whole run, and two groups start a further server that accepts the same account. Tests are kept
 * apart by collection name, and each client gets its own in-memory IndexedDB, so two clients on
 * one collection meet only through the server. Where timing matters, a one-shot hook in a
 * transformer or in a wrapped fetch slips a change in between a client's pull and its push.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  callRecordServer,
  type RecordTestEnv,
  SQLITE_STORAGE,
  signUpTestUser,
  startRecordTestEnv,
  startTestServers,
  type TestServers,
} from "../../../testing";
import { createDrovanClient, DrovanClient } from "../client";
import { HttpApi, type HttpApiOptions, type LocalRecord, type RemoteTransformer } from "./index";

/**
 * Accepts any id, so tests can name records "x" or "big-3" and assert on those names.
 */
const anyId = { generate: () => crypto.randomUUID(), validate: () => true };
/**
 * The server is started with this page size and the request bounds below are computed from it, so
 * both must use the same value. At 10, a test of 95 records already spans 10 pages.
 */
const PAGE = 10;

let servers: TestServers;
let token: string;
let headers: Record<string, string>;
/**
 * Incremented before each use, so no two collections of a run share a name.
 */
let collectionCounter = 0;

beforeAll(async () => {
  // A 1 MiB record and a 10 MiB batch limit, so that records and batches over them stay small
  // enough for a quick test.
  servers = await startTestServers({
    records: { pageSizeMax: PAGE, maxRecordBytes: 1024 * 1024, maxBatchBytes: 10 * 1024 * 1024 },
  });
  // One sign-up covers every test. Since the account is shared, a test that reused another's
  // collection name would pull that test's records.
  const login = await signUpTestUser(servers.accounts);
  token = login.oauthResponse.accessToken;
  headers = { Authorization: `Bearer ${token}` };
});
afterAll(async () => {
  // If startup failed, `servers` is still undefined here; the optional call keeps the teardown
  // from adding a second error.
  await servers?.close();
});

/** Counts the requests a client sends, through the real fetch. */
function countingApi() {
  // One list for each call of this function, shared by all instances of the returned class. To
  // restart the count, empty it in place: the closure keeps pushing to this same array.
  const seen: string[] = [];
  class CountingApi extends HttpApi {
    constructor(remote: string, options: HttpApiOptions = {}) {
      super(remote, {
        ...options,
        // Placed after the spread so that it replaces a `fetch` passed in the options; otherwise
        // requests could go uncounted.
        fetch: (input, init) => {
          // Only method and path are kept, as in "POST /v1/batch", so two pages of one pull look
          // alike and can be counted but not told apart.
          seen.push(`${init?.method ?? "GET"} ${new URL(String(input)).pathname}`);
          return fetch(input, init);
        },
      });
    }
  }
  return { ApiClass: CountingApi, seen };
}

/** A client of the test account with its own local database, on a collection of this test's own. */
function device(collection: string, options: { remote?: string; transformer?: RemoteTransformer } = {}) {
  // A new factory is a separate, empty set of databases. Two devices on the same collection
  // therefore can't see each other's local records.
  const client = createDrovanClient({
    remote: options.remote ?? servers.recordsUrl,
    idbFactory: new IDBFactory(),
  });
  const notes = client.collection(collection, {
    idSchema: anyId,
    remoteTransformers: options.transformer ? [options.transformer] : [],
  });
  // The "manual" strategy leaves conflicts in the result, where the tests inspect them and resolve
  // them by hand.
  return { client, notes, sync: () => notes.sync({ headers, strategy: "manual", lastModified: null }) };
}

/** Two clients of the test account, each with its own local database, on a fresh collection. */
function twoDevices(options: { transformer?: RemoteTransformer } = {}) {
  // Both devices get the same name, since that is what makes them exchange records.
  const name = freshCollection();
  return { name, a: device(name, options), b: device(name, options) };
}

/**
 * Takes the API class as a parameter so a test can count, record or delay requests. Clients made
 * here get no default headers, so callers pass them to each sync.
 */
function countedDevice(ApiClass: typeof HttpApi) {
  return new DrovanClient({
    remote: servers.recordsUrl,
    ApiClass,
    adapterOptions: { idbFactory: new IDBFactory() },
  });
}

function freshCollection() {
  collectionCounter += 1;
  // The counter separates names within a run and the random part separates runs. `slice(2, 8)`
  // drops the leading "0." and keeps up to six characters, giving names like "c3-k9x2ab".
  return `c${collectionCounter}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * The date is fixed, so two versions of a note with the same id differ in their content alone.
 */
const note = (id: string, content: string) => ({ id, content, lastModified: new Date(1_700_000_000_000) });

/**
 * Keying by id lets assertions ignore the order in which `list` returns records.
 */
async function byId(notes: { list(): Promise<{ data: LocalRecord[] }> }) {
  return Object.fromEntries((await notes.list()).data.map((r) => [r.id, r]));
}

describe("two clients of one account", () => {
  it("exchange creations, updates and deletions", async () => {
    const { name, a, b } = twoDevices();
    await a.notes.create(note("x", "x1"), { useRecordId: true });
    await a.notes.create(note("y", "y1"), { useRecordId: true });
    const first = await a.sync();
    expect(first).toMatchObject({ ok: true, conflicts: [] });
    expect(first.published).toHaveLength(2);
    const aAfter = await byId(a.notes);
    expect(aAfter.x).toMatchObject({ _status: "synced", last_modified: expect.any(Number) });

    // b holds nothing yet, so each live remote record is stored as synced and reported as created.
    const pulled = await b.sync();
    expect(pulled.created.map((r) => r.id).sort()).toEqual(["x", "y"]);
    expect(await byId(b.notes)).toMatchObject({
      x: { content: "x1", _status: "synced", last_modified: aAfter.x.last_modified },
      y: { content: "y1", _status: "synced" },
    });

    await b.notes.upsert(note("x", "x2"));
    await b.notes.delete("y");
    expect((await b.sync()).ok).toBe(true);
    // Reads the stored rows through the adapter, so a deletion still waiting to be sent would show
    // up as a "deleted" row. Once the server has accepted it, the row is gone.
    const bRecords = await b.client.adapter.list(name);
    expect(bRecords.map((r) => [r.id, r._status])).toEqual([["x", "synced"]]);

    const back = await a.sync();
    expect(back.updated.map((u) => u.new.content)).toEqual(["x2"]);
    expect(back.deleted.map((r) => r.id)).toEqual(["y"]);
    expect(Object.keys(await byId(a.notes))).toEqual(["x"]);
    // Asking with `_since` makes the server list deletions too. That entry is how another device
    // learns that y is gone.
    const server = await callRecordServer(
      servers.recordsUrl,
      "GET",
      `/buckets/default/collections/${name}/records?_since=0`,
      { token },
    );
    expect(server.body.data).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: "y", deleted: true })]),
    );
    // Nothing left to do: a further sync sends nothing and changes nothing.
    const idle = await a.sync();
    expect([idle.published, idle.created, idle.updated, idle.deleted]).toEqual([[], [], [], []]);
  });

  it("hand back concurrent edits as conflicts, and resolve pushes over the remote version", async () => {
    const { a, b } = twoDevices();
    await a.notes.create(note("x", "base"), { useRecordId: true });
    await a.sync();
    await b.sync();
    await a.notes.upsert(note("x", "from A"));
    await a.sync();
    // The version the server gave to A's edit. B's record still rests on the older "base" version
    // at this point.
    const remoteVersion = (await byId(a.notes)).x.last_modified;

    await b.notes.upsert(note("x", "from B"));
    // The pull brings a version B isn't based on, with different content, over a pending edit.
    // That combination is a conflict, and it leaves the local record as it was.
    const result = await b.sync();
    expect(result.ok).toBe(false);
    expect(result.conflicts).toHaveLength(1);
    const [conflict] = result.conflicts;
    expect(conflict.local).toMatchObject({ id: "x", content: "from B", _status: "updated" });
    expect(conflict.remote).toMatchObject({ id: "x", content: "from A" });
    // The conflicting record was not pushed.
    expect(result.published).toEqual([]);

    // Resolving stores the merged text as "updated" on the version the conflict saw. The next pull
    // then finds the version it already has, and the push replaces A's text without a new
    // conflict.
    await b.notes.resolve(conflict, note("x", "from A + from B"));
    expect(await byId(b.notes)).toMatchObject({ x: { _status: "updated", last_modified: remoteVersion } });
    expect(await b.sync()).toMatchObject({ ok: true, conflicts: [] });
    await a.sync();
    expect((await byId(a.notes)).x).toMatchObject({ content: "from A + from B", _status: "synced" });
  });

  it("turn a refused push (412) into a conflict carrying the server's record, decoded", async () => {
    // Reversing undoes itself, so one function serves both directions, and text that skipped a
    // step is easy to spot.
    const reverse = (s: unknown) => String(s).split("").reverse().join("");
    let beforePush: (() => Promise<unknown>) | null = null;
    const transformer: RemoteTransformer = {
      async encode(record) {
        // The slot is emptied before the hook runs. The hook is itself a sync through this same
        // transformer, so its own encode would otherwise start the hook again.
        const hook = beforePush;
        beforePush = null;
        if (hook) await hook();
        return { ...record, content: reverse(record.content) };
      },
      decode: async (record) => ({ ...record, content: reverse(record.content) }),
    };
    const { name, a, b } = twoDevices({ transformer });
    await a.notes.create(note("x", "base"), { useRecordId: true });
    await a.sync();
    const stored = await callRecordServer(
      servers.recordsUrl,
      "GET",
      `/buckets/default/collections/${name}/records/x`,
      { token },
    );
    // Reads the server directly: "base" must be stored as "esab", which shows the transformer ran
    // before sending.
    expect(stored.body.data.content).toBe("esab");
    await b.sync();

    await a.notes.upsert(note("x", "A wins the race"));
    await b.notes.upsert(note("x", "B loses it"));
    // A's write lands between B's pull and B's push.
    beforePush = () => a.sync();
    // B pulls while the server still holds "base". Encoding B's record then triggers A's sync, so
    // B's push arrives against a version that has just been replaced and is answered with 412.
    const result = await b.sync();
    expect(result.conflicts).toHaveLength(1);
    // Had the server's record not been decoded, this would read "ecar eht sniw A".
    expect(result.conflicts[0].remote).toMatchObject({ id: "x", content: "A wins the race" });
    expect((await byId(b.notes)).x).toMatchObject({ content: "B loses it", _status: "updated" });

    await b.notes.resolve(result.conflicts[0], note("x", "merged"));
    expect((await b.sync()).ok).toBe(true);
    await a.sync();
    expect((await byId(a.notes)).x.content).toBe("merged");
  });

  it("report a remote deletion against a local edit, and a resolution re-creates the record", async () => {
    const { a, b } = twoDevices();
    await a.notes.create(note("x", "base"), { useRecordId: true });
    await a.sync();
    await b.sync();
    await a.notes.delete("x");
    await a.sync();
    await b.notes.upsert(note("x", "still editing"));
    const { conflicts } = await b.sync();
    expect(conflicts).toHaveLength(1);
    expect(conflicts[0].remote).toMatchObject({ id: "x", deleted: true });
    // The conflict's remote side is a deletion, so the resolution is stored as "created" with no
    // version to build on, and the next push creates the record afresh.
    await b.notes.resolve(conflicts[0], note("x", "still editing"));
    expect((await b.sync()).ok).toBe(true);
    await a.sync();
    expect((await byId(a.notes)).x).toMatchObject({ content: "still editing", _status: "synced" });
  });

  it("sync more records than one page and one batch with a bounded number of requests", async () => {
    const name = freshCollection();
    const n = 95;
    const counted = countingApi();
    const aNotes = countedDevice(counted.ApiClass).collection(name, { idSchema: anyId });
    for (let i = 0; i < n; i++) await aNotes.upsert(note(`r${i}`, `record ${i}`));
    const pushed = await aNotes.sync({ headers });
    expect(pushed.published).toHaveLength(n);
    const batches = counted.seen.filter((r) => r === "POST /v1/batch").length;
    // 95 records at 25 a batch make 4 batches. With 10 pages for pulling them back, the bound
    // below comes to 4 + 10 + 3 = 17 requests.
    expect(batches).toBe(Math.ceil(n / 25));
    // GET /, one empty pull, the batches, and the pull of our own writes page by page.
    expect(counted.seen.length).toBeLessThanOrEqual(batches + Math.ceil(n / PAGE) + 3);

    const other = countingApi();
    const bNotes = countedDevice(other.ApiClass).collection(name, { idSchema: anyId });
    const pulled = await bNotes.sync({ headers });
    expect(pulled.created).toHaveLength(n);
    // 10 pages and one more request, so at most 11.
    expect(other.seen.length).toBeLessThanOrEqual(Math.ceil(n / PAGE) + 1);
    expect((await bNotes.list()).data.every((r) => r._status === "synced")).toBe(true);
    // Up to date: the next sync is one request that the server answers with "not modified".
    other.seen.length = 0;
    await bNotes.sync({ headers });
    expect(other.seen).toHaveLength(1);
  });
});

/**
 * Sorted ids of whatever is not yet synced, the measure the failure tests use to show that no
 * local change was lost.
 */
async function pendingOf(notes: { list(): Promise<{ data: LocalRecord[] }> }) {
  return (await notes.list()).data
    .filter((r) => r._status !== "synced")
    .map((r) => r.id)
    .sort();
}

describe("our own writes coming back", () => {
  it("are recognised by their version on the next pull, which then moves the timestamp past them", async () => {
    const name = freshCollection();
    const a = device(name);
    await a.notes.create(note("x", "x"), { useRecordId: true });
    const first = await a.sync();
    expect(first.published.map((r) => r.id)).toEqual(["x"]);
    const before = await a.notes.getLastModified();
    const second = await a.sync();
    expect([second.created, second.updated, second.conflicts]).toEqual([[], [], []]);
    expect((await byId(a.notes)).x).toMatchObject({ _status: "synced" });
    // The first push need not have stored a timestamp, so a null counts as -1, below any real one.
    expect(await a.notes.getLastModified()).toBeGreaterThan(before ?? -1);
  });
});

describe("changes made while a push is under way", () => {
  it("go up in the same run, and one over a version changed meanwhile is a conflict", async () => {
    const name = freshCollection();
    const b = device(name);
    let during: (() => Promise<void>) | null = null;
    class HookedApi extends HttpApi {
      constructor(remote: string, options: HttpApiOptions = {}) {
        super(remote, {
          ...options,
          fetch: async (input, init) => {
            const hook = during;
            // Batches go out as POST, so the hook runs after a's pull and just before its push
            // leaves. Clearing the slot first makes it fire once, even though a sends another
            // batch later in the run.
            if (hook && init?.method === "POST") {
              during = null;
              await hook();
            }
            return fetch(input, init);
          },
        });
      }
    }
    const a = countedDevice(HookedApi).collection(name, { idSchema: anyId });
    await a.create(note("shared", "v1"), { useRecordId: true });
    await a.sync({ headers });
    await b.sync();

    // Gives the sync something to push; without it there would be no POST for the hook to wait on.
    await a.create(note("first", "first"), { useRecordId: true });
    during = async () => {
      await b.notes.upsert(note("shared", "changed on b"));
      await b.sync();
      // a's copy still rests on v1 while the server already holds b's edit, so this change must
      // end as a conflict and not overwrite it.
      await a.upsert(note("shared", "edited on a"));
      await a.create(note("later", "later"), { useRecordId: true });
    };
    const result = await a.sync({ headers });
    expect(result.published.map((r) => r.id).sort()).toEqual(["first", "later"]);
    expect(result.conflicts.map((c) => [c.local.content, c.remote?.content])).toEqual([
      ["edited on a", "changed on b"],
    ]);
    expect(await pendingOf(a)).toEqual(["shared"]);
    await b.sync();
    expect((await byId(b.notes)).later).toMatchObject({ content: "later", _status: "synced" });
  });
});

describe("after a reset of the sync status", () => {
  it("an edit over the server's unchanged version goes up as it is; one over a changed version is a conflict", async () => {
    const { a, b } = twoDevices();
    await a.notes.create(note("mine", "v1"), { useRecordId: true });
    await a.notes.create(note("shared", "v1"), { useRecordId: true });
    await a.sync();
    await b.sync();
    await b.notes.upsert(note("shared", "changed on b"));
    await b.sync();
    // Edits made while the sync kept failing, then the reset of a reconnection.
    await a.notes.upsert(note("mine", "v1 and more"));
    await a.notes.upsert(note("shared", "v1 edited on a"));
    // The reset turns both edits into "created" records but keeps aside the version each was based
    // on. "mine" still matches the server's version and is sent over it; "shared" no longer does,
    // so it is a conflict.
    await a.notes.resetSyncStatus();
    const result = await a.sync();
    expect(result.conflicts.map((c) => c.local.id)).toEqual(["shared"]);
    await b.sync();
    expect((await byId(b.notes)).mine).toMatchObject({ content: "v1 and more", _status: "synced" });
  });
});

describe("large notes", () => {
  it("are sent in batches the server accepts", async () => {
    const name = freshCollection();
    const { ApiClass, seen } = countingApi();
    const client = countedDevice(ApiClass);
    const notes = client.collection(name, { idSchema: anyId });
    // Each note is under the 1 MiB record limit, but twelve of them hold 10800 KiB, more than the
    // 10240 KiB batch limit, so one batch can't carry them all.
    const big = "x".repeat(900 * 1024);
    for (let i = 0; i < 12; i += 1) await notes.create(note(`big-${i}`, big), { useRecordId: true });
    const result = await notes.sync({ headers, strategy: "manual", lastModified: null });
    expect(result.errors).toEqual([]);
    expect(result.published).toHaveLength(12);
    expect(seen.filter((r) => r.startsWith("POST") && r.endsWith("/batch")).length).toBeGreaterThan(1);
  });
});

describe("a server that advertises its body limits", () => {
  const MAX_RECORD = 32 * 1024;
  const MAX_BATCH = 100 * 1024;
  let env: RecordTestEnv;
  beforeAll(async () => {
    // Shares the accounts of the main server, so the token from the common sign-up works here too.
    env = await startRecordTestEnv(SQLITE_STORAGE, {
      accounts: servers.accounts,
      maxRecordBytes: MAX_RECORD,
      maxBatchBytes: MAX_BATCH,
    });
  });
  afterAll(async () => {
    await env?.close();
  });

  /** Records every batch body sent; GET / carries the limits the server was started with. */
  function advertisingApi() {
    const batches: string[] = [];
    class Advertising extends HttpApi {
      constructor(remote: string, options: HttpApiOptions = {}) {
        super(remote, {
          ...options,
          fetch: async (input, init) => {
            const path = new URL(String(input)).pathname;
            // Recorded before the request is sent, so a batch the server refused would be checked
            // as well.
            if (path.endsWith("/batch")) batches.push(String(init?.body));
            const response = await fetch(input, init);
            if (!path.endsWith("/v1/")) return response;
            const info = await response.json();
            // The server's own settings are spread last and win; the constants only fill in limits
            // it leaves out.
            info.settings = { max_record_bytes: MAX_RECORD, max_batch_bytes: MAX_BATCH, ...info.settings };
            // Reading the JSON used up the original body, so the client needs a new response with
            // the same status and headers.
            return new Response(JSON.stringify(info), { status: response.status, headers: response.headers });
          },
        });
      }
    }
    return { ApiClass: Advertising, batches };
  }

  it("keeps back a record over the record limit and never sends a batch over the batch limit", async () => {
    const name = freshCollection();
    const { ApiClass, batches } = advertisingApi();
    const client = new DrovanClient({
      remote: env.base,
      ApiClass,
      adapterOptions: { idbFactory: new IDBFactory() },
    });
    const notes = client.collection(name, { idSchema: anyId });
    const ids = Array.from({ length: 8 }, (_, i) => `n${i}`);
    // Eight notes of 20 KiB make 160 KiB, over the 100 KiB batch limit, while each one fits the 32
    // KiB record limit.
    for (const id of ids) await notes.create(note(id, "y".repeat(20 * 1024)), { useRecordId: true });
    await notes.create(note("huge", "x".repeat(40 * 1024)), { useRecordId: true });

    const result = await notes.sync({ headers, strategy: "manual" });
    expect(result.errors).toEqual([{ id: "huge", error: expect.objectContaining({ status: 413 }) }]);
    expect(result.published.map((r) => r.id).sort()).toEqual(ids);
    // The 413 reported above comes without the record having been sent: its id appears in no
    // batch.
    expect(batches.some((body) => body.includes('"huge"'))).toBe(false);
    expect(batches.length).toBeGreaterThan(1);
    // Measures encoded bytes, since the limit is in bytes and a string's length counts UTF-16
    // units.
    for (const body of batches) expect(new TextEncoder().encode(body).length).toBeLessThanOrEqual(MAX_BATCH);
    expect(await pendingOf(notes)).toEqual(["huge"]);
  });
});

describe("failures lose nothing local", () => {
  it("a flushed server fails the sync until the sync status is reset", async () => {
    const name = freshCollection();
    const a = device(name);
    await a.notes.create(note("x", "x"), { useRecordId: true });
    await a.sync();
    await a.notes.create(note("y", "y"), { useRecordId: true });
    expect((await callRecordServer(servers.recordsUrl, "POST", "/__flush__")).status).toBeLessThan(300);
    await expect(a.sync()).rejects.toThrow(/flushed/);
    expect(await pendingOf(a.notes)).toEqual(["y"]);
    await a.notes.resetSyncStatus();
    // x had been synced before the flush. The reset makes it new to the server again, which is why
    // it goes up along with y.
    expect((await a.sync()).published.map((r) => r.id).sort()).toEqual(["x", "y"]);
    expect(await pendingOf(a.notes)).toEqual([]);
  });

  it("a deleted server collection is uploaded again after a reset", async () => {
    const name = freshCollection();
    const a = device(name);
    await a.notes.create(note("x", "x"), { useRecordId: true });
    await a.sync();
    await a.client.api.bucket("default").deleteCollection(name, { headers });
    const listed = await callRecordServer(
      servers.recordsUrl,
      "GET",
      `/buckets/default/collections/${name}/records`,
      { token },
    );
    expect(listed.body.data).toEqual([]);
    // Until this call x counts as synced, so a sync would have no local change to send.
    await a.notes.resetSyncStatus();
    expect((await a.sync()).published.map((r) => r.id)).toEqual(["x"]);
  });

  it.each([
    { what: "a bad token", status: 401, message: /^HTTP 401 Unauthorized/ },
    { what: "a storage outage", status: 503, message: /^HTTP 503 Service Unavailable/ },
  ])("$what fails with its status and keeps changes pending", async ({ status, message }) => {
    const name = freshCollection();
    const a = device(name);
    await a.notes.create(note("x", "x"), { useRecordId: true });
    // A single armed fault, so the sync at the end of the test gets through.
    if (status === 503) servers.records.armFaults({ status: 503, count: 1 });
    const failing =
      status === 401 ? a.notes.sync({ headers: { Authorization: "Bearer not-a-token" } }) : a.sync();
    // Turns the rejection into a value to inspect. A sync that wrongly succeeded would yield its
    // result, which fails the `Error` check.
    const error = await failing.catch(
      (e: unknown) => e as Error & { status: number; response: { status: number } },
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ status, response: { status } });
    expect((error as Error).message).toMatch(message);
    expect(await pendingOf(a.notes)).toEqual(["x"]);
    expect((await a.sync()).ok).toBe(true);
  });

  it("a record the server refuses on its own stays pending while the others sync", async () => {
    const name = freshCollection();
    const a = device(name);
    // 1,100,000 characters exceed the 1,048,576 byte record limit but fit in a batch, so the
    // refusal concerns this record alone and "small" still goes up.
    await a.notes.create(note("huge", "x".repeat(1_100_000)), { useRecordId: true });
    await a.notes.create(note("small", "fits"), { useRecordId: true });
    const result = await a.sync();
    expect(result.ok).toBe(false);
    expect(result.errors).toEqual([{ id: "huge", error: expect.objectContaining({ status: 413 }) }]);
    expect(await pendingOf(a.notes)).toEqual(["huge"]);
  });

  it("syncs started together on two handles run one after the other and publish once", async () => {
    const name = freshCollection();
    const a = device(name);
    const twin = a.client.collection(name, { idSchema: anyId });
    await a.notes.create(note("x", "x"), { useRecordId: true });
    // Either handle may be the one that publishes, so the two lists are joined: x must appear once
    // in total.
    const [one, two] = await Promise.all([a.sync(), twin.sync({ headers })]);
    expect([...one.published, ...two.published].map((r) => r.id)).toEqual(["x"]);
    expect(await pendingOf(twin)).toEqual([]);
  });

  it("a clear asked for during a sync waits for it, so nothing pulled survives the clear", async () => {
    const collection = `clear-${++collectionCounter}`;
    const writer = device(collection);
    await writer.notes.create({ id: "pulled", content: "x" }, { useRecordId: true });
    await writer.sync();
    const reader = device(collection);
    // Not awaited, so that the clear is asked for while the sync is still running.
    const syncing = reader.sync();
    const cleared = reader.notes.clear();
    await Promise.all([syncing, cleared]);
    expect((await reader.notes.list()).data).toEqual([]);
  });

  it("a transformer's error fails the sync with that same error", async () => {
    const name = freshCollection();
    const broken = new Error("key used to encrypt the record appears to be older than our key");
    const a = device(name, {
      transformer: {
        encode: (r) => r,
        decode: () => {
          throw broken;
        },
      },
    });
    // Has no transformer, so it can put a record on the server. Without one to pull, a's `decode`
    // would not be called.
    const writer = device(name);
    await writer.notes.create(note("remote", "r"), { useRecordId: true });
    await writer.sync();
    await a.notes.create(note("mine", "m"), { useRecordId: true });
    // `toBe` compares identity, so wrapping the error or copying its message would fail. The error
    // comes while pulling, before "mine" is sent, so that note stays pending.
    await expect(a.sync()).rejects.toBe(broken);
    expect(await pendingOf(a.notes)).toEqual(["mine"]);
  });
});

describe("failures of a server of their own", () => {
  let env: RecordTestEnv;
  beforeAll(async () => {
    // A quota of 3 would break the other groups, and the last test here stops the server, so this
    // group doesn't use the shared one.
    env = await startRecordTestEnv(SQLITE_STORAGE, { accounts: servers.accounts, quotaRecords: 3 });
  });
  afterAll(async () => {
    await env?.close();
  });

  it("a full quota fails with 507 Insufficient Storage; what fitted is synced, the rest stays pending", async () => {
    const name = freshCollection();
    const a = device(name, { remote: env.base });
    for (const id of ["a", "b", "c", "d", "e"]) await a.notes.create(note(id, id), { useRecordId: true });
    const error = (await a.sync().catch((e: unknown) => e)) as Error & { status: number };
    expect(error).toMatchObject({ status: 507, response: { status: 507 } });
    expect(error.message).toMatch(/^HTTP 507 Insufficient Storage: ./);
    const records = await a.client.adapter.list(name);
    expect(records).toHaveLength(5);
    // Of five records three fit the quota. Their answers are applied even though the 507 ends the
    // sync, and the other two remain stored.
    expect(records.filter((r) => r._status === "synced")).toHaveLength(3);
  });

  it("a stopped server fails with Network request failed and keeps changes pending", async () => {
    const name = freshCollection();
    const a = device(name, { remote: env.base });
    await a.notes.create(note("x", "x"), { useRecordId: true });
    // Keep this test last in its group: the server does not come back for anything that follows.
    await env.records.close();
    await expect(a.sync()).rejects.toThrow(/Network request failed/);
    expect(await pendingOf(a.notes)).toEqual(["x"]);
  });
});

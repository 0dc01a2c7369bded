/*
 * Runs the sync engine over a real local store in memory, with the outcome of each sync scripted,
 * and checks what the engine then stores, posts, dispatches, logs and tries again. `harness`
 * replaces `sync` on the collections the engine opens: runs take outcomes from a queue in order,
 * and an empty queue means a sync without conflicts. An outcome must therefore be queued before
 * the run that is to meet it. Engine timers fire when a test advances them, so no test waits out a
 * delay. The last group calls the conflict merge directly, without a harness.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { ProviderUnreachableError } from "../account/account";
import {
  APP_KEY_SCOPE,
  DROVAN_LOADED,
  ERROR,
  EXTENSION_ID,
  RECONNECT_SYNC,
  TEXT_SYNCED,
  TEXT_SYNCING,
} from "../state/constants";
import type { Action, AppState, LoginDetails } from "../state/types";
import { createManualTimers } from "./__integration__/timers";
import { createDrovanClient } from "./client";
import { NewerKeyError, NoteEncryptionTransformer, OlderKeyError } from "./crypto";
import { createSyncEngine, type EngineClient, mergeConflict, RETRY_DELAYS_MS } from "./engine";
import {
  BadServerAnswerError,
  HttpError,
  type LocalRecord,
  NetworkError,
  ServerFlushedError,
  type SyncOptions,
} from "./store/index";

/**
 * Built anew per call, because a renewal may write into the object it is given. The `kid` matters
 * in the recovery table: as text it sorts after "1600000000000-k", which makes a record under that
 * id one of an older key.
 */
const login = (): LoginDetails => ({
  oauthResponse: { accessToken: "access-1", refreshToken: "refresh-1" },
  keys: { [APP_KEY_SCOPE]: { kty: "oct", k: "A".repeat(43), kid: "1700000000000-k" } },
  profile: { uid: "u1", email: null, avatar: null, avatarDefault: null, displayName: null, locale: null },
});

const note = (id: string, content: string) => ({ id, content, lastModified: new Date(1_700_000_000_000) });

type Outcome = () => Promise<unknown>;

/** The engine over a real local store (in memory), with the server's answers scripted per sync. */
function harness(options: { connected?: boolean; renew?: (d: LoginDetails) => Promise<LoginDetails> } = {}) {
  // Nothing is sent to this address: `sync` and `deleteCollection`, the calls that would go to the
  // server, are both replaced below.
  const real = createDrovanClient({ remote: "http://127.0.0.1:9/v1", idbFactory: new IDBFactory() });
  const syncs: SyncOptions[] = [];
  const outcomes: Outcome[] = [];
  const resolutions: unknown[] = [];
  const deleteCollection = vi.fn(async (_name: string, _o?: { headers?: Record<string, string> }) => ({}));
  const transformers: unknown[] = [];
  const client: EngineClient = {
    collection(name, collectionOptions) {
      const collection = real.collection(name, collectionOptions);
      // Kept in the order of opening, so that `at(-1)` gives the transformer of the newest sync.
      if (collectionOptions?.remoteTransformers) transformers.push(collectionOptions.remoteTransformers[0]);
      // The options are noted before the outcome runs, so a failing sync counts in `syncs` as
      // well.
      collection.sync = ((syncOptions: SyncOptions) => {
        syncs.push(syncOptions);
        const next = outcomes.shift();
        // A run without a scripted outcome ends well and brings no conflicts. This is what lets a
        // repeated run finish when a test has queued just the first answer.
        return next ? next() : Promise.resolve({ conflicts: [] });
      }) as never;
      // Taken before the method is replaced; looked up later, it would be the wrapper itself and
      // call itself without end. The real method still runs, so a merged note can be read back
      // from the local store.
      const resolve = collection.resolve.bind(collection);
      collection.resolve = ((conflict, resolution) => {
        resolutions.push(resolution);
        return resolve(conflict, resolution);
      }) as typeof collection.resolve;
      return collection;
    },
    api: { bucket: () => ({ deleteCollection }) },
  };
  // A left-out `connected` stays undefined, which the engine treats as online: just an explicit
  // `false` stops a sync. The object is shared with the engine, so a test can set `loginDetails`
  // on it later.
  const state = { sync: { isConnected: options.connected } } as AppState;
  const dispatched: Action[] = [];
  const posted: unknown[][] = [];
  const renew = vi.fn(options.renew ?? (async (d: LoginDetails) => d));
  const logError = vi.fn();
  const timers = createManualTimers();
  const engine = createSyncEngine({
    getState: () => state,
    // Actions are recorded and not reduced, so `state` changes only when a test changes it.
    dispatch: (action) => dispatched.push(action),
    bus: {
      runtime: {
        // The whole argument list is kept, since its shape tells two kinds of message apart: an
        // untagged one has the action at index 0, a tagged one has the extension id there and the
        // action at index 1.
        sendMessage: async (...args: unknown[]) => {
          posted.push(args);
        },
      },
    },
    renewCredential: renew,
    // Gives the key back in marks, so an expected text such as «syncError» names the catalog entry
    // and does not depend on its wording.
    getMessage: (key) => `«${key}»`,
    timers,
    logError,
  });
  // A handle on the same database that bypasses the scripted client, for arranging and reading
  // notes behind the engine's back. Its schema accepts any id, which lets `create` keep a note's
  // own id with `useRecordId`.
  const local = () => real.collection("notes", { idSchema: { generate: () => "", validate: () => true } });
  return {
    engine,
    client,
    real,
    state,
    syncs,
    outcomes,
    resolutions,
    deleteCollection,
    transformers,
    dispatched,
    posted,
    renew,
    logError,
    timers,
    local,
    // Looks at tagged messages alone, so the same action sent without the extension id would not
    // count.
    reconnects: () =>
      posted.filter((p) => p[0] === EXTENSION_ID && (p[1] as Action).action === RECONNECT_SYNC),
    syncedCount: () => dispatched.filter((a) => a.type === TEXT_SYNCED).length,
  };
}

const http401 = () => new HttpError(401, "", { message: "Unauthorized", error: "x" });

/**
 * A function that rejects when it is called: a promise rejected while still in the queue would be
 * reported as unhandled before a run takes it.
 */
const fail =
  (error: unknown): Outcome =>
  () =>
    Promise.reject(error);
const answer =
  (value: unknown): Outcome =>
  () =>
    Promise.resolve(value);

describe("syncNotes", () => {
  it("posts TEXT_SYNCING, renews, syncs with the bearer token and the note key, then reports", async () => {
    const h = harness();
    const details = login();
    await h.engine.syncNotes(h.client, details);
    expect(h.posted[0]).toEqual([{ action: TEXT_SYNCING }]);
    expect(h.renew).toHaveBeenCalledWith(details);
    // `lastModified` is null because this engine has not completed a sync yet; the second run
    // below passes a time instead.
    expect(h.syncs).toEqual([
      { headers: { Authorization: "Bearer access-1" }, strategy: "manual", lastModified: null },
    ]);
    expect(h.transformers[0]).toBeInstanceOf(NoteEncryptionTransformer);
    // Identity matters here, not just equal fields: the imported key is cached per key object, so
    // a copy made for each run would be imported again.
    expect((h.transformers[0] as NoteEncryptionTransformer).key).toBe(details.keys[APP_KEY_SCOPE]);
    expect(h.dispatched).toEqual([{ type: TEXT_SYNCED }]);
    expect(h.engine.lastSyncTime).toEqual(expect.any(Number));
    // The next run passes the time of this one.
    const firstSync = h.engine.lastSyncTime;
    await h.engine.syncNotes(h.client, details);
    expect(h.syncs[1].lastModified).toBe(firstSync);
  });

  it("uses the renewed access token", async () => {
    const h = harness({
      renew: async (d) => {
        d.oauthResponse.accessToken = "access-2";
        return d;
      },
    });
    await h.engine.syncNotes(h.client, login());
    // Shows that the header is built from what the renewal returns, after it has ended, and not
    // from the token the run was started with.
    expect(h.syncs[0].headers).toEqual({ Authorization: "Bearer access-2" });
  });

  it("does nothing at all offline, and fails without a value or a message when signed out", async () => {
    const offline = harness({ connected: false });
    await expect(offline.engine.syncNotes(offline.client, login())).resolves.toBeUndefined();
    expect(offline.posted).toEqual([]);
    expect(offline.renew).not.toHaveBeenCalled();

    const signedOut = harness();
    // Both endings become plain values, because a rejection with `undefined` would otherwise be
    // hard to tell from a run that completed with nothing.
    const failure = await signedOut.engine.syncNotes(signedOut.client, null).then(
      () => "completed",
      (e: unknown) => ({ rejected: e }),
    );
    expect(failure).toEqual({ rejected: undefined });
    expect(signedOut.posted).toEqual([]);
  });

  it("merges conflicts, resolves them and runs again until none are left", async () => {
    const h = harness();
    // The note has to exist in the real store, since resolving the conflict writes the merged text
    // over it.
    await h.local().create(note("n1", "<p>phone</p>"), { useRecordId: true });
    const localRecord = (await h.local().list()).data[0];
    h.outcomes.push(
      answer({
        conflicts: [
          {
            local: localRecord,
            remote: { id: "n1", content: "<p>server</p>", lastModified: "2020-01-01T00:00:00.000Z" },
          },
        ],
      }),
    );
    await h.engine.syncNotes(h.client, login());
    // The server's text comes first, then the warning, then the local text. The time is the local
    // one, as 1,700,000,000,000 ms lies in 2023 and the remote time in 2020.
    expect(h.resolutions).toEqual([
      {
        id: "n1",
        content: "<p>server</p><p>«mergeWarning»</p><p>phone</p>",
        lastModified: localRecord.lastModified,
      },
    ]);
    // The first run takes the queued conflict; the second finds the queue empty and ends the
    // repetition. Each of the two renews, posts TEXT_SYNCING and reports for itself, which gives
    // the 2 in the checks that follow.
    expect(h.syncs).toHaveLength(2);
    expect(h.renew).toHaveBeenCalledTimes(2);
    expect(h.posted.filter((p) => (p[0] as Action).action === TEXT_SYNCING)).toHaveLength(2);
    expect(h.syncedCount()).toBe(2);
    expect((await h.local().list()).data[0].content).toBe("<p>server</p><p>«mergeWarning»</p><p>phone</p>");
  });

  it("handles a failure of the repeated run once more in the run that started it", async () => {
    const h = harness();
    await h.local().create(note("n1", "<p>a</p>"), { useRecordId: true });
    const localRecord = (await h.local().list()).data[0];
    // The content of the conflict does not matter here; any conflict makes the engine run again,
    // and that second run meets the network failure.
    h.outcomes.push(answer({ conflicts: [{ local: localRecord, remote: null }] }));
    h.outcomes.push(fail(new NetworkError(new Error("ECONNREFUSED"))));
    await expect(h.engine.syncNotes(h.client, login())).rejects.toThrow("Network request failed");
    // The repeated run handles its failure and rejects, and the run that started it handles the
    // same rejection again: two messages. The second handling does not add a second retry, so one
    // timer waits at the end.
    expect(h.posted.filter((p) => (p[1] as Action | undefined)?.action === ERROR)).toHaveLength(2);
    expect(h.reconnects()).toEqual([]);
    expect(h.timers.waiting).toEqual([RETRY_DELAYS_MS[0]]);
  });

  it("hands a merged note to the screens at once, so a cut-short repeat does not get it merged again", async () => {
    const h = harness();
    // Created through the engine rather than `local()`, so that the engine knows "phone" as the
    // text the screens show.
    await h.engine.createNote(h.client, login(), note("n1", "<p>phone</p>"));
    const localRecord = (await h.local().list()).data[0];
    const remote = { id: "n1", content: "<p>server</p>", lastModified: "2020-01-01T00:00:00.000Z" };
    h.outcomes.push(answer({ conflicts: [{ local: localRecord, remote }] }));
    h.outcomes.push(fail(new HttpError(401, "", { message: "Unauthorized", error: "x" })));
    await h.engine.syncNotes(h.client, login());

    const merged = "<p>server</p><p>«mergeWarning»</p><p>phone</p>";
    // The newest listing counts, since the engine may hand the notes over more than once during a
    // run.
    const loaded = h.dispatched.filter((a) => a.type === DROVAN_LOADED).at(-1) as { notes?: LocalRecord[] };
    expect(loaded?.notes?.map((n) => n.content)).toEqual([merged]);
    expect(h.posted.some((p) => (p[0] as Action).action === DROVAN_LOADED)).toBe(true);
    // The next keystroke, typed on what the screens now show, is stored as typed.
    void h.engine.saveToDrovan(h.client, login(), note("n1", `${merged}<p>k</p>`));
    // The save's own promise waits for a timer that this test does not advance, so the stored text
    // is polled. If the engine still took "phone" for the text on screen, the merged text would
    // look like a second edit and could be merged once more.
    await vi.waitFor(async () => expect((await h.local().list()).data[0].content).toBe(`${merged}<p>k</p>`));
  });
});

describe("the recovery table", () => {
  const http = (status: number, message: string) => new HttpError(status, "", { message, error: "x" });
  // What the failures treated as an unreachable server have in common: the run fails, shows the
  // sync error and arms one retry, and the user is not asked to sign in. Rows that fail during the
  // renewal override `syncs` with 0, as they never get to a sync.
  const unreachable = { completes: false, reconnects: 0, syncs: 1, error: "«syncError»", retries: true };
  const cases: {
    name: string;
    outcome?: Outcome;
    renew?: () => Promise<LoginDetails>;
    /**
     * Whether `syncNotes` resolves. A run that ends by asking for a new sign-in can still
     * complete, as the 401 rows show, so this is not the same as having synced.
     */
    completes: boolean;
    reconnects: number;
    syncs: number;
    /**
     * Set where the notes must be marked for sending again although no sign-in is asked for; rows
     * with a reconnect are checked for the same mark.
     */
    resets?: boolean;
    deletesCollection?: boolean;
    /** The text of the ERROR message posted, if any. */
    error?: string;
    retries?: boolean;
    logged?: boolean;
    /** A server record that the run taking in what it can read meets before any deletion. */
    meets?: Record<string, unknown>;
  }[] = [
    {
      name: "status 401",
      outcome: fail(http(401, "Unauthorized")),
      completes: true,
      reconnects: 1,
      syncs: 1,
    },
    {
      name: "401 is tested before the message",
      outcome: fail(Object.assign(new Error("Server has been flushed."), { status: 401 })),
      completes: true,
      reconnects: 1,
      syncs: 1,
    },
    { name: "a newer key", outcome: fail(new NewerKeyError()), completes: true, reconnects: 1, syncs: 1 },
    {
      name: "an older key",
      outcome: fail(new OlderKeyError()),
      meets: { id: "old", kid: "1600000000000-k", content: "x.y.z", last_modified: 5 },
      completes: true,
      reconnects: 0,
      syncs: 3,
      resets: true,
      deletesCollection: true,
      logged: true,
    },
    {
      name: "a record without kid among readable ones",
      outcome: fail(new OlderKeyError()),
      meets: { id: "no-kid", content: "x.y.z", last_modified: 5 },
      completes: true,
      reconnects: 0,
      syncs: 2,
      logged: true,
    },
    {
      name: "a flushed server",
      outcome: fail(new ServerFlushedError()),
      completes: true,
      reconnects: 0,
      syncs: 2,
      resets: true,
    },
    { name: "no sync result", outcome: answer(undefined), completes: true, reconnects: 0, syncs: 1 },
    {
      name: "a renewal the provider refused",
      // An ordinary error from the renewal counts as a refusal, so the user must sign in again. It
      // comes before the collection is synced, hence 0 syncs.
      renew: () => Promise.reject(new Error("Failed to renew token")),
      completes: true,
      reconnects: 1,
      syncs: 0,
    },
    {
      name: "a provider that cannot be reached",
      // No answer says nothing about whether the sign-in is still good. The error's class
      // separates this from the refusal above, and the run is tried again later without a
      // reconnect.
      renew: () => Promise.reject(new ProviderUnreachableError("no answer within 30000 ms")),
      ...unreachable,
      syncs: 0,
    },
    {
      name: "a full server",
      outcome: fail(http(507, "Insufficient Storage: too many records")),
      completes: false,
      reconnects: 0,
      syncs: 1,
      error: "«insufficientStorage»",
    },
    {
      name: "a network failure or time-out",
      outcome: fail(new NetworkError(new TypeError("fetch failed"))),
      ...unreachable,
    },
    { name: "status 500", outcome: fail(http(500, "oops")), ...unreachable },
    {
      name: "the record server's 503 for an unreachable provider",
      outcome: fail(http(503, "retry later")),
      ...unreachable,
    },
    { name: "507 without the text", outcome: fail(http(507, "something else")), ...unreachable },
    { name: "status 429", outcome: fail(http(429, "slow down")), ...unreachable },
    {
      name: "an answer that is not the protocol",
      outcome: fail(new BadServerAnswerError("not JSON")),
      ...unreachable,
    },
    {
      name: "status 403",
      outcome: fail(http(403, "The access token does not grant access to the notes.")),
      completes: false,
      reconnects: 1,
      syncs: 1,
    },
    {
      name: "Login details without a note key",
      outcome: fail(new Error("The Login details hold no note key")),
      completes: false,
      reconnects: 1,
      syncs: 1,
    },
    {
      name: "a failure of the local store",
      outcome: fail(new DOMException("disk full", "QuotaExceededError")),
      completes: false,
      reconnects: 0,
      syncs: 1,
      error: "«localStorageFailed»",
      logged: true,
    },
    { name: "anything else", outcome: fail(new Error("boom")), ...unreachable, logged: true },
  ];

  // Each row runs on a fresh harness. A flag left out of a row is checked too, as an absence: no
  // collection deleted, no ERROR posted, nothing logged and no retry waiting.
  it.each(cases)("$name", async (c) => {
    const h = harness({ renew: c.renew });
    // A note that exists before the failure, so the status check further down has a record to look
    // at.
    await h.local().create(note("n1", "<p>kept</p>"), { useRecordId: true });
    if (c.outcome) h.outcomes.push(c.outcome);
    const { meets } = c;
    // Queued behind the row's own outcome, so it becomes the second sync. With a `kid` that sorts
    // before ours, the collection is then deleted and a third sync follows; with no `kid`, the
    // second sync is the last and nothing is deleted.
    if (meets) {
      // As the record store does: a record its transformer cannot read is set aside.
      h.outcomes.push(async () => {
        // The engine's own transformer for the run under way, not a new one: the decode has to
        // pass through the object the engine handed over, as it would in a real sync.
        const transformer = h.transformers.at(-1) as NoteEncryptionTransformer;
        const error = await transformer.decode(meets as never).catch((e: unknown) => e);
        // and the run took in a note that the server holds under the current key.
        await h.real.adapter.execute("notes", ["readable"], (tx) =>
          tx.put({ ...note("readable", "<p>r</p>"), _status: "synced", last_modified: 4 }),
        );
        // Reported as set aside rather than thrown, so this run completes even though one record
        // could not be read.
        return { conflicts: [], skipped: [{ id: meets.id, error }] };
      });
    }
    const outcome = await h.engine.syncNotes(h.client, login()).then(
      () => "completed",
      () => "failed",
    );
    expect(outcome).toBe(c.completes ? "completed" : "failed");
    expect(h.reconnects()).toHaveLength(c.reconnects);
    expect(h.syncs).toHaveLength(c.syncs);
    if (c.reconnects > 0 || c.resets) {
      // Forgetting the sync status makes the next sync send every local note again.
      await vi.waitFor(async () => expect((await h.local().list()).data[0]._status).toBe("created"));
    }
    if (c.reconnects > 0) expect(h.engine.lastSyncTime).toBeNull();
    expect(h.deleteCollection).toHaveBeenCalledTimes(c.deletesCollection ? 1 : 0);
    if (c.deletesCollection) {
      // The deletion is a request of its own and needs the bearer token like the sync does.
      expect(h.deleteCollection).toHaveBeenCalledWith("notes", {
        headers: { Authorization: "Bearer access-1" },
      });
    }
    // Untagged messages have no second argument, hence the optional access. Comparing the full
    // list also catches a second ERROR message.
    const errors = h.posted.filter((p) => (p[1] as Action | undefined)?.action === ERROR);
    expect(errors).toEqual(c.error ? [[EXTENSION_ID, { action: ERROR, message: c.error }]] : []);
    expect(h.logError).toHaveBeenCalledTimes(c.logged ? 1 : 0);
    // The manual timers list the delays still waiting, so an empty list means that nothing will
    // start another run by itself.
    expect(h.timers.waiting).toEqual(c.retries ? [RETRY_DELAYS_MS[0]] : []);
    if (!c.completes) {
      // A run that did not get through is never reported as synced.
      expect(h.syncedCount()).toBe(0);
      expect(h.engine.lastSyncTime).toBeNull();
    }
  });

  it("logs an unexpected failure by name, message and status only", async () => {
    const h = harness();
    // The added fields put a token and a note's text on the error object, where a logger that
    // printed the whole object would show them.
    const failure = Object.assign(new HttpError(418, "", { message: "teapot" }), {
      request: { headers: { Authorization: "Bearer secret-token" } },
      record: { content: "<p>private note</p>" },
    });
    h.outcomes.push(fail(failure));
    // The caller gets the very object that was thrown, added fields included; the reduction to
    // name, message and status applies to the log.
    await expect(h.engine.syncNotes(h.client, login())).rejects.toBe(failure);
    expect(h.logError).toHaveBeenCalledWith("Sync failed", {
      name: "HttpError",
      message: "HTTP 418: teapot",
      status: 418,
    });
    // Searching the serialized calls finds the private texts at any depth and in any argument.
    expect(JSON.stringify(h.logError.mock.calls)).not.toMatch(/secret-token|private note/);
  });

  it("does not run the table again for a failure inside a retry chain", async () => {
    const h = harness();
    // The flushed server makes the engine reset and run again, and the network failure strikes
    // that second run.
    h.outcomes.push(fail(new ServerFlushedError()), fail(new NetworkError(new Error("down"))));
    await expect(h.engine.syncNotes(h.client, login())).rejects.toThrow("Network request failed");
    // One message, unlike a run repeated after conflicts, whose failure is handled twice.
    expect(h.posted.filter((p) => (p[1] as Action | undefined)?.action === ERROR)).toHaveLength(1);
  });
});

describe("retries after an unreachable server", () => {
  it("tries again with the state's Login details, waiting longer while it keeps failing, and stops once through", async () => {
    const h = harness();
    const current = login();
    h.state.sync.loginDetails = current;
    const down = () => fail(new NetworkError(new TypeError("fetch failed")));
    // The first failure comes from the direct call and the second from the retry after 5,000 ms.
    // The next retry, 15,000 ms later, takes the good answer, which makes 3 syncs in all.
    h.outcomes.push(down(), down(), answer({ conflicts: [] }));
    await expect(h.engine.syncNotes(h.client, login())).rejects.toThrow("Network request failed");
    expect(h.timers.waiting).toEqual([5_000]);

    h.timers.advance(5_000);
    // Advancing the timers only starts the retry; its renewal and sync are asynchronous, so the
    // next wait appears some turns later.
    await vi.waitFor(() => expect(h.timers.waiting).toEqual([15_000]));
    expect(h.renew).toHaveBeenLastCalledWith(current);

    h.timers.advance(15_000);
    await vi.waitFor(() => expect(h.syncedCount()).toBe(1));
    expect(h.timers.waiting).toEqual([]);
    expect(h.syncs).toHaveLength(3);

    // Once through, the next failure starts from the shortest wait again.
    h.outcomes.push(down());
    // The third failure in this test, yet its wait is 5,000 ms again, because the success in
    // between has reset the series.
    await expect(h.engine.syncNotes(h.client, current)).rejects.toThrow();
    expect(h.timers.waiting).toEqual([5_000]);
  });

  it("a sign-out, or a sign-in asked for, drops the pending retry", async () => {
    const h = harness();
    h.state.sync.loginDetails = login();
    h.outcomes.push(fail(new NetworkError(new TypeError("fetch failed"))));
    await expect(h.engine.syncNotes(h.client, login())).rejects.toThrow();
    await h.engine.clearDrovan(h.client);
    expect(h.timers.waiting).toEqual([]);

    // The first run arms a retry and the second is told 401. That second run completes, which is
    // why it is awaited without expecting a rejection, and the retry must be gone after it: it
    // would repeat with a sign-in the server has refused.
    h.outcomes.push(fail(new NetworkError(new TypeError("fetch failed"))), fail(http401()));
    await expect(h.engine.syncNotes(h.client, login())).rejects.toThrow();
    await h.engine.syncNotes(h.client, login());
    expect(h.reconnects()).toHaveLength(1);
    expect(h.timers.waiting).toEqual([]);
  });
});

describe("local failures", () => {
  it("a local read that fails after a sync brought changes says so, keeps the sign-in, and is not retried", async () => {
    const h = harness();
    const client: EngineClient = {
      ...h.client,
      // Wraps the scripted client once more, so `sync` still follows the outcome queue while
      // reading the local store fails.
      collection(name, options) {
        const collection = h.client.collection(name, options);
        collection.list = () => Promise.reject(new DOMException("the disk went away", "UnknownError"));
        return collection;
      },
    };
    // The `created` entry makes the engine list the local notes after the sync, and that listing
    // fails.
    h.outcomes.push(answer({ conflicts: [], created: [{ id: "x" }] }));
    await expect(h.engine.syncNotes(client, login())).rejects.toThrow("Local storage failed");
    // This sync brings nothing, so the engine does not list after it; the failure now comes from
    // the listing that `loadFromDrovan` makes for its own result.
    h.outcomes.push(answer({ conflicts: [] }));
    await expect(h.engine.loadFromDrovan(client, login())).rejects.toThrow("Local storage failed");
    expect(h.reconnects()).toEqual([]);
    expect(h.posted.filter((p) => (p[1] as Action | undefined)?.action === ERROR)).toEqual([
      [EXTENSION_ID, { action: ERROR, message: "«localStorageFailed»" }],
      [EXTENSION_ID, { action: ERROR, message: "«localStorageFailed»" }],
    ]);
    // A failing disk is not a server out of reach: another sync would not cure it, so no retry is
    // armed.
    expect(h.timers.waiting).toEqual([]);
  });
});

describe("the save timer", () => {
  it("syncs once, 2000 ms after the last of two saves; only the last save completes", async () => {
    const h = harness();
    const details = login();
    // The first save's promise is expected to stay pending, and awaiting it would hang the test; a
    // flag records whether it ever completes.
    let firstDone = false;
    const first = h.engine.saveToDrovan(h.client, details, note("n1", "<p>one</p>"));
    first.then(() => {
      firstDone = true;
    });
    await vi.waitFor(() => expect(h.timers.waiting).toEqual([2000]));
    h.timers.advance(1500);
    const second = h.engine.saveToDrovan(h.client, details, note("n1", "<p>two</p>"));
    await vi.waitFor(() => expect(h.timers.armed).toBe(2));
    // Two armings but one waiting timer: the second save has replaced the first one's timer and
    // starts the full 2000 ms again.
    expect(h.timers.waiting).toEqual([2000]);
    // The first timer would have been due at 2000 ms. The second save came at 1500, so its timer
    // is due at 3500: this step reaches 3499, and the next one fires it.
    h.timers.advance(1999);
    expect(h.syncs).toHaveLength(0);
    h.timers.advance(1);
    const saved = await second;
    expect(h.syncs).toHaveLength(1);
    expect(saved).toMatchObject({ id: "n1", content: "<p>two</p>" });
    expect(firstDone).toBe(false);
    // The timer's own tagged message comes before the sync's untagged one.
    expect(h.posted.slice(0, 2)).toEqual([
      [EXTENSION_ID, { action: TEXT_SYNCING }],
      [{ action: TEXT_SYNCING }],
    ]);
  });

  it("a create completes at once, and a save of the same note within 2000 ms makes the one sync", async () => {
    const h = harness();
    const details = login();
    // Resolves without the timer being advanced: a create ends with its local write, while the
    // sync it has armed is still to come.
    await h.engine.createNote(h.client, details, note("n1", "<p>new</p>"));
    expect(h.timers.waiting).toEqual([2000]);
    const saved = h.engine.saveToDrovan(h.client, details, note("n1", "<p>newer</p>"));
    await vi.waitFor(() => expect(h.timers.armed).toBe(2));
    h.timers.advance(2000);
    expect(await saved).toMatchObject({ content: "<p>newer</p>" });
    expect(h.syncs).toHaveLength(1);
  });

  it("a create that fails locally completes and leaves the timer alone", async () => {
    const h = harness();
    await h.engine.createNote(h.client, login(), note("n1", "<p>a</p>"));
    // The id is taken by the first create, so the local store refuses this one. The engine logs
    // the failure and still resolves, and the arming count stays at 1.
    await h.engine.createNote(h.client, login(), note("n1", "<p>again</p>"));
    expect(h.timers.armed).toBe(1);
    expect(h.logError).toHaveBeenCalledTimes(1);
  });

  it("a save of empty content writes nothing, arms nothing and completes at once", async () => {
    const h = harness();
    // The await ends although the timers are never advanced, so this save does not wait for a
    // sync.
    await expect(h.engine.saveToDrovan(h.client, login(), note("n1", ""))).resolves.toBeUndefined();
    expect(h.timers.armed).toBe(0);
    expect((await h.local().list()).data).toEqual([]);
  });

  it("offline, a save still posts its TEXT_SYNCING and completes with the local record", async () => {
    const h = harness({ connected: false });
    const saved = h.engine.saveToDrovan(h.client, login(), note("n1", "<p>offline</p>"));
    await vi.waitFor(() => expect(h.timers.armed).toBe(1));
    h.timers.advance(2000);
    // "created" is the status of a record that has never reached the server, so the note is still
    // marked for sending once the device is online.
    expect(await saved).toMatchObject({ id: "n1", content: "<p>offline</p>", _status: "created" });
    // The one message is the timer's tagged one. The untagged one belongs to the sync itself,
    // which stops before posting when offline.
    expect(h.posted).toEqual([[EXTENSION_ID, { action: TEXT_SYNCING }]]);
    expect(h.syncs).toHaveLength(0);
  });

  it("a save carries the failure of its sync", async () => {
    const h = harness();
    h.outcomes.push(fail(new NetworkError(new Error("down"))));
    const saved = h.engine.saveToDrovan(h.client, login(), note("n1", "<p>x</p>"));
    await vi.waitFor(() => expect(h.timers.armed).toBe(1));
    // The save's promise is tied to the sync its timer starts, so the rejection can only come
    // after this step.
    h.timers.advance(2000);
    await expect(saved).rejects.toThrow("Network request failed");
  });

  it("a timer armed before the notes were cleared on sign-out syncs nothing back", async () => {
    const h = harness();
    let settled = false;
    // `finally` notes either ending: the save of a signed-out user must neither report success nor
    // raise a failure, so its promise just stays pending.
    h.engine.saveToDrovan(h.client, login(), note("n1", "<p>x</p>")).finally(() => {
      settled = true;
    });
    await vi.waitFor(() => expect(h.timers.armed).toBe(1));
    await h.engine.clearDrovan(h.client);
    h.timers.advance(2000);
    expect(h.syncs).toHaveLength(0);
    expect((await h.local().list()).data).toEqual([]);
    expect(settled).toBe(false);
  });
  it("a run still renewing its token when the notes are cleared on sign-out syncs nothing", async () => {
    let release: (d: LoginDetails) => void = () => {};
    // Holds the renewal open until `release` is called, so the sign-out can be placed between the
    // start of the run and its sync.
    const h = harness({ renew: () => new Promise<LoginDetails>((resolve) => (release = resolve)) });
    const run = h.engine.syncNotes(h.client, login());
    await vi.waitFor(() => expect(h.renew).toHaveBeenCalledTimes(1));
    await h.engine.clearDrovan(h.client);
    // The run goes on with a valid token after the notes were cleared. It has to notice the
    // clearing at this point, or it would pull the server's notes back into the emptied store.
    release(login());
    await expect(run).resolves.toBeUndefined();
    expect(h.syncs).toHaveLength(0);
    expect(h.syncedCount()).toBe(0);
  });
});

describe("a sync of what bulk creates have stored", () => {
  it("runs at once after the creates asked for, and calls during a run make exactly one more", async () => {
    const h = harness();
    const details = login();
    let release: () => void = () => {};
    // Keeps the first run under way until `release`, so the calls made meanwhile arrive during it.
    // No outcome is queued for the run after it, which therefore ends at once.
    h.outcomes.push(() => new Promise((resolve) => (release = () => resolve({ conflicts: [] }))));
    const creates = [note("n1", "<p>a</p>"), note("n2", "<p>b</p>")].map((n) =>
      h.engine.createNote(h.client, details, n),
    );
    // Called while the creates are still being written: the run has to wait for them by itself,
    // since the test does not await them first.
    const first = h.engine.syncStored(h.client, details);
    await vi.waitFor(() => expect(h.syncs).toHaveLength(1));
    // Both creates were stored before the run began, so it had them to send.
    await Promise.all(creates);
    expect((await h.local().list()).data.map((r) => r.id).sort()).toEqual(["n1", "n2"]);
    // Three calls during the held run share one later run, so the total is 2 syncs and not 4. One
    // more is needed, because notes may have been stored after the first run had read what to
    // send.
    const more = [
      h.engine.syncStored(h.client, details),
      h.engine.syncStored(h.client, details),
      h.engine.syncStored(h.client, details),
    ];
    release();
    await Promise.all([first, ...more]);
    expect(h.syncs).toHaveLength(2);
    // Typing's rule is untouched: the creates' own timer still waits its 2000 ms.
    expect(h.timers.waiting).toEqual([2000]);
  });

  it("a run asked for before the notes were cleared on sign-out syncs nothing back", async () => {
    const h = harness();
    let release: () => void = () => {};
    h.outcomes.push(() => new Promise((resolve) => (release = () => resolve({ conflicts: [] }))));
    const first = h.engine.syncStored(h.client, login());
    await vi.waitFor(() => expect(h.syncs).toHaveLength(1));
    // Asked for while the first run is held, so it is still waiting for its turn when the notes
    // are cleared.
    const again = h.engine.syncStored(h.client, login());
    await h.engine.clearDrovan(h.client);
    release();
    // Both promises must end, even though the second call's run is dropped; the count of 1 shows
    // that it never reached `sync`.
    await Promise.all([first, again]);
    expect(h.syncs).toHaveLength(1);
  });
});

describe("deleteNotes, loadFromDrovan, retrieveNote and clearDrovan", () => {
  it("deletes locally, then syncs; never fails, and skips the sync when a deletion fails", async () => {
    const h = harness();
    await h.local().create(note("a", "<p>a</p>"), { useRecordId: true });
    await h.local().create(note("b", "<p>b</p>"), { useRecordId: true });
    await expect(
      h.engine.deleteNotes(h.client, login(), ["a", "b"], "multi-delete"),
    ).resolves.toBeUndefined();
    expect((await h.local().list()).data).toEqual([]);
    expect(h.syncs).toHaveLength(1);

    // Deleting an unknown id fails in the local store. The call still resolves, but it skips the
    // sync, so the count stays at 1.
    await expect(h.engine.deleteNotes(h.client, login(), ["missing"])).resolves.toBeUndefined();
    expect(h.syncs).toHaveLength(1);

    // With no ids no deletion can fail, so the sync is reached and its failure is the one being
    // swallowed here.
    h.outcomes.push(fail(new Error("boom")));
    await expect(h.engine.deleteNotes(h.client, login(), [])).resolves.toBeUndefined();
    // Only the failed sync's retry waits; the save timer was never armed.
    expect(h.timers.waiting).toEqual([RETRY_DELAYS_MS[0]]);
  });

  it("loads: syncs, then lists; carries the sync's failure", async () => {
    const h = harness();
    await h.local().create(note("a", "<p>a</p>"), { useRecordId: true });
    // The `!` is needed because a load may yield nothing; here the sync succeeds, so there is a
    // listing.
    const loaded = (await h.engine.loadFromDrovan(h.client, login()))!;
    expect(loaded.data.map((r: LocalRecord) => r.id)).toEqual(["a"]);
    expect((await h.engine.retrieveNote(h.client)).data).toEqual(loaded.data);
    h.outcomes.push(fail(new NetworkError(new Error("down"))));
    await expect(h.engine.loadFromDrovan(h.client, login())).rejects.toThrow("Network request failed");
  });

  it("clears the collection and forgets the last sync", async () => {
    const h = harness();
    await h.local().create(note("a", "<p>a</p>"), { useRecordId: true });
    await h.engine.syncNotes(h.client, login());
    expect(h.engine.lastSyncTime).not.toBeNull();
    await h.engine.clearDrovan(h.client);
    // Back to null, so the next sync starts without a time, as the first sync of a new engine
    // does.
    expect(h.engine.lastSyncTime).toBeNull();
    expect((await h.local().list()).data).toEqual([]);
  });
});

describe("edits over a version that arrived underneath the editor", () => {
  // Merged against the text the editor showed: what only one side changed is taken from it, and
  // only a paragraph changed on both sides is kept twice around the warning.
  it.each([
    ["a paragraph added", "<p>mine</p><p>typed</p>", "<p>theirs</p><p>typed</p>"],
    ["the same paragraph edited", "<p>mine typed</p>", "<p>theirs</p><p>«mergeWarning»</p><p>mine typed</p>"],
  ])(
    "a save keeps a pulled text that replaced the one the editor showed, and shows the result: %s",
    async (_name, typed, merged) => {
      // Creating through the engine makes "mine" the text the editor is known to show, while the
      // upsert below goes straight to the store and leaves that knowledge unchanged. In the first
      // row the typing adds a paragraph to "mine" and the other device replaced "mine", so both
      // changes fit together. In the second row both sides changed the same paragraph.
      const h = harness();
      await h.engine.createNote(h.client, login(), note("n1", "<p>mine</p>"));
      // A sync takes the other device's version into the local store.
      await h.local().upsert({ id: "n1", content: "<p>theirs</p>", lastModified: new Date() });
      void h.engine.saveToDrovan(h.client, login(), note("n1", typed));
      await vi.waitFor(() => expect(h.dispatched.some((a) => a.type === DROVAN_LOADED)).toBe(true));
      const stored = (await h.local().list()).data.find((r) => r.id === "n1")!;
      expect(stored.content).toBe(merged);
      // The screens learn of the merged text by this message as well as by the action, since they
      // still show what was typed.
      expect(h.posted.some((p) => (p[0] as Action).action === DROVAN_LOADED)).toBe(true);
    },
  );

  it("a save over the version the editor showed stores what was typed, as it is", async () => {
    const h = harness();
    await h.engine.createNote(h.client, login(), note("n1", "<p>mine</p>"));
    void h.engine.saveToDrovan(h.client, login(), note("n1", "<p>mine</p><p>typed</p>"));
    await vi.waitFor(async () =>
      expect((await h.local().list()).data[0].content).toBe("<p>mine</p><p>typed</p>"),
    );
    void h.engine.saveToDrovan(h.client, login(), note("n1", "<p>mine</p><p>typed more</p>"));
    await vi.waitFor(async () =>
      expect((await h.local().list()).data[0].content).toBe("<p>mine</p><p>typed more</p>"),
    );
    // The stored text is exactly what the editor shows, so there is nothing to hand back to the
    // screens; doing so could replace newer typing.
    expect(h.dispatched.some((a) => a.type === DROVAN_LOADED)).toBe(false);
  });

  it("keystrokes that come faster than the store writes build on one another", async () => {
    const h = harness();
    // The first keystroke creates the note; the next one comes before that write is done.
    const created = h.engine.createNote(h.client, login(), note("n1", "<p>ab</p>"));
    // Not awaited on purpose. The save has to be compared with "ab" although that write may not be
    // finished; compared with an older text, two keystrokes of the same user would look like edits
    // from two sides.
    void h.engine.saveToDrovan(h.client, login(), note("n1", "<p>abc</p>"));
    await created;
    void h.engine.saveToDrovan(h.client, login(), note("n1", "<p>abcd</p>"));
    void h.engine.saveToDrovan(h.client, login(), note("n1", "<p>abcde</p>"));
    await vi.waitFor(async () => expect((await h.local().list()).data[0].content).toBe("<p>abcde</p>"));
    // No listing was sent to the screens, so none of the keystrokes was taken for a conflict.
    expect(h.dispatched.some((a) => a.type === DROVAN_LOADED)).toBe(false);
  });

  it("a keystroke typed while a listing tells the screens of a pulled text still keeps that text", async () => {
    const h = harness();
    await h.engine.createNote(h.client, login(), note("n1", "<p>mine</p>"));
    // A sync has taken the other device's version into the local store; the screens show "mine".
    await h.local().upsert({ id: "n1", content: "<p>theirs</p>", lastModified: new Date() });
    const collection = h.client.collection.bind(h.client);
    // Limits the keystroke to the first listing, so that later ones, the test's own polling aside,
    // do not type the same text again.
    let typeOnList = true;
    h.client.collection = (name, options) => {
      const handle = collection(name, options);
      const list = handle.list.bind(handle);
      handle.list = () => {
        // The listing is asked for before the keystroke, so it is on its way when the save begins.
        // The user has still typed on "mine" at that moment, whatever the listing is about to
        // show.
        const listed = list();
        if (typeOnList) {
          typeOnList = false;
          void h.engine.saveToDrovan(h.client, login(), note("n1", "<p>mine</p><p>typed</p>"));
        }
        return listed;
      };
      return handle;
    };
    // The `updated` entry is what makes the engine list the notes after this sync.
    h.outcomes.push(answer({ conflicts: [], updated: [{ id: "n1" }] }));
    await h.engine.syncNotes(h.client, login());
    // Compared with "mine", the typed text adds one paragraph and the pulled one replaces the
    // first, so both are kept and no warning is needed. Taking "theirs" as the text typed on would
    // have lost it.
    await vi.waitFor(async () =>
      expect((await h.local().list()).data[0].content).toBe("<p>theirs</p><p>typed</p>"),
    );
  });

  it("a keystroke typed while a load lists the notes is kept when the next one is typed on that listing", async () => {
    const h = harness();
    await h.engine.createNote(h.client, login(), note("n1", "<p>a</p>"));
    const collection = h.client.collection.bind(h.client);
    let typeOnList = true;
    h.client.collection = (name, options) => {
      const handle = collection(name, options);
      const list = handle.list.bind(handle);
      handle.list = () => {
        // Same order as above, but now the listing belongs to `loadFromDrovan` and goes back to
        // the caller, who shows it without the paragraph just typed.
        const listed = list();
        if (typeOnList) {
          typeOnList = false;
          void h.engine.saveToDrovan(h.client, login(), note("n1", "<p>a</p><p>typed</p>"));
        }
        return listed;
      };
      return handle;
    };
    // The state takes the listing, which was made before the keystroke's write.
    const loaded = await h.engine.loadFromDrovan(h.client, login());
    expect(loaded?.data[0].content).toBe("<p>a</p>");
    // Typed on the listing, so the text shown before was "a" while the store holds "a" and
    // "typed". The new text adds "next" to "a"; measured from there, "typed" is an addition of the
    // store's side and must survive.
    void h.engine.saveToDrovan(h.client, login(), note("n1", "<p>a</p><p>next</p>"));
    await vi.waitFor(async () =>
      expect((await h.local().list()).data[0].content).toBe("<p>a</p><p>typed</p><p>next</p>"),
    );
  });

  // Lists of changes that are present but empty count as no change, so the screens are not redrawn
  // after a sync that brought nothing.
  it.each([
    ["brought a record", { conflicts: [], created: [{ id: "x" }] }, true],
    ["brought nothing", { conflicts: [], created: [], updated: [], deleted: [] }, false],
  ])("a sync that %s hands the local notes to the state: %s", async (_name, outcome, shows) => {
    const h = harness();
    h.outcomes.push(answer(outcome));
    await h.engine.syncNotes(h.client, login());
    expect(h.dispatched.some((a) => a.type === DROVAN_LOADED)).toBe(shows);
  });
});

describe("mergeConflict", () => {
  const warning = "**** On this computer: ****";
  const t1 = "2024-01-01T00:00:00.000Z";
  const t2 = "2024-06-01T00:00:00.000Z";
  // The status is "updated" unless a row sets its own, because `fields` is spread last; two rows
  // use that to make the local side deleted.
  const local = (fields: Record<string, unknown>) =>
    ({ id: "n", _status: "updated", ...fields }) as LocalRecord;

  // The expected notes carry neither `_status` nor the `extra` field of the first row: the merge
  // builds a new note from id, content and time. `deleted` is added when both sides are deleted,
  // since an edit on one side has to outlive a deletion on the other. Times may be Date objects or
  // ISO texts, and a tie gives the remote's own value.
  it.each([
    {
      name: "no remote: the local note unchanged",
      local: { content: "<p>l</p>", lastModified: t1, extra: 1 },
      remote: null,
      merged: { id: "n", content: "<p>l</p>", lastModified: t1 },
    },
    {
      name: "both differ: remote, separator, local; the later time",
      local: { content: "<p>l</p>", lastModified: t2 },
      remote: { id: "n", content: "<p>r</p>", lastModified: t1 },
      merged: { id: "n", content: `<p>r</p><p>${warning}</p><p>l</p>`, lastModified: t2 },
    },
    {
      name: "equal contents: no separator; a tie takes the remote time",
      local: { content: "<p>same</p>", lastModified: new Date(t1) },
      remote: { id: "n", content: "<p>same</p>", lastModified: t1 },
      merged: { id: "n", content: "<p>same</p>", lastModified: t1 },
    },
    {
      name: "a remote deletion without content: the local content, no separator",
      local: { content: "<p>edit</p>", lastModified: t1 },
      remote: { id: "n", deleted: true, lastModified: t2 },
      merged: { id: "n", content: "<p>edit</p>", lastModified: t2 },
    },
    {
      name: "remote empty text counts as a text",
      local: { content: "<p>l</p>", lastModified: t1 },
      remote: { id: "n", content: "", lastModified: t2 },
      merged: { id: "n", content: `<p>${warning}</p><p>l</p>`, lastModified: t2 },
    },
    {
      name: "local content absent: remote and separator",
      local: { lastModified: t1 },
      remote: { id: "n", content: "<p>r</p>", lastModified: t2 },
      merged: { id: "n", content: `<p>r</p><p>${warning}</p>`, lastModified: t2 },
    },
    {
      name: "both deleted",
      local: { content: "<p>x</p>", lastModified: t1, _status: "deleted" },
      remote: { id: "n", content: "<p>x</p>", deleted: true, lastModified: t1 },
      merged: { id: "n", content: "<p>x</p>", lastModified: t1, deleted: true },
    },
    {
      name: "only one side deleted: no deleted field",
      local: { content: "<p>x</p>", lastModified: t1, _status: "deleted" },
      remote: { id: "n", content: "<p>y</p>", lastModified: t2 },
      merged: { id: "n", content: `<p>y</p><p>${warning}</p><p>x</p>`, lastModified: t2 },
    },
  ])("$name", ({ local: l, remote, merged }) => {
    // `toEqual` passes over fields that are undefined, so a merge without deletion may leave
    // `deleted` out or set it to undefined.
    expect(mergeConflict({ local: local(l), remote }, warning)).toEqual(merged);
  });
});

import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { createLookup } from "../locales/index";
import { createMemoryKeyValueStore } from "../platform/kvstore.fake";
import { createActionCreators } from "../state/actions";
import { createBrowser } from "../state/bus";
import * as C from "../state/constants";
import { createAppStore } from "../state/store";
import type { Action, LoginDetails } from "../state/types";
import { createManualTimers } from "./__integration__/timers";
import { createDrovanClient } from "./client";
import { registerDispatcher } from "./dispatcher";
import { createSyncEngine, type EngineClient } from "./engine";

const getMessage = createLookup("en_US");
const login = { oauthResponse: { accessToken: "a" }, keys: {} } as LoginDetails;

/** A settable outcome per engine call, so the test decides when each operation ends. */
function deferred() {
  // The Promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the type checker so.
  let resolve!: (v?: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup() {
  const { store } = createAppStore({ storage: createMemoryKeyValueStore() });
  const bus = createBrowser(getMessage);
  const client = { id: "client" } as unknown as EngineClient;
  const journal: string[] = [];
  // One promise serves the four note operations: settling it ends whichever of them the test's
  // message has started.
  const pending = deferred();
  const engine = {
    createNote: vi.fn((..._args: unknown[]) => pending.promise as Promise<void>),
    saveToDrovan: vi.fn((..._args: unknown[]) => pending.promise as Promise<undefined>),
    deleteNotes: vi.fn((..._args: unknown[]) => pending.promise as Promise<void>),
    clearDrovan: vi.fn(async () => {
      journal.push("clearDrovan");
    }),
    syncStored: vi.fn((..._args: unknown[]) => pending.promise as Promise<void>),
  };
  const persistor = {
    purge: vi.fn(async () => {
      journal.push("purge");
    }),
  };
  const actions = createActionCreators({
    bus,
    engine: { loadFromDrovan: vi.fn() },
    client,
    credentials: { resetGenericPassword: vi.fn() },
    getMessage,
  });
  const dispatched: Action[] = [];
  store.subscribe(() => {});
  const recordingStore = {
    getState: store.getState,
    // Recorded first, then still applied to the real store, because the listener reads
    // `sync.error` and the Login details back from that state.
    dispatch: (action: Action) => {
      dispatched.push(action);
      return store.dispatch(action);
    },
  };
  const listener = registerDispatcher({
    bus,
    store: recordingStore,
    persistor,
    client,
    engine,
    actions,
    getMessage,
    // Without this the listener would fall back to `console.error` and print the failures these
    // tests cause on purpose.
    logError: () => {},
  });
  return { store, bus, client, engine, persistor, dispatched, journal, pending, listener };
}

describe("note messages", () => {
  const when = new Date(7);
  it.each([
    [
      "create-note",
      "createNote",
      { action: C.CREATE_NOTE, id: "n", content: "<p>c</p>", lastModified: when, extra: 1 },
    ],
    [
      "update-note",
      "saveToDrovan",
      { action: C.UPDATE_NOTE, id: "n", content: "<p>c</p>", lastModified: when, extra: 1 },
    ],
  ] as const)("%s starts %s with a note of the message's fields alone", (_, op, message) => {
    const h = setup();
    h.store.dispatch({ type: C.SYNC_AUTHENTICATED, loginDetails: login });
    h.bus.runtime.sendMessage(message);
    // The argument match is recursive, so the message's `extra: 1` or its `action` would fail it
    // if either were passed on with the note.
    expect(h.engine[op]).toHaveBeenCalledWith(h.client, login, {
      id: "n",
      content: "<p>c</p>",
      lastModified: when,
    });
  });

  it("notes-stored starts a sync of what is stored, with the Login details of that moment, and reports nothing itself", async () => {
    const h = setup();
    h.store.dispatch({ type: C.SYNC_AUTHENTICATED, loginDetails: login });
    h.dispatched.length = 0;
    h.bus.runtime.sendMessage({ action: C.NOTES_STORED });
    expect(h.engine.syncStored).toHaveBeenCalledWith(h.client, login);
    h.pending.reject(new Error("Network request failed"));
    // `setImmediate` fires after the pending promise callbacks have run, so a dispatch caused by
    // the rejection would already be on record here.
    await new Promise((r) => setImmediate(r));
    expect(h.dispatched).toEqual([]);
  });

  it("delete-note hands on the ids and the origin, with the Login details of that moment", () => {
    const h = setup();
    h.bus.runtime.sendMessage({ action: C.DELETE_NOTE, ids: ["a"], origin: "in-note" });
    // Nobody has signed in here, so the state holds no Login details and `undefined` is what the
    // engine receives.
    expect(h.engine.deleteNotes).toHaveBeenCalledWith(h.client, undefined, ["a"], "in-note");
  });

  // The plain failure also ends with TEXT_SYNCED: no error is on show and the failure is not a
  // local one, so the status just has to stop saying "syncing".
  it.each([
    ["completes", (p: ReturnType<typeof deferred>) => p.resolve()],
    ["fails", (p: ReturnType<typeof deferred>) => p.reject(new Error("x"))],
  ])("dispatches TEXT_SYNCED only once the operation %s", async (_, settle) => {
    const h = setup();
    h.bus.runtime.sendMessage({ action: C.UPDATE_NOTE, id: "n", content: "c" });
    await Promise.resolve();
    expect(h.dispatched).toEqual([]);
    settle(h.pending);
    await vi.waitFor(() => expect(h.dispatched).toStrictEqual([{ type: C.TEXT_SYNCED }]));
  });
  // A row gives a step to run while the save is under way, the failure, and the actions the
  // listener must dispatch. In the second row the step puts an error into the state through the
  // plain store, so it is not recorded, and the listener then finds `sync.error` set and stays
  // quiet.
  it.each([
    [
      "a note this device could not store is said so",
      () => {},
      new DOMException("disk full", "QuotaExceededError"),
      [{ type: C.ERROR, message: getMessage("localStorageFailed") }],
    ],
    [
      "a failure the engine has shown needs nothing more",
      (h: ReturnType<typeof setup>) => h.store.dispatch({ type: C.ERROR, message: "Sync failed." }),
      new Error("Network request failed"),
      [],
    ],
  ])("a failed save ends without a TEXT_SYNCED: %s", async (_, before, failure, expected) => {
    const h = setup();
    h.bus.runtime.sendMessage({ action: C.UPDATE_NOTE, id: "n", content: "c" });
    before(h);
    h.pending.reject(failure);
    // The rejection's handlers run as microtasks, so this still reads the value from before the
    // failure is handled.
    const lastSynced = h.store.getState().sync.lastSynced;
    await new Promise((r) => setImmediate(r));
    expect(h.dispatched).toStrictEqual(expected);
    expect(h.store.getState().sync.lastSynced).toBe(lastSynced);
  });
});

describe("the other messages", () => {
  it("disconnected starts clearing the notes and purging the snapshot, at once, and dispatches nothing", () => {
    const h = setup();
    h.bus.runtime.sendMessage({ action: C.DISCONNECTED });
    expect(h.engine.clearDrovan).toHaveBeenCalledWith(h.client);
    expect(h.persistor.purge).toHaveBeenCalledTimes(1);
    // The listener awaits neither call, and both async functions write to the journal before they
    // first yield, so the order can be checked without waiting.
    expect(h.journal).toEqual(["clearDrovan", "purge"]);
    expect(h.dispatched).toEqual([]);
  });

  // `from` is dropped, and the text of RECONNECT_SYNC comes from the action creator, not from the
  // message. The last two rows are turned away before `action` is read; the two before them match
  // no case of the switch.
  it.each([
    [{ action: C.TEXT_SYNCING, from: "drawer" }, [{ type: C.TEXT_SYNCING }]],
    [
      { action: C.ERROR, message: "Scriva Storage Full" },
      [{ type: C.ERROR, message: "Scriva Storage Full" }],
    ],
    [{ action: C.RECONNECT_SYNC }, [{ type: C.RECONNECT_SYNC, message: "Reconnect to Sync" }]],
    [{ action: C.DROVAN_LOADED }, []],
    [{ action: "something-else" }, []],
    ["a text", []],
    [null, []],
  ])("%j dispatches %j", (message, expected) => {
    const h = setup();
    h.bus.runtime.sendMessage(message);
    expect(h.dispatched).toStrictEqual(expected);
    expect(h.engine.createNote).not.toHaveBeenCalled();
  });

  it("hears a tagged message like an untagged one, before listeners added later", () => {
    const h = setup();
    const order: string[] = [];
    // This listener reads the state at the moment it is called: it can see "full" only if the
    // dispatcher has handled the message before it.
    h.bus.runtime.onMessage.addListener(() =>
      order.push(`screen sees error: ${h.store.getState().sync.error}`),
    );
    h.bus.runtime.sendMessage(C.EXTENSION_ID, { action: C.ERROR, message: "full" });
    expect(h.bus.runtime.onMessage._listeners[0]).toBe(h.listener);
    expect(order).toEqual(["screen sees error: full"]);
  });
});

describe("with the real engine over a local store", () => {
  function real() {
    const { store, persistor } = createAppStore({ storage: createMemoryKeyValueStore() });
    const bus = createBrowser(getMessage);
    const client = createDrovanClient({ remote: "http://127.0.0.1:9/v1", idbFactory: new IDBFactory() });
    const timers = createManualTimers();
    const engine = createSyncEngine({
      getState: store.getState,
      dispatch: store.dispatch,
      bus,
      renewCredential: async (d) => d,
      getMessage,
      timers,
    });
    const actions = createActionCreators({
      bus,
      engine,
      client,
      credentials: { resetGenericPassword: vi.fn() },
      getMessage,
    });
    const synced: number[] = [];
    let n = 0;
    store.subscribe(() => {
      n += 1;
    });
    const dispatch = store.dispatch;
    const recordingStore = {
      getState: store.getState,
      // Counts what the dispatcher reports. The engine is given `store.dispatch` itself, so a
      // TEXT_SYNCED of its own does not show up in `synced`, of which the tests use just the
      // length.
      dispatch: (action: Action) => {
        if (action.type === C.TEXT_SYNCED) synced.push(n);
        return dispatch(action);
      },
    };
    registerDispatcher({ bus, store: recordingStore, persistor, client, engine, actions });
    return { store, bus, client, timers, actions, synced };
  }

  it("a create is settled once written locally; a save only after the timer's sync; signed out, both still land", async () => {
    const h = real();
    // Signed out: the timer's sync fails at once, and the save still ends.
    await h.store.dispatch(h.actions.createNote({ content: "<p>first</p>" }));
    await vi.waitFor(() => expect(h.synced).toHaveLength(1));
    expect(h.timers.waiting).toEqual([2000]);

    const id = h.store.getState().notes[0].id;
    h.store.dispatch(h.actions.updateNote(id, "<p>second</p>", new Date()));
    // `armed` counts armings, replaced ones included: 1 for the create and 1 for this save. The
    // save is still unreported until its timer has fired.
    await vi.waitFor(() => expect(h.timers.armed).toBe(2));
    expect(h.synced).toHaveLength(1);
    h.timers.advance(2000);
    await vi.waitFor(() => expect(h.synced).toHaveLength(2));
    const stored = await h.client.collection("notes").list();
    expect(stored.data.map((r) => r.content)).toEqual(["<p>second</p>"]);
  });

  it("a chunk of creates is reported synced once, when the last of them is written", async () => {
    const h = real();
    // The 50 messages share one chunk number, so the dispatcher counts them under one key and
    // reports when that count is back to 0.
    const notes = Array.from({ length: 50 }, (_, i) => ({ content: `<p>${i}</p>` }));
    await h.store.dispatch(h.actions.createNotes(notes));
    await vi.waitFor(async () => expect((await h.client.collection("notes").list()).data).toHaveLength(50));
    await vi.waitFor(() => expect(h.synced).toHaveLength(1));
    // One more turn of the event loop, to let a surplus report arrive before the count is checked
    // again.
    await new Promise((r) => setImmediate(r));
    expect(h.synced).toHaveLength(1);
  });

  it("a save of empty content writes nothing and is settled at once", async () => {
    const h = real();
    h.store.dispatch(h.actions.updateNote("n", "", new Date()));
    await vi.waitFor(() => expect(h.synced).toHaveLength(1));
    expect(h.timers.armed).toBe(0);
    expect((await h.client.collection("notes").list()).data).toEqual([]);
  });
});

import { describe, expect, it, vi } from "vitest";
import { createLookup } from "../locales/index";
import { createMemoryCredentialStore } from "../platform/credentials.fake";
import { createMemoryKeyValueStore } from "../platform/kvstore.fake";
import type { EngineClient } from "../sync/engine";
import { createActionCreators } from "./actions";
import { createBrowser } from "./bus";
import * as C from "./constants";
import { createAppStore } from "./store";
import type { Action, AppState, LoginDetails } from "./types";

const getMessage = createLookup("en_US");
/**
 * Has no working methods: the creators only have to hand it on to the engine, and the load test
 * checks that it arrives there.
 */
const client = { name: "the one client" } as unknown as EngineClient;
const login: LoginDetails = {
  oauthResponse: { accessToken: "a", refreshToken: "r" },
  keys: {},
  profile: {
    uid: "u",
    email: "u@example.test",
    avatar: null,
    avatarDefault: null,
    displayName: null,
    locale: null,
  },
};
/**
 * Anchored at both ends and lower case only; the third group must start with 4 and the fourth with
 * 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Creators over the real store and bus; every effect lands in one ordered journal. */
function setup(
  options: {
    loadFromDrovan?: () => Promise<unknown>;
    /**
     * Left undefined unless a test gives it, so by default the engine has no local notes to offer
     * after a failed load.
     */
    retrieveNote?: () => Promise<unknown>;
    /**
     * Makes the reset throw after it is journaled but before the memory store is touched, so the
     * entry would stay.
     */
    resetFails?: boolean;
  } = {},
) {
  const { store } = createAppStore({ storage: createMemoryKeyValueStore() });
  const bus = createBrowser(getMessage);
  const journal: string[] = [];
  const posted: unknown[] = [];
  // The note count is read when the message arrives, so each entry shows whether the state had
  // already changed: creating the first note gives 1 if the reducer ran before the post, 0 if it
  // ran after.
  bus.runtime.onMessage.addListener((message: { action: string }) => {
    posted.push(message);
    journal.push(`post ${message.action} (notes in state: ${store.getState().notes.length})`);
  });
  const credentials = createMemoryCredentialStore();
  const resetGenericPassword = vi.fn(async () => {
    journal.push("credentials reset");
    if (options.resetFails) throw new Error("Keychain is locked");
    await credentials.resetGenericPassword();
  });
  const loadFromDrovan = vi.fn(
    options.loadFromDrovan ??
      (async () => ({ data: [{ id: "n1", content: "<p>x</p>", _status: "synced" }] })),
  );
  // The entry is written synchronously, before the mock runs, so its place in the journal is the
  // moment the creator called the engine. The cast lets an object with just these two methods pass
  // as the engine.
  const engine = {
    loadFromDrovan: (...args: unknown[]) => {
      journal.push("engine.loadFromDrovan");
      return (loadFromDrovan as (...a: unknown[]) => Promise<unknown>)(...args);
    },
    retrieveNote: options.retrieveNote,
  } as never;
  const actions = createActionCreators({
    bus,
    engine,
    client,
    credentials: { resetGenericPassword },
    getMessage,
  });
  const dispatched: Action[] = [];
  // Records the action before the store handles it, so whatever the handling sets off is journaled
  // after it, and an action is on record even if a reducer throws.
  const dispatch = (action: Action) => {
    dispatched.push(action);
    journal.push(`dispatch ${action.type}`);
    return store.dispatch(action);
  };
  const getState = () => store.getState() as AppState;
  return {
    store,
    bus,
    actions,
    journal,
    posted,
    dispatched,
    dispatch,
    getState,
    loadFromDrovan,
    credentials,
  };
}

describe("plain creators", () => {
  // Each row is a creator's name, its arguments and the exact action. The strict comparison tells
  // a missing key from one holding undefined, so setFocusedNote() must leave id out altogether.
  it.each([
    ["authenticate", [login], { type: C.SYNC_AUTHENTICATED, loginDetails: login }],
    ["openingLogin", [], { type: C.OPENING_LOGIN }],
    ["pleaseLogin", [], { type: C.PLEASE_LOGIN }],
    ["reconnectSync", [], { type: C.RECONNECT_SYNC, message: "Reconnect to Sync" }],
    ["syncing", [], { type: C.TEXT_SYNCING }],
    ["textSynced", [], { type: C.TEXT_SYNCED }],
    ["setFocusedNote", ["n1"], { type: C.FOCUS_NOTE, id: "n1" }],
    ["setFocusedNote", [], { type: C.FOCUS_NOTE }],
    ["setNetInfo", [false], { type: C.NET_INFO, isConnected: false }],
    ["error", ["bad"], { type: C.ERROR, message: "bad" }],
    ["toggleSelect", [{ id: "n1" }], { type: C.TOGGLE_SELECT, note: { id: "n1" } }],
    ["resetSelect", [], { type: C.RESET_SELECT }],
  ])("%s(%j)", (name, args, expected) => {
    const { actions, posted } = setup();
    const action = (actions as unknown as Record<string, (...a: unknown[]) => Action>)[name](...args);
    expect(action).toStrictEqual(expected);
    expect(posted).toEqual([]);
  });
});

describe("updateNote and deleteNotes", () => {
  it("post their message when called, before and whether or not the action is dispatched", () => {
    const { actions, posted, store } = setup();
    const when = new Date(5);
    const action = actions.updateNote("n1", "<p>x</p>", when);
    expect(posted).toEqual([{ action: C.UPDATE_NOTE, id: "n1", content: "<p>x</p>", lastModified: when }]);
    expect(action).toEqual({ type: C.UPDATE_NOTE, id: "n1", content: "<p>x</p>", lastModified: when });
    // The action was built but not dispatched: the message has gone out while the state still
    // holds no note.
    expect(store.getState().notes).toEqual([]);

    const deletion = actions.deleteNotes(["n1", "n2"], "multi-delete");
    // The origin travels in the message alone; the strict check on the action below would fail if
    // it carried one.
    expect(posted[1]).toEqual({ action: C.DELETE_NOTE, ids: ["n1", "n2"], origin: "multi-delete" });
    expect(deletion).toStrictEqual({ type: C.DELETE_NOTE, ids: ["n1", "n2"] });
  });

  it("deleteNotes without arguments posts an empty list and no origin", () => {
    const { actions, posted } = setup();
    expect(actions.deleteNotes()).toStrictEqual({ type: C.DELETE_NOTE, ids: [] });
    expect(posted).toStrictEqual([{ action: C.DELETE_NOTE, ids: [] }]);
  });
});

describe("createNote", () => {
  // The test for an existing paragraph is case-sensitive: "<P>loud</P>" does not count as one and
  // gets wrapped again. Empty and absent content stay as they are, without an empty paragraph
  // around them.
  it.each([
    ["plain word", "word", "<p>word</p>"],
    ["a paragraph", "<p>kept</p>", "<p>kept</p>"],
    ["a capital paragraph tag", "<P>loud</P>", "<p><P>loud</P></p>"],
    ["empty content", "", ""],
    ["no content", undefined, undefined],
  ])("%s", async (_, content, expected) => {
    const { actions, store } = setup();
    const record: Record<string, unknown> = content === undefined ? {} : { content };
    const created = await store.dispatch(actions.createNote(record));
    expect(created.content).toBe(expected);
    // The caller's own record is changed too, not just the note that comes back.
    expect(record.content).toBe(expected);
  });

  it("gives a new UUID in place, keeps a given time, and changes the state before posting", async () => {
    const { actions, dispatch, getState, journal, posted } = setup();
    const when = new Date(1_700_000_000_000);
    const record: { id?: string; content: string; lastModified?: Date } = {
      id: "old",
      content: "<p>a</p>",
      lastModified: when,
    };
    // Not awaited yet, so that the next checks see what the creator does synchronously.
    const pending = actions.createNote(record)(dispatch, getState);
    // The caller sees the new id before anything is awaited.
    expect(record.id).toMatch(UUID_V4);
    expect(record.id).not.toBe("old");
    const created = await pending;
    expect(created).toEqual({ id: record.id, content: "<p>a</p>", lastModified: when });
    // The result is a separate object, although the id was also written into the caller's record.
    expect(created).not.toBe(record);
    expect(journal).toEqual(["dispatch create-note", "post create-note (notes in state: 1)"]);
    expect(posted).toEqual([
      { action: C.CREATE_NOTE, id: record.id, content: "<p>a</p>", lastModified: when },
    ]);
  });

  it("stamps now when no time is given, and two equal notes get different ids", async () => {
    const { actions, store } = setup();
    const before = Date.now();
    const a = await store.dispatch(actions.createNote({ content: "<p>same</p>" }));
    const b = await store.dispatch(actions.createNote({ content: "<p>same</p>" }));
    expect(a.id).not.toBe(b.id);
    expect(a.lastModified).toBeInstanceOf(Date);
    // Equality is allowed because both times can fall within the same millisecond.
    expect(a.lastModified.getTime()).toBeGreaterThanOrEqual(before);
    expect(store.dispatch(actions.createNote())).toBeInstanceOf(Promise);
  });

  it("fails with the exception of its dispatch, and then posts nothing", async () => {
    const { actions, getState, posted } = setup();
    const broken = () => {
      throw new Error("reducer broke");
    };
    // The throw has to come back as a rejected promise; thrown synchronously, it would escape
    // before expect could receive it.
    await expect(actions.createNote({ content: "x" })(broken, getState)).rejects.toThrow("reducer broke");
    expect(posted).toEqual([]);
  });
});

describe("drovanLoad", () => {
  it("without Login details only asks for a reconnect, and fulfils", async () => {
    const { actions, dispatch, getState, dispatched, loadFromDrovan } = setup();
    await expect(actions.drovanLoad("drawer")(dispatch, getState)).resolves.toBeUndefined();
    expect(dispatched).toEqual([{ type: C.RECONNECT_SYNC, message: "Reconnect to Sync" }]);
    expect(loadFromDrovan).not.toHaveBeenCalled();
  });

  it("starts the load inside the dispatch, then dispatches the notes and posts after", async () => {
    const { actions, dispatch, getState, journal, loadFromDrovan, store, posted } = setup();
    // Sent to the store directly, so the journal below starts with the load's own entries.
    store.dispatch({ type: C.SYNC_AUTHENTICATED, loginDetails: login });
    const pending = actions.drovanLoad("drawer")(dispatch, getState);
    // Checked before the await: both steps must have happened by the time the thunk returns its
    // promise.
    expect(journal).toEqual(["dispatch text-syncing", "engine.loadFromDrovan"]);
    expect(loadFromDrovan).toHaveBeenCalledWith(client, login);
    expect(store.getState().sync.isSyncingFrom).toBe("drawer");
    await pending;
    // Skips the two entries checked above. The count of 1 shows that the loaded note was in the
    // state before the message went out.
    expect(journal.slice(2)).toEqual(["dispatch drovan-loaded", "post drovan-loaded (notes in state: 1)"]);
    expect(posted).toStrictEqual([{ action: C.DROVAN_LOADED }]);
    expect(store.getState().notes[0]).toMatchObject({ id: "n1", firstLine: "x" });
  });

  it("dispatches TEXT_SYNCING without from when none is given", async () => {
    const { actions, dispatch, getState, dispatched, store } = setup();
    store.dispatch({ type: C.SYNC_AUTHENTICATED, loginDetails: login });
    await actions.drovanLoad()(dispatch, getState);
    expect(dispatched[0]).toStrictEqual({ type: C.TEXT_SYNCING });
  });

  // The last two columns say whether the sign-in is dropped during the load, and which actions
  // must follow the first TEXT_SYNCING.
  it.each([
    ["a result without data", async () => ({}), false, []],
    ["a failure with the Login details still there", async () => Promise.reject(new Error("x")), false, []],
    [
      "a failure after the reconnect step dropped them",
      async () => Promise.reject(new Error("Network request failed")),
      true,
      [{ type: C.RECONNECT_SYNC, message: "Reconnect to Sync" }],
    ],
  ])("never fails: %s", async (_, load, dropLogin, after) => {
    const h = setup({
      loadFromDrovan: async () => {
        // Goes through the store, not the wrapper, so a reconnect found in h.dispatched can only
        // be the creator's own. The closure may use h because it runs after setup has returned.
        if (dropLogin) h.store.dispatch({ type: C.RECONNECT_SYNC, message: "m" });
        return load();
      },
    });
    h.store.dispatch({ type: C.SYNC_AUTHENTICATED, loginDetails: login });
    await expect(h.actions.drovanLoad()(h.dispatch, h.getState)).resolves.toBeUndefined();
    expect(h.dispatched.slice(1)).toEqual(after);
    expect(h.posted).toEqual([]);
  });
});

describe("a failed load with the sign-in kept", () => {
  it("shows the local notes when the list was never loaded, and only then", async () => {
    const h = setup({
      loadFromDrovan: () => Promise.reject(new Error("Network request failed")),
      retrieveNote: async () => ({ data: [{ id: "n1", content: "<p>kept here</p>" }] }),
    });
    h.store.dispatch({ type: C.SYNC_AUTHENTICATED, loginDetails: login });
    await h.actions.drovanLoad()(h.dispatch, h.getState);
    expect(h.dispatched.map((a) => a.type)).toEqual([C.TEXT_SYNCING, C.DROVAN_LOADED]);
    expect(h.getState().drovan.isLoaded).toBe(true);
    expect(h.getState().notes.map((n) => n.firstLine)).toEqual(["kept here"]);

    // The first failure left isLoaded true, so the second adds its TEXT_SYNCING and does not put
    // the local notes in again.
    await h.actions.drovanLoad()(h.dispatch, h.getState);
    expect(h.dispatched.map((a) => a.type)).toEqual([C.TEXT_SYNCING, C.DROVAN_LOADED, C.TEXT_SYNCING]);
  });
});

describe("a load that outlives its sign-in", () => {
  // Shares its tokens and keys with the first sign-in; the uid is the value that differs, so
  // comparing tokens would not tell the two accounts apart.
  const other: LoginDetails = { ...login, profile: { ...login.profile!, uid: "v" } };
  it.each([
    ["a sign-out, then the notes", { type: C.DISCONNECTED }, "completes"],
    ["a sign-out, then a failure", { type: C.DISCONNECTED }, "fails"],
    ["another sign-in, then the notes", { type: C.SYNC_AUTHENTICATED, loginDetails: other }, "completes"],
  ])("brings nothing back after %s", async (_, meanwhile, outcome) => {
    const h = setup({
      loadFromDrovan: async () => {
        // Changes the sign-in while the load is still pending, so the outcome arrives for an
        // account that is no longer current.
        h.store.dispatch(meanwhile);
        if (outcome === "fails") throw new Error("Network request failed");
        return { data: [{ id: "old", content: "<p>the old account's note</p>" }] };
      },
    });
    h.store.dispatch({ type: C.SYNC_AUTHENTICATED, loginDetails: login });
    await expect(h.actions.drovanLoad()(h.dispatch, h.getState)).resolves.toBeUndefined();
    // Neither the late notes nor the late failure may lead to another action, not even a request
    // to reconnect.
    expect(h.dispatched.map((a) => a.type)).toEqual([C.TEXT_SYNCING]);
    expect(h.posted).toEqual([]);
    expect(h.getState().notes).toEqual([]);
    expect(h.getState().drovan.isLoaded).not.toBe(true);
  });
});

describe("disconnect", () => {
  it("posts first, then signs the state out, then removes the credential entry", async () => {
    const { actions, dispatch, getState, journal, store, credentials } = setup();
    // Puts an entry in place first; otherwise the final check for false would pass without
    // anything being removed.
    await credentials.setGenericPassword("u", JSON.stringify(login));
    store.dispatch({ type: C.SYNC_AUTHENTICATED, loginDetails: login });
    store.dispatch({ type: C.CREATE_NOTE, id: "n", content: "<p>n</p>" });
    // Empties the array in place, since the recorders inside setup keep pushing to this same one.
    journal.length = 0;
    await actions.disconnect()(dispatch, getState);
    expect(journal).toEqual([
      "post disconnected (notes in state: 1)",
      "dispatch disconnected",
      "credentials reset",
    ]);
    expect(store.getState().sync.loginDetails).toBeNull();
    expect(store.getState().notes).toEqual([]);
    expect(await credentials.getGenericPassword()).toBe(false);
  });

  it("signs the state out even when the credential store fails, and fails with its failure", async () => {
    const { actions, store } = setup({ resetFails: true });
    store.dispatch({ type: C.SYNC_AUTHENTICATED, loginDetails: login });
    await expect(store.dispatch(actions.disconnect())).rejects.toThrow("Keychain is locked");
    // The sign-out was dispatched before the reset was tried, so a locked keychain cannot leave
    // the login details in the state.
    expect(store.getState().sync.loginDetails).toBeNull();
    expect(store.getState().profile.email).toBeNull();
  });
});

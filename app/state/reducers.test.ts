/*
 * Checks rootReducer slice by slice: the state goes in with an action, and the resulting sync,
 * profile, drovan, appUpdates and notes slices are compared with what is expected. States start
 * from the reducer's own defaults, with a slice swapped in where a test needs one, and longer
 * scenarios fold several actions in order. Besides values, the tests pin object identity: which
 * slices must stay the same record, and that a note is changed in place while its list is
 * replaced.
 */
import { describe, expect, it } from "vitest";
import * as C from "./constants";
import { rootReducer, toDate } from "./reducers";
import type { Action, AppState, LoginDetails, Note } from "./types";

/**
 * Reducing an undefined state makes the reducer supply its defaults, so the tests follow those
 * defaults instead of keeping a copy of them.
 */
const initial = (): AppState => rootReducer(undefined, { type: "@@init" }) as AppState;
/**
 * Folds the actions from left to right, each reduced against the state the one before it returned;
 * the state passed in is the starting point and can be used again for a second run.
 */
const run = (state: AppState, ...actions: Action[]) =>
  actions.reduce((s, a) => rootReducer(s, a) as AppState, state);

const login: LoginDetails = {
  oauthResponse: { accessToken: "a", refreshToken: "r" },
  keys: {},
  profile: { uid: "u1", email: "e@x", avatar: "pic", avatarDefault: false, displayName: "Ann", locale: "en" },
};

/**
 * Gives a fresh record with a fresh Date on each call. That matters because the reducer writes
 * into note records, so a shared fixture would carry one test's edit into the next. The default
 * content matches firstLine, and the default time of 1000 ms differs from the small times the
 * tests send in.
 */
function note(id: string, content = `<p>${id}</p>`, ms = 1000): Note {
  return { id, content, firstLine: id, secondLine: "", lastModified: new Date(ms) };
}

describe("sync slice", () => {
  // Each row holds a name, the sync slice before, the action, and the fields to check after. Two
  // rules are easy to miss in the rows. An empty selection is null, not an empty array: toggling a
  // in a list of just a gives null, while a, b, a becomes b. And the first origin wins: a
  // text-syncing from the drawer leaves deleteNote in place, so a deletion's sync keeps its tag.
  it.each<[string, Partial<AppState["sync"]>, Action, Partial<AppState["sync"]>]>([
    [
      "sign-in starts a sync and clears errors and selection",
      { error: "x", selected: ["a"], isPleaseLogin: true },
      { type: C.SYNC_AUTHENTICATED, loginDetails: login },
      {
        loginDetails: login,
        isSyncing: true,
        error: null,
        selected: null,
        isPleaseLogin: false,
        isOpeningLogin: false,
      },
    ],
    [
      "sign-out marks connected, and no sync of the old account as running",
      { loginDetails: login, isConnected: false, error: "e", isSyncing: true, isSyncingFrom: "drawer" },
      { type: C.DISCONNECTED },
      {
        loginDetails: null,
        isConnected: true,
        error: null,
        selected: null,
        isSyncing: false,
        isSyncingFrom: undefined,
      },
    ],
    [
      "reconnect drops the login details and shows its message",
      { loginDetails: login },
      { type: C.RECONNECT_SYNC, message: "Reconnect to Sync" },
      { loginDetails: null, isReconnectSync: true, error: "Reconnect to Sync" },
    ],
    [
      "please-login clears the error",
      { error: "x", isOpeningLogin: true },
      { type: C.PLEASE_LOGIN },
      { isPleaseLogin: true, isOpeningLogin: false, error: null },
    ],
    [
      "a deletion of the focused note clears the focus",
      { focusedNoteId: "a", selected: ["a"], error: "e" },
      { type: C.DELETE_NOTE, ids: ["a", "b"] },
      { focusedNoteId: undefined, isSyncing: true, isSyncingFrom: "deleteNote", selected: null, error: null },
    ],
    [
      "a deletion of other notes keeps the focus",
      { focusedNoteId: "c" },
      { type: C.DELETE_NOTE, ids: ["a"] },
      { focusedNoteId: "c", isSyncingFrom: "deleteNote" },
    ],
    [
      "text-syncing keeps an origin already set",
      { isSyncingFrom: "deleteNote" },
      { type: C.TEXT_SYNCING, from: "drawer" },
      { isSyncing: true, isSyncingFrom: "deleteNote" },
    ],
    [
      "text-syncing takes the origin given",
      {},
      { type: C.TEXT_SYNCING, from: "drawer" },
      { isSyncingFrom: "drawer" },
    ],
    [
      "an update ends the syncing flag",
      { isSyncing: true, isSyncingFrom: "drawer", error: "e" },
      { type: C.UPDATE_NOTE, id: "x", content: "c", lastModified: new Date() },
      { isSyncing: false, isSyncingFrom: undefined, error: null },
    ],
    [
      "focus without an id clears it",
      { focusedNoteId: "a" },
      { type: C.FOCUS_NOTE },
      { focusedNoteId: undefined },
    ],
    ["net info", {}, { type: C.NET_INFO, isConnected: false }, { isConnected: false }],
    [
      "an error ends the sync that met it",
      { isSyncing: true, isSyncingFrom: "drawer" },
      { type: C.ERROR, message: "boom" },
      { error: "boom", isSyncing: false, isSyncingFrom: undefined },
    ],
    ["toggle with nothing selected", {}, { type: C.TOGGLE_SELECT, note: note("a") }, { selected: ["a"] }],
    [
      "toggle the only selected note",
      { selected: ["a"] },
      { type: C.TOGGLE_SELECT, note: note("a") },
      { selected: null },
    ],
    [
      "toggle appends",
      { selected: ["a"] },
      { type: C.TOGGLE_SELECT, note: note("b") },
      { selected: ["a", "b"] },
    ],
    [
      "toggle removes every copy",
      { selected: ["a", "b", "a"] },
      { type: C.TOGGLE_SELECT, note: note("a") },
      { selected: ["b"] },
    ],
    ["reset select", { selected: ["a"] }, { type: C.RESET_SELECT }, { selected: null }],
  ])("%s", (_name, before, action, expected) => {
    // The row's partial record replaces the whole sync slice and is not merged with the defaults,
    // so a field the row omits is absent when the action is reduced.
    const state = { ...initial(), sync: before };
    const next = rootReducer(state, action) as AppState;
    // A partial match: fields the row does not list may hold anything, such as a new time stamp.
    expect(next.sync).toMatchObject(expected);
    // The drovan slice must come back as the same object, not merely an equal one. The two
    // exempted actions set its isLoaded flag, which a later test covers.
    if (action.type !== C.RECONNECT_SYNC && action.type !== C.DISCONNECTED)
      expect(next.drovan).toBe(state.drovan);
  });

  // One payload serves all four types, so the load and the bulk create arrive here without a notes
  // list and must still end the sync.
  it.each([C.TEXT_SYNCED, C.DROVAN_LOADED, C.CREATE_NOTE, C.CREATE_NOTES])(
    "%s ends the sync and stamps lastSynced",
    (type) => {
      const state = { ...initial(), sync: { isSyncing: true, isSyncingFrom: "drawer" } };
      const before = Date.now();
      const next = rootReducer(state, { type, id: "n", content: "c" }) as AppState;
      expect(next.sync.isSyncing).toBe(false);
      expect(next.sync.isSyncingFrom).toBeUndefined();
      // The clock was read before the reduction, and both readings may fall in the same
      // millisecond, so equality has to pass.
      expect(next.sync.lastSynced!.getTime()).toBeGreaterThanOrEqual(before);
    },
  );

  // The type used here does exist in the constants as TEXT_SAVED, but no slice reacts to it. The
  // check is on each slice's identity, so returning an equal copy would fail.
  it("leaves every slice as the same record for an unknown action", () => {
    const state = initial();
    const next = rootReducer(state, { type: "text-saved" }) as AppState;
    for (const key of Object.keys(state) as (keyof AppState)[]) expect(next[key]).toBe(state[key]);
  });
});

describe("profile, drovan and appUpdates slices", () => {
  it("copies and clears the profile", () => {
    const signedIn = run(initial(), { type: C.SYNC_AUTHENTICATED, loginDetails: login });
    // An exact comparison: the login's profile also carries a uid, and this fails if that is
    // copied into the slice.
    expect(signedIn.profile).toEqual({
      email: "e@x",
      avatar: "pic",
      avatarDefault: false,
      displayName: "Ann",
      locale: "en",
    });
    const out = run(signedIn, { type: C.DISCONNECTED });
    expect(out.profile).toEqual({
      email: null,
      avatar: null,
      avatarDefault: null,
      displayName: null,
      locale: null,
    });
  });

  it("marks the store loaded on a load or a reconnect and unloaded on sign-out", () => {
    expect(run(initial(), { type: C.DROVAN_LOADED }).drovan.isLoaded).toBe(true);
    const reconnect = run(initial(), { type: C.RECONNECT_SYNC, message: "m" });
    expect(reconnect.drovan.isLoaded).toBe(true);
    // Starts from the reconnected state, where the flag is true, so the false here proves that the
    // sign-out cleared it rather than that it was never set.
    expect(run(reconnect, { type: C.DISCONNECTED }).drovan.isLoaded).toBe(false);
  });

  it("stamps updates and deletions", () => {
    // The deletion names no notes and is stamped all the same: the stamp records that the action
    // came, not that the list changed.
    const s = run(
      initial(),
      { type: C.UPDATE_NOTE, id: "a", content: "x", lastModified: 1 },
      { type: C.DELETE_NOTE, ids: [] },
    );
    expect(typeof s.appUpdates.updateNote).toBe("number");
    expect(typeof s.appUpdates.deleteNote).toBe("number");
  });
});

describe("notes slice", () => {
  // Starting from a, b, creating a again drops the old a and appends the new one, giving b, a. The
  // preview lines are derived from the content, one paragraph each, as the action carries none.
  it("creates, replacing a note of the same id and moving it to the end", () => {
    const s = run(
      { ...initial(), notes: [note("a"), note("b")] },
      { type: C.CREATE_NOTE, id: "a", content: "<p>new</p><p>two</p>", lastModified: new Date(5) },
    );
    expect(s.notes.map((n) => n.id)).toEqual(["b", "a"]);
    expect(s.notes[1]).toMatchObject({
      content: "<p>new</p><p>two</p>",
      firstLine: "new",
      secondLine: "two",
    });
    expect(s.notes[1].lastModified.getTime()).toBe(5);
  });

  // Tracing the run: the list grows to a, b, c; the update turns b into b2 where it stands;
  // creating b again removes that one and appends b3, which leaves a, c, b. The second half
  // reduces the starting state once more, so whatever the reducer remembers about the later lists
  // must not leak into a lookup on the earlier one.
  it("keeps every list's notes findable through a run of creates, whichever list is reduced", () => {
    const start = { ...initial(), notes: [note("a")] };
    const created = run(
      start,
      { type: C.CREATE_NOTE, id: "b", content: "<p>b</p>", lastModified: new Date(2) },
      { type: C.CREATE_NOTE, id: "c", content: "<p>c</p>", lastModified: new Date(3) },
      { type: C.UPDATE_NOTE, id: "b", content: "<p>b2</p>", lastModified: 4 },
      { type: C.CREATE_NOTE, id: "b", content: "<p>b3</p>", lastModified: new Date(5) },
    );
    expect(created.notes.map((n) => [n.id, n.content])).toEqual([
      ["a", "<p>a</p>"],
      ["c", "<p>c</p>"],
      ["b", "<p>b3</p>"],
    ]);
    // The list from before the creates holds none of them, and says so.
    const fromStart = run(start, { type: C.UPDATE_NOTE, id: "c", content: "<p>c?</p>", lastModified: 6 });
    // The update for c finds no such note in this list, so it appends one, and b from the other
    // run does not appear.
    expect(fromStart.notes.map((n) => [n.id, n.content])).toEqual([
      ["a", "<p>a</p>"],
      ["c", "<p>c?</p>"],
    ]);
  });

  // The rows cover the cases where a bulk create could drift from single ones. With a, z as the
  // start, b, a, c must end as z, b, a, c, because the held a moves. With b, c, b, the first b
  // gives way to the last, leaving a, z, c, b.
  it.each([
    ["new ids", ["b", "c", "d"]],
    ["an id the list holds", ["b", "a", "c"]],
    ["an id twice", ["b", "c", "b"]],
  ])("creates several notes at once as one create after another would: %s", (_what, ids) => {
    const start = { ...initial(), notes: [note("a"), note("z")] };
    // The index in the content and time tells two copies of the same id apart, so keeping the
    // wrong b would show.
    const created = ids.map((id, i) => ({
      id,
      content: `<p>${id}${i}</p><p>more</p>`,
      lastModified: new Date(10 + i),
    }));
    const together = run(start, { type: C.CREATE_NOTES, notes: created });
    const oneByOne = run(start, ...created.map((one) => ({ ...one, type: C.CREATE_NOTE })));
    expect(together.notes).toEqual(oneByOne.notes);
    // Every note stays findable for the next change.
    const updated = run(together, { type: C.UPDATE_NOTE, id: "c", content: "<p>c!</p>", lastModified: 20 });
    // Every row includes c, so this one update serves all three.
    expect(updated.notes.filter((n) => n.content === "<p>c!</p>").map((n) => n.id)).toEqual(["c"]);
  });

  // The list is a new array but the edited note is the same object. Code that keeps a note
  // therefore sees later edits through it, and code that compares notes by reference cannot detect
  // an edit; the array's identity is what signals the change.
  it("updates the very record in place, so an old holder sees the change", () => {
    const held = note("a");
    const state = { ...initial(), notes: [held, note("b")] };
    const next = run(state, {
      type: C.UPDATE_NOTE,
      id: "a",
      content: "<p>edited</p>",
      lastModified: new Date(9),
    });
    expect(next.notes).not.toBe(state.notes);
    expect(next.notes[0]).toBe(held);
    expect(held).toMatchObject({ content: "<p>edited</p>", firstLine: "edited" });
    expect(held.lastModified.getTime()).toBe(9);
  });

  // An update does not require an earlier create: the missing note is added with its preview lines
  // worked out.
  it("appends a note for an update of an unknown id", () => {
    const s = run(initial(), {
      type: C.UPDATE_NOTE,
      id: "z",
      content: "<p>z</p>",
      lastModified: new Date(3),
    });
    expect(s.notes).toHaveLength(1);
    expect(s.notes[0]).toMatchObject({ id: "z", firstLine: "z" });
  });

  it("deletes every listed note and empties on sign-out", () => {
    const s = run(
      { ...initial(), notes: [note("a"), note("b"), note("c")] },
      { type: C.DELETE_NOTE, ids: ["a", "c"] },
    );
    expect(s.notes.map((n) => n.id)).toEqual(["b"]);
    // Continues from the list that still holds b, so the sign-out has something to empty.
    expect(run(s, { type: C.DISCONNECTED }).notes).toEqual([]);
  });

  it("completes loaded records in place and converts their times", () => {
    const now = Date.now();
    // Loaded records may carry a time as a number, as ISO text, or not at all, while Note declares
    // a Date, hence the cast. Zero and empty text count as no time and become the present, not
    // 1970.
    const records = [
      { id: "n", content: "<p>num</p>", lastModified: 1_700_000_000_000, _status: "synced" },
      { id: "s", content: "<p>iso</p>", lastModified: "2024-05-01T10:00:00.000Z" },
      { id: "z", content: "<p>zero</p>", lastModified: 0 },
      { id: "e", content: "<p>empty</p>", lastModified: "" },
      { id: "a", content: "<p>absent</p>" },
    ] as unknown as Note[];
    const s = run(initial(), { type: C.DROVAN_LOADED, notes: records });
    // The loaded object itself becomes the note, so a field the reducer does not know, such as
    // _status, survives.
    expect(s.notes[0]).toBe(records[0]);
    expect(s.notes[0]).toMatchObject({ firstLine: "num", _status: "synced" });
    expect(s.notes[0].lastModified.getTime()).toBe(1_700_000_000_000);
    expect(s.notes[1].lastModified.toISOString()).toBe("2024-05-01T10:00:00.000Z");
    for (const n of s.notes.slice(2)) expect(n.lastModified.getTime()).toBeGreaterThanOrEqual(now);
  });

  // An empty list is an answer and clears the notes; a missing list is no answer and must return
  // the very same array.
  it("empties on an empty load and ignores a load without notes", () => {
    const state = { ...initial(), notes: [note("a")] };
    expect(run(state, { type: C.DROVAN_LOADED, notes: [] }).notes).toEqual([]);
    expect(run(state, { type: C.DROVAN_LOADED }).notes).toBe(state.notes);
  });

  // Covers text that cannot be parsed and a Date that is already invalid. An invalid Date throws
  // from toISOString and compares false with everything, so it would break later formatting and
  // sorting.
  it("never produces an invalid time", () => {
    expect(Number.isNaN(toDate("yesterday-ish").getTime())).toBe(false);
    expect(Number.isNaN(toDate(new Date(Number.NaN)).getTime())).toBe(false);
  });
});

/*
 * Feeds successive app states to a HeaderTitle and checks which text, colour and slot end up on
 * show. The title compares the previous state with the next, so the helpers keep the last state
 * and pass both. The first groups use small hand-built states; the last one runs actions through
 * the root reducer, so that the flags come from the reducers themselves. Fake timers let a test
 * step through the 3000 ms wait at once and stop just before its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CREATE_NOTE, ERROR, FOCUS_NOTE, TEXT_SYNCED, TEXT_SYNCING, UPDATE_NOTE } from "../state/constants";
import { rootReducer } from "../state/reducers";
import type { Action, AppState } from "../state/types";
import { HeaderTitle, initialTitle } from "./headerTitle";

/**
 * Both colours are spelled out rather than imported from the constants, so a changed value there
 * makes these expectations fail.
 */
const BLUE = "#4173CE";
const RED = "#ef6b6b";
const texts: Record<string, string> = {
  editorLabelOffline: "Offline",
  editorLabelSyncing: "Syncing…",
  editorLabelSynced: "Synced",
};
const getMessage = (key: string) => texts[key] ?? key;

/**
 * Each call builds a new notes array, and changesNothingShown compares notes by identity, so two
 * states made here count as different even with equal contents. With appUpdates and drovan left
 * out and one note throughout, isEdit stays false between them.
 */
function state(sync: Record<string, unknown> = {}, firstLine = "First line"): AppState {
  return {
    sync: { focusedNoteId: "n1", ...sync },
    notes: [{ id: "n1", content: "", firstLine, secondLine: "", lastModified: new Date(0) }],
  } as unknown as AppState;
}

function header(initial = state()) {
  const animations: number[] = [];
  const title = new HeaderTitle(
    { getMessage, animate: (to) => animations.push(to), changed: () => {} },
    initial,
  );
  let current = initial;
  // The sync fields replace the earlier ones instead of merging with them: next({}) after next({
  // isSyncing: true }) drops the flag and so ends the sync.
  const next = (sync: Record<string, unknown>, firstLine?: string) => {
    const s = state(sync, firstLine);
    title.onStateChange(current, s);
    current = s;
  };
  // Reads title.slots afresh on each call, because the title puts a new object there with every
  // change.
  const shown = () => {
    const { toolbarContentIndex, content1, color1, content2, color2 } = title.slots;
    return toolbarContentIndex === 0 ? [content1, color1] : [content2, color2];
  };
  return { title, next, shown, animations };
}

// The title calls the global setTimeout when a sync ends, so the clock has to be faked before a
// test body runs.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Connectivity is tested against false itself, which is why an undefined value passes as
// connected. The error row also sets isSyncing, which initialTitle does not look at.
describe("initial text", () => {
  it.each([
    ["offline wins over an error", { isConnected: false, error: "Boom" }, ["Offline", BLUE]],
    ["the error comes next", { error: "Boom", isSyncing: true }, ["Boom", RED]],
    ["connectivity never reported counts as connected", { isConnected: undefined }, ["First line", BLUE]],
    ["no focused note gives nothing", { focusedNoteId: "other" }, ["", BLUE]],
  ])("%s", (_name, sync, expected) => {
    expect(initialTitle(state(sync), getMessage)).toEqual(expected);
  });
});

describe("new states", () => {
  it("fades Syncing… in, then Synced, then the first line after 3000 ms without a change", () => {
    const { next, shown, animations } = header();
    next({ isSyncing: true });
    expect(shown()).toEqual(["Syncing…", BLUE]);
    // The timer later reads the first line from this state, the one that ended the sync, hence
    // "New first".
    next({ isSyncing: false }, "New first");
    expect(shown()).toEqual(["Synced", BLUE]);
    vi.advanceTimersByTime(2999);
    expect(shown()[0]).toBe("Synced");
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(["New first", BLUE]);
    // The first line starts in slot 1; "Syncing…" goes to slot 2 (1), "Synced" to slot 1 (0) and
    // the new first line to slot 2 (1).
    expect(animations).toEqual([1, 0, 1]);
  });

  it("lets any state change within the 3000 ms cancel the first line", () => {
    const { next, shown } = header();
    next({ isSyncing: true });
    next({});
    vi.advanceTimersByTime(2000);
    // A new notes array makes this a visible change, so the timer is cancelled. The previous state
    // was no longer syncing, so no new timer starts and "Synced" stays.
    next({}, "typed");
    vi.advanceTimersByTime(10_000);
    expect(shown()[0]).toBe("Synced");
  });

  it("keeps the first-line timer through a repeated synced that changes nothing shown", () => {
    const title = new HeaderTitle({ getMessage, animate: () => {}, changed: () => {} }, state());
    const syncing = state({ isSyncing: true });
    // Spreading keeps the same notes array. Calling state() again would make a new one, and the
    // repeated "synced" would then cancel the timer.
    const synced = { ...syncing, sync: { ...syncing.sync, isSyncing: false, lastSynced: new Date(1) } };
    const syncedAgain = { ...synced, sync: { ...synced.sync, lastSynced: new Date(2) } };
    title.onStateChange(state(), syncing);
    title.onStateChange(syncing, synced);
    vi.advanceTimersByTime(1000);
    title.onStateChange(synced, syncedAgain);
    // 1000 + 2000 ms reaches 3000 counted from the first "synced"; a timer restarted by the second
    // one would still be waiting.
    vi.advanceTimersByTime(2000);
    expect(title.slots).toMatchObject({ toolbarContentIndex: 1, content2: "First line" });
  });

  it("shows offline over errors and syncing, errors in red, and keeps an error once it clears", () => {
    const { next, shown } = header();
    next({ isConnected: false, error: "Boom", isSyncing: true });
    expect(shown()).toEqual(["Offline", BLUE]);
    next({ error: "Boom" });
    expect(shown()).toEqual(["Boom", RED]);
    // The state before this one carried no isSyncing, so once the error is gone no branch of
    // onStateChange applies and the slots stay as they were.
    next({});
    expect(shown()).toEqual(["Boom", RED]);
  });

  it("fades back to the hidden slot when it still holds the text to show", () => {
    const { title, next, shown, animations } = header();
    next({ isSyncing: true }); // slot 2: Syncing…
    next({}); // slot 1: Synced
    expect(title.slots).toMatchObject({ toolbarContentIndex: 0, content1: "Synced", content2: "Syncing…" });
    // The hidden slot still holds "Syncing…": the next sync fades back to it, so that "Synced"
    // never stays up while work is on its way; its end fades back to "Synced".
    next({ isSyncing: true });
    expect(shown()[0]).toBe("Syncing…");
    expect(animations).toEqual([1, 0, 1]);
    next({});
    expect(title.slots).toMatchObject({ toolbarContentIndex: 0, content1: "Synced", content2: "Syncing…" });
    // The texts are settled after the second state; the last two fades just swap which slot shows.
    expect(animations).toEqual([1, 0, 1, 0]);
  });

  // "A" goes to slot 2 and "B" to slot 1. The second "B" differs from the hidden "A", so it is
  // written to slot 2 as well. By the third, both slots hold "B" and neither path of
  // _setToolbarContent applies.
  it("moves a text already on show into the other slot once, then changes nothing", () => {
    const { title, animations } = header();
    title._setToolbarContent("A");
    title._setToolbarContent("B");
    title._setToolbarContent("B");
    expect(title.slots).toMatchObject({ toolbarContentIndex: 1, content1: "B", content2: "B" });
    title._setToolbarContent("B");
    expect(animations).toEqual([1, 0, 1]);
  });

  it("cancels the pending timer when disposed", () => {
    const { title, next, shown } = header();
    next({ isSyncing: true });
    next({});
    title.dispose();
    vi.advanceTimersByTime(5000);
    expect(shown()[0]).toBe("Synced");
  });
});

describe("with the reducers' own states", () => {
  const run = (state: AppState, action: Action) => rootReducer(state, action) as AppState;
  const start = () =>
    [
      { type: FOCUS_NOTE, id: "n1" },
      { type: CREATE_NOTE, id: "n1", content: "<p>First line</p>", lastModified: 1 },
    ].reduce(run, rootReducer(undefined, { type: "@@init" }) as AppState);

  it.each<[string, Action]>([
    ["a keystroke", { type: UPDATE_NOTE, id: "n1", content: "<p>First line!</p>", lastModified: 2 }],
    ["a new note", { type: CREATE_NOTE, id: "n2", content: "<p>Another</p>", lastModified: 2 }],
  ])("%s during a sync is no reason to say Synced; a failure then shows as such", (_name, edit) => {
    let current = start();
    const title = new HeaderTitle({ getMessage, animate: () => {}, changed: () => {} }, current);
    const shown = () => (title.slots.toolbarContentIndex === 0 ? title.slots.content1 : title.slots.content2);
    // Passes the title the state before and after the action, as the reducer returned them, so
    // identity checks on notes and appUpdates see what the reducer really replaced.
    const step = (action: Action) => {
      const next = run(current, action);
      title.onStateChange(current, next);
      current = next;
    };
    step({ type: TEXT_SYNCING });
    step(edit);
    // isEdit holds for both rows, through appUpdates or through a longer notes list with drovan
    // unchanged, which keeps the "Synced" branch from running.
    expect(shown()).toBe("Syncing…");
    step({ type: ERROR, message: "Sync failed. Scriva will try again shortly." });
    expect(shown()).toBe("Sync failed. Scriva will try again shortly.");
    step({ type: TEXT_SYNCED });
    expect(shown()).not.toBe("Synced");

    // A sync that ends by itself still says so.
    step({ type: TEXT_SYNCING });
    step({ type: TEXT_SYNCED });
    expect(shown()).toBe("Synced");

    // Each later sync, and each of its failures, shows, whatever the slots held before.
    for (let i = 0; i < 2; i += 1) {
      // Two rounds are needed: in the second, the hidden slot already holds the wanted text at
      // both steps, so showing it depends on the path that fades back without writing.
      step({ type: TEXT_SYNCING });
      expect(shown()).toBe("Syncing…");
      step({ type: ERROR, message: "Sync failed. Scriva will try again shortly." });
      expect(shown()).toBe("Sync failed. Scriva will try again shortly.");
    }
  });
});

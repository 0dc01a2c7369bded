/*
 * Checks the wide layout's logic without rendering a screen: the width limits, which note follows
 * a deleted one, how an editor pushed over the list is folded into the list's route, and how a
 * caret passes from one editor to the next. The stack tests wrap a real `StackRouter`, so the
 * folding works on states the library itself produces. The layout's shown flag and the handoff
 * left for an editor both live outside the tests, so each test sets up what it reads.
 */
import { type NavigationState, StackActions, StackRouter } from "@react-navigation/native";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Note } from "../../state/types";
import { HANDOFF_WAIT_MS, handOffFrom, leaveHandoff, takeHandoff } from "./handoff";
import { clampListWidth, isWideWidth, shownLayout } from "./layout";
import { noteAfterDeletion } from "./nextNote";
import { foldEditorIntoList, wideStackRouter } from "./wideRouter";

/**
 * Only `minute` decides a note's age: `note("b", 2)` is dated 120,000 ms after the epoch, newer
 * than `note("a", 1)`.
 */
function note(id: string, minute: number): Note {
  return { id, content: id, firstLine: id, secondLine: "", lastModified: new Date(minute * 60_000) };
}

describe("the layout's width", () => {
  it.each([
    [899, false],
    [900, true],
    [1400, true],
  ])("a window %i px wide is wide: %s", (width, wide) => {
    expect(isWideWidth(width)).toBe(wide);
  });

  // Each row holds the width asked for, the window's width and the width expected. In a window of
  // 1000 an asked 900 becomes 580, leaving 420 for the note; in one of 600 that would leave the
  // list 180, so the least, 280, wins.
  it.each([
    ["the default", Number.NaN, 1400, 360],
    ["narrower than the least", 100, 1400, 280],
    ["as dragged", 512.4, 1400, 512],
    ["not so wide that the note is squeezed", 900, 1000, 580],
    ["the least in a window with no room to spare", 500, 600, 280],
  ])("the list's width: %s", (_name, asked, window, shown) => {
    expect(clampListWidth(asked, window)).toBe(shown);
  });
});

describe("the note opened after the open one is deleted", () => {
  // Newest first: d, c, b, a.
  const notes = [note("a", 1), note("b", 2), note("c", 3), note("d", 4)];
  // Filtering `notes` keeps that array's order, whatever order the ids are given in.
  const byId = (...ids: string[]) => notes.filter((n) => ids.includes(n.id));
  const without = (...ids: string[]) => notes.filter((n) => !ids.includes(n.id));

  // Each row holds the open note, the deleted ids, the state's notes and the answer. With c and b
  // deleted, d and a are left, and a is the first that sorts after c; with a deleted nothing sorts
  // after it, so the last one left, b, is taken.
  it.each([
    ["the one below it", "c", ["c"], notes, "b"],
    ["the one below it, the deletion already in the state", "c", ["c"], without("c"), "b"],
    ["the one above it when it was the last", "a", ["a"], notes, "b"],
    ["past the others deleted with it", "c", ["c", "b"], notes, "a"],
    ["none once the list is empty", "b", ["a", "b", "c", "d"], notes, null],
    ["the open one when it was not among them", "d", ["a"], notes, "d"],
  ])("%s", (_name, open, deleted, state, next) => {
    expect(noteAfterDeletion(open, byId(...deleted), state)).toBe(next);
  });

  it("among the notes a search shows", () => {
    // Without the filter the answer would be c, the next note down.
    const shown = new Set(["d", "a"]);
    expect(noteAfterDeletion("d", byId("d"), notes, (n) => shown.has(n.id))).toBe("a");
  });
});

describe("the stack on a wide screen", () => {
  const names = [
    "SplashPanel",
    "LoginPanel",
    "LoadingPanel",
    "ListPanel",
    "EditorPanel",
    "TrashPanel",
    "HistoryPanel",
  ];
  const router = StackRouter({});
  const options = { routeNames: names, routeParamList: {}, routeGetIdList: {} };
  const base = router.getInitialState(options);
  // Leaves the list as the only route, so that a pushed editor lands directly above it, the one
  // arrangement that is folded.
  const listed = router.getStateForAction(
    base,
    StackActions.replace("ListPanel"),
    options,
  ) as NavigationState;
  // The wrapper's method must be spread last to replace the router's own; it still calls the
  // original `router`, so it does not call itself.
  const wide = { ...router, ...wideStackRouter(router as never) } as unknown as {
    getStateForAction(state: NavigationState, action: object, opts: typeof options): unknown;
  };

  // The router reads this shared flag at each action, so a wide setting would otherwise carry over
  // into later tests.
  afterEach(() => shownLayout.set(false));

  it.each([
    ["a note by its id", { id: "n1" }, "n1"],
    ["a new note", { note: null }, ""],
  ])("opens %s beside the list rather than over it", (_name, params, open) => {
    shownLayout.set(true);
    const next = wide.getStateForAction(
      listed,
      StackActions.push("EditorPanel", params),
      options,
    ) as NavigationState;
    // The new note's params hold no string `id`, so `open` becomes "". `openKey` is the pushed
    // route's generated key, hence any string.
    expect(next.routes.map((route) => [route.name, route.params])).toEqual([
      ["ListPanel", { open, openKey: expect.any(String) }],
    ]);
    // The index must drop along with the folded route: two routes give 2 - 2 = 0, while 1 would
    // point past the end.
    expect(next.index).toBe(0);
  });

  it("pushes the editor over the list on a phone", () => {
    shownLayout.set(false);
    const next = wide.getStateForAction(
      listed,
      StackActions.push("EditorPanel", { id: "n1" }),
      options,
    ) as NavigationState;
    expect(next.routes.map((route) => route.name)).toEqual(["ListPanel", "EditorPanel"]);
  });

  it("leaves an editor that was already there, and any other screen, as they are", () => {
    const state = {
      ...listed,
      index: 1,
      routes: [...listed.routes, { key: "e1", name: "EditorPanel", params: { id: "n1" } }],
    } as NavigationState;
    // `toBe` asks for the very same object: a state that needs no folding is not copied.
    expect(foldEditorIntoList(state, () => false)).toBe(state);
    const trash = {
      ...state,
      routes: [...listed.routes, { key: "t", name: "TrashPanel" }],
    } as NavigationState;
    expect(foldEditorIntoList(trash, () => true)).toBe(trash);
  });
});

describe("handing a note over", () => {
  it("gives the caret to the editor of the same note only, once", () => {
    const caret = { focused: true, anchor: { index: 1, text: 9 }, focus: { index: 1, text: 9 } };
    leaveHandoff({ noteId: "n1", caret });
    expect(takeHandoff("n2")).toBeNull();
    // Left again so that the next take does not depend on what the mismatched one did with the
    // first handoff.
    leaveHandoff({ noteId: "n1", caret });
    expect(takeHandoff("n1")).toEqual(caret);
    expect(takeHandoff("n1")).toBeNull();
    // A note without an id is left as null and asked for as undefined; the two must match.
    leaveHandoff({ noteId: null, caret });
    expect(takeHandoff(undefined)).toEqual(caret);
  });

  it("does not wait for an editor that never answers", async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the time limit can end the wait.
      const silent = { isShown: () => true, handOff: () => new Promise<never>(() => undefined) };
      const handed = handOffFrom(silent);
      await vi.advanceTimersByTimeAsync(HANDOFF_WAIT_MS);
      await expect(handed).resolves.toBeNull();
      // A rejected handoff must also come out as null, not as an error, and here no timer is
      // advanced.
      const failing = { isShown: () => true, handOff: () => Promise.reject(new Error("gone")) };
      await expect(handOffFrom(failing)).resolves.toBeNull();
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into other tests.
      vi.useRealTimers();
    }
  });
});

/*
 * Checks the pure functions that order the list's notes and decide when it draws again. Sorting is
 * tested for its order and for leaving its input alone, then `deepEqual` on pairs of values. The
 * last group runs `listNeedsRender`, which rests on that equality, over single changes to a small
 * state.
 */
import { describe, expect, it } from "vitest";
import type { AppState } from "../../state/types";
import { makeNote } from "../testing";
import { compareNotes, deepEqual, listNeedsRender, sortNotesNewestFirst } from "./noteOrder";

describe("order of the notes", () => {
  it("puts the strictly later note first, and never calls two notes equal", () => {
    const old = makeNote({ id: "old", lastModified: new Date(1_000) });
    const late = makeNote({ id: "late", lastModified: new Date(5_000) });
    const twinA = makeNote({ id: "a", lastModified: new Date(3_000) });
    const twinB = makeNote({ id: "b", lastModified: new Date(3_000) });
    // Only membership is checked here, since the twins' relative order is left to the sort; the
    // two ends are pinned below.
    expect(sortNotesNewestFirst([old, twinA, late, twinB]).map((n) => n.id)).toEqual(
      expect.arrayContaining(["late", "a", "b", "old"]),
    );
    const sorted = sortNotesNewestFirst([old, twinA, late, twinB]).map((n) => n.id);
    expect(sorted[0]).toBe("late");
    expect(sorted[3]).toBe("old");
    // 3000 is not greater than 3000, so the comparator answers 1 whichever twin comes first.
    expect(compareNotes(twinA, twinB)).toBe(1);
    expect(compareNotes(twinB, twinA)).toBe(1);
    expect(compareNotes(late, old)).toBe(-1);
  });

  it("leaves the state's own list in its order", () => {
    // Oldest first, so a sort in place would swap the two and fail the comparison.
    const notes = [makeNote({ lastModified: new Date(1) }), makeNote({ lastModified: new Date(2) })];
    const before = [...notes];
    sortNotesNewestFirst(notes);
    expect(notes).toEqual(before);
  });
});

describe("structural equality", () => {
  // In the missing-field row both records have two keys, so the key count passes and only the
  // own-key check on `b` tells them apart.
  it.each([
    ["dates by time value", new Date(5), new Date(5), true],
    ["different dates", new Date(5), new Date(6), false],
    ["records field by field", { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    ["a missing field", { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ["lists in order", [1, 2], [2, 1], false],
    ["a list and a record", [], {}, false],
    ["null and an empty record", null, {}, false],
  ])("%s", (_name, a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
  });
});

describe("when the list draws again", () => {
  const base = (): AppState => ({
    appUpdates: { updateNote: 1 },
    profile: {},
    sync: { isSyncing: false },
    drovan: { isLoaded: true },
    notes: [makeNote({ id: "n", lastModified: new Date(1) })],
  });

  it.each([
    [
      "a note updated in place, with a new time stamp",
      (s: AppState) => ({ ...s, appUpdates: { updateNote: 2 } }),
      true,
    ],
    ["a new list of equal notes", (s: AppState) => ({ ...s, notes: s.notes.map((n) => ({ ...n })) }), false],
    [
      "a note's content changed in a copy",
      (s: AppState) => ({ ...s, notes: [{ ...s.notes[0], firstLine: "x" }] }),
      true,
    ],
    ["the store loaded", (s: AppState) => ({ ...s, drovan: { isLoaded: false } }), true],
    ["a sync starting", (s: AppState) => ({ ...s, sync: { isSyncing: true } }), false],
    ["a selection", (s: AppState) => ({ ...s, sync: { selected: ["n"] } }), false],
  ])("%s: %s", (_name, change, renders) => {
    // The change builds on `prev` itself, so slices it doesn't touch keep their reference and
    // compare equal at once.
    const prev = base();
    expect(listNeedsRender(prev, change(prev))).toBe(renders);
  });
});

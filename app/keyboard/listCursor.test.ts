/*
 * Checks the keyboard cursor of a list without drawing anything: ids stand in for rows, and
 * callbacks stand in for the focus a drawn row would take. Each case gives a cursor its rows,
 * moves or points it, and then reads back the active id, its index, the ring and which callbacks
 * ran. The tables cover moves, a list that changes under the cursor and the return from an open
 * note. The last one checks the scroll arithmetic, which needs no cursor.
 */
import { describe, expect, it } from "vitest";
import { type CursorStep, ListCursor, scrollOffsetToShow } from "./listCursor";

const ABCDE = ["a", "b", "c", "d", "e"];

const rows = (ids: readonly string[]) => ids.map((id) => ({ id }));

/**
 * The steps run before any row is attached, so the last move can leave a focus request waiting for
 * its row to be drawn.
 */
function cursorOn(ids: readonly string[], steps: CursorStep[] = []): ListCursor {
  const cursor = new ListCursor();
  cursor.setItems(rows(ids));
  for (const step of steps) cursor.move(step);
  return cursor;
}

describe("ListCursor moving", () => {
  // Each case holds its title, the ids, the steps and the expected active id, where null means
  // that no row is active and the index must be -1.
  const cases: Array<[string, readonly string[], CursorStep[], string | null]> = [
    ["down from nowhere: the top row", ABCDE, ["next"], "a"],
    ["up from nowhere: the top row too", ABCDE, ["previous"], "a"],
    ["End from nowhere: the last row", ABCDE, ["last"], "e"],
    ["down twice", ABCDE, ["next", "next"], "b"],
    ["up at the top stays", ABCDE, ["next", "previous", "previous"], "a"],
    ["down at the bottom stays", ABCDE, ["last", "next", "next"], "e"],
    ["Home from the middle", ABCDE, ["last", "previous", "first"], "a"],
    ["a list of one", ["a"], ["next", "next", "previous"], "a"],
    ["an empty list", [], ["next", "last"], null],
  ];
  it.each(cases)("%s", (_name, ids, steps, expected) => {
    const cursor = cursorOn(ids, steps);
    expect(cursor.activeId).toBe(expected);
    expect(cursor.activeIndex).toBe(expected === null ? -1 : ids.indexOf(expected));
    if (expected !== null) expect(cursor.showsRing(expected)).toBe(true);
  });
});

describe("ListCursor under a changing list", () => {
  // After the title come the steps on the five rows, the new ids, the fresh flag, then the
  // expected id and index. When the active note is gone, its old index is held to the new length:
  // "c" at index 2 in a list of two gives index 1, so "a".
  const cases: Array<[string, CursorStep[], readonly string[], boolean, string | null, number]> = [
    [
      "its note moves to the top (edited)",
      ["next", "next", "next"],
      ["c", "a", "b", "d", "e"],
      false,
      "c",
      0,
    ],
    ["a note arrives above it (synced)", ["next"], ["z", "a", "b", "c", "d", "e"], false, "a", 1],
    [
      "its note is deleted: the next one takes its place",
      ["next", "next"],
      ["a", "c", "d", "e"],
      false,
      "c",
      1,
    ],
    ["the last note is deleted: the one above", ["last"], ["a", "b", "c", "d"], false, "d", 3],
    ["several go, its place is past the end", ["last", "previous"], ["a", "b"], false, "b", 1],
    ["every note goes", ["next"], [], false, null, -1],
    ["search results that hold its note", ["next", "next"], ["e", "b"], false, "b", 1],
    ["search results without its note", ["next", "next", "next"], ["e", "a"], false, "a", 1],
    ["a new query starts over", ["next", "next"], ["e", "b"], true, null, -1],
    ["search closes: back on the whole list, on its note", ["next", "next"], ABCDE, false, "b", 1],
  ];
  it.each(cases)("%s", (_name, steps, next, fresh, expected, index) => {
    const cursor = cursorOn(ABCDE, steps);
    cursor.setItems(rows(next), fresh);
    expect(cursor.activeId).toBe(expected);
    expect(cursor.activeIndex).toBe(index);
    // Setting the same rows again, now without the fresh flag, must not move the cursor. After a
    // fresh start the index is -1, so the next step lands on index 0.
    cursor.setItems(rows(next));
    cursor.move("next");
    // It goes on from where it now is.
    expect(cursor.activeId).toBe(next.length === 0 ? null : next[Math.min(index + 1, next.length - 1)]);
  });
});

describe("ListCursor focus and ring", () => {
  it("asks the row for the focus, at once or when it is drawn, and tells its rows of changes", () => {
    const cursor = cursorOn(ABCDE);
    const focused: string[] = [];
    let changes = 0;
    cursor.subscribe(() => changes++);
    // The push returns the new length, which is above zero, so this callback reports that the row
    // took the focus.
    const detachA = cursor.attachRow("a", () => focused.push("a") > 0);
    cursor.move("next");
    expect(focused).toEqual(["a"]);
    cursor.move("last");
    // "e" is not drawn yet: it takes the focus when it is, once.
    expect(focused).toEqual(["a"]);
    cursor.attachRow("e", () => focused.push("e") > 0);
    // The first attach of "e" used up the waiting request, so a second attach of the same row must
    // not call for the focus again.
    cursor.attachRow("e", () => focused.push("e again") > 0);
    expect(focused).toEqual(["a", "e"]);
    detachA();
    cursor.move("first");
    expect(focused).toEqual(["a", "e"]);
    // The three moves account for the three changes; attaching and detaching rows notify no one.
    expect(changes).toBe(3);
  });

  it("shows the ring only for keys, and keeps it for the way back when the focus leaves the page", () => {
    const cursor = cursorOn(ABCDE);
    let takes = false;
    const focused: string[] = [];
    cursor.attachRow("b", () => {
      focused.push("b");
      return takes;
    });

    cursor.point("b", false);
    expect([cursor.activeId, cursor.showsRing("b")]).toEqual(["b", false]);
    // A tapped row is not refocused on the way back.
    expect(cursor.refocus()).toBe(true);
    expect(focused).toEqual([]);

    cursor.point("b", true);
    expect(cursor.showsRing("b")).toBe(true);
    cursor.blurred("b", true);
    expect(cursor.showsRing("b")).toBe(true);
    // A row not shown yet refuses the focus, and the caller tries again.
    expect(cursor.refocus()).toBe(false);
    takes = true;
    expect(cursor.refocus()).toBe(true);
    // Both entries come from refocus: the refused attempt ran the callback too, and the second one
    // was accepted.
    expect(focused).toEqual(["b", "b"]);

    // With false the ring goes but the row stays active, unlike the blur with true above.
    cursor.blurred("b", false);
    expect([cursor.activeId, cursor.showsRing("b")]).toEqual(["b", false]);
    // A focus that is not on a row of the list moves nothing.
    cursor.point("zz", true);
    expect(cursor.activeId).toBe("b");
  });
});

describe("ListCursor coming back from the note beside the list", () => {
  // After the title come the steps, the rows then shown, the id of the open note and the id that
  // should get the focus.
  const cases: Array<[string, CursorStep[], readonly string[], string | null, string | null]> = [
    ["onto the open note's row", ["next"], ABCDE, "d", "d"],
    ["the open note not shown (a search): the cursor's row", ["next", "next"], ["e", "b"], "d", "b"],
    ["no cursor yet and no such row: the first row", [], ["c", "e"], "zz", "c"],
    ["no note open: the cursor's row", ["last"], ABCDE, null, "e"],
    ["an empty list: nowhere", ["next"], [], "a", null],
  ];
  it.each(cases)("%s", (_name, steps, shown, open, expected) => {
    const cursor = cursorOn(ABCDE, steps);
    cursor.setItems(rows(shown));
    const focused: string[] = [];
    // Attaching can answer a request left by the steps: after "last", attaching "e" runs its
    // callback at once.
    for (const id of shown) cursor.attachRow(id, () => focused.push(id) > 0);
    // What the moves before asked of rows not drawn yet is not what is looked at here.
    focused.length = 0;
    expect(cursor.focusOn(open)).toBe(expected);
    expect(focused).toEqual(expected === null ? [] : [expected]);
    if (expected !== null) expect(cursor.showsRing(expected)).toBe(true);
  });
});

describe("scrollOffsetToShow", () => {
  // The view spans 600 to 1000, and the 100 passed below is taken off its end, so a row must end
  // by 900 to count as shown.
  const view = { offset: 600, length: 400 };
  // Null means no scrolling is needed. A row above scrolls to its own offset; one below scrolls
  // until its end meets the usable edge: 950 plus 60 is 1010, less the usable 300 gives 710. At
  // 840 the row ends exactly at 900 and stays.
  const cases: Array<[string, number, number | null]> = [
    ["in view", 700, null],
    ["at the top edge", 600, null],
    ["partly above", 580, 580],
    ["far above", 10, 10],
    ["partly below", 950, 710],
    ["behind the floating button", 900, 660],
    ["just clear of the button", 840, null],
    ["far below", 5000, 4760],
  ];
  it.each(cases)("a row %s", (_name, rowOffset, expected) => {
    expect(scrollOffsetToShow({ offset: rowOffset, length: 60 }, view, 100)).toBe(expected);
  });
});

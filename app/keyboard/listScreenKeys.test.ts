// @vitest-environment jsdom
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HardwareKeyEvent } from "../platform/hardwarekeys.types";
import { SearchSession } from "../search/session";
import { helpSheet } from "./helpSheet";
import { listTakesKeys, useListScreenKeys } from "./listScreenKeys";
import { shortcuts } from "./useShortcuts";

// The help sheet is one object shared by the whole module, so a sheet left open by a "?" case
// would break the `help: false` that the next case expects.
afterEach(() => {
  cleanup();
  helpSheet.hide();
});

/**
 * `extra` is spread last and so wins over each default. Shift follows the key here: "?" comes with
 * Shift held, as on most layouts, and the other keys come without it.
 */
function press(key: string, extra: Partial<HardwareKeyEvent> = {}): HardwareKeyEvent {
  return {
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: key === "?",
    repeat: false,
    isComposing: false,
    inTextField: false,
    onControl: false,
    defaultPrevented: false,
    preventDefault: vi.fn(),
    ...extra,
  };
}

/**
 * What a case says about the screen. A field left out takes the default in `mount`: the list in
 * front with its floating button, nothing selected, no search, no note beside it.
 */
interface Screen {
  focused?: boolean;
  selecting?: boolean;
  searching?: boolean;
  fabShown?: boolean;
  /** A note is open beside the list (a wide screen). */
  noteOpen?: boolean;
  /** The focus is in that note. */
  inNote?: boolean;
}

/**
 * Renders the hook over a real search session and plain local state, and returns that state so a
 * test can read what a key did to it.
 */
function mount(screen: Screen) {
  const { focused = true, selecting = false, searching = false, fabShown = true } = screen;
  const search = new SearchSession();
  if (searching) search.open();
  const newNotes: string[] = [];
  // An object rather than a bare boolean, so that the caller sees the change `closeNote` makes
  // after `mount` has returned.
  const pane = { open: screen.noteOpen === true };
  renderHook(() =>
    useListScreenKeys({
      isFocused: () => focused,
      // `push` returns the new length, so a started note gives true. Without the button the `&&`
      // stops first: nothing is recorded, and the false declines the key.
      newNote: () => fabShown && newNotes.push("new") > 0,
      search,
      isSelecting: () => selecting,
      closeNote: () => {
        // Read before the pane is shut, because the result must say whether there was a note to
        // close.
        const was = pane.open;
        pane.open = false;
        return was;
      },
      inNote: () => screen.inNote === true,
    }),
  );
  return { search, newNotes, pane };
}

describe("the list screen's keys", () => {
  // The last element names only what is true after the key; whatever it leaves out must be false.
  // "Escape closes search" starts with `searching: true` and expects `{}`, so the search has to be
  // closed by then.
  const cases: Array<
    [
      string,
      Screen,
      HardwareKeyEvent,
      { newNote?: boolean; searching?: boolean; help?: boolean; noteOpen?: boolean },
    ]
  > = [
    ["n starts a note", {}, press("n"), { newNote: true }],
    ["n without the floating button does nothing", { fabShown: false }, press("n"), {}],
    ["n while notes are selected does nothing", { selecting: true }, press("n"), {}],
    ["n behind another screen does nothing", { focused: false }, press("n"), {}],
    ["/ opens search", {}, press("/"), { searching: true }],
    ["Ctrl+K opens search", {}, press("k", { ctrlKey: true }), { searching: true }],
    ["/ while notes are selected does nothing", { selecting: true }, press("/"), {}],
    ["Escape closes search", { searching: true }, press("Escape"), {}],
    [
      "Escape from the search field closes it",
      { searching: true },
      press("Escape", { inTextField: true }),
      {},
    ],
    [
      "Escape with notes selected leaves search to the selection",
      { searching: true, selecting: true },
      press("Escape"),
      { searching: true },
    ],
    [
      "Escape closes search before the note beside the list",
      { searching: true, noteOpen: true },
      press("Escape"),
      { noteOpen: true },
    ],
    ["Escape on the list closes the note beside it", { noteOpen: true }, press("Escape"), {}],
    [
      "Escape in the note beside the list is the note's",
      { searching: true, noteOpen: true, inNote: true },
      press("Escape"),
      { searching: true, noteOpen: true },
    ],
    ["? shows the shortcuts", {}, press("?"), { help: true }],
    ["? while notes are selected still does", { selecting: true }, press("?"), { help: true }],
  ];
  it.each(cases)("%s", (_name, screen, event, expected) => {
    const { search, newNotes, pane } = mount(screen);
    // The event goes straight to the shared registry that the hook binds to, with no DOM key
    // event, and the handlers have run by the time it returns.
    shortcuts.handle(event);
    // All four outcomes are compared in every case, so a key that does its job but also changes
    // something else fails too.
    expect({
      newNote: newNotes.length > 0,
      searching: search.getView().open,
      help: helpSheet.isOpen(),
      noteOpen: pane.open,
    }).toEqual({ newNote: false, searching: false, help: false, noteOpen: false, ...expected });
  });
});

describe("whether the list takes keys", () => {
  const drawer = (open: boolean) => ({
    getState: () => ({ history: open ? [{ type: "route" }, { type: "drawer" }] : [{ type: "route" }] }),
  });
  const cases: Array<[string, { focused: boolean; drawerOpen: boolean; wide: boolean }, boolean]> = [
    ["in front, drawer shut", { focused: true, drawerOpen: false, wide: false }, true],
    ["behind another screen", { focused: false, drawerOpen: false, wide: true }, false],
    ["on a phone under the open drawer", { focused: true, drawerOpen: true, wide: false }, false],
    ["on a wide screen beside the open drawer", { focused: true, drawerOpen: true, wide: true }, true],
  ];
  it.each(cases)("%s", (_name, { focused, drawerOpen, wide }, takes) => {
    const navigation = { isFocused: () => focused, getParent: () => drawer(drawerOpen) };
    // `wide` is passed explicitly, so the default that asks the current layout is not used and the
    // result depends on the case alone.
    expect(listTakesKeys(navigation, wide)).toBe(takes);
  });
});

// @vitest-environment jsdom
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HardwareKeyEvent } from "../platform/hardwarekeys.types";
import { SearchSession } from "../search/session";
import { helpSheet } from "./helpSheet";
import { useListScreenKeys } from "./listScreenKeys";
import { shortcuts } from "./useShortcuts";

afterEach(() => {
  cleanup();
  helpSheet.hide();
});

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

interface Screen {
  focused?: boolean;
  selecting?: boolean;
  searching?: boolean;
  fabShown?: boolean;
}

function mount({ focused = true, selecting = false, searching = false, fabShown = true }: Screen) {
  const search = new SearchSession();
  if (searching) search.open();
  const newNotes: string[] = [];
  renderHook(() =>
    useListScreenKeys({
      isFocused: () => focused,
      newNote: () => fabShown && newNotes.push("new") > 0,
      search,
      isSelecting: () => selecting,
    }),
  );
  return { search, newNotes };
}

describe("the list screen's keys", () => {
  const cases: Array<
    [string, Screen, HardwareKeyEvent, { newNote?: boolean; searching?: boolean; help?: boolean }]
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
    ["? shows the shortcuts", {}, press("?"), { help: true }],
    ["? while notes are selected still does", { selecting: true }, press("?"), { help: true }],
  ];
  it.each(cases)("%s", (_name, screen, event, expected) => {
    const { search, newNotes } = mount(screen);
    shortcuts.handle(event);
    expect({
      newNote: newNotes.length > 0,
      searching: search.getView().open,
      help: helpSheet.isOpen(),
    }).toEqual({ newNote: false, searching: false, help: false, ...expected });
  });
});

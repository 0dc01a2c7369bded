// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultPlatform, PlatformContext } from "../platform/context";
import { fakePopupMenu, popupMenuLog } from "../platform/popupmenu.fake";
import type { AppState, Note } from "../state/types";
import { EditorMenu } from "./EditorMenu";

// react-native-web renders the components as DOM nodes, which is what lets jsdom find and click
// the menu button by its test id.
vi.mock("react-native", async () => await import("react-native-web"));
vi.mock("@react-native-vector-icons/material-icons", () => ({ default: () => null }));

const note: Note = {
  id: "n1",
  content: "<p>x</p>",
  firstLine: "x",
  secondLine: "",
  lastModified: new Date(0),
};

/**
 * The state is one fixed object holding just what the menu reads, hence the cast. The navigation
 * has popTo, so returnToList takes that branch and never falls back to navigate.
 */
function mount(sync: Record<string, unknown>, notes: Note[] = [note]) {
  const navigation = { popTo: vi.fn(), navigate: vi.fn() };
  const onHistory = vi.fn();
  const state = { sync, notes } as unknown as AppState;
  const view = render(
    <PlatformContext.Provider value={{ ...defaultPlatform, popupMenu: fakePopupMenu }}>
      <EditorMenu
        navigation={navigation}
        getState={() => state}
        getMessage={(key) => `[${key}]`}
        onHistory={onHistory}
      />
    </PlatformContext.Provider>,
  );
  const press = () => fireEvent.click(view.getByTestId("editor-menu-button"));
  return { navigation, press, onHistory };
}

// The log is shared by the whole module; menus left from an earlier test would upset the length
// checks.
beforeEach(() => popupMenuLog.clear());
afterEach(cleanup);

describe("note menu", () => {
  it("opens one menu however often it is pressed before it answers", () => {
    const { press } = mount({ focusedNoteId: "n1" });
    press();
    press();
    expect(popupMenuLog.menus).toHaveLength(1);
    expect(popupMenuLog.last().items).toEqual([
      "[editorMenuDelete]",
      "[editorMenuFind]",
      "[editorMenuHistory]",
    ]);
    // A failed menu has to reset isOpen. If it stayed true, the next press would be ignored and
    // the count would stay at 1.
    popupMenuLog.last().fail();
    press();
    expect(popupMenuLog.menus).toHaveLength(2);
  });

  // The last column is spread into the expected call, so [undefined] stands for an explicit
  // undefined second argument. In the third row the id is still set but the notes are empty, so
  // there is no note to hand over.
  it.each([
    ["the focused note", { focusedNoteId: "n1" }, [note], [{ deletedNote: [note] }]],
    ["no note created yet", {}, [note], [undefined]],
    ["a focused note a load removed", { focusedNoteId: "n1" }, [], [undefined]],
  ])("Delete returns to the list with %s", (_name, sync, notes, params) => {
    const { navigation, press } = mount(sync, notes);
    press();
    popupMenuLog.last().select(0);
    // Once: a second return would hand the list the same deletion again.
    expect(navigation.popTo).toHaveBeenCalledTimes(1);
    expect(navigation.popTo).toHaveBeenCalledWith("ListPanel", ...params, { merge: true });
    // toHaveBeenCalledWith compares by structure; toBe also demands the very same note object.
    // Without a note both sides are undefined.
    expect(navigation.popTo.mock.calls[0][1]?.deletedNote?.[0]).toBe(params[0]?.deletedNote[0]);
  });

  it("History ends the editing session and shows the focused note's versions; without a note it is not offered", () => {
    const { navigation, press, onHistory } = mount({ focusedNoteId: "n1" });
    press();
    popupMenuLog.last().select(2);
    expect(onHistory).toHaveBeenCalledWith("n1");
    expect(navigation.navigate).toHaveBeenCalledWith("HistoryPanel", { id: "n1" });
    // Queries search the whole document body, so a first menu still mounted would give two
    // matching buttons and make getByTestId throw.
    cleanup();
    const blank = mount({});
    blank.press();
    expect(popupMenuLog.last().items).toEqual(["[editorMenuDelete]", "[editorMenuFind]"]);
  });

  it("does nothing on a dismissal, and opens again afterwards", () => {
    const { navigation, press } = mount({ focusedNoteId: "n1" });
    press();
    popupMenuLog.last().dismiss();
    expect(navigation.popTo).not.toHaveBeenCalled();
    press();
    expect(popupMenuLog.menus).toHaveLength(2);
  });
});

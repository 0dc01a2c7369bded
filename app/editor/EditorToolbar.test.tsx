// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultPlatform, PlatformContext } from "../platform/context";
import { fakeKeyboard, keyboardEvents } from "../platform/keyboard.fake";
import { EditorToolbar } from "./EditorToolbar";
import type { ToolbarEditor } from "./RichTextToolbar";

// Image becomes an empty span, so the bar's icons need no image files here; everything else comes
// from react-native-web.
vi.mock("react-native", async () => {
  const web = await import("react-native-web");
  return { ...web, Image: () => <span data-icon="" /> };
});

afterEach(cleanup);

/**
 * A stand-alone stub with just the members listed here, hence the cast through unknown.
 */
const editor = {
  registerToolbar: vi.fn(),
  _sendAction: vi.fn(),
  prepareInsert: vi.fn(),
  getSelectedText: vi.fn(async () => ""),
  showLinkDialog: vi.fn(),
} as unknown as ToolbarEditor;

describe("the editor screen's formatting bar", () => {
  it("rides on the keyboard while it is up and goes back to the bottom after", () => {
    const view = render(
      <PlatformContext.Provider value={{ ...defaultPlatform, keyboard: fakeKeyboard }}>
        <EditorToolbar getEditor={() => editor} getMessage={(key) => `[${key}]`} dark={false} />
      </PlatformContext.Provider>,
    );
    // Looked up anew on each call, because the margin changes with the bar's state.
    const lift = () => getComputedStyle(view.getByTestId("editor-toolbar")).marginBottom;
    expect(lift()).toBe("0px");
    // act flushes the state update before the margin is read: a height of 320 becomes a
    // marginBottom of 320px, and the hide event's 0 brings it back.
    act(() => keyboardEvents.emit("keyboardDidShow", 320));
    expect(lift()).toBe("320px");
    act(() => keyboardEvents.emit("keyboardDidHide", 0));
    expect(lift()).toBe("0px");
    expect(view.getByTestId("toolbar-checklist").getAttribute("aria-label")).toBe("[toolbarChecklist]");
  });
});

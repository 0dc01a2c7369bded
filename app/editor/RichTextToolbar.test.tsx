// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RichTextToolbar, type ToolbarEditor } from "./RichTextToolbar";

// jsdom cannot load images; a marker stands for the icon.
vi.mock("react-native", async () => {
  // Everything except `Image` stays the real web implementation, so roles, styles and presses
  // behave as they do in a browser build. The `data-icon` attribute is what the icon test searches
  // for.
  const web = await import("react-native-web");
  return { ...web, Image: () => <span data-icon="" /> };
});

/**
 * Stands in for the editor and, through `report`, for the page behind it. The listener that the
 * toolbar registers on mount is kept, and `report` calls it with the full list of formats in
 * effect. `selected` decides how `getSelectedText` ends: by default it resolves to "word", and a
 * function that throws makes it reject.
 */
function fakeEditor(selected: () => Promise<string> = async () => "word") {
  const listeners: Array<(items: string[]) => void> = [];
  const editor = {
    registerToolbar: vi.fn((listener: (items: string[]) => void) => listeners.push(listener)),
    _sendAction: vi.fn(),
    prepareInsert: vi.fn(),
    getSelectedText: vi.fn(selected),
    showLinkDialog: vi.fn(),
  };
  // `act` applies the state change before returning, so a test can read the buttons right after a
  // report.
  const report = (items: string[]) =>
    act(() => {
      for (const listener of listeners) listener(items);
    });
  // The intersection lets the same object pass as the toolbar's editor while its mock call records
  // stay reachable.
  return { editor: editor as unknown as ToolbarEditor & typeof editor, report };
}

afterEach(cleanup);

describe("toolbar", () => {
  it("fails at once without an editor", () => {
    // React logs an error thrown while mounting; the empty mock keeps that expected noise out of
    // the output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<RichTextToolbar getEditor={() => null} />)).toThrow("Toolbar has no editor!");
  });

  it("marks the buttons a report names, and unmarks them on the next report", () => {
    const { editor, report } = fakeEditor();
    const view = render(<RichTextToolbar getEditor={() => editor} />);
    const pressed = () =>
      ["bold", "italic", "unorderedList"].map((type) =>
        view.getByTestId(`toolbar-${type}`).getAttribute("aria-pressed"),
      );
    report(["bold", "unorderedList"]);
    expect(pressed()).toEqual(["true", "false", "true"]);
    // Each report replaces the previous one as a whole, so an empty list clears every mark.
    report([]);
    expect(pressed()).toEqual(["false", "false", "false"]);
  });

  it("draws a marked button in red only while no look of its own is given for it", () => {
    const background = (view: ReturnType<typeof render>) =>
      getComputedStyle(view.getByTestId("toolbar-bold")).backgroundColor;
    const plain = fakeEditor();
    const byDefault = render(<RichTextToolbar getEditor={() => plain.editor} />);
    plain.report(["bold"]);
    expect(background(byDefault)).toBe("rgb(255, 0, 0)");
    // Queries search the whole document body, so a first toolbar left mounted would give two
    // matches for the same test id.
    cleanup();
    const styled = fakeEditor();
    const own = render(
      <RichTextToolbar getEditor={() => styled.editor} selectedButtonStyle={{ borderWidth: 2 }} />,
    );
    styled.report(["bold"]);
    expect(background(own)).not.toBe("rgb(255, 0, 0)");
  });

  it("draws a type without an icon as a bare button, unless renderAction draws it", () => {
    const { editor } = fakeEditor();
    const bare = render(<RichTextToolbar getEditor={() => editor} actions={["h1", "bold"]} />);
    // "h1" is a formatting action with no built-in icon: the button is still there, only empty.
    expect(bare.getByTestId("toolbar-h1").querySelector("[data-icon]")).toBeNull();
    expect(bare.getByTestId("toolbar-bold").querySelector("[data-icon]")).not.toBeNull();
    cleanup();
    const drawn = render(
      <RichTextToolbar
        getEditor={() => editor}
        actions={["h1"]}
        renderAction={(type) => <Text>{`[${type}]`}</Text>}
      />,
    );
    expect(drawn.getByText("[h1]")).toBeTruthy();
  });

  it("sends formatting presses, prepares inserts, and opens the link dialog with the selected text", async () => {
    const { editor } = fakeEditor();
    const onPressAddImage = vi.fn();
    const view = render(
      <RichTextToolbar
        getEditor={() => editor}
        actions={["h2", "INST_IMAGE", "INST_LINK", "NOPE"]}
        onPressAddImage={onPressAddImage}
      />,
    );
    fireEvent.click(view.getByTestId("toolbar-h2"));
    fireEvent.click(view.getByTestId("toolbar-NOPE"));
    // "NOPE" gets a button too, but its press matches no branch and sends nothing. Comparing the
    // whole call list also proves that "h2" went out once, with no second argument.
    expect(editor._sendAction.mock.calls).toEqual([["h2"]]);
    fireEvent.click(view.getByTestId("toolbar-INST_IMAGE"));
    expect(editor.prepareInsert).toHaveBeenCalledTimes(1);
    expect(onPressAddImage).toHaveBeenCalledTimes(1);
    fireEvent.click(view.getByTestId("toolbar-INST_LINK"));
    // The link press waits for a promise; this empty async `act` lets it settle before the dialog
    // is checked.
    await act(async () => {});
    // One call came from the image press and one from the link press.
    expect(editor.prepareInsert).toHaveBeenCalledTimes(2);
    expect(editor.showLinkDialog).toHaveBeenCalledWith("word", "");
  });

  it("ends the link flow quietly when the selected-text request fails, and defers to onPressAddLink", async () => {
    const failing = fakeEditor(async () => {
      throw new Error("timeout");
    });
    const view = render(<RichTextToolbar getEditor={() => failing.editor} />);
    fireEvent.click(view.getByTestId("toolbar-INST_LINK"));
    await act(async () => {});
    // The rejection is swallowed inside the toolbar; unhandled, it would be reported as an error
    // of the test run.
    expect(failing.editor.showLinkDialog).not.toHaveBeenCalled();
    cleanup();

    const own = fakeEditor();
    const onPressAddLink = vi.fn();
    const custom = render(<RichTextToolbar getEditor={() => own.editor} onPressAddLink={onPressAddLink} />);
    fireEvent.click(custom.getByTestId("toolbar-INST_LINK"));
    // No waiting is needed here: the callback runs within the press itself, and the selected text
    // is never requested.
    expect(onPressAddLink).toHaveBeenCalledTimes(1);
    expect(own.editor.getSelectedText).not.toHaveBeenCalled();
  });
});

describe("the heading button", () => {
  it("is marked in a heading of any level, and only there", () => {
    const { editor, report } = fakeEditor();
    const view = render(<RichTextToolbar getEditor={() => editor} actions={["heading", "h1"]} />);
    const pressed = () => view.getByTestId("toolbar-heading").getAttribute("aria-pressed");
    // "h3" has no button in this bar, yet it marks the heading button, which matches levels one to
    // six.
    report(["bold", "h3"]);
    expect(pressed()).toBe("true");
    report(["bold"]);
    expect(pressed()).toBe("false");
  });
});

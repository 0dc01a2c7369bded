/*
 * Checks both directions of the caret hand-over without a page: reading an answer into a checked
 * caret, and writing a caret into a script. Malformed caret parts fall back to an unfocused caret
 * or a null point, while missing or non-string content rejects the whole answer.
 */
import { describe, expect, it } from "vitest";
import { parseHandoff, setCaretScript } from "./caretChannel";

describe("the page's answer with its content and caret", () => {
  const at = { index: 1, text: 4 };
  it.each([
    [
      "a full answer",
      { content: "<p>a</p>", caret: { focused: true, anchor: at, focus: at } },
      { focused: true, anchor: at, focus: at },
    ],
    [
      "no caret in the note",
      { content: "", caret: { focused: false, anchor: null, focus: null } },
      { focused: false, anchor: null, focus: null },
    ],
    [
      "points that are not offsets",
      {
        content: "",
        caret: { focused: "yes", anchor: { index: -1, text: 0 }, focus: { index: 1.5, text: "2" } },
      },
      { focused: false, anchor: null, focus: null },
    ],
    ["no caret at all", { content: "x" }, { focused: false, anchor: null, focus: null }],
  ])("%s", (_name, data, caret) => {
    // If the answer were rejected, `?.` would yield undefined and the comparison would fail.
    expect(parseHandoff(data)?.caret).toEqual(caret);
  });

  // A caret alone is not enough: `{ caret: {} }` is rejected for lack of content.
  it.each([null, "text", { caret: {} }, { content: 5 }])("no content is no answer: %j", (data) => {
    expect(parseHandoff(data)).toBeNull();
  });

  it("sends the caret back as a literal, not as script", () => {
    const caret = { focused: false, anchor: at, focus: at };
    expect(setCaretScript(caret)).toBe(`rich_editor.setCaret(${JSON.stringify(caret)});`);
  });
});

/*
 * Compares the scripts built for the editor actions with expected texts written out in full, down
 * to the spacing. One table drives two tests: its keys must match those of actions, and each row
 * goes through handleAction with an argument that is already embedded. Escaping and the conversion
 * of values to text are therefore tested separately further down. The last test joins the two
 * steps in the order a sender needs: embedArgument first, then handleAction.
 */
import { describe, expect, it } from "vitest";
import { actions, argumentText, embedArgument, escapeJSONString, handleAction, messages } from "./protocol";

/**
 * Lays out the expected request scripts: a line break, two statements indented by eight spaces,
 * and a last line of six spaces. It repeats the layout in protocol.ts, so a change on one side
 * alone fails the rows.
 */
const request = (first: string, second: string) => `\n        ${first}\n        ${second}\n      `;

// key, type text, argument (already embedded), expected script
const table: Array<[keyof typeof actions, string, unknown, string]> = [
  ["enableOnChange", "ENABLE_ON_CHANGE", undefined, "rich_editor.enableOnChange();"],
  ["blurTitleEditor", "BLUR_TITLE_EDITOR", undefined, "rich_editor.blurTitleEditor();"],
  ["blurContentEditor", "BLUR_CONTENT_EDITOR", undefined, "rich_editor.blurContentEditor();"],
  ["focusTitle", "FOCUS_TITLE", undefined, "rich_editor.focusTitle();"],
  ["focusContent", "FOCUS_CONTENT", undefined, "rich_editor.focusContent();"],
  ["setBold", "bold", undefined, "rich_editor.setBold();"],
  ["setItalic", "italic", undefined, "rich_editor.setItalic();"],
  ["setUnderline", "underline", undefined, "rich_editor.setUnderline();"],
  ["heading1", "h1", undefined, 'rich_editor.setHeading("h1");'],
  ["heading2", "h2", undefined, 'rich_editor.setHeading("h2");'],
  ["heading3", "h3", undefined, 'rich_editor.setHeading("h3");'],
  ["heading4", "h4", undefined, 'rich_editor.setHeading("h4");'],
  ["heading5", "h5", undefined, 'rich_editor.setHeading("h5");'],
  ["heading6", "h6", undefined, 'rich_editor.setHeading("h6");'],
  ["setParagraph", "SET_PARAGRAPH", undefined, "rich_editor.setParagraph();"],
  ["removeFormat", "REMOVE_FORMAT", undefined, "rich_editor.removeFormating();"],
  ["alignLeft", "justifyLeft", undefined, "rich_editor.setJustifyLeft();"],
  ["alignCenter", "justifyCenter", undefined, "rich_editor.setJustifyCenter();"],
  ["alignRight", "justifyRight", undefined, "rich_editor.setJustifyRight();"],
  ["alignFull", "justifyFull", undefined, "rich_editor.setJustifyFull();"],
  ["insertBulletsList", "unorderedList", undefined, "rich_editor.setUnorderedList();"],
  ["insertOrderedList", "orderedList", undefined, "rich_editor.setOrderedList();"],
  ["setSubscript", "subscript", undefined, "rich_editor.setSubscript();"],
  ["setSuperscript", "superscript", undefined, "rich_editor.setSuperscript();"],
  ["setStrikethrough", "strikeThrough", undefined, "rich_editor.setStrikeThrough();"],
  ["setHR", "horizontalRule", undefined, "rich_editor.setHorizontalRule();"],
  ["setIndent", "indent", undefined, "rich_editor.setIndent();"],
  ["setOutdent", "outdent", undefined, "rich_editor.setOutdent();"],
  ["setTitleFocusHandler", "SET_TITLE_FOCUS_HANDLER", undefined, "rich_editor.setTitleFocusHandler();"],
  ["setContentFocusHandler", "SET_CONTENT_FOCUS_HANDLER", undefined, "rich_editor.setContentFocusHandler();"],
  ["prepareInsert", "PREPARE_INSERT", undefined, "rich_editor.prepareInsert();"],
  ["restoreSelection", "RESTORE_SELECTION", undefined, "rich_editor.restorerange();"],
  ["init", "EDITOR_INIT", undefined, "rich_editor.init();"],
  ["insertChecklist", "checklist", undefined, "rich_editor.toggleChecklist();"],
  ["heading", "heading", undefined, 'rich_editor.toggleHeading("h1");'],
  ["setContentLabel", "SET_CONTENT_LABEL", "Note", "rich_editor.setContentLabel('Note');"],
  ["setTitleHtml", "SET_TITLE_HTML", "<b>T</b>", "rich_editor.setTitleHTML('<b>T</b>');"],
  ["setContentHtml", "SET_CONTENT_HTML", "<p>x</p>", "rich_editor.setContentHTML('<p>x</p>');"],
  ["toggleTitle", "TOGGLE_TITLE", "", "rich_editor.toggleTitle('');"],
  ["hideTitle", "HIDE_TITLE", "", "rich_editor.hideTitle('');"],
  ["showTitle", "SHOW_TITLE", "", "rich_editor.showTitle('');"],
  [
    "insertLink",
    "INST_LINK",
    { url: "https://a.example", title: "A" },
    "rich_editor.insertLink('https://a.example', 'A');",
  ],
  [
    "updateLink",
    "UPDATE_LINK",
    { url: "https://b.example", title: "B" },
    "rich_editor.updateLink('https://b.example', 'B');",
  ],
  ["insertImage", "INST_IMAGE", "i.png", "rich_editor.insertImage('i.png');"],
  ["setTitlePlaceholder", "SET_TITLE_PLACEHOLDER", "", "rich_editor.setTitlePlaceholder('');"],
  ["setContentPlaceholder", "SET_CONTENT_PLACEHOLDER", "Hi", "rich_editor.setContentPlaceholder('Hi');"],
  ["setCustomCSS", "SET_CUSTOM_CSS", "p{}", "rich_editor.setCustomCSS('p{}');"],
  ["setTextColor", "SET_TEXT_COLOR", "#ff0000", "rich_editor.setTextColor('#ff0000');"],
  ["setBackgroundColor", "SET_BACKGROUND_COLOR", "red", "rich_editor.setBackgroundColor('red');"],
  ["setEditorHeight", "SET_EDITOR_HEIGHT", "600", "rich_editor.setEditorHeight('600');"],
  ["setFooterHeight", "SET_FOOTER_HEIGHT", "523.5", "rich_editor.setFooterHeight('523.5');"],
  ["setPlatform", "SET_PLATFORM", "android", "rich_editor.setPlatform('android');"],
  [
    "getTitleHtml",
    "GET_TITLE_HTML",
    undefined,
    request(
      "var html = rich_editor.getTitleHTML();",
      "postMessage(JSON.stringify({type: 'TITLE_HTML_RESPONSE', data: html}));",
    ),
  ],
  [
    "getTitleText",
    "GET_TITLE_TEXT",
    undefined,
    request(
      "var html = rich_editor.getTitleText();",
      "postMessage(JSON.stringify({type: 'TITLE_TEXT_RESPONSE', data: html}));",
    ),
  ],
  [
    "getContentHtml",
    "GET_CONTENT_HTML",
    undefined,
    request(
      "var html = rich_editor.getContentHTML();",
      "postMessage(JSON.stringify({type: 'CONTENT_HTML_RESPONSE', data: html}));",
    ),
  ],
  [
    "getSelectedText",
    "GET_SELECTED_TEXT",
    undefined,
    request(
      "var selectedText = getSelection().toString();",
      "postMessage(JSON.stringify({type: 'SELECTED_TEXT_RESPONSE', data: selectedText}));",
    ),
  ],
];

describe("command tables", () => {
  it("covers every action exactly once", () => {
    // Sorting makes the order of the rows irrelevant. A key that is missing or listed twice still
    // fails, because the two lists then differ in length or content.
    expect(table.map(([key]) => key).sort()).toEqual(Object.keys(actions).sort());
    // The comparison above would pass if an action were dropped from both the table and actions;
    // the fixed count catches that.
    expect(Object.keys(actions)).toHaveLength(56);
  });

  it.each(table)("%s is %s and scripts to its table text", (key, type, data, script) => {
    expect(actions[key]).toBe(type);
    // The cast only satisfies the compiler: link rows pass a record and many rows pass undefined.
    // For setFooterHeight, the opening text, 523.5 and the closing quote, bracket and semicolon
    // join to rich_editor.setFooterHeight('523.5');
    expect(handleAction({ type, data: data as string })).toBe(script);
  });

  it("gives no script for an unknown type, nor for names inherited by every object", () => {
    // A plain lookup of "toString" in a script table would find the function inherited from
    // Object.prototype and return it as a script. handleAction asks for own keys only, so these
    // names must give undefined.
    for (const type of ["NOPE", "toString", "constructor", "__proto__", ""]) {
      expect(handleAction({ type })).toBeUndefined();
    }
  });

  it("keeps the title-visibility slot empty and the request scripts' spacing exact", () => {
    // The table's rows for these commands pass an empty argument, so only this one shows that a
    // given text is dropped.
    expect(handleAction({ type: "HIDE_TITLE", data: "x" })).toBe("rich_editor.hideTitle('');");
    const script = handleAction({ type: "GET_CONTENT_HTML" })!;
    // The spacing is spelled out here without the request helper, so the same slip in the helper
    // and in protocol.ts would still be noticed.
    expect(script.startsWith("\n        var html")).toBe(true);
    expect(script.endsWith("}));\n      ")).toBe(true);
  });

  it("names all thirteen messages by their own text", () => {
    // The loop below would also pass on a shortened list, so the count is checked first.
    expect(Object.entries(messages)).toHaveLength(13);
    // MessageType is made from the keys while the page posts the texts; the type fits the posted
    // messages only as long as the two are equal.
    for (const [name, text] of Object.entries(messages)) expect(text).toBe(name);
  });
});

describe("escapeJSONString", () => {
  it.each([
    ["backslash", "a\\b", "a\\\\b"],
    ["double quote", 'say "hi"', 'say \\"hi\\"'],
    ["single quote", "it's", "it\\'s"],
    ["slash", "</script>", "<\\/script>"],
    ["backspace", "a\bb", "a\\bb"],
    ["form feed", "a\fb", "a\\fb"],
    ["line feed", "a\nb", "a\\nb"],
    ["carriage return", "a\rb", "a\\rb"],
    ["tab", "a\tb", "a\\tb"],
    ["backslash before a quote is not doubled twice", "\\'", "\\\\\\'"],
    ["other characters pass", "é ✓ <p>&nbsp;</p> \u2028", "é ✓ <p>&nbsp;<\\/p> \u2028"],
  ])("%s", (_name, input, expected) => {
    // The rows are themselves escaped in the source. In the backslash-before-quote row, the input
    // is two characters and the result four: a doubled backslash, then an escaped quote. Were
    // backslashes replaced last, the one added for the quote would be doubled too, and the quote
    // would end the string early.
    expect(escapeJSONString(input)).toBe(expected);
  });

  it("reads back as the original text inside single quotes", () => {
    // Holds each of the nine characters that escapeJSONString replaces, with letters between them.
    const text = "a\\b\"c'd/e\bf\fg\nh\ri\tj";
    // Lets the script parser itself read the escaped text. A bare quote or line break would be a
    // syntax error here, and a wrong escape would give a different text.
    const read = new Function(`return '${escapeJSONString(text)}';`);
    expect(read()).toBe(text);
  });
});

describe("argument embedding", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    [600, "600"],
    [523.5, "523.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    ["text", "text"],
  ])("%s is written %s", (value, text) => {
    // Numbers take the shortest form that reads back as the same value, so 600 gains no decimals
    // while 0.1 + 0.2 keeps all its digits.
    expect(argumentText(value)).toBe(text);
  });

  it("escapes both members of a link record", () => {
    // The members are escaped one by one, before handleAction puts the quotes and comma between
    // them; escaping the joined text would break those separators.
    expect(embedArgument("INST_LINK", { url: "a'b", title: 'c"d' })).toEqual({
      url: "a\\'b",
      title: 'c\\"d',
    });
    expect(
      handleAction({ type: "INST_LINK", data: embedArgument("INST_LINK", { url: "u", title: "it's" }) }),
    ).toBe("rich_editor.insertLink('u', 'it\\'s');");
    // The number has to become text first: handleAction fills the slot only from a string, so a
    // bare 523.5 would leave it empty.
    expect(handleAction({ type: "SET_EDITOR_HEIGHT", data: embedArgument("SET_EDITOR_HEIGHT", 523.5) })).toBe(
      "rich_editor.setEditorHeight('523.5');",
    );
  });
});

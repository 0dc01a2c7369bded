/*
 * Pins the exact text of a note's two preview lines for given HTML. Both tables hold name, HTML,
 * first line and second line; the plain cases run through the separate functions and again through
 * previewLines, so the two routes must agree, while the markup cases use previewLines alone. The
 * later tests cover very long unclosed markup, the piece limit and the cut at 250 code units.
 */
import { describe, expect, it } from "vitest";
import { firstLine, previewLines, secondLine } from "./previews";

/**
 * In the row with two blanks the pieces are a, b, an empty one and c; joining the last three with
 * single blanks puts two between b and c. Inner white space is not collapsed, only the ends are
 * trimmed.
 */
const cases: Array<[string, string, string, string]> = [
  ["two paragraphs", "<p>a</p><p>b</p>", "a", "b"],
  ["bold inside a division", "<div><b>x</b></div>", "x", ""],
  ["blank paragraph", "<p>&nbsp;</p>", "", ""],
  ["upper-case nbsp entity", "<p>&NBSP;hi&Nbsp;</p>", "hi", ""],
  ["ampersand entity decoded", "<p>salt &amp; pepper</p>", "salt & pepper", ""],
  ["other entities stay encoded", "<p>a &lt; b</p>", "a &lt; b", ""],
  ["lone less-than sign survives", "<p>1 < 2</p>", "1 < 2", ""],
  ["empty piece leaves two blanks", "a\nb\n\nc", "a", "b  c"],
  ["white space around the text", "\n\u00a0\ufeff<p> a </p>\u2028", "a", ""],
  ["line breaks inside text split too", "<p>one\ntwo</p>", "one", "two"],
  ["empty content", "", "", ""],
];

// Markup whose quoted values or comments hold ">": only the text may reach the row.
const markup: Array<[string, string, string, string]> = [
  ["a link whose address holds >", '<p><a href="?q=a>b">the link</a> after</p>', "the link after", ""],
  ["single quotes", "<p><a href='?q=a>b'>the link</a></p>", "the link", ""],
  [
    "> in several attributes",
    '<p><img alt="1 > 0" src="a.png" title=\'x>y\'>caption <span data-a="<b>" data-b=">">z</span></p>',
    "caption z",
    "",
  ],
  ["one kind of quote inside the other", `<p><a title="it's > that" data-x='say "a>b"'>x</a></p>`, "x", ""],
  ["blanks around the equals sign", '<p><a href = "a>b">x</a></p>', "x", ""],
  ['"><" inside a value', '<p><a title="a><b">x</a></p><p>y</p>', "x", "y"],
  ["> in an end tag's attribute", '<p>x</p foo="a>b"><p>y</p>', "x", "y"],
  ["a quote inside an unquoted value is no quote", "<p><a href=x'y>z</a> w'</p>", "z w'", ""],
  ["quotes in the text are text", '<p>1 < 2 and "3 > 2"</p>', '1 < 2 and "3 > 2"', ""],
  ["a comment holding >", "<p>a<!-- a > b -->b</p><!-- c --><p>d</p>", "ab", "d"],
  ["empty comments", "<p>a<!---->b<!-->c<!--->d</p>", "abcd", ""],
  [
    "entities inside and outside a value",
    '<p><a title="&amp;>">salt &amp; pepper</a></p>',
    "salt & pepper",
    "",
  ],
  [
    "a quote left open keeps the rest, its tag ending at the first >",
    '<p>first</p><p><a href="x>rest of the note</a></p><p>last</p>',
    "first",
    "rest of the note  last",
  ],
  ["a comment left open ends at the first >", "<p>a<!-- b > c</p>", "a c", ""],
  ["a tag that never closes stays as text", '<p>x</p><b class="y', "x", '<b class="y'],
  [
    "a checklist shows its items' texts, checked or not",
    '<h1>Trip</h1><ul data-checklist=""><li data-checked="true">tent</li><li data-checked="false">stove</li></ul>',
    "Trip",
    "tent stove",
  ],
];

describe("preview lines", () => {
  it.each(cases)("%s", (_name, html, first, second) => {
    expect(firstLine(html)).toBe(first);
    expect(secondLine(html)).toBe(second);
  });

  it.each(cases)("%s, both lines at once", (_name, html, first, second) => {
    expect(previewLines(html)).toEqual({ firstLine: first, secondLine: second });
  });

  it.each(markup)("markup: %s", (_name, html, first, second) => {
    expect(previewLines(html)).toEqual({ firstLine: first, secondLine: second });
  });

  it("gets through long runs of markup that never closes", () => {
    // Each of these made a tag pattern rescan the whole rest of the content at every "<".
    const open = "<a ".repeat(50_000);
    // With no closing sign anywhere, the whole run stays as text, so the line is its first 250
    // units.
    expect(firstLine(`x${open}`)).toBe(`x${open}`.slice(0, 250));
    const quoted = '<a x=">" '.repeat(30_000);
    expect(firstLine(`<p>y</p>${quoted}`)).toBe("y");
    // Each closing sign sits inside quotes, so the strict scan runs out of content and the loose
    // rule ends each tag at that sign instead. A quote and a blank remain of each repeat, 2 units,
    // so 125 of them fill the 250.
    expect(secondLine(`<p>y</p>${quoted}`)).toBe('" '.repeat(125));
  });

  // Twelve paragraphs give twelve pieces; slice(1, 10) takes indexes 1 to 9, so w11 and w12 are
  // dropped.
  it("joins only the second to the tenth pieces", () => {
    const html = Array.from({ length: 12 }, (_, i) => `<p>w${i + 1}</p>`).join("");
    expect(secondLine(html)).toBe("w2 w3 w4 w5 w6 w7 w8 w9 w10");
  });

  it("cuts at 250 code units before decoding &amp;", () => {
    expect(firstLine(`<p>${"x".repeat(300)}</p>`)).toBe("x".repeat(250));
    // "&amp;" straddles the cut: its first characters stay unreplaced.
    const straddling = `${"y".repeat(247)}&amp;tail`;
    // 247 units of y leave room for 3 of the entity's 5, and a partial entity does not match the
    // replacement.
    expect(firstLine(`<p>${straddling}</p>`)).toBe(`${"y".repeat(247)}&am`);
    // A decoded "&amp;" before the cut makes the line shorter than 250.
    const early = `&amp;${"z".repeat(300)}`;
    // The entity uses 5 of the 250 units and leaves 245 for z; decoding then shrinks the line to
    // 246.
    expect(firstLine(early)).toBe(`&${"z".repeat(245)}`);
    expect(secondLine(`<p>a</p><p>${"q".repeat(260)}</p>`)).toHaveLength(250);
  });

  it("never ends on half of a surrogate pair", () => {
    const text = `${"a".repeat(249)}😀b`;
    // The emoji takes two units. After 249 letters its first half is unit 250 and is dropped;
    // after 248 both halves fit and the line is exactly 250 long.
    const line = firstLine(text);
    expect(line).toBe("a".repeat(249));
    expect(firstLine(`${"a".repeat(248)}😀b`)).toBe(`${"a".repeat(248)}😀`);
  });
});

import { describe, expect, it } from "vitest";
import { firstLine, previewLines, secondLine } from "./previews";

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

describe("preview lines", () => {
  it.each(cases)("%s", (_name, html, first, second) => {
    expect(firstLine(html)).toBe(first);
    expect(secondLine(html)).toBe(second);
  });

  it.each(cases)("%s, both lines at once", (_name, html, first, second) => {
    expect(previewLines(html)).toEqual({ firstLine: first, secondLine: second });
  });

  it("joins only the second to the tenth pieces", () => {
    const html = Array.from({ length: 12 }, (_, i) => `<p>w${i + 1}</p>`).join("");
    expect(secondLine(html)).toBe("w2 w3 w4 w5 w6 w7 w8 w9 w10");
  });

  it("cuts at 250 code units before decoding &amp;", () => {
    expect(firstLine(`<p>${"x".repeat(300)}</p>`)).toBe("x".repeat(250));
    // "&amp;" straddles the cut: its first characters stay unreplaced.
    const straddling = `${"y".repeat(247)}&amp;tail`;
    expect(firstLine(`<p>${straddling}</p>`)).toBe(`${"y".repeat(247)}&am`);
    // A decoded "&amp;" before the cut makes the line shorter than 250.
    const early = `&amp;${"z".repeat(300)}`;
    expect(firstLine(early)).toBe(`&${"z".repeat(245)}`);
    expect(secondLine(`<p>a</p><p>${"q".repeat(260)}</p>`)).toHaveLength(250);
  });

  it("never ends on half of a surrogate pair", () => {
    const text = `${"a".repeat(249)}😀b`;
    const line = firstLine(text);
    expect(line).toBe("a".repeat(249));
    expect(firstLine(`${"a".repeat(248)}😀b`)).toBe(`${"a".repeat(248)}😀`);
  });
});

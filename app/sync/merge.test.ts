/*
 * Pins down how two versions of a note are merged, from cutting the HTML into blocks up to several
 * devices pushing at once. The conflict table runs through `mergeConflict`, while the repeat test
 * and `race` call `mergeNotes` directly. `race` feeds the result of each merge into the next, so a
 * lost edit, a doubled paragraph or a pile of warnings would show in the final note.
 */
import { describe, expect, it } from "vitest";
import { mergeConflict } from "./engine";
import { mergeNotes, separatorParagraph, splitBlocks } from "./merge";
import type { LocalRecord } from "./store/index";

const W = "**** On this computer: ****";
/**
 * Built by the merge code itself, so the expected texts follow any change in the separator's
 * markup.
 */
const S = separatorParagraph(W);
const p = (...texts: string[]) => texts.map((t) => `<p>${t}</p>`).join("");
/**
 * Splitting on a text that occurs n times gives n + 1 pieces.
 */
const separators = (html: string) => html.split(S).length - 1;

describe("the blocks of a note", () => {
  it.each([
    ["paragraphs and headings", "<p>a</p><h1>t</h1><p>b</p>", ["<p>a</p>", "<h1>t</h1>", "<p>b</p>"]],
    [
      "a nested list is one block",
      "<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul><p>x</p>",
      ["<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>", "<p>x</p>"],
    ],
    [
      "inline content between blocks",
      "text <b>bold</b><br><p>p</p>tail",
      ["text <b>bold</b><br>", "<p>p</p>", "tail"],
    ],
    ["white space goes with the block before it", " <p>a</p>\n<p>b</p>", [" <p>a</p>\n", "<p>b</p>"]],
    ["a block closes an open paragraph", "<p>a<div>b</div>", ["<p>a", "<div>b</div>"]],
    [
      "markup inside attributes, comments and scripts",
      "<p title='</p><p>'>a</p><!-- <p> --><script>'</p>'</script><p>b",
      ["<p title='</p><p>'>a</p><!-- <p> -->", "<script>'</p>'</script>", "<p>b"],
    ],
    ["a stray < and an unclosed tag", "<p>1 < 2</p><p class=", ["<p>1 < 2</p>", "<p class="]],
    ["nothing", "", []],
  ])("%s", (_name, html, blocks) => {
    expect(splitBlocks(html)).toEqual(blocks);
    // Cutting must lose nothing, not even white space or broken markup: the blocks joined again
    // are the input, character for character.
    expect(splitBlocks(html).join("")).toBe(html);
  });
});

describe("merging a conflict", () => {
  // The cast allows a record with just these fields. Its `lastModified` equals the remote one, so
  // neither side is newer and the dates cannot decide a case.
  const local = (content: string | undefined, status = "updated") =>
    ({ id: "n", _status: status, content, lastModified: "2024-01-01T00:00:00.000Z" }) as LocalRecord;
  // A `base` of null stands for a conflict where no common earlier version is known.
  const merged = (base: string | null, mine: string | undefined, theirs: string, status?: string) =>
    mergeConflict(
      {
        local: local(mine, status),
        remote: { id: "n", content: theirs, lastModified: "2024-01-01T00:00:00.000Z" },
        base: base === null ? null : { id: "n", content: base },
      },
      W,
    ).content;

  // Each row lists the base, this device's text, the server's text and the expected merge. With a
  // base, only the disputed block is doubled: from `a, b, c`, `b theirs` and `b mine` end up on
  // either side of the separator while `a` and `c` appear once. Without a base both full texts are
  // kept, so even the shared `a` appears twice.
  it.each([
    [
      "disjoint edits: each side's block",
      p("a", "b", "c"),
      p("A", "b", "c"),
      p("a", "b", "C"),
      p("A", "b", "C"),
    ],
    ["the same edit on both sides, once", p("a", "b"), p("A", "b", "mine"), p("A", "b"), p("A", "b", "mine")],
    [
      "both sides append: all kept, the server's first",
      p("a"),
      p("a", "mine"),
      p("a", "theirs"),
      p("a", "theirs", "mine"),
    ],
    [
      "both sides add the same paragraph: once",
      p("a"),
      p("a", "x", "mine"),
      p("a", "x"),
      p("a", "x", "mine"),
    ],
    ["one side deletes, the other appends", p("a", "b"), p("b"), p("a", "b", "c"), p("b", "c")],
    [
      "a paragraph changed differently on both sides: the server's, the warning, this device's",
      p("a", "b", "c"),
      p("a", "b mine", "c"),
      p("a", "b theirs", "c"),
      `${p("a", "b theirs")}${S}${p("b mine", "c")}`,
    ],
    [
      "one side deletes a paragraph the other edits: the edit stays",
      p("a", "b", "c"),
      p("a", "c"),
      p("a", "B", "c"),
      p("a", "B", "c"),
    ],
    ["the same, the other way round", p("a", "b", "c"), p("a", "B", "c"), p("a", "c"), p("a", "B", "c")],
    [
      "a side that took the other's change and went on",
      p("a", "b"),
      p("a", "b theirs", "mine"),
      p("a", "b theirs"),
      p("a", "b theirs", "mine"),
    ],
    [
      "nested lists: a list is one block, edited on one side",
      "<ul><li>a<ul><li>b</li></ul></li></ul><p>x</p>",
      "<ul><li>a<ul><li>b2</li></ul></li></ul><p>x</p>",
      "<ul><li>a<ul><li>b</li></ul></li></ul><p>x2</p>",
      "<ul><li>a<ul><li>b2</li></ul></li></ul><p>x2</p>",
    ],
    [
      "nested lists: the list edited on both sides",
      "<ul><li>a<ul><li>b</li></ul></li></ul>",
      "<ul><li>a<ul><li>b2</li></ul></li></ul>",
      "<ul><li>a2<ul><li>b</li></ul></li></ul>",
      `<ul><li>a2<ul><li>b</li></ul></li></ul>${S}<ul><li>a<ul><li>b2</li></ul></li></ul>`,
    ],
    [
      "no base: the server's text, the warning, this device's",
      null,
      p("a", "mine"),
      p("a", "theirs"),
      `${p("a", "theirs")}${S}${p("a", "mine")}`,
    ],
    [
      "this device's text still the base: the server's text",
      p("a"),
      p("a"),
      p("a", "theirs"),
      p("a", "theirs"),
    ],
  ])("%s", (_name, base, mine, theirs, expected) => {
    expect(merged(base, mine, theirs)).toBe(expected);
  });

  // A device may merge again after its result was already built on, or even stored by, the server.
  // Here `once` is `a, theirs, mine`, and it must come back unchanged in both situations.
  it("merging a merged version again adds nothing", () => {
    const once = mergeNotes(p("a"), p("a", "mine"), p("a", "theirs"), W);
    expect(mergeNotes(p("a", "theirs"), once, p("a", "theirs"), W)).toBe(once);
    expect(mergeNotes(p("a", "theirs"), once, once, W)).toBe(once);
  });
});

/**
 * Devices that all edited the same version push at once; the server takes the first whose base
 * it still holds, every other one merges against the version it found and tries again.
 */
function race(
  devices: number,
  rounds: number,
  edit: (text: string, device: number, round: number) => string,
) {
  let server = p("start");
  for (let round = 0; round < rounds; round += 1) {
    // All devices start the round from the same server text, so every push after the first one
    // that changes it is a conflict.
    let pending = Array.from({ length: devices }, (_, d) => {
      return { base: server, text: edit(server, d, round) };
    });
    // At the start of each pass all pending devices share the server's current text as their base,
    // so at least the first is accepted and the loop ends. With three devices that all change the
    // text, the passes leave two losers, then one, then none: three merges in the round.
    while (pending.length > 0) {
      const losers: typeof pending = [];
      for (const device of pending) {
        if (device.base === server) server = device.text;
        else losers.push({ base: server, text: mergeNotes(device.base, device.text, server, W) });
      }
      pending = losers;
    }
  }
  return server;
}

describe("devices racing to push the same note", () => {
  const appending = (text: string, d: number, round: number) => `${text}${p(`d${d}.${round}`)}`;
  // Only the first matching paragraph changes, because the pattern has no global flag. Copies left
  // further down by earlier conflicts stay as they are.
  const editingTheFirstParagraph = (text: string, d: number, round: number) =>
    text.replace(/<p>start[^<]*<\/p>/, p(`start d${d}.${round}`));

  it.each([3, 6])("%i devices, three rounds of edits: every edit once, no growth", (devices) => {
    const note = race(devices, 3, appending);
    // Two pieces mean exactly one occurrence. The `<p>` tags are part of the search, so only a
    // whole paragraph counts.
    for (let round = 0; round < 3; round += 1)
      for (let d = 0; d < devices; d += 1) expect(note.split(p(`d${d}.${round}`))).toHaveLength(2);
    expect(separators(note)).toBe(0);
    // Every label has four characters while device and round stay below ten, so the length is
    // exact: for three devices, 12 + 9 × 11 = 111.
    expect(note.length).toBe(p("start").length + 3 * devices * p("d0.0").length);
  });

  it.each([3, 6])(
    "%i devices editing one paragraph: each version once, a separator per round at most",
    (devices) => {
      const note = race(devices, 3, editingTheFirstParagraph);
      // Only the last round is checked, because a later edit may rightly replace a paragraph from
      // an earlier round.
      for (let d = 0; d < devices; d += 1) expect(note.split(p(`start d${d}.2`))).toHaveLength(2);
      // In each round the first push needs no merge and each other device may add one separator,
      // which allows 6 for three devices and 15 for six.
      expect(separators(note)).toBeLessThanOrEqual(3 * (devices - 1));
      // Bounded by what was typed: one paragraph and at most one separator per edit.
      expect(note.length).toBeLessThanOrEqual(
        p("start").length + 3 * devices * (p("start d0.0").length + S.length),
      );
    },
  );
});

import { describe, expect, it } from "vitest";
import { SearchIndex } from "./searchIndex";
import { TermIndex } from "./termIndex";

/**
 * The term table tells most terms apart by a key of their first characters packed seven bits
 * each; terms that share a key's bits but differ must stay apart, and one term must be one
 * whichever way it was read.
 */
describe("telling terms apart", () => {
  const apart: [string, string, string][] = [
    // A Cyrillic letter's low seven bits are those of "0".
    ["a letter past ASCII and a digit", "а", "0"],
    ["a letter past ASCII and a letter", "ξ", "n"],
    ["twelve letters alike, then not", "internationalization", "internationalisation"],
    ["a prefix of a long term", "internationali", "internationalization"],
    ["the same letters in another order", "stop", "pots"],
    // Past the twelfth letter only a hash tells them apart, and it does not: the terms are compared.
    ["long terms whose ends hash alike", "abcdefghijklyaczfa", "abcdefghijklglbppa"],
  ];
  it.each(apart)("%s", (_name, one, other) => {
    const index = new SearchIndex();
    index.upsert({ id: "one", content: `<p>${one}</p>`, lastModified: 1 });
    index.upsert({ id: "other", content: `<p>${other}</p>`, lastModified: 2 });
    expect(index.search(`"${one}"`)).toEqual(["one"]);
    expect(index.search(`"${other}"`)).toEqual(["other"]);
  });

  it("finds one term however it was written and read", () => {
    const index = new SearchIndex();
    const notes = [
      "<p>INTERNATIONALIZATION</p>",
      "<p>inter<b>nationali</b>zation</p>",
      "<p>Internationalization café</p>",
      "<p>internationali&#122;ation</p>",
    ];
    notes.forEach((content, i) => {
      index.upsert({ id: `n${i}`, content, lastModified: i + 1 });
    });
    expect(index.search('"internationalization"').sort()).toEqual(["n0", "n1", "n2", "n3"]);
  });
});

describe("reading a note's text in one pass", () => {
  it("takes back what it read once the text turns out to go past ASCII", () => {
    const index = new TermIndex();
    index.beginAscii(0, 20);
    index.feedAscii("abc abc dé", 0, 10);
    expect(index.sawWide).toBe(true);
    index.abortAscii();
    // The plain way adds the folded text to the same slot.
    index.add(0, ["abc", "abc", "de"]);
    expect(index.sizeOf(index.termsFor("abc"))).toBe(1);
    expect(index.sizeOf(index.termsFor("d"))).toBe(1);
    index.addAscii(1, "abc dx");
    expect(index.sizeOf(index.termsFor("abc"))).toBe(2);
  });
});

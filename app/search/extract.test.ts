/*
 * Holds the one-walk reader of a note's HTML to `searchableText`, which serves as the reference,
 * so no expected text is written out by hand. One table lists markup the walk must read and
 * another what it must refuse; a seeded run of random mixes then looks for disagreements the
 * tables do not name. The last test sends both tables through `SearchIndex` and compares its
 * answers with `expectedResults`.
 */
import { describe, expect, it } from "vitest";
import { walkedText } from "./extract";
import { SearchIndex } from "./searchIndex";
import { expectedResults } from "./testing";
import { searchableText, terms } from "./text";

/**
 * The index reads ASCII HTML in one walk instead of building its text first; the walk must give
 * exactly the text the plain way gives, or give up and leave the note to the plain way.
 */

const read: [string, string][] = [
  ["a word split by tags", "<p>gro<b>cer</b>ies</p>"],
  ["blocks apart by a line end", "<p>milk</p><p>eggs</p><ul><li>a</li><li>b</li></ul>"],
  ["empty blocks first", "<p></p><p><br></p><p>x</p>"],
  ["spaces at both ends", "  <p>\t x \n</p>  "],
  ["a non-breaking space at either end", "&nbsp;<p>x</p>&NBSP;"],
  ["a decoded space at either end stays", "&#32;x&#x20;"],
  ["entities in any case", "Tom &Amp; Jerry &LT;3 &quot;q&quot; &apos;a&apos;"],
  ["an escaped entity is decoded once", "&amp;lt; &amp;nbsp; &amp;amp;"],
  ["numeric entities for letters join their word", "gro&#99;er&#X69;es &#65;&#x42;C"],
  ["entities that stay as written", "&#0; &#55296; &#1114112; &#00000065; &#x0000041; &#; &#x; &foo; &amp &"],
  ["ampersands in prose", "R&D, a & b, AT&T;"],
  ["a decoded line end", "&#10;first&#10;second"],
  ["a line end in the source", "<p>one\ntwo</p>"],
  ["comments, also holding tags and quotes", '<p>a<!-- <b>"x</b> > y -->b</p><!---->c<!-->d<!--->e'],
  ["quoted attributes holding > and <", `<a title="x > y" alt='a><b' data-x=">">link</a>`],
  ["an unquoted attribute", "<img src=x alt=y>after"],
  ["a lone < in prose", "<3 and 5 > 4, a ><3, x< y"],
  ["a lone < after a tag", "<p>x</p><3"],
  ["declarations and instructions", "<!DOCTYPE html><?xml version='1.0'?><p>x</p>"],
  ["self-closing tags", "a<br/>b<br />c<hr>d"],
  ["an entity inside an attribute", '<a href="?a=1&amp;b=2">x</a>'],
];

/**
 * Each row must end in null, by different routes. Accented letters are walked to the end and then
 * refused as past ASCII, while `&#233;` stops the walk as soon as it decodes to 233, above 127. In
 * the last row, removing the tags would join `&am` and `p;` into an entity, so a text run cut off
 * there cannot be judged alone.
 */
const givenUp: [string, string][] = [
  ["accents", "<p>café</p>"],
  ["a surrogate pair", "<p>note 😀 here</p>"],
  ["an entity past ASCII", "caf&#233;"],
  ["a tag the content ends inside", "<p>x</p><b"],
  ["an open quote", '<a title="x>y'],
  ["an open comment", "<p>x</p><!-- y"],
  ["an entity cut by a tag", "&am<b></b>p;"],
];

describe("reading a note's HTML in one walk", () => {
  it.each(read)("%s: the text the plain way gives", (_name, html) => {
    // A walk that gives up returns null and fails here too, so these rows also prove that the walk
    // reads them. In `&amp;lt;` the decoded "&" is handed on by itself and reading goes on after
    // it, leaving `&lt;` as text.
    expect(walkedText(html)).toBe(searchableText(html));
  });

  it.each(givenUp)("%s: left to the plain way", (_name, html) => {
    expect(walkedText(html)).toBeNull();
  });

  it("gives the plain way's text for any mix of markup, entities and prose, or gives up", () => {
    const fragments = [
      "<p>",
      "</p>",
      "<b>",
      "</b>",
      "<br/>",
      "<!--",
      "-->",
      "<!-->",
      "<",
      ">",
      "<a title=",
      '"',
      "'",
      "=",
      "&",
      "amp;",
      "nbsp;",
      "#",
      "x",
      "41",
      "65",
      "10",
      ";",
      "lt",
      " ",
      "\n",
      "\t",
      "a",
      "B",
      "word",
      "é",
      "<?",
      "!",
      "/",
    ];
    // A fixed seed makes the same mixes on every run, so a failure can be repeated. The mask keeps
    // 31 bits and the division brings the value into 0 up to, but not including, 1: the first step
    // gives 1222621274, about 0.569, and so a first mix of 1 + 17 = 18 fragments.
    let seed = 5;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    let walked = 0;
    for (let n = 0; n < 4000; n += 1) {
      let html = "";
      const length = 1 + Math.floor(random() * 30);
      for (let k = 0; k < length; k += 1) html += fragments[Math.floor(random() * fragments.length)];
      const text = walkedText(html);
      // Giving up is allowed for any mix, so only the texts the walk does return are compared, and
      // counted for the check after the loop.
      if (text === null) continue;
      walked += 1;
      // The message quotes the HTML with its line ends and tabs escaped, enough to copy a failing
      // mix into the tables.
      expect(text, JSON.stringify(html)).toBe(searchableText(html));
    }
    // A good share of the mixes are read by the walk, not left to the plain way.
    expect(walked).toBeGreaterThan(1000);
  });

  it("indexes what it reads as the plain way would: every word, the first line apart", () => {
    const all = [...read, ...givenUp].map(([, html]) => html);
    all.forEach((html, i) => {
      const text = searchableText(html);
      // Repeated words are dropped, so neighbours in this list need not be neighbours in the text;
      // such a phrase may rightly find nothing, as long as the index and the reference agree.
      const words = [...new Set(terms(text.toLowerCase()))];
      // Each word is asked for whole and by its first two characters, then each pair of neighbours
      // as a phrase. After `slice(1)`, `words[k]` is the word before `word`.
      const queries = [
        ...words.flatMap((word) => [word, word.slice(0, 2)]),
        ...words.slice(1).map((word, k) => `"${words[k]} ${word}"`),
      ];
      // The same words in another note's body, newer, so that the first line decides the order.
      const docs = [
        { id: "walked", content: html, lastModified: 1 },
        { id: "other", content: `<p>zz</p><p>${text.replace(/</g, "&lt;")}</p>`, lastModified: 2 },
      ];
      // A new index for each HTML keeps the earlier rows' notes out of the results.
      const index = new SearchIndex();
      for (const doc of docs) index.upsert(doc);
      for (const query of queries) {
        expect(index.search(query), `${i}: ${query}`).toEqual(expectedResults(docs, query));
      }
    });
  });
});

import { describe, expect, it } from "vitest";
import { UPDATE_NOTE } from "../state/constants";
import type { Note } from "../state/types";
import { PAGE, SearchIndex } from "./searchIndex";
import { type Doc, expectedResults } from "./testing";
import { NoteSearch } from "./upkeep";
import { ResultPages } from "./useSearchResults";

/**
 * The index answers a page at a time, choosing per query between walking the notes newest first
 * and reading posting lists, and keeps its recency order by hand across edits. Whatever it
 * chooses, the pages joined must be exactly what a plain reading of every note gives.
 */

function pages(index: SearchIndex, query: string, size: number): string[] {
  const results = index.results(query);
  const all: string[] = [];
  for (;;) {
    const page = results.next(size);
    all.push(...page);
    if (page.length < size) return all;
  }
}

describe("results a page at a time", () => {
  it("joined, are every match in rank order, for dense, rare, phrase and unspaced queries, across edits", () => {
    let seed = 11;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    // A few words everywhere, many rare ones, some text past ASCII.
    const common = ["for", "on", "the", "plan", "note", "fork"];
    const rare = Array.from({ length: 300 }, (_, i) => `w${i.toString(36)}x${"abc"[i % 3]}`);
    const other = ["café", "Crème", "北京", "東京タワー", "naïve"];
    const word = () => {
      const r = random();
      if (r < 0.45) return common[Math.floor(random() * common.length)];
      if (r < 0.97) return rare[Math.floor(random() ** 2 * rare.length)];
      return other[Math.floor(random() * other.length)];
    };
    const sentence = (n: number) => Array.from({ length: n }, word).join(" ");
    // Two words each in half the notes, but together in few: a guess from their counts fails.
    const side = () => (random() < 0.03 ? "alpha beta" : random() < 0.5 ? "alpha" : "beta");
    const contentOf = () => `<p>${sentence(3)}</p><p>${sentence(20)} ${side()}</p><p>${sentence(20)}</p>`;

    const docs = new Map<string, Doc>();
    const index = new SearchIndex();
    let clock = 0;
    const times = Array.from({ length: 1000 }, (_, i) => i);
    const put = (doc: Doc) => {
      docs.set(doc.id, doc);
      index.upsert(doc);
    };
    // Indexed in an order unlike their times.
    times.sort(() => random() - 0.5);
    for (let i = 0; i < 500; i += 1) put({ id: `n${i}`, content: contentOf(), lastModified: times[i] * 2 });
    clock = 2000;

    const queries = [
      "f",
      "fo",
      "for on",
      "plan n",
      "the fork",
      '"for on"',
      '"for o',
      '"on the plan"',
      "w1",
      "w1x",
      "wax",
      `${rare[5]} for`,
      `${rare[200]}`,
      `"${rare[3]} for`,
      "cafe",
      "creme plan",
      "北京",
      "タワー",
      "absent",
      "alpha beta",
      "alp bet",
    ];
    const check = (stage: string) => {
      for (const query of queries) {
        const want = expectedResults(docs.values(), query);
        expect(index.search(query), `${stage}: ${query}`).toEqual(want);
        expect(index.results(query).next(PAGE), `${stage}: first page of ${query}`).toEqual(
          want.slice(0, PAGE),
        );
        for (const size of [1, 7])
          expect(pages(index, query, size), `${stage}: ${query} by ${size}`).toEqual(want);
      }
    };
    check("built");

    // Edits: most make their note the newest, some move a note back in time, some change only the
    // time, some delete; results begun before them are stale.
    const before = index.results("for");
    for (let i = 0; i < 200; i += 1) {
      const id = `n${Math.floor(random() * 500)}`;
      const doc = docs.get(id);
      const r = random();
      if (!doc) continue;
      clock += 1;
      if (r < 0.6) put({ id, content: contentOf(), lastModified: clock });
      else if (r < 0.7) put({ id, content: contentOf(), lastModified: times[500 + i] * 2 + 1 });
      else if (r < 0.85) put({ id, content: doc.content, lastModified: clock });
      else {
        docs.delete(id);
        index.remove(id);
      }
      if (i % 50 === 0) check(`after ${i} edits`);
    }
    expect(before.stale).toBe(true);
    expect(before.next(PAGE)).toEqual([]);
    check("edited");
  });
});

describe("the list's pages of results", () => {
  function notesApp(count: number) {
    const notes: Note[] = Array.from(
      { length: count },
      (_, i) => ({ id: `n${i}`, content: `<p>plan ${i}</p>`, lastModified: new Date(i + 1) }) as Note,
    );
    const search = new NoteSearch({ getNotes: () => notes, scheduleIdle: () => undefined });
    search.ensureCurrent();
    return {
      search,
      /** As the reducer edits: the record in place. */
      edit(id: string, content: string, time: number) {
        const note = notes.find((candidate) => candidate.id === id) as Note;
        Object.assign(note, { content, lastModified: new Date(time) });
        search.onAction({ type: UPDATE_NOTE, id });
      },
      notes: () => notes,
    };
  }

  it("takes a page, then one more each time, as the notes of the state, until the last", () => {
    const app = notesApp(120);
    const pages = new ResultPages(app.search, "plan", app.notes(), 0);
    const ids = () => pages.shown.map((note) => note.id);
    expect(ids()).toEqual(Array.from({ length: PAGE }, (_, i) => `n${119 - i}`));
    expect(pages.shown[0]).toBe(app.notes()[119]);
    expect(pages.more()).toBe(true);
    expect(pages.shown).toHaveLength(2 * PAGE);
    expect(pages.more()).toBe(true);
    expect(ids()).toEqual(Array.from({ length: 120 }, (_, i) => `n${119 - i}`));
    expect(pages.done).toBe(true);
    expect(pages.more()).toBe(false);
  });

  it("asked for more after the index changed, starts again and keeps as many rows", () => {
    const app = notesApp(120);
    const pages = new ResultPages(app.search, "plan", app.notes(), 0);
    pages.more();
    app.edit("n3", "<p>plan changed</p>", 1000);
    expect(pages.more()).toBe(true);
    expect(pages.shown.map((note) => note.id).slice(0, 3)).toEqual(["n3", "n119", "n118"]);
    // Two pages shown and one more asked for: all 120.
    expect(pages.shown).toHaveLength(120);
    // Built for a changed list with the rows already shown, it takes as many at once.
    expect(new ResultPages(app.search, "plan", app.notes(), 70).shown).toHaveLength(70);
  });
});

/*
 * Checks search at several levels: queries put straight to a SearchIndex, a NoteSearch fed by the
 * actions of an app store, the helpers that mark matches and cut passages, and the session holding
 * the query. The store tests share one helper that wires store and search together over in-memory
 * storage. Idle work goes into a plain array there, so a test decides when, and whether, the
 * background build runs. Searches are made both with and without that work done, since the results
 * must be right either way.
 */
import { describe, expect, it } from "vitest";
import { createMemoryKeyValueStore } from "../platform/kvstore.fake";
import { CREATE_NOTE, CREATE_NOTES, DELETE_NOTE, DROVAN_LOADED, UPDATE_NOTE } from "../state/constants";
import { createAppStore, whenRestored } from "../state/store";
import type { Note } from "../state/types";
import { highlightRanges, passageAround } from "./highlight";
import { SearchIndex } from "./searchIndex";
import { SearchSession } from "./session";
import { parseQuery } from "./text";
import { NoteSearch } from "./upkeep";

describe("matching a query against one note", () => {
  // A row holds its label, the note's HTML, the query and whether the note should be found. Quotes
  // matter in the queries: with a closing quote the last word must be whole, so "big apple" misses
  // "big apples", while an unclosed quote leaves the last word a prefix, so "big app" finds it.
  const cases: [string, string, string, boolean][] = [
    ["case", "<p>Groceries</p>", "GROCERIES", true],
    ["accents in the note", "<p>Crème brûlée</p>", "creme brulee", true],
    ["accents in the query", "<p>cafe</p>", "café", true],
    ["prefix of a word", "<p>buy groceries</p>", "gro", true],
    ["inside a word is no match", "<p>buy groceries</p>", "roc", false],
    ["every word must match", "<p>buy groceries</p>", "gro milk", false],
    ["words in any order", "<p>milk and groceries</p>", "gro milk", true],
    ["a phrase in order", "<p>the big apple pie</p>", '"big apple"', true],
    ["a phrase out of order", "<p>apple big</p>", '"big apple"', false],
    ["a phrase with a gap", "<p>big red apple</p>", '"big apple"', false],
    ["a closed phrase ends with its word", "<p>big apples</p>", '"big apple"', false],
    ["an open phrase, as it is typed", "<p>big apples</p>", '"big app', true],
    ["a phrase after a repeat of its first word", "<p>for for on</p>", '"for on"', true],
    ["a phrase of one word repeated", "<p>no no no yes</p>", '"no no yes"', true],
    ["a phrase across blocks and marks", "<p>big</p><p>&amp; apple</p>", '"big apple"', true],
    ["a phrase's first word is whole", "<p>fork on</p>", '"for on"', false],
    ["a phrase's middle word is whole", "<p>a bigger apple</p>", '"a big apple"', false],
    ["a phrase of one closed word", "<p>planning</p>", '"plan"', false],
    ["a phrase in capitals", "<p>The BIG Apple</p>", '"big apple"', true],
    ["a phrase beside other scripts", "<p>café big apple</p>", '"big apple"', true],
    ["Chinese by substring", "<p>我们明天去北京旅行</p>", "北京", true],
    ["Chinese characters out of order", "<p>京北</p>", "北京", false],
    ["Japanese by substring", "<p>東京タワーに行く</p>", "タワー", true],
    ["Thai by substring", "<p>ฉันชอบกินข้าวผัด</p>", "กินข้าว", true],
    ["named entities decoded", "<p>Tom &amp; Jerry &lt;3</p>", "tom jerry", true],
    ["numeric entities decoded", "<p>caf&#233; and caf&#xE9;</p>", "cafe", true],
    ["an entity is not a word", "<p>Tom &amp; Jerry</p>", "amp", false],
    ["a word split by a tag", "<p>gro<b>cer</b>ies</p>", "groceries", true],
    ["tags are not words", '<p><a href="https://example.com">link</a></p>', "example", false],
    ["blocks are separate words", "<p>milk</p><p>eggs</p>", "milkeggs", false],
    ["full-width letters", "<p>ＡＢＣ</p>", "abc", true],
  ];
  // A fresh index with a single note means a row can only give ["a"] or nothing, so ranking plays
  // no part here.
  it.each(cases)("%s", (_name, content, query, expected) => {
    const index = new SearchIndex();
    index.upsert({ id: "a", content, lastModified: 1 });
    expect(index.search(query)).toEqual(expected ? ["a"] : []);
  });

  it("finds nothing for an empty query", () => {
    const index = new SearchIndex();
    index.upsert({ id: "a", content: "<p>x</p>", lastModified: 1 });
    // A quote mark among spaces holds no word to look for, and the answer must then be no notes
    // rather than all of them.
    expect(index.search(' " ')).toEqual([]);
  });

  it("ranks first-line matches first, then newest first", () => {
    const index = new SearchIndex();
    index.upsert({ id: "old-title", content: "<p>Garden plan</p><p>seeds</p>", lastModified: 1 });
    index.upsert({ id: "new-body", content: "<p>Monday</p><p>the garden</p>", lastModified: 30 });
    index.upsert({ id: "new-title", content: "<p>garden tools</p>", lastModified: 20 });
    index.upsert({ id: "old-body", content: "<p>Sunday</p><p>garden</p>", lastModified: 10 });
    index.upsert({ id: "none", content: "<p>kitchen</p>", lastModified: 40 });
    // "none" is the newest at 30 plus 10 but holds no matching word. "new-body" (30) is newer than
    // both title matches (20 and 1) and still comes after them, which an order by time alone would
    // get wrong.
    expect(index.search("gard")).toEqual(["new-title", "old-title", "new-body", "old-body"]);
  });

  it("ranks a phrase in the first line first", () => {
    const index = new SearchIndex();
    index.upsert({ id: "title", content: "<p>Garden Plan</p><p>seeds</p>", lastModified: 1 });
    index.upsert({ id: "body", content: "<p>Monday</p><p>the garden plan</p>", lastModified: 30 });
    // Holds both words in its first line and is the newest note, so only the test of word order
    // keeps it out of the results.
    index.upsert({ id: "apart", content: "<p>plan garden</p>", lastModified: 40 });
    expect(index.search('"garden plan"')).toEqual(["title", "body"]);
    expect(index.search('"garden pl')).toEqual(["title", "body"]);
  });
});

describe("phrases over many notes", () => {
  // A regular expression run over the plain text gives the expected ids independently of the
  // index, so the two ways of finding a phrase check each other.
  it("finds exactly the notes where the words stand side by side, also after edits", () => {
    // Several words begin with another one ("for" and "fork", "on" and "one"), so taking a prefix
    // for a whole word would change the results.
    const words = ["for", "on", "of", "fork", "one", "no"];
    // A fixed seed makes the same notes on each run, so a failure can be repeated.
    let seed = 7;
    const pick = () => {
      // The mask keeps the low 31 bits, so the seed is never negative. Starting from 7, the sum is
      // 7724619060 and the new seed 1282168116.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // The index comes from the upper bits, which vary better than the low ones in a generator of
      // this kind. The first seed gives 19564, and 19564 % 6 is 4, so the first word is "one".
      return words[(seed >>> 16) % words.length];
    };
    // Mirrors what the index should hold; it must be set along with each upsert, or the expected
    // ids would come from old text.
    const texts = new Map<string, string>();
    const index = new SearchIndex();
    for (let i = 0; i < 300; i += 1) {
      const text = Array.from({ length: 12 }, pick).join(" ");
      texts.set(`n${i}`, text);
      index.upsert({ id: `n${i}`, content: `<p>${text}</p>`, lastModified: i });
    }
    // Every third note edited: its old words must no longer count.
    for (let i = 0; i < 300; i += 3) {
      const text = Array.from({ length: 12 }, pick).join(" ");
      texts.set(`n${i}`, text);
      // Changed content gets a new slot and leaves the old one dead, so the queries below run over
      // an index with dead slots among the live ones.
      index.upsert({ id: `n${i}`, content: `<p>${text}</p>`, lastModified: 1000 + i });
    }
    // The rule ends in \b where the query's quote is closed, and leaves it out where the last word
    // may still go on: "for o" also takes in "for of" and "for one".
    const cases: [string, RegExp][] = [
      ['"for on"', /\bfor on\b/],
      ['"for on', /\bfor on/],
      ['"for o', /\bfor o/],
      ['"no no on"', /\bno no on\b/],
      ['"on fork of', /\bon fork of/],
    ];
    for (const [query, rule] of cases) {
      // The rules carry no g flag, so test() keeps no position from one text to the next.
      const expected = [...texts].filter(([, text]) => rule.test(text)).map(([id]) => id);
      // Without this, a phrase that no note holds would pass even if the index found nothing at
      // all.
      expect(expected.length, query).toBeGreaterThan(0);
      // Only membership is compared: search returns rank order, so both sides are sorted by id.
      expect(index.search(query).sort(), query).toEqual(expected.sort());
    }
  });
});

/**
 * Gives the time as a Date, while the edits dispatched below give a number; the index reads both
 * as milliseconds.
 */
function note(id: string, content: string, lastModified = 1): Note {
  return { id, content, lastModified: new Date(lastModified) } as Note;
}

async function appWithSearch() {
  const idle: (() => void)[] = [];
  // The store needs the search for its hook and the search needs the store for its notes, so the
  // variable starts as null and the hook skips actions that come before it is set.
  let search: NoteSearch | null = null;
  const { store, persistor } = createAppStore({
    storage: createMemoryKeyValueStore(),
    afterAction: (action) => search?.onAction(action),
  });
  search = new NoteSearch({
    getNotes: () => store.getState().notes,
    // Work is only queued; nothing runs until a test takes it out and calls it.
    scheduleIdle: (work) => idle.push(work),
  });
  // Waits for the restore to end, so that it cannot fall among a test's own actions.
  await whenRestored(persistor);
  return { store, search, idle, persistor };
}

describe("keeping the index in step with the notes", () => {
  it("builds when idle, then follows edits, deletions, undo and loads from another device", async () => {
    const { store, search, idle } = await appWithSearch();
    store.dispatch({ type: DROVAN_LOADED, notes: [note("a", "<p>apples</p>"), note("b", "<p>bread</p>")] });
    expect(idle.length).toBeGreaterThan(0);
    // splice(0) empties the queue and loops over what it held, so work queued meanwhile is left
    // for later.
    for (const work of idle.splice(0)) work();
    expect(search.search("app")).toEqual(["a"]);

    store.dispatch({ type: UPDATE_NOTE, id: "a", content: "<p>oranges</p>", lastModified: 5 });
    // No idle work is run after the edit, so the change has to show in the very next search.
    expect(search.search("app")).toEqual([]);
    expect(search.search("ora")).toEqual(["a"]);

    store.dispatch({ type: DELETE_NOTE, ids: ["a"] });
    expect(search.search("ora")).toEqual([]);

    // Undo brings the note back under a new id.
    store.dispatch({ type: CREATE_NOTE, id: "a2", content: "<p>oranges</p>", lastModified: 5 });
    expect(search.search("ora")).toEqual(["a2"]);

    // An import's chunk comes as one change.
    store.dispatch({
      type: CREATE_NOTES,
      notes: [
        { id: "i1", content: "<p>plums</p>", lastModified: 6 },
        { id: "i2", content: "<p>plum jam</p>", lastModified: 7 },
      ],
    });
    // Sorted because "i2" is the newer note and would rank first.
    expect(search.search("plum").sort()).toEqual(["i1", "i2"]);

    // Another device changed one note and removed another.
    store.dispatch({
      type: DROVAN_LOADED,
      notes: [note("a2", "<p>oranges</p>", 5), note("c", "<p>cherries</p>")],
    });
    // The load no longer lists "b", so its words must be gone too.
    expect(search.search("bread")).toEqual([]);
    expect(search.search("cher")).toEqual(["c"]);
    expect(search.search("ora")).toEqual(["a2"]);
  });

  it("is never part of the saved state", async () => {
    const storage = createMemoryKeyValueStore();
    let search: NoteSearch | null = null;
    const { store, persistor } = createAppStore({
      storage,
      afterAction: (action) => search?.onAction(action),
    });
    // The idle callback drops its work, so the search below has to build what it needs by itself.
    search = new NoteSearch({ getNotes: () => store.getState().notes, scheduleIdle: () => undefined });
    await whenRestored(persistor);
    store.dispatch({ type: CREATE_NOTE, id: "a", content: "<p>apples</p>", lastModified: 1 });
    // Searching first makes sure there is an index in memory by the time the state is saved.
    expect(search.search("app")).toEqual(["a"]);
    // Pending writes must reach the storage before it is read.
    await persistor.flush();
    const saved = JSON.parse((await storage.getItem("root")) as string);
    // The exact list of keys is compared, so any further part of the state that gets saved fails
    // here as well.
    expect(Object.keys(saved).sort()).toEqual([
      "$written",
      "_persist",
      "appUpdates",
      "drovan",
      "notes",
      "profile",
      "sync",
    ]);
  });

  it("builds in slices of idle time, and a search before the end finishes the build", async () => {
    const { store, search, idle } = await appWithSearch();
    const many = Array.from({ length: 500 }, (_, i) => note(`n${i}`, `<p>note ${i}</p>`, i + 1));
    store.dispatch({ type: DROVAN_LOADED, notes: many });
    // Reports no time left, so the build has to stop after one slice and ask for another.
    const spent = { timeRemaining: () => 0 };
    (idle.shift() as (deadline: typeof spent) => void)(spent);
    // One slice done, the rest waits for the next idle time.
    expect(idle).toHaveLength(1);
    // Edits the last note of the loaded list while the build is still under way; the build must
    // not bring its old text back.
    store.dispatch({ type: UPDATE_NOTE, id: "n499", content: "<p>changed meanwhile</p>", lastModified: 900 });
    expect(search.search("meanwhile")).toEqual(["n499"]);
    // 500 notes less the edited one, which no longer holds "note". The queued slice was never run,
    // so the search finished the build.
    expect(search.search("note")).toHaveLength(499);
  });

  it("drops dead entries by rebuilding after many edits", async () => {
    const { store, search, idle } = await appWithSearch();
    store.dispatch({ type: DROVAN_LOADED, notes: [note("a", "<p>start</p>")] });
    search.ensureCurrent();
    // Each edit replaces the content of the one note, so its earlier versions pile up as dead
    // entries unless a rebuild drops them.
    for (let i = 0; i < 700; i += 1) {
      store.dispatch({ type: UPDATE_NOTE, id: "a", content: `<p>word${i}</p>`, lastModified: i + 2 });
    }
    for (const work of idle.splice(0)) work();
    expect(search.search("word699")).toEqual(["a"]);
    // The text from just before the last edit must not come back with the rebuild.
    expect(search.search("word698")).toEqual([]);
  });
});

describe("marking matches in a line", () => {
  it.each([
    ["Crème brûlée", "creme", ["Crème"]],
    ["Buy GROCERIES and groats", "gro", ["GRO", "gro"]],
    ["no match here", "xyz", []],
    ["我们去北京", "北京", ["北京"]],
    ["ﬁne print", "fi", ["ﬁ"]],
  ])("%s, for %s", (text, query, marked) => {
    const parsed = parseQuery(query);
    // Ranges are offsets into the text as written, not its folded form, so slicing gives "Crème"
    // with its accent, and the single character "ﬁ" is marked whole for the two letters "fi".
    expect(highlightRanges(text, parsed).map(([start, end]) => text.slice(start, end))).toEqual(marked);
  });

  it("shows the passage around a match deep in the note", () => {
    // Twenty repeats of 13 characters put 260 characters between the title and the match, so the
    // passage has to be cut at its front.
    const plain = `Title\n${"filler words ".repeat(20)}the hidden treasure is here`;
    expect(passageAround(plain, parseQuery("treasure"))).toBe("…words the hidden treasure is here");
    // The line end after the title shows as a space in the passage.
    expect(passageAround(plain, parseQuery("title"))?.startsWith("Title filler")).toBe(true);
    expect(passageAround(plain, parseQuery("absent"))).toBeNull();
  });
});

describe("the search session", () => {
  it("opens empty, follows the query, and closes when a typed query is cleared", () => {
    const session = new SearchSession();
    session.open();
    // An empty query right after opening leaves the session open; the same clearing closes it once
    // something has been typed.
    session.setQuery("");
    expect(session.getView()).toEqual({ open: true, query: "" });
    session.setQuery("gro");
    expect(session.getView()).toEqual({ open: true, query: "gro" });
    // Spaces alone count as cleared, and the view then holds an empty query rather than the
    // spaces.
    session.setQuery("  ");
    expect(session.getView()).toEqual({ open: false, query: "" });
    // Setting a query does not open a closed session again.
    session.setQuery("ignored while closed");
    expect(session.getView().open).toBe(false);
  });
});

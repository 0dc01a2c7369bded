/**
 * The list's search results as notes of the state, a page at a time: a keystroke costs the
 * first page, and each page after it is found when the list is scrolled near its end.
 */
import { useCallback, useMemo, useRef, useState } from "react";
import type { Note } from "../state/types";
import { PAGE, type SearchResults } from "./searchIndex";
import type { NoteSearch } from "./upkeep";

const byId = new WeakMap<Note[], Map<string, Note>>();

function recordsOf(notes: Note[]): Map<string, Note> {
  let map = byId.get(notes);
  if (!map) {
    map = new Map(notes.map((note) => [note.id, note]));
    byId.set(notes, map);
  }
  return map;
}

/** The pages taken so far of one query's results, over one notes list. */
export class ResultPages {
  shown: Note[] = [];
  private results: SearchResults;

  constructor(
    private readonly search: NoteSearch,
    readonly query: string,
    private readonly notes: Note[],
    wanted: number,
  ) {
    this.results = search.results(query);
    this.take(Math.max(PAGE, wanted));
  }

  get done(): boolean {
    return this.results.done;
  }

  /** Takes one more page; whether any note came with it. */
  more(): boolean {
    if (this.results.stale) {
      // The index moved under these results: take as many again from a fresh start.
      const wanted = this.shown.length + PAGE;
      this.results = this.search.results(this.query);
      this.shown = [];
      this.take(wanted);
      return true;
    }
    if (this.results.done) return false;
    const before = this.shown.length;
    this.take(PAGE);
    return this.shown.length > before;
  }

  private take(count: number): void {
    const records = recordsOf(this.notes);
    const found: Note[] = [];
    for (const id of this.results.next(count)) {
      const note = records.get(id);
      if (note) found.push(note);
    }
    this.shown = this.shown.concat(found);
  }
}

/**
 * The notes that match `query`, best first, as far as they are taken; null while not
 * searching. `changes` stands for edits in place, which change the matches without a new
 * notes list. After a change the list keeps as many rows as it had.
 */
export function useSearchResults(
  search: NoteSearch | undefined,
  query: string,
  notes: Note[],
  changes: unknown,
): { shown: Note[] | null; more: () => void } {
  const last = useRef<ResultPages | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: an edit in place changes the matches too.
  const pages = useMemo(() => {
    if (!search || !query) return null;
    const previous = last.current;
    return new ResultPages(search, query, notes, previous?.query === query ? previous.shown.length : 0);
  }, [search, query, notes, changes]);
  last.current = pages;
  const [, setTaken] = useState(0);
  const more = useCallback(() => {
    if (pages?.more()) setTaken((taken) => taken + 1);
  }, [pages]);
  return { shown: pages ? pages.shown : null, more };
}

/**
 * The notes' search index: which notes hold every term of a query, ranked with the notes whose
 * first line matches first, then newest first. It lives in memory only and is derived from the
 * notes (see upkeep.ts for how it follows them).
 */

import { TermIndex } from "./termIndex";
import { type Condition, fold, isAscii, type ParsedQuery, parseQuery, searchableText, terms } from "./text";

export interface IndexedNote {
  id: string;
  content: string;
  lastModified: unknown;
}

function timeOf(value: unknown): number {
  const time = value instanceof Date ? value.getTime() : new Date(value as string | number).getTime();
  return Number.isNaN(time) ? 0 : time;
}

/** Counters for one side of the index (the whole text, or the first line alone). */
class Side {
  readonly index = new TermIndex();
  /**
   * Per slot: its folded text, for sequences; null for a dead slot, and for ASCII text on a
   * side that keeps its terms in order (a whole note: the walk over its terms is quicker than
   * a search through its text). A first line is short enough to search as it is.
   */
  readonly text: (string | null)[] = [];
  counts = new Int32Array(1024);
  private base = 0;

  constructor(private readonly inOrder: boolean) {}

  /** Adds `folded`, the folded text; ASCII text may stand in any case, its terms are lower-cased as read. */
  add(slot: number, folded: string, ascii: boolean): void {
    if (ascii) {
      this.text[slot] = this.inOrder ? null : folded.toLowerCase();
      this.index.addAscii(slot, folded, this.inOrder);
    } else {
      this.text[slot] = folded;
      this.index.add(slot, terms(folded));
    }
  }

  forget(slot: number): void {
    this.text[slot] = null;
    this.index.forget(slot);
  }

  /**
   * The live slots that hold every condition, using `alive` to skip dead ones. Each term's
   * slots raise a counter that only counts when it already stands at the terms before it.
   */
  match(conditions: Condition[], alive: (slot: number) => boolean): number[] {
    const termLists = conditions
      .flatMap((condition) => condition.terms)
      .map((term) => this.index.listsFor(term));
    if (termLists.some((lists) => lists.length === 0)) return [];
    if (this.counts.length < this.text.length) {
      this.counts = new Int32Array(Math.max(this.text.length, this.counts.length * 2));
      this.base = 0;
    }
    // Fewest candidates first: later terms then touch counters that can no longer count.
    const sized = termLists
      .map((lists) => ({ lists, size: lists.reduce((sum, list) => sum + list.length, 0) }))
      .sort((a, b) => a.size - b.size);
    if (this.base > 0x7fff0000 - sized.length - 2) {
      this.counts.fill(0);
      this.base = 0;
    }
    const start = this.base;
    const counts = this.counts;
    let found: number[] = [];
    sized.forEach(({ lists }, k) => {
      const before = start + k;
      for (const list of lists) {
        for (let i = 0; i < list.length; i += 1) {
          const slot = list[i];
          if (k === 0 ? counts[slot] !== before + 1 : counts[slot] === before) counts[slot] = before + 1;
        }
      }
    });
    const full = start + sized.length;
    // A slot taken is set past `full`, so that one listed under two terms is taken once.
    this.base = full + 2;
    for (const list of sized[0].lists) {
      for (let i = 0; i < list.length; i += 1) {
        const slot = list[i];
        if (counts[slot] === full && alive(slot)) {
          counts[slot] = full + 1;
          found.push(slot);
        }
      }
    }
    const sequences = conditions.filter((condition) => condition.sequence !== undefined);
    if (sequences.length > 0) {
      const tests = sequences.map((condition) => ({
        inOrder: this.index.consecutive(condition.terms, condition.closed === true),
        sequence: condition.sequence as RegExp,
      }));
      found = found.filter((slot) => {
        const text = this.text[slot];
        return tests.every((test) => (text === null ? test.inOrder(slot) : test.sequence.test(text)));
      });
    }
    return found;
  }
}

export class SearchIndex {
  private readonly body = new Side(true);
  private readonly first = new Side(false);
  /** Per slot: the note's id, or null once the slot is dead. */
  private ids: (string | null)[] = [];
  private times: number[] = [];
  private readonly slotOf = new Map<string, number>();
  /** Per id: the content and time the slot was made from, to skip notes that did not change. */
  private readonly made = new Map<string, { content: string; time: number }>();
  private order: number[] | null = [];

  get size(): number {
    return this.slotOf.size;
  }

  /** How many slots are dead; a rebuild drops them. */
  get deadSlots(): number {
    return this.ids.length - this.slotOf.size;
  }

  has(id: string): boolean {
    return this.slotOf.has(id);
  }

  indexedIds(): string[] {
    return [...this.slotOf.keys()];
  }

  /** Indexes the note, or indexes it again when its content or time changed. */
  upsert(note: IndexedNote): void {
    if (typeof note?.id !== "string") return;
    const content = typeof note.content === "string" ? note.content : "";
    const time = timeOf(note.lastModified);
    const before = this.made.get(note.id);
    if (before && before.content === content && before.time === time) return;
    if (before && before.content === content) {
      // Only the time moved: the terms are the same, the order is not.
      this.times[this.slotOf.get(note.id) as number] = time;
      this.made.set(note.id, { content, time });
      this.order = null;
      return;
    }
    this.remove(note.id);
    const text = searchableText(content);
    const slot = this.ids.length;
    this.ids.push(note.id);
    this.times.push(time);
    this.slotOf.set(note.id, slot);
    this.made.set(note.id, { content, time });
    // ASCII text is read as it stands (its terms are lower-cased as they are read); other
    // text is folded first. Folding keeps line ends where they were, so either way the first
    // line is cut at the first line end.
    const ascii = isAscii(text);
    const folded = ascii ? text : fold(text);
    this.body.add(slot, folded, ascii);
    const newline = folded.indexOf("\n");
    this.first.add(slot, newline === -1 ? folded : folded.slice(0, newline), ascii);
    this.order = null;
  }

  remove(id: string): void {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return;
    this.ids[slot] = null;
    this.body.forget(slot);
    this.first.forget(slot);
    this.slotOf.delete(id);
    this.made.delete(id);
    this.order = null;
  }

  /** The ids of the notes that match, first-line matches first, then newest first. */
  search(query: string | ParsedQuery): string[] {
    const parsed = typeof query === "string" ? parseQuery(query) : query;
    if (parsed.conditions.length === 0) return [];
    const alive = (slot: number) => this.ids[slot] !== null;
    const matches = this.body.match(parsed.conditions, alive);
    if (matches.length === 0) return [];
    const firstMatches = this.first.match(parsed.conditions, alive);
    const flags = this.flagsFor(this.ids.length);
    const MATCHED = 1;
    const FIRST = 2;
    for (const slot of matches) flags[slot] = MATCHED;
    for (const slot of firstMatches) flags[slot] = FIRST;
    const times = this.times;
    const ids = this.ids as string[];
    const result: string[] = [];
    if (matches.length * 8 > this.slotOf.size) {
      // Most notes match: walking the whole order is cheaper than sorting the matches.
      const order = this.recencyOrder();
      for (const slot of order) if (flags[slot] === FIRST) result.push(ids[slot]);
      for (const slot of order) if (flags[slot] === MATCHED) result.push(ids[slot]);
    } else {
      matches.sort((a, b) => flags[b] - flags[a] || times[b] - times[a]);
      for (const slot of matches) result.push(ids[slot]);
    }
    for (const slot of matches) flags[slot] = 0;
    return result;
  }

  private flags = new Uint8Array(1024);

  /** A scratch array of one mark per slot, all clear. */
  private flagsFor(slots: number): Uint8Array {
    if (this.flags.length < slots) this.flags = new Uint8Array(Math.max(slots, this.flags.length * 2));
    return this.flags;
  }

  private recencyOrder(): number[] {
    if (this.order) return this.order;
    const times = this.times;
    this.order = [...this.slotOf.values()].sort((a, b) => times[b] - times[a]);
    return this.order;
  }
}

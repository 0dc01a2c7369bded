/**
 * The notes' search index: which notes hold every term of a query, ranked with the notes whose
 * first line matches first, then newest first. It lives in memory only and is derived from the
 * notes (see upkeep.ts for how it follows them).
 */

import { isTrimmed, type TextSink, walkHtml } from "./extract";
import { TermIndex, type Terms } from "./termIndex";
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

/**
 * Takes a note's text from the walk over its HTML: the terms of the whole text go straight
 * into the index, counting how many of them the first line holds.
 */
class Reader implements TextSink {
  private index: TermIndex | null = null;
  private started = false;
  private firstDone = false;
  private firstTerms = 0;

  begin(index: TermIndex): void {
    this.index = index;
    this.started = false;
    this.firstDone = false;
    this.firstTerms = 0;
  }

  /** Once the walk is done: how many of the note's first terms are its first line's. */
  end(): number {
    const index = this.index as TermIndex;
    this.index = null;
    return this.firstDone ? this.firstTerms : index.termsSoFar();
  }

  text(html: string, start: number, end: number): void {
    const index = this.index as TermIndex;
    if (this.firstDone) {
      index.feedAscii(html, start, end);
      return;
    }
    let from = start;
    if (!this.started) {
      while (from < end && isTrimmed(html.charCodeAt(from))) from += 1;
      if (from === end) {
        index.feedAscii(html, start, end);
        return;
      }
      this.started = true;
    }
    let newline = from;
    while (newline < end && html.charCodeAt(newline) !== 0x0a) newline += 1;
    if (newline === end) {
      index.feedAscii(html, start, end);
      return;
    }
    index.feedAscii(html, start, newline);
    this.firstTerms = index.termsSoFar();
    this.firstDone = true;
    index.feedAscii(html, newline, end);
  }

  char(code: number, trimmable: boolean): void {
    const index = this.index as TermIndex;
    if (!this.firstDone && (this.started || !trimmable || !isTrimmed(code))) {
      // Leading line ends are trimmed away; the first other one ends the first line.
      this.started = true;
      if (code === 0x0a) {
        this.firstTerms = index.termsSoFar();
        this.firstDone = true;
      }
    }
    index.feedCode(code);
  }
}

/** One side of the index: the whole text, or the first line alone. */
class Side {
  readonly index: TermIndex;
  /**
   * Per slot: its folded text, for sequences, where it holds more than ASCII; null for a dead
   * slot and for ASCII text, whose sequences are read from its terms in order (quicker than a
   * search through the text).
   */
  readonly text: (string | null)[] = [];
  counts = new Int32Array(1024);
  base = 0;

  constructor(terms?: Terms) {
    this.index = new TermIndex(terms);
  }

  /**
   * Adds the text of HTML in one walk over it; returns how many of its terms the first line
   * holds, for the other side, or -1, with nothing added, where the walk gives up or the text
   * is past ASCII.
   */
  addHtml(slot: number, html: string, reader: Reader): number {
    reader.begin(this.index);
    this.index.beginAscii(slot, html.length);
    const walked = walkHtml(html, reader);
    const first = reader.end();
    if (!walked) return -1;
    if (this.index.sawWide) {
      this.index.abortAscii();
      return -1;
    }
    this.index.endAscii();
    this.text[slot] = null;
    return first;
  }

  /** Adds a first line of ASCII text whose terms are the first `count` of `body`'s at the slot. */
  addFirstLine(slot: number, body: Side, count: number): void {
    this.text[slot] = null;
    this.index.addStartOf(slot, body.index, slot, count);
  }

  /** Adds `folded`, the folded text; ASCII text may stand in any case, its terms are lower-cased as read. */
  add(slot: number, folded: string, ascii: boolean): void {
    if (ascii) {
      this.text[slot] = null;
      this.index.addAscii(slot, folded);
    } else {
      this.text[slot] = folded;
      this.index.add(slot, terms(folded));
    }
  }

  forget(slot: number): void {
    this.text[slot] = null;
    this.index.forget(slot);
  }
}

/** One term of a query on one side: the index's terms it is a prefix of, and how many slots they list. */
interface TermPlan {
  term: string;
  ids: number[];
  size: number;
  marks: Uint8Array | null | undefined;
}

/**
 * A query's conditions on one side, tested two ways: for many notes at once through the posting
 * lists, or for one note at a time through its own terms. The first costs the number of notes
 * listed under the query's rarest term; the second a note's terms, so a page of a query that
 * nearly every note matches is ready after a few dozen notes, whatever their number.
 */
class SideQuery {
  /** Whether some term is in no note at all. */
  readonly none: boolean;
  /** Rarest first. */
  readonly plans: TermPlan[];
  private sequenceTests: ((slot: number) => boolean)[] | null = null;

  constructor(
    private readonly side: Side,
    private readonly conditions: Condition[],
  ) {
    this.plans = conditions
      .flatMap((condition) => condition.terms)
      .map((term) => {
        const ids = side.index.termsFor(term);
        return { term, ids, size: side.index.sizeOf(ids), marks: undefined };
      })
      .sort((a, b) => a.size - b.size);
    this.none = this.plans.some((plan) => plan.size === 0);
  }

  private marksOf(plan: TermPlan): Uint8Array | null {
    if (plan.marks === undefined) plan.marks = this.side.index.marksFor(plan.term);
    return plan.marks;
  }

  /** Whether the live slot holds every term, read from its own terms. */
  holdsTerms(slot: number, from = 0): boolean {
    const plans = this.plans;
    for (let k = from; k < plans.length; k += 1) {
      const marks = this.marksOf(plans[k]);
      if (!marks || !this.side.index.holds(slot, marks)) return false;
    }
    return true;
  }

  /** Whether the slot, which holds every term, also holds every sequence. */
  holdsSequences(slot: number): boolean {
    if (!this.sequenceTests) {
      this.sequenceTests = this.conditions
        .filter((condition) => condition.sequence !== undefined)
        .map((condition) => {
          const inOrder = this.side.index.consecutive(condition.terms, condition.closed === true);
          const sequence = condition.sequence as RegExp;
          return (at: number) => {
            const text = this.side.text[at];
            return text === null ? inOrder(at) : sequence.test(text);
          };
        });
    }
    for (const test of this.sequenceTests) if (!test(slot)) return false;
    return true;
  }

  holds(slot: number): boolean {
    return this.holdsTerms(slot) && this.holdsSequences(slot);
  }

  /**
   * How many of the rarest terms to find through their lists; the others are tested on each
   * candidate as it is reached. A term most candidates hold costs a few reads per candidate,
   * and a page reaches only a few dozen of them, where its list would cost all its entries.
   */
  listedCount(notes: number, all: boolean): number {
    const plans = this.plans;
    const length = this.side.index.averageLength;
    let listed = 1;
    while (listed < plans.length) {
      const holding = Math.min(1, plans[listed].size / Math.max(1, notes));
      const reached = all ? plans[0].size : Math.min(plans[0].size, PAGE / Math.max(holding, 1e-9));
      const tested = reached * (length * (1 - holding) + PRESENT * holding);
      if (tested < plans[listed].size * ENTRY) break;
      listed += 1;
    }
    return listed;
  }

  /**
   * The live slots that hold the first `listed` terms, in no order. Each list walked raises a
   * counter that only counts when it already stands at the terms before it.
   */
  candidates(listed: number, alive: (slot: number) => boolean): number[] {
    if (this.none) return [];
    const side = this.side;
    const plans = this.plans;
    if (side.counts.length < side.text.length) {
      side.counts = new Int32Array(Math.max(side.text.length, side.counts.length * 2));
      side.base = 0;
    }
    if (side.base > 0x7fff0000 - listed - 2) {
      side.counts.fill(0);
      side.base = 0;
    }
    const start = side.base;
    const counts = side.counts;
    for (let k = 0; k < listed; k += 1) side.index.raise(plans[k].ids, counts, start + k, k === 0);
    const full = start + listed;
    // A slot taken is set past `full`, so that one listed under two terms is taken once.
    side.base = full + 2;
    return side.index.take(plans[0].ids, counts, full, alive);
  }

  /**
   * The share of the notes expected to hold every term, as if the terms fell on notes
   * independently of one another.
   */
  share(notes: number): number {
    let share = 1;
    for (const plan of this.plans) share *= Math.min(1, plan.size / Math.max(1, notes));
    return share;
  }

  /**
   * About how many term numbers a test of one note reads: all of a note's terms for a term
   * it lacks, a few for one it holds.
   */
  noteCost(notes: number): number {
    const length = this.side.index.averageLength;
    let cost = 0;
    for (const plan of this.plans) {
      const holding = Math.min(1, plan.size / Math.max(1, notes));
      cost += length * (1 - holding) + PRESENT * holding;
    }
    return cost + 1;
  }
}

/** Notes a page of results holds at first: more than any screen shows. */
export const PAGE = 50;

/*
 * Guesses of cost, in term numbers read from a note, that only choose between ways of finding
 * the matches, never what they are: a term a note holds is found after a few of its terms; a
 * posting entry, read and counted at a random place, costs a few times a term number read in
 * a row.
 */
const PRESENT = 10;
const ENTRY = 3;

/**
 * The results of one query, taken a page at a time in rank order: only as much of the index
 * is read as the pages taken need. They belong to the index as it was when they began; once
 * it has changed they are `stale` and give nothing more.
 */
export interface SearchResults {
  /** Up to `count` more ids, best first; fewer once there are no more. */
  next(count: number): string[];
  readonly done: boolean;
  readonly stale: boolean;
}

const NO_RESULTS: SearchResults = { next: () => [], done: true, stale: false };

export class SearchIndex {
  private readonly body = new Side();
  /** Shares the body's dictionary: a first line's terms are the first of its note's. */
  private readonly first = new Side(this.body.index.terms);
  /** Per slot: the note's id, or null once the slot is dead. */
  private ids: (string | null)[] = [];
  private times: number[] = [];
  private readonly slotOf = new Map<string, number>();
  /** Per slot: the content it was made from, to skip notes that did not change. */
  private contents: string[] = [];
  private readonly reader = new Reader();
  /** Raised by every change; results begun before it are stale. */
  private version = 0;

  /**
   * The live slots newest first (equal times in the order they were indexed), kept so that
   * results come in rank order without a sort. Each slot's key is its place: 0 up in `main`,
   * sorted when it was last made; below 0 for slots since put in front of them, newer than all
   * (an edit makes its note the newest). An entry whose slot has since died or moved, which
   * its key tells, is skipped.
   */
  private main = new Int32Array(0);
  private front: number[] = [];
  private keyOf = new Int32Array(1024);
  private ordered = false;
  /** The newest time in the order, or above it. */
  private newest = Number.NEGATIVE_INFINITY;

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
    const made = this.slotOf.get(note.id);
    if (made !== undefined && this.contents[made] === content) {
      const slot = made;
      if (this.times[slot] === time) return;
      // Only the time moved: the terms are the same, the order is not.
      this.times[slot] = time;
      this.version += 1;
      this.reorder(slot, time);
      return;
    }
    this.remove(note.id);
    const slot = this.ids.length;
    this.ids.push(note.id);
    this.times.push(time);
    this.slotOf.set(note.id, slot);
    this.contents.push(content);
    // Most notes' text is ASCII, read in one walk over the HTML that cuts the terms as it goes.
    const firstTerms = this.body.addHtml(slot, content, this.reader);
    if (firstTerms >= 0) {
      this.first.addFirstLine(slot, this.body, firstTerms);
    } else {
      // ASCII text is read as it stands (its terms are lower-cased as they are read); other
      // text is folded first. Folding keeps line ends where they were, so either way the
      // first line is cut at the first line end.
      const text = searchableText(content);
      const ascii = isAscii(text);
      const folded = ascii ? text : fold(text);
      this.body.add(slot, folded, ascii);
      const newline = folded.indexOf("\n");
      this.first.add(slot, newline === -1 ? folded : folded.slice(0, newline), ascii);
    }
    this.version += 1;
    this.reorder(slot, time);
  }

  remove(id: string): void {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return;
    this.ids[slot] = null;
    this.body.forget(slot);
    this.first.forget(slot);
    this.slotOf.delete(id);
    this.contents[slot] = "";
    this.version += 1;
  }

  /** Puts a slot just made or given a new time in its place, or leaves the order to be made again. */
  private reorder(slot: number, time: number): void {
    // Strictly newer only: an equal time goes after the slots indexed before it.
    if (!this.ordered || time <= this.newest || this.front.length >= 1024) {
      this.ordered = false;
      return;
    }
    this.front.push(slot);
    this.keyFor(slot, -this.front.length);
    this.newest = time;
  }

  private keyFor(slot: number, key: number): void {
    if (slot >= this.keyOf.length) {
      const grown = new Int32Array(Math.max(slot + 1, this.keyOf.length * 2));
      grown.set(this.keyOf);
      this.keyOf = grown;
    }
    this.keyOf[slot] = key;
  }

  private ensureOrder(): void {
    if (this.ordered) return;
    const times = this.times;
    // The map holds the slots in the order they were made.
    const slots = [...this.slotOf.values()].sort((a, b) => times[b] - times[a]);
    this.main = Int32Array.from(slots);
    this.front = [];
    slots.forEach((slot, key) => {
      this.keyFor(slot, key);
    });
    this.newest = slots.length > 0 ? times[slots[0]] : Number.NEGATIVE_INFINITY;
    this.ordered = true;
  }

  /** The ids of all the notes that match, first-line matches first, then newest first. */
  search(query: string | ParsedQuery): string[] {
    return this.results(query, true).next(Number.POSITIVE_INFINITY);
  }

  /**
   * The notes that match, first-line matches first, then newest first, a page at a time: the
   * first page of a query that most notes match costs about the same at any number of notes.
   */
  results(query: string | ParsedQuery, all = false): SearchResults {
    const parsed = typeof query === "string" ? parseQuery(query) : query;
    if (parsed.conditions.length === 0 || this.slotOf.size === 0) return NO_RESULTS;
    const body = new SideQuery(this.body, parsed.conditions);
    if (body.none) return NO_RESULTS;
    this.ensureOrder();
    const first = new SideQuery(this.first, parsed.conditions);
    const version = this.version;
    const phases = [
      this.phase(first, (slot) => first.holdsSequences(slot), all),
      this.phase(body, (slot) => body.holdsSequences(slot) && (first.none || !first.holds(slot)), all),
    ];
    let current = 0;
    const ids = this.ids as string[];
    const index = this;
    const results = {
      done: false,
      get stale() {
        return version !== index.version;
      },
      next(count: number): string[] {
        const page: string[] = [];
        if (results.stale) return page;
        while (page.length < count && current < phases.length) {
          const slot = phases[current]();
          if (slot === -1) current += 1;
          else page.push(ids[slot]);
        }
        results.done = current >= phases.length;
        return page;
      },
    };
    return results;
  }

  /**
   * The slots of one rank that the query matches, newest first, one per call, -1 at the end.
   * A query most notes match walks the order testing each note; a rarer one reads the lists of
   * its rarest terms. A walk that finds less than its guess said turns to the lists once it
   * has cost what they would, so no query costs much more than the lists.
   */
  private phase(query: SideQuery, accept: (slot: number) => boolean, all: boolean): () => number {
    if (query.none) return () => -1;
    const live = this.slotOf.size;
    const ids = this.ids;
    const keyOf = this.keyOf;
    const main = this.main;
    const front = this.front;
    const alive = (slot: number) => ids[slot] !== null;
    const listed = query.listedCount(live, all);
    let listCost = 0;
    for (let k = 0; k < listed; k += 1) listCost += query.plans[k].size * ENTRY;
    const noteCost = query.noteCost(live);
    const walkCost = ((all ? live : PAGE) / Math.max(query.share(live), 1e-9)) * noteCost;
    let key = -front.length;
    const end = main.length;
    const slotAt = (at: number) => (at < 0 ? front[-at - 1] : main[at]);
    let budget = walkCost < listCost ? listCost / noteCost + PAGE : -1;
    let sorted: number[] | null = null;
    let marked: Uint8Array | null = null;
    let at = 0;
    const rest = (slot: number) =>
      (listed === query.plans.length || query.holdsTerms(slot, listed)) && accept(slot);

    const list = () => {
      const found = query.candidates(listed, alive).filter((slot) => keyOf[slot] >= key);
      if (found.length * Math.log2(found.length + 1) * 4 > end - key) {
        // Many candidates: walking on through the order is cheaper than sorting them.
        marked = new Uint8Array(ids.length);
        for (const slot of found) marked[slot] = 1;
      } else {
        sorted = found.sort((a, b) => keyOf[a] - keyOf[b]);
      }
    };

    return () => {
      while (budget >= 0 && key < end) {
        const slot = slotAt(key);
        key += 1;
        if (keyOf[slot] !== key - 1 || ids[slot] === null) continue;
        budget -= 1;
        if (query.holdsTerms(slot) && accept(slot)) return slot;
      }
      if (budget >= 0) return -1;
      if (!sorted && !marked) list();
      if (marked) {
        const marks = marked as Uint8Array;
        while (key < end) {
          const slot = slotAt(key);
          key += 1;
          if (marks[slot] === 1 && keyOf[slot] === key - 1 && rest(slot)) return slot;
        }
        return -1;
      }
      const candidates = sorted as number[];
      while (at < candidates.length) {
        const slot = candidates[at];
        at += 1;
        if (rest(slot)) return slot;
      }
      return -1;
    };
  }
}

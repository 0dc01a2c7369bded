/**
 * An inverted index of terms to the slots of the documents holding them. Slots only grow: a
 * changed document takes a new slot and its old one is left dead, so every posting list stays
 * in ascending order by appending alone and a keystroke costs one document's terms, whatever
 * the number of documents. Dead slots are skipped when read and dropped by a rebuild.
 */

/** FNV-1a over UTF-16 code units; equal terms hash alike whichever way they are read. */
const HASH_SEED = 0x811c9dc5 | 0;
const HASH_PRIME = 0x01000193;
const HASH_MASK = 0x3fffffff;

function hashOf(text: string, start: number, end: number): number {
  let hash = HASH_SEED;
  for (let i = start; i < end; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), HASH_PRIME);
  return hash & HASH_MASK;
}

/** a to z and 0 to 9: what a term of folded ASCII text is made of. */
function isWordCode(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);
}

/** Prefixes this short have their own posting lists: they match too many terms to merge. */
const SHORT = 2;

interface Entry {
  term: string;
  postings: number[];
  /** The next entry whose term has the same hash. */
  next: Entry | undefined;
  /** The lists of the term's one- and two-character prefixes (the same list for a one-character term). */
  one: number[];
  two: number[];
}

export class TermIndex {
  private readonly entries = new Map<string, Entry>();
  /** The same entries by a hash of their term, for text read straight from its character codes. */
  private readonly byHash = new Map<number, Entry>();
  /** Prefix of one or two characters → slots holding a term that starts with it. */
  private readonly short = new Map<string, number[]>();
  /** The first three characters → the terms that start with them. */
  private readonly buckets = new Map<string, string[]>();

  /** Adds the terms of the document at `slot`, the highest slot so far; repeats are skipped. */
  add(slot: number, list: readonly string[]): void {
    for (const term of list) {
      const entry = this.entries.get(term) ?? this.newEntry(term, hashOf(term, 0, term.length));
      this.post(entry, slot);
    }
  }

  /**
   * Adds the terms of folded ASCII text, the runs of letters and digits. Each run is found in
   * the hash table by its character codes; only a term never seen before is cut out as a
   * string. With a million terms in ten thousand notes, cutting and hashing every one would
   * cost several times the reading of the notes' text.
   */
  addAscii(slot: number, text: string): void {
    const length = text.length;
    let i = 0;
    while (i < length) {
      let code = text.charCodeAt(i);
      if (!isWordCode(code)) {
        i += 1;
        continue;
      }
      const start = i;
      let hash = HASH_SEED;
      while (i < length && isWordCode(code)) {
        hash = Math.imul(hash ^ code, HASH_PRIME);
        i += 1;
        code = text.charCodeAt(i);
      }
      const size = i - start;
      // Kept to a small integer: a key that needs a heap number is slower and makes garbage.
      hash &= HASH_MASK;
      let entry = this.byHash.get(hash);
      while (entry && !(entry.term.length === size && text.startsWith(entry.term, start))) entry = entry.next;
      this.post(entry ?? this.newEntry(text.slice(start, i), hash), slot);
    }
  }

  private post(entry: Entry, slot: number): void {
    const postings = entry.postings;
    if (postings[postings.length - 1] === slot) return;
    postings.push(slot);
    if (entry.one[entry.one.length - 1] !== slot) entry.one.push(slot);
    if (entry.two[entry.two.length - 1] !== slot) entry.two.push(slot);
  }

  private newEntry(term: string, hash: number): Entry {
    const entry: Entry = {
      term,
      postings: [],
      next: this.byHash.get(hash),
      one: this.shortList(term.slice(0, 1)),
      two: this.shortList(term.slice(0, SHORT)),
    };
    this.entries.set(term, entry);
    this.byHash.set(hash, entry);
    if (term.length > SHORT) {
      const key = term.slice(0, SHORT + 1);
      const bucket = this.buckets.get(key);
      if (bucket) bucket.push(term);
      else this.buckets.set(key, [term]);
    }
    return entry;
  }

  private shortList(prefix: string): number[] {
    let list = this.short.get(prefix);
    if (!list) {
      list = [];
      this.short.set(prefix, list);
    }
    return list;
  }

  /** The posting lists whose union holds the slots with a term that starts with `prefix`. */
  listsFor(prefix: string): number[][] {
    if (prefix.length <= SHORT) {
      const list = this.short.get(prefix);
      return list && list.length > 0 ? [list] : [];
    }
    const bucket = this.buckets.get(prefix.slice(0, SHORT + 1));
    if (!bucket) return [];
    const lists: number[][] = [];
    for (const term of bucket) {
      if (term.startsWith(prefix)) lists.push((this.entries.get(term) as Entry).postings);
    }
    return lists;
  }

  get termCount(): number {
    return this.entries.size;
  }
}

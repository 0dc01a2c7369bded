/**
 * An inverted index of terms to the slots of the documents holding them. Slots only grow: a
 * changed document takes a new slot and its old one is left dead, so every posting list stays
 * in ascending order by appending alone and a keystroke costs one document's terms, whatever
 * the number of documents. Dead slots are skipped when read and dropped by a rebuild.
 */

/** Prefixes this short have their own posting lists: they match too many terms to merge. */
const SHORT = 2;

interface Entry {
  postings: number[];
  /** The lists of the term's one- and two-character prefixes (the same list for a one-character term). */
  one: number[];
  two: number[];
}

export class TermIndex {
  private readonly entries = new Map<string, Entry>();
  /** Prefix of one or two characters → slots holding a term that starts with it. */
  private readonly short = new Map<string, number[]>();
  /** The first three characters → the terms that start with them. */
  private readonly buckets = new Map<string, string[]>();

  /** Adds the terms of the document at `slot`, the highest slot so far; repeats are skipped. */
  add(slot: number, list: readonly string[]): void {
    for (const term of list) {
      let entry = this.entries.get(term);
      if (!entry) {
        entry = this.newEntry(term);
      } else if (entry.postings[entry.postings.length - 1] === slot) {
        continue;
      }
      entry.postings.push(slot);
      if (entry.one[entry.one.length - 1] !== slot) entry.one.push(slot);
      if (entry.two[entry.two.length - 1] !== slot) entry.two.push(slot);
    }
  }

  private newEntry(term: string): Entry {
    const entry = {
      postings: [],
      one: this.shortList(term.slice(0, 1)),
      two: this.shortList(term.slice(0, SHORT)),
    };
    this.entries.set(term, entry);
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

/**
 * An inverted index of terms to the slots of the documents holding them. Slots only grow: a
 * changed document takes a new slot and its old one is left dead, so every posting list stays
 * in ascending order by appending alone and a keystroke costs one document's terms, whatever
 * the number of documents. Dead slots are skipped when read and dropped by a rebuild.
 */

/** Prefixes this short have their own posting lists: they match too many terms to merge. */
const SHORT = 2;

export class TermIndex {
  /** term → slots holding it. */
  private readonly postings = new Map<string, number[]>();
  /** Prefix of one or two characters → slots holding a term that starts with it. */
  private readonly short = new Map<string, number[]>();
  /** The first three characters → the terms that start with them. */
  private readonly buckets = new Map<string, string[]>();

  add(slot: number, unique: Iterable<string>): void {
    const prefixes = new Set<string>();
    for (const term of unique) {
      let list = this.postings.get(term);
      if (!list) {
        list = [];
        this.postings.set(term, list);
        if (term.length > SHORT) {
          const key = term.slice(0, SHORT + 1);
          const bucket = this.buckets.get(key);
          if (bucket) bucket.push(term);
          else this.buckets.set(key, [term]);
        }
      }
      list.push(slot);
      prefixes.add(term.slice(0, 1));
      if (term.length > 1) prefixes.add(term.slice(0, SHORT));
    }
    for (const prefix of prefixes) {
      const list = this.short.get(prefix);
      if (list) list.push(slot);
      else this.short.set(prefix, [slot]);
    }
  }

  /** The posting lists whose union holds the slots with a term that starts with `prefix`. */
  listsFor(prefix: string): number[][] {
    if (prefix.length <= SHORT) {
      const list = this.short.get(prefix);
      return list ? [list] : [];
    }
    const bucket = this.buckets.get(prefix.slice(0, SHORT + 1));
    if (!bucket) return [];
    const lists: number[][] = [];
    for (const term of bucket) {
      if (term.startsWith(prefix)) lists.push(this.postings.get(term) as number[]);
    }
    return lists;
  }

  get termCount(): number {
    return this.postings.size;
  }
}

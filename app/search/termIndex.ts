/**
 * An inverted index of terms to the slots of the documents holding them. Slots only grow: a
 * changed document takes a new slot and its old one is left dead, so every posting list stays
 * in ascending order by appending alone and a keystroke costs one document's terms, whatever
 * the number of documents. Dead slots are skipped when read and dropped by a rebuild.
 */

/*
 * A term's key: its first PACKED characters, seven bits each, four to a number (w0, w1, w2),
 * its length, and an FNV-1a hash of the characters after those; the table is placed by a mix
 * of them. Two ASCII terms of at most PACKED characters are the same exactly when their keys
 * are, so most look-ups never read the term itself. A longer term, or one past ASCII (whose
 * characters do not fit seven bits), has LONG set in its length and is compared in full.
 */
const PACKED = 12;
const LONG = 0x40000000;
const TAIL_SEED = 0x811c9dc5 | 0;
const TAIL_PRIME = 0x01000193;

function mix(w0: number, w1: number, w2: number, length: number, tail: number): number {
  let h = Math.imul(w0 ^ length, 0xcc9e2d51);
  h = Math.imul(h ^ (h >>> 15) ^ w1, 0x1b873593);
  h = Math.imul(h ^ (h >>> 13) ^ w2, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 16) ^ tail, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** The key of the last `keyOf`: mix, w0, w1, w2, length (LONG set where it must be compared). */
const KEY = new Int32Array(5);

/** The key of `text[start, end)`, ASCII capitals read as small letters, into KEY. */
function keyOf(text: string, start: number, end: number): void {
  let w0 = 0;
  let w1 = 0;
  let w2 = 0;
  let tail = TAIL_SEED;
  let wide = false;
  for (let i = start; i < end; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    else if (code >= 0x80) wide = true;
    const n = i - start;
    if (n < 4) w0 = (w0 << 7) | (code & 0x7f);
    else if (n < 8) w1 = (w1 << 7) | (code & 0x7f);
    else if (n < PACKED) w2 = (w2 << 7) | (code & 0x7f);
    else tail = Math.imul(tail ^ code, TAIL_PRIME);
  }
  const length = end - start > PACKED || wide ? (end - start) | LONG : end - start;
  KEY[0] = mix(w0, w1, w2, length, tail);
  KEY[1] = w0;
  KEY[2] = w1;
  KEY[3] = w2;
  KEY[4] = length;
}

/** The lower case of a letter or digit of ASCII text, what its terms are made of; -1 for anything else. */
function wordCode(code: number): number {
  return code < 0x80 ? WORD_CODES[code] : -1;
}

/** Per ASCII code: its lower case if it is a letter or digit, else -1; a look-up is cheaper than the tests. */
const WORD_CODES = new Int32Array(0x80).map((_, code) => {
  if ((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39)) return code;
  if (code >= 0x41 && code <= 0x5a) return code + 0x20;
  return -1;
});

/**
 * Whether `term`, in lower case, stands in `text` at `start`, where an ASCII capital reads as
 * its small letter; a plain loop, cheaper than a call for a short term.
 */
function sameAt(text: string, start: number, term: string): boolean {
  for (let k = 0; k < term.length; k += 1) {
    const code = text.charCodeAt(start + k);
    const want = term.charCodeAt(k);
    if (code !== want && !(code >= 0x41 && code <= 0x5a && code + 0x20 === want)) return false;
  }
  return true;
}

/** Numbers per place of the term table: the term's number + 1, then its key. */
const STRIDE = 6;

const PAIR_BITS = 2048;
const PAIR_WORDS = PAIR_BITS / 32;

function pairBit(before: number, firstCode: number): number {
  return Math.imul(before * 128 + firstCode, 0x9e3779b1) >>> 21;
}

/** Prefixes this short list their terms apart; longer ones find theirs among those of their first three characters. */
const SHORT = 2;

/** The sizes of a term's blocks of slots: the first, and the most a block grows to. */
const BLOCK_LEAST = 2;
const BLOCK_MOST = 1024;

/**
 * Terms are numbered as they are first seen, in a dictionary that several indexes may share
 * (the whole notes and their first lines): what belongs to a term is kept in arrays by that
 * number, and the table that finds a term's number from its key is open-addressed in a typed
 * array. Adding a note walks a few hundred words, so the per-word work is kept to reading its
 * characters and one probe: no string is cut out, or read, for a term already known.
 */
export class Terms {
  readonly termOf: string[] = [];
  /**
   * Open-addressed, STRIDE numbers per place: term number + 1 (0 for a free place), then its
   * key, side by side so that a probe reads one spot of memory. A term is at its key's place
   * or after it.
   */
  private table = new Int32Array(STRIDE << 12);
  /** Short prefix → its number; per number the terms that start with it. */
  private readonly shortIds = new Map<string, number>();
  private readonly shortTerms: number[][] = [];
  /** The first three characters → the terms that start with them. */
  private readonly buckets = new Map<string, number[]>();

  get count(): number {
    return this.termOf.length;
  }

  /** The number of the term `text[start, end)` whose key is given, or -1. */
  find(text: string, start: number, h: number, w0: number, w1: number, w2: number, length: number): number {
    const table = this.table;
    const mask = table.length / STRIDE - 1;
    for (let at = h & mask; ; at = (at + 1) & mask) {
      const place = at * STRIDE;
      const found = table[place];
      if (found === 0) return -1;
      if (
        table[place + 1] !== h ||
        table[place + 2] !== w0 ||
        table[place + 3] !== w1 ||
        table[place + 4] !== w2 ||
        table[place + 5] !== length
      ) {
        continue;
      }
      if (length < LONG || sameAt(text, start, this.termOf[found - 1])) return found - 1;
    }
  }

  /** The number of the term `text[start, end)`, or -1; the key is left in KEY. */
  findText(text: string, start: number, end: number): number {
    keyOf(text, start, end);
    return this.find(text, start, KEY[0], KEY[1], KEY[2], KEY[3], KEY[4]);
  }

  /** The number of the term, or -1. */
  idOf(term: string): number {
    return this.findText(term, 0, term.length);
  }

  /** Numbers `term`, in lower case and not yet known, whose key is given. */
  add(term: string, h: number, w0: number, w1: number, w2: number, length: number): number {
    const id = this.termOf.length;
    this.termOf.push(term);
    const one = this.shortId(term.slice(0, 1));
    const two = this.shortId(term.slice(0, SHORT));
    this.shortTerms[one].push(id);
    if (two !== one) this.shortTerms[two].push(id);
    // Kept at most half full, so that a probe ends soon.
    if ((id + 1) * 2 * STRIDE > this.table.length) this.growTable();
    else this.place(id, h, w0, w1, w2, length);
    if (term.length > SHORT) {
      const key = term.slice(0, SHORT + 1);
      const bucket = this.buckets.get(key);
      if (bucket) bucket.push(id);
      else this.buckets.set(key, [id]);
    }
    return id;
  }

  private place(id: number, h: number, w0: number, w1: number, w2: number, length: number): void {
    const table = this.table;
    const mask = table.length / STRIDE - 1;
    let at = h & mask;
    while (table[at * STRIDE] !== 0) at = (at + 1) & mask;
    const place = at * STRIDE;
    table[place] = id + 1;
    table[place + 1] = h;
    table[place + 2] = w0;
    table[place + 3] = w1;
    table[place + 4] = w2;
    table[place + 5] = length;
  }

  private growTable(): void {
    this.table = new Int32Array(this.table.length * 2);
    this.termOf.forEach((term, id) => {
      keyOf(term, 0, term.length);
      this.place(id, KEY[0], KEY[1], KEY[2], KEY[3], KEY[4]);
    });
  }

  private shortId(prefix: string): number {
    let id = this.shortIds.get(prefix);
    if (id === undefined) {
      id = this.shortTerms.length;
      this.shortIds.set(prefix, id);
      this.shortTerms.push([]);
    }
    return id;
  }

  /** The numbers of the terms that start with `prefix`. */
  termsFor(prefix: string): number[] {
    if (prefix.length <= SHORT) {
      const id = this.shortIds.get(prefix);
      return id === undefined ? [] : this.shortTerms[id];
    }
    return (
      this.buckets.get(prefix.slice(0, SHORT + 1))?.filter((id) => this.termOf[id].startsWith(prefix)) ?? []
    );
  }

  /** One mark per term number, set for the terms that start with `prefix`; null when none does. */
  marksFor(prefix: string): Uint8Array | null {
    const ids = this.termsFor(prefix);
    if (ids.length === 0) return null;
    const marks = new Uint8Array(this.termOf.length);
    for (const id of ids) marks[id] = 1;
    return marks;
  }
}

/**
 * The slots of the documents holding each term of a dictionary, and each slot's terms in
 * order. Posting is by term number; a term first seen by another index sharing the
 * dictionary gets its place here when first posted.
 */
export class TermIndex {
  constructor(readonly terms: Terms = new Terms()) {}

  /**
   * Every term's slots, in blocks of one pool: a block holds the place of the next block (0
   * for none) and where it ends, then slots. Each term's blocks double in size, up to a cap;
   * appending a slot is a write into the pool, with nothing for the collector.
   */
  private pool = new Int32Array(1 << 16);
  private poolUsed = 1;
  private firstBlock = new Int32Array(1024);
  private lastBlock = new Int32Array(1024);
  /** Per term: where its next slot goes, where its last block ends, and how many slots it holds. */
  private fill = new Int32Array(1024);
  private blockEnd = new Int32Array(1024);
  private posted = new Int32Array(1024);
  /** Per term: the highest slot it was posted for. */
  private lastSlot = new Int32Array(1024);
  /**
   * Per slot: its terms' numbers in reading order. They tell whether one note holds a term
   * without a look at any posting list, and, for slots indexed from ASCII text in order, make
   * a phrase of two common words a walk over a few hundred numbers per note rather than a
   * search through its two thousand characters.
   */
  private sequences = new Int32Array(1 << 16);
  private sequencesUsed = 0;
  /**
   * Per slot: where its terms' numbers start in `sequences` (-1 for none), and how many. All
   * slots share the one array, so that a note's numbers cost no allocation of their own; a
   * dead slot's numbers stay until a rebuild.
   */
  private sequenceStart = new Int32Array(1024).fill(-1);
  private sequenceLength = new Int32Array(1024);
  /** Where the numbers of the slot being added go. */
  private sequenceBase = 0;
  /**
   * Per slot indexed from ASCII text, PAIR_BITS bits: one set for each term that follows another,
   * at a hash of the term before and the first character of the one after. A phrase then skips
   * at once most notes that hold its words but never side by side; a set bit only sends the
   * note on to the walk over its terms, so a shared bit never finds a wrong note.
   */
  private pairs = new Int32Array(PAIR_WORDS * 64);

  /** Adds the terms of the document at `slot`, the highest slot so far; repeats are posted once. */
  add(slot: number, list: readonly string[]): void {
    this.makeRoom(slot, list.length);
    list.forEach((term, i) => {
      let id = this.terms.findText(term, 0, term.length);
      if (id < 0) id = this.newTerm(term);
      this.post(id, slot);
      this.sequences[this.sequenceBase + i] = id;
    });
    this.keep(slot, list.length);
  }

  /**
   * Adds as the document at `slot` the first `count` terms of `from`'s document at `fromSlot`,
   * an index sharing this one's dictionary: a first line is the start of its note.
   */
  addStartOf(slot: number, from: TermIndex, fromSlot: number, count: number): void {
    const start = from.sequenceStart[fromSlot];
    const length = start === undefined || start < 0 ? 0 : Math.min(count, from.sequenceLength[fromSlot]);
    this.makeRoom(slot, length);
    this.makePairs(slot);
    const source = from.sequences;
    const sequences = this.sequences;
    const base = this.sequenceBase;
    const termOf = this.terms.termOf;
    for (let i = 0; i < length; i += 1) {
      const id = source[start + i];
      this.post(id, slot);
      sequences[base + i] = id;
      if (i > 0) {
        const bit = pairBit(sequences[base + i - 1], termOf[id].charCodeAt(0));
        this.pairs[slot * PAIR_WORDS + (bit >>> 5)] |= 1 << (bit & 31);
      }
    }
    this.keep(slot, length);
  }

  private makePairs(slot: number): void {
    if (this.pairs.length < (slot + 1) * PAIR_WORDS) {
      const grown = new Int32Array(Math.max((slot + 1) * PAIR_WORDS, this.pairs.length * 2));
      grown.set(this.pairs);
      this.pairs = grown;
    }
  }

  /** How many terms the text begun with `beginAscii` has so far, one a piece ended inside counted. */
  termsSoFar(): number {
    return this.count + (this.pendingFrom === -1 ? 0 : 1);
  }

  /** Room for `count` more numbers in `sequences`, and for the slot in the per-slot arrays. */
  private makeRoom(slot: number, count: number): void {
    if (this.sequencesUsed + count > this.sequences.length) {
      const grown = new Int32Array(Math.max(this.sequences.length * 2, this.sequencesUsed + count));
      grown.set(this.sequences.subarray(0, this.sequencesUsed));
      this.sequences = grown;
    }
    if (slot >= this.sequenceStart.length) {
      const size = Math.max(slot + 1, this.sequenceStart.length * 2);
      const start = new Int32Array(size).fill(-1);
      start.set(this.sequenceStart);
      this.sequenceStart = start;
      const length = new Int32Array(size);
      length.set(this.sequenceLength);
      this.sequenceLength = length;
    }
    this.sequenceBase = this.sequencesUsed;
  }

  /**
   * Adds the terms of ASCII text, the runs of letters and digits in lower case, which is
   * how ASCII text folds: the text needs no folded copy. Each run is found in
   * the hash table by its character codes; only a term never seen before is cut out as a
   * string. With a million terms in ten thousand notes, cutting and hashing every one would
   * cost several times the reading of the notes' text.
   */
  addAscii(slot: number, text: string): void {
    this.beginAscii(slot, text.length);
    this.feedAscii(text, 0, text.length);
    this.endAscii();
  }

  /** The slot being added piece by piece, -1 between notes. */
  private feeding = -1;
  /** Whether the text being added holds a character past ASCII: it must be folded instead. */
  private wide = false;
  private count = 0;
  /**
   * A term that a piece ended inside, in case the next piece goes on with it: where it stands
   * in that piece, or, once it has gone on, the whole of it so far.
   */
  private pendingText = "";
  private pendingFrom = -1;
  private pendingEnd = 0;
  private pendingJoined: string | null = null;

  /** The pending term as a string, cut out only when it must be. */
  private pendingTerm(): string {
    return this.pendingJoined ?? this.pendingText.slice(this.pendingFrom, this.pendingEnd);
  }

  /**
   * Starts adding ASCII text that comes in pieces (`feedAscii`, `feedCode`), at most `length`
   * characters in all; a term may run on from one piece into the next. `endAscii` ends it.
   */
  beginAscii(slot: number, length: number): void {
    // A term needs at least one character and one apart from the next.
    this.makeRoom(slot, (length >> 1) + 2);
    this.makePairs(slot);
    this.feeding = slot;
    this.wide = false;
    this.count = 0;
    this.pendingFrom = -1;
    this.pendingJoined = null;
  }

  /** Whether the text begun with `beginAscii` turned out to hold a character past ASCII. */
  get sawWide(): boolean {
    return this.wide;
  }

  /** Takes back all that the text begun with `beginAscii` added, as if it had never begun. */
  abortAscii(): void {
    const slot = this.feeding;
    const sequences = this.sequences;
    const base = this.sequenceBase;
    for (let k = 0; k < this.count; k += 1) {
      const id = sequences[base + k];
      // Posted once for the slot however often it stands there: the last entry is the slot's.
      if (this.lastSlot[id] !== slot + 1) continue;
      this.lastSlot[id] = 0;
      this.fill[id] -= 1;
      this.posted[id] -= 1;
    }
    this.pairs.fill(0, slot * PAIR_WORDS, (slot + 1) * PAIR_WORDS);
    this.feeding = -1;
    this.count = 0;
    this.pendingFrom = -1;
    this.pendingJoined = null;
    this.pendingText = "";
  }

  /** Adds the terms of `text[start, end)`, ASCII. */
  feedAscii(text: string, start: number, end: number): void {
    if (this.wide) return;
    const slot = this.feeding;
    const sequences = this.sequences;
    const base = this.sequenceBase;
    let count = this.count;
    let i = start;
    if (this.pendingFrom !== -1 && i < end && wordCode(text.charCodeAt(i)) >= 0) {
      // The term the last piece ended inside goes on here.
      while (i < end && wordCode(text.charCodeAt(i)) >= 0) i += 1;
      this.pendingJoined = this.pendingTerm() + text.slice(start, i);
      if (i === end) return;
    }
    if (this.pendingFrom !== -1) {
      this.settle();
      count = this.count;
    }
    const pairs = this.pairs;
    const pairBase = slot * PAIR_WORDS;
    while (i < end) {
      const raw = text.charCodeAt(i);
      let code = wordCode(raw);
      if (code < 0) {
        if (raw > 0x7f) {
          // What is read so far is taken back: the caller folds this text.
          this.wide = true;
          this.count = count;
          return;
        }
        i += 1;
        continue;
      }
      const from = i;
      if (count > 0) {
        const bit = pairBit(sequences[base + count - 1], code);
        pairs[pairBase + (bit >>> 5)] |= 1 << (bit & 31);
      }
      // The key as in keyOf; the text is ASCII.
      let w0 = 0;
      let w1 = 0;
      let w2 = 0;
      let tail = TAIL_SEED;
      // Never read past the end: the NaN there would make every code a heap number.
      for (;;) {
        const n = i - from;
        if (n < 4) w0 = (w0 << 7) | code;
        else if (n < 8) w1 = (w1 << 7) | code;
        else if (n < PACKED) w2 = (w2 << 7) | code;
        else tail = Math.imul(tail ^ code, TAIL_PRIME);
        i += 1;
        if (i >= end) break;
        code = wordCode(text.charCodeAt(i));
        if (code < 0) break;
      }
      if (i >= end) {
        // The next piece may go on with it.
        this.pendingText = text;
        this.pendingFrom = from;
        this.pendingEnd = end;
        this.pendingJoined = null;
        this.count = count;
        return;
      }
      const length = i - from > PACKED ? (i - from) | LONG : i - from;
      const h = mix(w0, w1, w2, length, tail);
      let id = this.terms.find(text, from, h, w0, w1, w2, length);
      if (id < 0) id = this.terms.add(text.slice(from, i).toLowerCase(), h, w0, w1, w2, length);
      this.post(id, slot);
      sequences[base + count] = id;
      count += 1;
    }
    this.count = count;
  }

  /** Adds one ASCII character that stands in no piece of text (a decoded entity, a line end). */
  feedCode(char: number): void {
    if (this.wide) return;
    const code = wordCode(char);
    if (code < 0) {
      this.settle();
      return;
    }
    if (this.pendingFrom !== -1) {
      this.pendingJoined = this.pendingTerm() + String.fromCharCode(code);
      return;
    }
    if (this.count > 0) {
      const bit = pairBit(this.sequences[this.sequenceBase + this.count - 1], code);
      this.pairs[this.feeding * PAIR_WORDS + (bit >>> 5)] |= 1 << (bit & 31);
    }
    this.pendingText = "";
    this.pendingFrom = 0;
    this.pendingEnd = 0;
    this.pendingJoined = String.fromCharCode(code);
  }

  /** Ends the text begun with `beginAscii`. */
  endAscii(): void {
    this.settle();
    this.keep(this.feeding, this.count);
    this.feeding = -1;
  }

  /** Adds the term a piece ended inside, now that it has ended. */
  private settle(): void {
    if (this.pendingFrom === -1) return;
    const joined = this.pendingJoined;
    const text = joined ?? this.pendingText;
    const from = joined === null ? this.pendingFrom : 0;
    const end = joined === null ? this.pendingEnd : joined.length;
    this.pendingFrom = -1;
    this.pendingJoined = null;
    this.pendingText = "";
    let id = this.terms.findText(text, from, end);
    if (id < 0) id = this.newTerm(text.slice(from, end).toLowerCase());
    this.post(id, this.feeding);
    this.sequences[this.sequenceBase + this.count] = id;
    this.count += 1;
  }

  /**
   * One mark per term number, set for the terms that start with `prefix`: with `holds`, a
   * test of one note that costs its own terms, whatever the number of notes. Null when no
   * term starts with it.
   */
  marksFor(prefix: string): Uint8Array | null {
    return this.terms.marksFor(prefix);
  }

  /** Whether the live slot holds a term marked in `marks`. */
  holds(slot: number, marks: Uint8Array): boolean {
    const start = this.sequenceStart[slot];
    if (start === undefined || start < 0) return false;
    const sequences = this.sequences;
    const end = start + this.sequenceLength[slot];
    for (let i = start; i < end; i += 1) if (marks[sequences[i]] === 1) return true;
    return false;
  }

  /** The slot's terms' numbers in reading order, or null for a dead slot. */
  private sequenceOf(slot: number): Int32Array | null {
    const start = this.sequenceStart[slot];
    if (start === undefined || start < 0) return null;
    return this.sequences.subarray(start, start + this.sequenceLength[slot]);
  }

  /** Lets go of what only a live slot needs. */
  forget(slot: number): void {
    if (slot >= this.sequenceStart.length || this.sequenceStart[slot] < 0) return;
    this.termTotal -= this.sequenceLength[slot];
    this.slotsHeld -= 1;
    this.sequenceStart[slot] = -1;
    this.sequenceLength[slot] = 0;
  }

  private termTotal = 0;
  private slotsHeld = 0;

  /** How many terms a live slot holds on average, repeats counted. */
  get averageLength(): number {
    return this.slotsHeld === 0 ? 0 : this.termTotal / this.slotsHeld;
  }

  /** Keeps the `count` numbers just written at `sequenceBase` as the slot's. */
  private keep(slot: number, count: number): void {
    this.forget(slot);
    this.sequenceStart[slot] = this.sequenceBase;
    this.sequenceLength[slot] = count;
    this.sequencesUsed = this.sequenceBase + count;
    this.termTotal += count;
    this.slotsHeld += 1;
  }

  /**
   * For slots indexed from ASCII text: a test of whether the terms stand there one after
   * another, the last one as a prefix unless `closed`, just as the same phrase reads in the
   * folded text (words apart by anything but a letter or digit).
   */
  consecutive(list: readonly string[], closed: boolean): (slot: number) => boolean {
    const whole = (closed ? list : list.slice(0, -1)).map((term) => this.terms.idOf(term));
    if (whole.some((id) => id < 0)) return () => false;
    let last: Uint8Array | null = null;
    if (!closed) {
      const prefix = list[list.length - 1];
      last = new Uint8Array(this.terms.count);
      for (const id of this.terms.termsFor(prefix)) last[id] = 1;
    }
    const size = list.length;
    const first = whole.length > 0 ? whole[0] : -1;
    const bits: number[] = [];
    for (let k = 0; k + 1 < size; k += 1) bits.push(pairBit(whole[k], list[k + 1].charCodeAt(0)));
    return (slot) => {
      const sequence = this.sequenceOf(slot);
      if (!sequence) return false;
      const pairs = this.pairs;
      const base = slot * PAIR_WORDS;
      for (const bit of bits) if ((pairs[base + (bit >>> 5)] & (1 << (bit & 31))) === 0) return false;
      const end = sequence.length - size;
      for (let at = 0; at <= end; at += 1) {
        if (first >= 0) {
          // The typed array's own search finds the first word several times faster than a loop.
          at = sequence.indexOf(first, at);
          if (at === -1 || at > end) return false;
        } else if ((last as Uint8Array)[sequence[at]] === 0) continue;
        let k = 1;
        while (k < whole.length && sequence[at + k] === whole[k]) k += 1;
        if (k < whole.length) continue;
        if (last && whole.length > 0 && last[sequence[at + size - 1]] === 0) continue;
        return true;
      }
      return false;
    };
  }

  private post(id: number, slot: number): void {
    if (id >= this.lastSlot.length) this.growTerms(id + 1);
    // Marked with slot + 1: a fresh term's 0 never reads as posted.
    const last = this.lastSlot;
    if (last[id] === slot + 1) return;
    last[id] = slot + 1;
    if (this.firstBlock[id] === 0) {
      // The pool's place 0 is never a block's.
      const block = this.newBlock(BLOCK_LEAST);
      this.firstBlock[id] = block;
      this.lastBlock[id] = block;
      this.fill[id] = block + 2;
      this.blockEnd[id] = this.pool[block + 1];
    }
    let at = this.fill[id];
    if (at === this.blockEnd[id]) {
      const block = this.newBlock(Math.min(BLOCK_MOST, this.posted[id]));
      this.pool[this.lastBlock[id]] = block;
      this.lastBlock[id] = block;
      this.blockEnd[id] = this.pool[block + 1];
      at = block + 2;
    }
    this.pool[at] = slot;
    this.fill[id] = at + 1;
    this.posted[id] += 1;
  }

  private newBlock(size: number): number {
    const length = Math.max(BLOCK_LEAST, size) + 2;
    if (this.poolUsed + length > this.pool.length) {
      const grown = new Int32Array(Math.max(this.pool.length * 2, this.poolUsed + length));
      grown.set(this.pool);
      this.pool = grown;
    }
    const block = this.poolUsed;
    this.poolUsed += length;
    this.pool[block] = 0;
    this.pool[block + 1] = block + length;
    return block;
  }

  /** How many slots, dead ones too, are posted under the terms. */
  sizeOf(ids: readonly number[]): number {
    let size = 0;
    for (const id of ids) if (id < this.posted.length) size += this.posted[id];
    return size;
  }

  /**
   * Raises the counter of every slot posted under the terms: to `before + 1` when `first`, else
   * only where it stands at `before`.
   */
  raise(ids: readonly number[], counts: Int32Array, before: number, first: boolean): void {
    const pool = this.pool;
    for (const id of ids) {
      if (id >= this.firstBlock.length) continue;
      const last = this.lastBlock[id];
      for (let block = this.firstBlock[id]; block !== 0; block = pool[block]) {
        const end = block === last ? this.fill[id] : pool[block + 1];
        for (let i = block + 2; i < end; i += 1) {
          const slot = pool[i];
          if (first ? counts[slot] !== before + 1 : counts[slot] === before) counts[slot] = before + 1;
        }
      }
    }
  }

  /**
   * The slots posted under the terms whose counter stands at `full` and that `alive` accepts,
   * each once: its counter is moved past `full`.
   */
  take(ids: readonly number[], counts: Int32Array, full: number, alive: (slot: number) => boolean): number[] {
    const pool = this.pool;
    const found: number[] = [];
    for (const id of ids) {
      if (id >= this.firstBlock.length) continue;
      const last = this.lastBlock[id];
      for (let block = this.firstBlock[id]; block !== 0; block = pool[block]) {
        const end = block === last ? this.fill[id] : pool[block + 1];
        for (let i = block + 2; i < end; i += 1) {
          const slot = pool[i];
          if (counts[slot] === full && alive(slot)) {
            counts[slot] = full + 1;
            found.push(slot);
          }
        }
      }
    }
    return found;
  }

  /** Numbers a term not yet known, in lower case, whose key `findText` has just left in KEY. */
  private newTerm(term: string): number {
    return this.terms.add(term, KEY[0], KEY[1], KEY[2], KEY[3], KEY[4]);
  }

  /** Room in the per-term arrays for terms up to `size`. */
  private growTerms(size: number): void {
    const length = Math.max(size, this.lastSlot.length * 2);
    const grow = (from: Int32Array) => {
      const to = new Int32Array(length);
      to.set(from);
      return to;
    };
    this.lastSlot = grow(this.lastSlot);
    this.firstBlock = grow(this.firstBlock);
    this.lastBlock = grow(this.lastBlock);
    this.fill = grow(this.fill);
    this.blockEnd = grow(this.blockEnd);
    this.posted = grow(this.posted);
  }

  /** The numbers of the terms that start with `prefix`. */
  termsFor(prefix: string): number[] {
    return this.terms.termsFor(prefix);
  }

  get termCount(): number {
    return this.terms.count;
  }
}

/**
 * A note's text as search reads it (`searchableText`: the previews' plain text, entities
 * decoded), handed on in pieces straight from the HTML, so that the index can cut its terms in
 * the same pass instead of building the text first and reading it again. It gives up on what
 * it cannot read alike without building the text (see `walkHtml`); the caller then takes the
 * plain way, as it does for text past ASCII, which must be folded as a whole.
 */
import { markupEnd } from "../state/previews";

/** What the walk hands on, in reading order. */
export interface TextSink {
  /** Text that stands in the HTML as it is read, `html[start, end)`. */
  text(html: string, start: number, end: number): void;
  /**
   * One character that does not stand in the HTML as it is read: a decoded entity, or the line
   * end between two tags. `trimmable`: whether a trim at either end of the text removes it.
   */
  char(code: number, trimmable: boolean): void;
}

const GT = 0x3e;
const HASH = 0x23;
const SEMICOLON = 0x3b;
const NEWLINE = 0x0a;
const SPACE = 0x20;

/** The named entities search decodes, as text.ts decodes them; "nbsp" the previews already turn into a space. */
const NAMED: [string, number][] = [
  ["amp", 0x26],
  ["lt", 0x3c],
  ["gt", 0x3e],
  ["quot", 0x22],
  ["apos", 0x27],
  ["nbsp", 0x20],
];

/** What `String.prototype.trim` removes, as far as ASCII goes. */
export function isTrimmed(code: number): boolean {
  return code === SPACE || (code >= 0x09 && code <= 0x0d);
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isHex(code: number): boolean {
  return isDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/*
 * The walk's state lives here rather than in closures: it runs once per note, ten thousand
 * times in a row when the index is built, and a closure made per call costs more than the
 * pieces it finds.
 */
/** Pieces found, replayed only once the whole note has been read: a walk that gives up hands on nothing. */
let pieces = new Int32Array(256);
let count = 0;
let source = "";
let nextAmp = -1;
/** Where the text run being read ends, and whether more of the note follows it. */
let runEnd = 0;
let runCut = false;
/** What `entityAt` found: the character (or LITERAL, GIVE_UP), where it ends, whether trimmable. */
let entityCode = 0;
let entityEnd = 0;
let entityTrimmable = false;

const LITERAL = -1;
const GIVE_UP = -2;

function push(a: number, b: number): void {
  if (count + 2 > pieces.length) {
    const grown = new Int32Array(pieces.length * 2);
    grown.set(pieces);
    pieces = grown;
  }
  pieces[count] = a;
  pieces[count + 1] = b;
  count += 2;
}

function pushText(start: number, end: number): void {
  if (end > start) push(start, end);
}

/** A character is kept as a negative start; its second number says whether it is trimmable. */
function pushChar(code: number, trimmable: boolean): void {
  push(-1 - code, trimmable ? 1 : 0);
}

/** The character at `i` of the run being read; past its end -1, or GIVE_UP when more follows. */
function codeAt(i: number): number {
  return i < runEnd ? source.charCodeAt(i) : runCut ? GIVE_UP : -1;
}

function literal(end: number): undefined {
  entityCode = LITERAL;
  entityEnd = end;
  entityTrimmable = false;
}

/**
 * Reads the entity at `amp` as the previews' "&nbsp;" rule and then search's decoding read it:
 * its character (LITERAL when it stays as written, GIVE_UP when the text might go on past a
 * tag) and where what it covers ends.
 */
function entityAt(amp: number): undefined {
  let i = amp + 1;
  let code = codeAt(i);
  entityCode = GIVE_UP;
  if (code === GIVE_UP) return;
  if (code === HASH) {
    i += 1;
    code = codeAt(i);
    const hex = code === 0x78 || code === 0x58;
    if (hex) i += 1;
    const first = i;
    const most = hex ? 6 : 7;
    let value = 0;
    for (code = codeAt(i); hex ? isHex(code) : isDigit(code); code = codeAt(i)) {
      // Past the most digits the value no longer counts: the entity stays as written.
      if (i - first < most)
        value = value * (hex ? 16 : 10) + (code <= 0x39 ? code - 0x30 : (code | 0x20) - 0x57);
      i += 1;
    }
    if (code === GIVE_UP) return;
    const digits = i - first;
    if (code !== SEMICOLON || digits === 0 || digits > most) return literal(amp + 1);
    if (value <= 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return literal(i + 1);
    entityCode = value;
    entityEnd = i + 1;
    entityTrimmable = false;
    return;
  }
  const first = i;
  while (isLetter(code)) {
    i += 1;
    code = codeAt(i);
  }
  if (code === GIVE_UP) return;
  if (code !== SEMICOLON || i === first) return literal(amp + 1);
  const value = namedAt(first, i);
  if (value === -1) return literal(i + 1);
  entityCode = value;
  entityEnd = i + 1;
  // "&nbsp;" becomes a space before the text is trimmed; the others are decoded after.
  entityTrimmable = value === SPACE;
}

/**
 * The character of the entity named by the letters `source[start, end)`, in any case, or -1
 * for a name search does not decode. Read in place: a note holds hundreds of "&amp;".
 */
function namedAt(start: number, end: number): number {
  for (const [name, code] of NAMED) {
    if (name.length !== end - start) continue;
    let k = 0;
    // The name's letters are small; a capital differs from its small letter in one bit.
    while (k < name.length && (source.charCodeAt(start + k) | 0x20) === name.charCodeAt(k)) k += 1;
    if (k === name.length) return code;
  }
  return -1;
}

/** The text `source[start, end)`, entities decoded; false to give up. */
function textRun(start: number, end: number): boolean {
  let at = start;
  runEnd = end;
  // Text followed by more of the note: an entity cut off here might go on after a tag.
  runCut = end < source.length;
  while (at < end) {
    if (nextAmp !== -1 && nextAmp < at) nextAmp = source.indexOf("&", at);
    const amp = nextAmp;
    if (amp === -1 || amp >= end) break;
    entityAt(amp);
    if (entityCode === GIVE_UP) return false;
    if (entityCode === LITERAL) {
      // Not an entity, or one that stays as it is written: plain text.
      pushText(at, entityEnd);
      at = entityEnd;
      continue;
    }
    if (entityCode > 0x7f) return false;
    pushText(at, amp);
    pushChar(entityCode, entityTrimmable);
    at = entityEnd;
  }
  pushText(at, end);
  return true;
}

/** Finds the pieces of `html`; false to give up. */
function findPieces(html: string): boolean {
  source = html;
  count = 0;
  nextAmp = html.indexOf("&");
  let copied = 0;
  let from = html.indexOf("<");
  while (from !== -1) {
    const end = markupEnd(html, from);
    if (end === -1) return false;
    // The previews put a line end into every "><", whether its halves are tags or text.
    const afterGt = from > 0 && html.charCodeAt(from - 1) === GT;
    if (end === 0) {
      if (afterGt) {
        if (!textRun(copied, from)) return false;
        pushChar(NEWLINE, true);
        copied = from;
      }
      from = html.indexOf("<", from + 1);
      continue;
    }
    if (!textRun(copied, from)) return false;
    if (afterGt) pushChar(NEWLINE, true);
    copied = end;
    from = html.indexOf("<", end);
  }
  return textRun(copied, html.length);
}

/**
 * Hands the text of `html` to `sink` as `searchableText` reads it: tags and comments removed
 * by the previews' own rule, a line end between two adjacent tags, "&nbsp;" as a trimmable
 * space, other entities decoded, the text trimmed at both ends (the sink trims, told by
 * `trimmable` what it may remove, by ASCII's rule: text past ASCII is the sink's to refuse).
 * Returns false, having handed on nothing, when the HTML holds markup that the content ends
 * inside (the previews read the rest by another rule), an entity that decodes past ASCII, or
 * something that might be an entity running into a tag (the text might join it up).
 */
export function walkHtml(html: string, sink: TextSink): boolean {
  const found = findPieces(html);
  source = "";
  if (!found) return false;
  const list = pieces;
  for (let i = 0; i < count; i += 2) {
    const a = list[i];
    if (a >= 0) sink.text(html, a, list[i + 1]);
    else sink.char(-1 - a, list[i + 1] === 1);
  }
  return true;
}

/** The whole text, as `searchableText` gives it, or null where the walk gives up or the text is past ASCII. */
export function walkedText(html: string): string | null {
  let text = "";
  let wide = false;
  // Where the text would end if it ended now: past its last piece that a trim keeps.
  let kept = 0;
  const sink: TextSink = {
    text(source, start, end) {
      for (let i = start; i < end; i += 1) {
        const code = source.charCodeAt(i);
        if (code > 0x7f) wide = true;
        if (text === "" && isTrimmed(code)) continue;
        text += source[i];
        if (!isTrimmed(code)) kept = text.length;
      }
    },
    char(code, trimmable) {
      if (text === "" && trimmable && isTrimmed(code)) return;
      text += String.fromCharCode(code);
      if (!trimmable || !isTrimmed(code)) kept = text.length;
    },
  };
  return walkHtml(html, sink) && !wide ? text.slice(0, kept) : null;
}

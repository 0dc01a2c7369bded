/**
 * How search reads a note and a query: the note's plain text as the previews read it, entities
 * decoded, folded to lower case without accents, and cut into terms. Scripts written without
 * spaces between words (Chinese, Japanese, Thai and their neighbours) give one term per
 * character, so that any run of them can be found as a substring.
 */
import { plainText } from "../state/previews";

const NAMED_ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

const ENTITY = /&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]+);/g;

function decodeEntity(whole: string, body: string): string {
  if (body.charCodeAt(0) === 0x23) {
    const code =
      body[1] === "x" || body[1] === "X" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
      ? String.fromCodePoint(code)
      : whole;
  }
  return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
}

export function decodeEntities(text: string): string {
  return text.indexOf("&") === -1 ? text : text.replace(ENTITY, decodeEntity);
}

/** The note's text as search reads it: tags removed as the previews remove them, entities decoded. */
export function searchableText(html: string): string {
  return decodeEntities(plainText(typeof html === "string" ? html : ""));
}

const MARKS = /\p{M}+/gu;

/** Lower case, compatibility forms unfolded and accents dropped: "Crème" and "CREME" read alike. */
export function fold(text: string): string {
  // Lower case first: some capitals lower-case into a letter with a combining mark.
  const lower = text.toLowerCase();
  return NOT_ASCII.test(lower) ? lower.normalize("NFKD").replace(MARKS, "") : lower;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the test is for any character past ASCII.
const NOT_ASCII = /[^\x00-\x7f]/;
const ASCII_TERM = /[a-z0-9]+/g;

const UNSPACED =
  "\\p{sc=Han}\\p{sc=Hiragana}\\p{sc=Katakana}\\p{sc=Thai}\\p{sc=Lao}\\p{sc=Khmer}\\p{sc=Myanmar}";
/** One character of an unspaced script, or a run of other letters and digits. */
const TERM = new RegExp(`[${UNSPACED}]|(?:(?![${UNSPACED}])[\\p{L}\\p{N}])+`, "gu");

/** The terms of folded text, in order. */
export function terms(folded: string): string[] {
  return folded.match(NOT_ASCII.test(folded) ? TERM : ASCII_TERM) ?? [];
}

/** The terms of folded text with where each starts and ends. */
export function termsWithPlaces(folded: string): { term: string; start: number; end: number }[] {
  const found: { term: string; start: number; end: number }[] = [];
  for (const match of folded.matchAll(TERM)) {
    found.push({ term: match[0], start: match.index, end: match.index + match[0].length });
  }
  return found;
}

/**
 * What a query asks: every term must begin a term of the note; a sequence (a quoted phrase, or
 * a run of an unspaced script) must also appear as consecutive terms, its last one as a prefix
 * unless the phrase's closing quote is typed.
 */
export interface Condition {
  terms: string[];
  /** Tested on the note's folded text. */
  sequence?: RegExp;
  /** Whether a sequence's last term must be whole (its closing quote is typed). */
  closed?: boolean;
}

/** Whether text holds nothing past ASCII. */
export function isAscii(text: string): boolean {
  return !NOT_ASCII.test(text);
}

export interface ParsedQuery {
  conditions: Condition[];
  /** Every term of every condition, the ones highlighting looks for. */
  allTerms: string[];
}

const UNSPACED_CHAR = new RegExp(`[${UNSPACED}]`, "u");

const WORD_CHAR = `(?![${UNSPACED}])[\\p{L}\\p{N}]`;

/**
 * The terms one after another in folded text, as the term rule cuts it: words apart by anything
 * but a letter or digit, characters of unspaced scripts side by side or apart. Terms hold only
 * letters and digits, so they need no escaping.
 */
function sequenceOf(list: string[], closed: boolean): RegExp {
  const unspaced = (term: string) => UNSPACED_CHAR.test(term);
  // The first term leads, so that the engine can skip ahead to where it appears; only then is
  // the character before it checked.
  let source = unspaced(list[0]) ? list[0] : `${list[0]}(?<!${WORD_CHAR}${list[0]})`;
  list.forEach((term, i) => {
    if (i === 0) return;
    source += unspaced(list[i - 1]) || unspaced(term) ? "[^\\p{L}\\p{N}]*" : "[^\\p{L}\\p{N}]+";
    source += term;
  });
  if (closed && !unspaced(list[list.length - 1])) source += `(?!${WORD_CHAR})`;
  return new RegExp(source, "u");
}

function sequenceCondition(list: string[], closed: boolean): Condition {
  return { terms: list, sequence: sequenceOf(list, closed), closed };
}

export function parseQuery(query: string): ParsedQuery {
  const conditions: Condition[] = [];
  const pieces = query.split('"');
  pieces.forEach((piece, index) => {
    const quoted = index % 2 === 1;
    if (quoted) {
      const list = terms(fold(piece));
      if (list.length === 0) return;
      const closed = index < pieces.length - 1;
      conditions.push(list.length > 1 || closed ? sequenceCondition(list, closed) : { terms: list });
      return;
    }
    for (const chunk of piece.split(/\s+/)) {
      const list = terms(fold(chunk));
      if (list.length === 0) continue;
      if (list.length > 1 && UNSPACED_CHAR.test(chunk)) {
        conditions.push(sequenceCondition(list, false));
      } else {
        for (const term of list) conditions.push({ terms: [term] });
      }
    }
  });
  return { conditions, allTerms: conditions.flatMap((condition) => condition.terms) };
}

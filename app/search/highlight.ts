/**
 * Where a query's terms show in a line of text, for highlighting: the same folding and term
 * rule as the index, mapped back onto the text as it is shown.
 */
import { fold, type ParsedQuery, termsWithPlaces } from "./text";

export type Range = [start: number, end: number];

/** The text folded, with, for each folded unit, where its character starts and ends in the text. */
function foldWithPlaces(text: string): { folded: string; starts: number[]; ends: number[] } {
  let folded = "";
  const starts: number[] = [];
  const ends: number[] = [];
  let i = 0;
  for (const char of text) {
    const piece = fold(char);
    folded += piece;
    for (let k = 0; k < piece.length; k += 1) {
      starts.push(i);
      ends.push(i + char.length);
    }
    i += char.length;
  }
  return { folded, starts, ends };
}

/** The ranges of `text` that a term of the query begins, in order and apart. */
export function highlightRanges(text: string, query: ParsedQuery): Range[] {
  if (!text || query.allTerms.length === 0) return [];
  const { folded, starts, ends } = foldWithPlaces(text);
  const ranges: Range[] = [];
  for (const { term, start } of termsWithPlaces(folded)) {
    let longest = 0;
    for (const wanted of query.allTerms) {
      if (wanted.length > longest && term.startsWith(wanted)) longest = wanted.length;
    }
    if (longest === 0) continue;
    const from = starts[start];
    const to = ends[start + longest - 1];
    const last = ranges[ranges.length - 1];
    if (last && last[1] >= from) last[1] = Math.max(last[1], to);
    else ranges.push([from, to]);
  }
  return ranges;
}

/** Pieces of `text`, each marked as a match or not, for drawing. */
export function splitByRanges(text: string, ranges: Range[]): { text: string; match: boolean; at: number }[] {
  const pieces: { text: string; match: boolean; at: number }[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start > at) pieces.push({ text: text.slice(at, start), match: false, at });
    pieces.push({ text: text.slice(start, end), match: true, at: start });
    at = end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), match: false, at });
  return pieces;
}

const LEAD = 24;
const PASSAGE = 200;

/**
 * The passage of a note's text around its first match, for a row whose preview lines show none:
 * a little of what comes before, marked as cut, then the match and what follows.
 */
export function passageAround(plain: string, query: ParsedQuery): string | null {
  const text = plain.replace(/\s+/g, " ").trim();
  const first = highlightRanges(text, query)[0];
  if (!first) return null;
  if (first[0] <= LEAD) return text.slice(0, PASSAGE);
  let start = first[0] - LEAD;
  const space = text.indexOf(" ", start);
  if (space !== -1 && space < first[0]) start = space + 1;
  // Never start on the second half of a surrogate pair.
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start -= 1;
  return `…${text.slice(start, start + PASSAGE)}`;
}

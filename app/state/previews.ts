/**
 * The two plain-text preview lines of a note, computed from its HTML. Only the reducers call
 * these. Entities other than &nbsp; and &amp; are deliberately left encoded: previews are shown
 * as text, never as HTML.
 */

const MAX_UNITS = 250;
// Only text that looks like a tag (a letter, "/", "!" or "?" after "<") is removed, so a lone
// "<" in ordinary prose survives.
const TAG = /<[/!?a-zA-Z][^>]*>/g;
const NBSP_ENTITY = /&nbsp;/gi;
const AMP_ENTITY = /&amp;/g;

function plainText(html: string): string {
  return html.split("><").join(">\n<").replace(TAG, "").replace(NBSP_ENTITY, " ").trim();
}

function cut(text: string): string {
  let piece = text.slice(0, MAX_UNITS);
  // Never end on half of a surrogate pair: a lone high surrogate would render as garbage.
  const last = piece.charCodeAt(piece.length - 1);
  if (piece.length === MAX_UNITS && last >= 0xd800 && last <= 0xdbff) piece = piece.slice(0, -1);
  return piece.replace(AMP_ENTITY, "&");
}

function lines(html: string): string[] {
  return plainText(html ?? "").split("\n");
}

function firstOf(pieces: string[]): string {
  const piece = pieces[0];
  return piece === "" ? "" : cut(piece);
}

function secondOf(pieces: string[]): string {
  const joined = pieces.slice(1, 10).join(" ").trim();
  return joined === "" ? "" : cut(joined);
}

export function firstLine(html: string): string {
  return firstOf(lines(html));
}

export function secondLine(html: string): string {
  return secondOf(lines(html));
}

/** Both lines from one pass over the HTML: the reducers need both on every change of a note. */
export function previewLines(html: string): { firstLine: string; secondLine: string } {
  const pieces = lines(html);
  return { firstLine: firstOf(pieces), secondLine: secondOf(pieces) };
}

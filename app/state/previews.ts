/**
 * The two plain-text preview lines of a note, computed from its HTML. Only the reducers call
 * these. Entities other than &nbsp; and &amp; are deliberately left encoded: previews are shown
 * as text, never as HTML.
 */

const MAX_UNITS = 250;
const NBSP_ENTITY = /&nbsp;/gi;
const AMP_ENTITY = /&amp;/g;

// The rule for markup that never closes: a tag ends at its first ">", quotes or not.
const LOOSE_TAG = /<[/!?a-zA-Z][^>]*>/g;

const GT = 0x3e;
const EQUALS = 0x3d;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;

function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isTagSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

/**
 * Where the element tag that opens at `start` ends (the index after its ">"), or -1 when the
 * content ends first. An attribute value in quotes may hold ">" and is skipped whole.
 */
function elementTagEnd(html: string, start: number): number {
  let afterEquals = false;
  for (let i = start + 1; i < html.length; i += 1) {
    const code = html.charCodeAt(i);
    if (code === GT) return i + 1;
    if (afterEquals && (code === DOUBLE_QUOTE || code === SINGLE_QUOTE)) {
      const close = html.indexOf(code === DOUBLE_QUOTE ? '"' : "'", i + 1);
      if (close === -1) return -1;
      i = close;
      afterEquals = false;
    } else if (code === EQUALS) {
      afterEquals = true;
    } else if (!isTagSpace(code)) {
      afterEquals = false;
    }
  }
  return -1;
}

/**
 * Where the markup that opens at `start` ends, -1 when the content ends first, 0 when it is no
 * markup. Search reads notes with the same rule (app/search/extract.ts).
 */
export function markupEnd(html: string, start: number): number {
  const next = html.charCodeAt(start + 1);
  if (isLetter(next) || next === SLASH) return elementTagEnd(html, start);
  if (html.startsWith("<!--", start)) {
    // "<!-->" and "<!--->" are whole, empty comments; any other ends at "-->", past any ">".
    if (html.startsWith(">", start + 4)) return start + 5;
    if (html.startsWith("->", start + 4)) return start + 6;
    const close = html.indexOf("-->", start + 4);
    return close === -1 ? -1 : close + 3;
  }
  if (next === BANG || next === QUESTION) {
    const close = html.indexOf(">", start + 2);
    return close === -1 ? -1 : close + 1;
  }
  return 0;
}

/**
 * The text between the tags, in one pass. Only what looks like markup (a letter, "/", "!" or "?"
 * after "<") is removed, so a lone "<" in ordinary prose survives. Markup that the content ends
 * inside (an open quote, an open comment) would hide all the rest; from there on tags end at
 * their first ">" instead, and a "<" with no ">" after it stays as text.
 */
function stripTags(html: string): string {
  const pieces: string[] = [];
  let copied = 0;
  let from = html.indexOf("<");
  while (from !== -1) {
    const end = markupEnd(html, from);
    if (end === -1) {
      // Past the last ">" nothing can close, and the pattern must not rescan it at every "<".
      const closable = html.lastIndexOf(">") + 1;
      pieces.push(html.slice(copied, from));
      if (closable > from) pieces.push(html.slice(from, closable).replace(LOOSE_TAG, ""));
      pieces.push(html.slice(Math.max(from, closable)));
      return pieces.join("");
    }
    if (end === 0) {
      from = html.indexOf("<", from + 1);
      continue;
    }
    pieces.push(html.slice(copied, from));
    copied = end;
    from = html.indexOf("<", end);
  }
  if (copied === 0) return html;
  pieces.push(html.slice(copied));
  return pieces.join("");
}

/** The note's text without its markup, one line per block; search reads notes the same way. */
export function plainText(html: string): string {
  return stripTags(html.split("><").join(">\n<")).replace(NBSP_ENTITY, " ").trim();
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

/** The whole plain text the preview lines are cut from, one line per block, "&amp;" read as "&". */
export function previewText(html: string): string {
  return plainText(html ?? "").replace(AMP_ENTITY, "&");
}

/** The whole text of a note, one line per paragraph, for reading it without the editor. */
export function wholeText(html: string): string {
  // "&amp;" last: "&amp;lt;" is the text "&lt;", not "<".
  return plainText(html ?? "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(AMP_ENTITY, "&");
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

/**
 * Merging two versions of a note against the version both started from. A note is cut into its
 * top-level blocks (paragraphs, headings, lists, …); a block that only one side changed takes that
 * side's version, the same change made on both sides appears once, and blocks both sides added at
 * the same place are all kept. Only a stretch that both sides changed differently is shown twice:
 * the server's blocks, the warning paragraph, this device's blocks (unless one of them holds all
 * the other's blocks already: a side that took the other's change and went on from there). Nothing is ever copied from a
 * version that is merely the base of another, so merging the result of a merge again adds nothing.
 */

/** Elements that start a block of their own when they stand at the top of a note. */
const BLOCK_ELEMENTS = new Set([
  "address",
  "article",
  "aside",
  "blockquote",
  "details",
  "dialog",
  "dd",
  "div",
  "dl",
  "dt",
  "fieldset",
  "figcaption",
  "figure",
  "footer",
  "form",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "header",
  "hgroup",
  "hr",
  "li",
  "main",
  "nav",
  "ol",
  "p",
  "pre",
  "section",
  "table",
  "ul",
]);

const VOID_ELEMENTS = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "param",
  "source",
  "track",
  "wbr",
]);

/** Elements whose content is text up to their own end tag. */
const RAW_TEXT_ELEMENTS = new Set(["script", "style", "textarea", "title", "xmp", "noscript"]);

/** Where the tag that starts at `start` (a "<") ends, just after its ">"; -1 when it never does. */
function tagEnd(html: string, start: number): number {
  let quote: string | null = null;
  for (let i = start + 1; i < html.length; i += 1) {
    const c = html[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") {
      // Quotes only open an attribute value right after "=" (possibly with spaces between).
      let j = i - 1;
      while (j > start && /\s/.test(html[j])) j -= 1;
      if (html[j] === "=") quote = c;
    } else if (c === ">") {
      return i + 1;
    }
  }
  return -1;
}

/**
 * The top-level blocks of an HTML text, in order. Joined with nothing they give the text back
 * exactly; white space between two blocks belongs to the first, a run of inline content (text,
 * bold, links, images, line breaks) between blocks is a block of its own. Malformed markup never
 * loses a character: an element left open runs to the end.
 */
export function splitBlocks(html: string): string[] {
  const starts: number[] = [];
  const open: string[] = [];
  let inlineRun = false;
  let i = 0;
  const startUnit = (at: number, inline: boolean) => {
    if (inline && inlineRun) return;
    starts.push(at);
    inlineRun = inline;
  };
  while (i < html.length) {
    if (html[i] !== "<") {
      const next = html.indexOf("<", i);
      const end = next === -1 ? html.length : next;
      if (open.length === 0 && /\S/.test(html.slice(i, end))) startUnit(i, true);
      i = end;
      continue;
    }
    if (html.startsWith("<!--", i)) {
      const close = html.indexOf("-->", i + 4);
      i = close === -1 ? html.length : close + 3;
      continue;
    }
    if (html[i + 1] === "!" || html[i + 1] === "?") {
      // A doctype or a processing instruction: markup that holds no content.
      const end = tagEnd(html, i);
      i = end === -1 ? html.length : end;
      continue;
    }
    const match = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)/.exec(html.slice(i, i + 64));
    const end = match ? tagEnd(html, i) : -1;
    if (end === -1 || !match) {
      // A "<" that starts no tag is text.
      if (open.length === 0) startUnit(i, true);
      i += 1;
      continue;
    }
    const closing = match[1] === "/";
    const name = match[2].toLowerCase();
    if (closing) {
      const at = open.lastIndexOf(name);
      if (at !== -1) open.length = at;
      i = end;
      continue;
    }
    const block = BLOCK_ELEMENTS.has(name);
    // A block element closes an open paragraph, as HTML parsing does.
    if (block && open.includes("p")) open.length = open.indexOf("p");
    if (open.length === 0) startUnit(i, !block);
    i = end;
    if (RAW_TEXT_ELEMENTS.has(name)) {
      const close = html.toLowerCase().indexOf(`</${name}`, i);
      if (close === -1) {
        i = html.length;
        continue;
      }
      const after = tagEnd(html, close);
      i = after === -1 ? html.length : after;
      continue;
    }
    // Foreign content (an inline SVG) closes its own empty elements.
    const selfClosed = html[end - 2] === "/";
    if (VOID_ELEMENTS.has(name) || (selfClosed && !block)) continue;
    open.push(name);
  }
  if (starts.length === 0) return html === "" ? [] : [html];
  starts[0] = 0;
  return starts.map((start, k) => html.slice(start, k + 1 < starts.length ? starts[k + 1] : html.length));
}

/** A stretch of the base, `[start, end)` in blocks, that one side replaced with `blocks`. */
interface Hunk {
  start: number;
  end: number;
  blocks: string[];
}

/** Beyond this many differences two versions are taken as replaced whole where they differ. */
const MAX_EDIT_DISTANCE = 1000;

/** Pairs of equal positions `[i, j]` of a longest common subsequence (Myers' O(ND) walk). */
function commonPairs(a: string[], b: string[]): [number, number][] {
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head += 1;
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    a[a.length - 1 - tail] === b[b.length - 1 - tail]
  )
    tail += 1;
  const pairs: [number, number][] = [];
  for (let k = 0; k < head; k += 1) pairs.push([k, k]);
  const n = a.length - head - tail;
  const m = b.length - head - tail;
  if (n > 0 && m > 0) {
    for (const [x, y] of middlePairs(a, b, head, n, m)) pairs.push([x + head, y + head]);
  }
  for (let k = tail; k > 0; k -= 1) pairs.push([a.length - k, b.length - k]);
  return pairs;
}

function middlePairs(a: string[], b: string[], offset: number, n: number, m: number): [number, number][] {
  const ids = new Map<string, number>();
  const idOf = (s: string) => {
    let id = ids.get(s);
    if (id === undefined) {
      id = ids.size;
      ids.set(s, id);
    }
    return id;
  };
  const x = Int32Array.from({ length: n }, (_, k) => idOf(a[offset + k]));
  const y = Int32Array.from({ length: m }, (_, k) => idOf(b[offset + k]));
  const max = Math.min(n + m, MAX_EDIT_DISTANCE);
  const v = new Int32Array(2 * max + 3);
  // The furthest x reached on each diagonal k after each step d, for k in [-d, d] only.
  const trace: Int32Array[] = [];
  const at = (row: Int32Array, d: number, k: number) => row[k + d];
  let found = -1;
  for (let d = 0; d <= max && found === -1; d += 1) {
    for (let k = -d; k <= d; k += 2) {
      let px = k === -d || (k !== d && v[max + k - 1] < v[max + k + 1]) ? v[max + k + 1] : v[max + k - 1] + 1;
      let py = px - k;
      while (px < n && py < m && x[px] === y[py]) {
        px += 1;
        py += 1;
      }
      v[max + k] = px;
      if (px >= n && py >= m) found = d;
    }
    trace.push(v.slice(max - d, max + d + 1));
  }
  // Too different to be worth pairing up block by block: the middles are replaced whole.
  if (found === -1) return [];
  const pairs: [number, number][] = [];
  let px = n;
  let py = m;
  for (let d = found; d > 0; d -= 1) {
    const prev = trace[d - 1];
    const k = px - py;
    const down = k === -d || (k !== d && at(prev, d - 1, k - 1) < at(prev, d - 1, k + 1));
    const prevK = down ? k + 1 : k - 1;
    const prevX = at(prev, d - 1, prevK);
    const prevY = prevX - prevK;
    const startX = down ? prevX : prevX + 1;
    const startY = down ? prevY + 1 : prevY;
    while (px > startX && py > startY) {
      px -= 1;
      py -= 1;
      pairs.push([px, py]);
    }
    px = prevX;
    py = prevY;
  }
  while (px > 0 && py > 0) {
    px -= 1;
    py -= 1;
    pairs.push([px, py]);
  }
  return pairs.reverse();
}

/** What one side changed in the base, as non-touching hunks in order. */
function hunksOf(base: string[], side: string[]): Hunk[] {
  const hunks: Hunk[] = [];
  let i = 0;
  let j = 0;
  for (const [bi, sj] of [...commonPairs(base, side), [base.length, side.length] as [number, number]]) {
    if (bi > i || sj > j) hunks.push({ start: i, end: bi, blocks: side.slice(j, sj) });
    i = bi + 1;
    j = sj + 1;
  }
  return hunks;
}

/**
 * The hunk as a closed interval over the places of the base: gap k is place 2k, block k place
 * 2k+1. An insertion occupies its gap, a replacement the blocks it replaces and the gaps between
 * them, so two hunks of different sides clash exactly when their places meet.
 */
function places(h: Hunk): [number, number] {
  return h.start === h.end ? [2 * h.start, 2 * h.start] : [2 * h.start + 1, 2 * h.end - 1];
}

/** One side's version of `base[start, end)`, from its hunks that lie inside it. */
function apply(base: string[], start: number, end: number, hunks: Hunk[]): string[] {
  const out: string[] = [];
  let at = start;
  for (const h of hunks) {
    out.push(...base.slice(at, h.start), ...h.blocks);
    at = h.end;
  }
  out.push(...base.slice(at, end));
  return out;
}

/** Both lists, each block they share once, the first list's own blocks before the second's. */
function union(first: string[], second: string[]): string[] {
  const out: string[] = [];
  let i = 0;
  let j = 0;
  for (const [a, b] of [...commonPairs(first, second), [first.length, second.length] as [number, number]]) {
    out.push(...first.slice(i, a), ...second.slice(j, b));
    if (a < first.length) out.push(first[a]);
    i = a + 1;
    j = b + 1;
  }
  return out;
}

/** Whether every block of `part` is in `whole`, in the same order. */
function contains(whole: string[], part: string[]): boolean {
  let k = 0;
  for (const block of whole) if (k < part.length && block === part[k]) k += 1;
  return k === part.length;
}

function sameBlocks(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((block, k) => block === b[k]);
}

export interface BlockMerge {
  blocks: string[];
  /** How many stretches both sides changed differently (each one shown twice, with the warning). */
  clashes: number;
}

/** The three-way merge of block lists: `remote` and `local` both derived from `base`. */
export function mergeBlockLists(
  base: string[],
  local: string[],
  remote: string[],
  separator: string,
): BlockMerge {
  const tagged = [
    ...hunksOf(base, remote).map((h) => ({ ...h, remote: true })),
    ...hunksOf(base, local).map((h) => ({ ...h, remote: false })),
  ].sort((p, q) => places(p)[0] - places(q)[0]);

  const out: string[] = [];
  let clashes = 0;
  let at = 0;
  let k = 0;
  while (k < tagged.length) {
    // A cluster: hunks whose places meet, directly or through one another.
    const cluster = [tagged[k]];
    let last = places(tagged[k])[1];
    k += 1;
    while (k < tagged.length && places(tagged[k])[0] <= last) {
      last = Math.max(last, places(tagged[k])[1]);
      cluster.push(tagged[k]);
      k += 1;
    }
    const start = Math.min(...cluster.map((h) => h.start));
    const end = Math.max(...cluster.map((h) => h.end));
    out.push(...base.slice(at, start));
    at = end;
    const fromRemote = cluster.filter((h) => h.remote);
    const fromLocal = cluster.filter((h) => !h.remote);
    const theirs = apply(base, start, end, fromRemote);
    const ours = apply(base, start, end, fromLocal);
    if (fromLocal.length === 0) out.push(...theirs);
    else if (fromRemote.length === 0) out.push(...ours);
    else if (sameBlocks(theirs, ours)) out.push(...theirs);
    else if (start === end) out.push(...union(theirs, ours));
    // One side took the other's change and went on from there: nothing to show twice.
    else if (contains(ours, theirs)) out.push(...ours);
    else if (contains(theirs, ours)) out.push(...theirs);
    else {
      clashes += 1;
      out.push(...theirs, separator, ...ours);
    }
  }
  out.push(...base.slice(at));
  return { blocks: out, clashes };
}

/**
 * `remote` and `local`, both edited from `base`, as one note: see the top of this file. With equal
 * sides, or one side still the base, the result is the other side's text exactly.
 */
export function mergeNotes(base: string, local: string, remote: string, mergeWarning: string): string {
  if (local === remote || local === base) return remote;
  if (remote === base) return local;
  const separator = separatorParagraph(mergeWarning);
  return mergeBlockLists(splitBlocks(base), splitBlocks(local), splitBlocks(remote), separator).blocks.join(
    "",
  );
}

/** Two versions with nothing known in common: the server's text, the warning, this device's text. */
export function mergeWhole(local: string, remote: string, mergeWarning: string): string {
  return `${remote}${separatorParagraph(mergeWarning)}${local}`;
}

export function separatorParagraph(mergeWarning: string): string {
  return `<p>${mergeWarning}</p>`;
}

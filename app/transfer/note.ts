/**
 * How every reader's result becomes a note: sanitised HTML whose first paragraph is the title,
 * so that the list shows it as the note's first line and the note never needs re-wrapping.
 */
import { parseDocument, sanitizeHtml } from "./sanitize";
import { escapeHtml } from "./text";

export interface ImportedNote {
  /** The note's content, beginning with its title paragraph. */
  html: string;
  modified: Date;
}

/**
 * A note read and checked whose HTML is cleaned only when it is about to be stored: cleaning
 * refuses nothing, so the first notes of a large import can be stored, and go up, while the rest
 * still wait for it. Its HTML cannot be read before: nothing unclean is ever stored by mistake.
 */
export class UncleanedNote implements ImportedNote {
  constructor(
    readonly modified: Date,
    private readonly clean: () => ImportedNote | null,
  ) {}

  get html(): string {
    throw new Error("An imported note is read only once it is cleaned");
  }

  /** The note as stored, or null when cleaning left nothing to show. */
  cleaned(): ImportedNote | null {
    return this.clean();
  }
}

/** The note ready to store, cleaned now where that was left for later; null when nothing is left. */
export function cleaned(note: ImportedNote): ImportedNote | null {
  return note instanceof UncleanedNote ? note.cleaned() : note;
}

/** Why notes were left out, counted by reason. */
export type SkipReason = "trashed" | "empty" | "encrypted" | "unsupported" | "duplicate";

/** A note the source app had thrown away: it goes to the trash, not among the notes. */
export interface TrashedNote extends ImportedNote {
  /** When the source app threw it away, for the formats that say. */
  deletedAt?: Date;
}

export interface ReadOutcome {
  notes: ImportedNote[];
  trashed: TrashedNote[];
  skipped: Partial<Record<SkipReason, number>>;
}

export function emptyOutcome(): ReadOutcome {
  return { notes: [], trashed: [], skipped: {} };
}

/** A note read from the source, among the notes or, thrown away there, in the trash. */
export function add(outcome: ReadOutcome, note: ImportedNote | null, trashed?: { deletedAt?: Date }): void {
  if (!note) skip(outcome, "empty");
  else if (trashed)
    outcome.trashed.push({ ...note, ...(trashed.deletedAt ? { deletedAt: trashed.deletedAt } : {}) });
  else outcome.notes.push(note);
}

export function skip(outcome: ReadOutcome, reason: SkipReason, count = 1): void {
  if (count > 0) outcome.skipped[reason] = (outcome.skipped[reason] ?? 0) + count;
}

export function merge(into: ReadOutcome, from: ReadOutcome): void {
  into.notes.push(...from.notes);
  into.trashed.push(...from.trashed);
  for (const [reason, count] of Object.entries(from.skipped)) skip(into, reason as SkipReason, count);
}

const BLOCKS = new Set([
  "P",
  "DIV",
  "H1",
  "H2",
  "H3",
  "H4",
  "H5",
  "H6",
  "UL",
  "OL",
  "LI",
  "BLOCKQUOTE",
  "PRE",
  "TABLE",
  "HR",
  "SECTION",
  "ARTICLE",
  "HEADER",
  "FOOTER",
  "ASIDE",
  "NAV",
  "DL",
  "FIGURE",
  "ADDRESS",
  "DETAILS",
]);
const HEADING = /^H[1-6]$/;

function significant(node: Node): boolean {
  return node.nodeType === 1 || (node.nodeType === 3 && (node.textContent ?? "").trim() !== "");
}

/** Loose text and inline markup before the first block go into a paragraph of their own. */
function wrapLeadingInline(body: HTMLElement): void {
  const first = Array.from(body.childNodes).find(significant);
  if (!first || (first.nodeType === 1 && BLOCKS.has((first as Element).tagName))) return;
  const paragraph = body.ownerDocument.createElement("p");
  body.insertBefore(paragraph, first);
  while (paragraph.nextSibling) {
    const next = paragraph.nextSibling;
    if (next.nodeType === 1 && BLOCKS.has((next as Element).tagName)) break;
    paragraph.appendChild(next);
  }
}

function visible(body: HTMLElement): boolean {
  return (body.textContent ?? "").trim() !== "" || body.querySelector("img, hr, li, table") !== null;
}

/**
 * Markdown and exports put line breaks between blocks and list items; the editor's own content
 * has none, and a preformatted block keeps its own.
 */
function dropLayoutBreaks(body: HTMLElement): void {
  const walker = body.ownerDocument.createTreeWalker(body, 4);
  const breaks: Node[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (/^\s*\n\s*$/.test(node.textContent ?? "") && !node.parentElement?.closest("pre")) breaks.push(node);
  }
  for (const node of breaks) node.parentNode?.removeChild(node);
}

/** One imported note, or null when it has nothing to show. */
export function makeNote(title: string, bodyHtml: string, modified: Date): ImportedNote | null {
  const document = parseDocument(
    `<!DOCTYPE html><html><body>${sanitizeHtml(bodyHtml)}</body></html>`,
    "text/html",
  );
  const body = document.body;
  let heading = title.replace(/\s+/g, " ").trim();
  dropLayoutBreaks(body);
  // What the sanitiser emptied (a paragraph that held only a dropped image) would show as a gap.
  for (const paragraph of Array.from(body.querySelectorAll("p")))
    if (!paragraph.hasChildNodes()) paragraph.remove();
  wrapLeadingInline(body);
  const first = body.firstElementChild;
  const firstText = (first?.textContent ?? "").replace(/\s+/g, " ").trim();
  if (heading === "" && first && HEADING.test(first.tagName)) {
    heading = firstText;
    first.remove();
  } else if (heading !== "" && first && firstText === heading) {
    // The body already opens with its title: a paragraph keeps its own formatting.
    if (first.tagName === "P") heading = "";
    else if (HEADING.test(first.tagName)) first.remove();
  }
  if (!visible(body) && heading === "") return null;
  if (heading !== "") {
    body.insertAdjacentHTML("afterbegin", `<p>${escapeHtml(heading)}</p>`);
  } else if (body.firstElementChild?.tagName !== "P") {
    body.insertAdjacentHTML("afterbegin", `<p>${escapeHtml(firstText.slice(0, 250))}</p>`);
  }
  return { html: body.innerHTML, modified };
}

/** Plain text as paragraphs: one per line, runs of blank lines kept as one empty paragraph. */
export function textToHtml(text: string): string {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  const out: string[] = [];
  let blank = false;
  for (const line of lines) {
    if (line.trim() === "") {
      blank = out.length > 0;
      continue;
    }
    if (blank) out.push("<p><br></p>");
    blank = false;
    out.push(`<p>${escapeHtml(line)}</p>`);
  }
  return out.join("");
}

/** A text's first line as a title, and the rest of it. */
export function splitTitle(text: string): { title: string; rest: string } {
  const normal = text.replace(/\r\n?/g, "\n").replace(/^\s*\n/, "");
  const end = normal.indexOf("\n");
  return end === -1
    ? { title: normal.trim(), rest: "" }
    : { title: normal.slice(0, end).trim(), rest: normal.slice(end + 1) };
}

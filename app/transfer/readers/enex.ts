/**
 * An Evernote export (ENEX): `<en-export>` holding `<note>`s, each with a title, its ENML
 * content in CDATA, and times written as 20240131T120000Z. Attachments are left behind.
 */
import { TransferError } from "../limits";
import { emptyOutcome, makeNote, type ReadOutcome, skip } from "../note";
import { parseDocument } from "../sanitize";

/**
 * An XML declaration and a DOCTYPE may come before the root. The `[\s>]` after the name keeps
 * longer element names from matching.
 */
export function isEnex(text: string): boolean {
  return /^\s*(?:<\?xml[^>]*>\s*)?(?:<!DOCTYPE[^>]*>\s*)?<en-export[\s>]/i.test(text);
}

function enexTime(value: string | null | undefined): Date | undefined {
  // "20240115T173000Z" becomes 2024-01-15T17:30:00.000Z; the month drops by one because `Date.UTC`
  // counts from 0. Another layout gives undefined, so that the caller's `??` chain moves on.
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec((value ?? "").trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
}

/** ENML is HTML with a few elements of its own: checkboxes become marks, media goes. */
function enmlToHtml(enml: string): string {
  const body = enml
    .replace(/<\?xml[^>]*\?>/gi, "")
    .replace(/<!DOCTYPE[^>]*>/gi, "")
    .replace(/<en-todo\b[^>]*checked="true"[^>]*\/?>(?:<\/en-todo>)?/gi, "☑ ")
    .replace(/<en-todo\b[^>]*\/?>(?:<\/en-todo>)?/gi, "☐ ")
    .replace(/<en-media\b[^>]*\/?>(?:<\/en-media>)?/gi, "")
    .replace(/<en-crypt\b[\s\S]*?<\/en-crypt>/gi, "")
    .replace(/<(\/?)en-note\b[^>]*>/gi, "<$1div>");
  return body;
}

export function readEnex(text: string, file: string, fileTime: Date): ReadOutcome {
  const document = parseDocument(text, "text/xml");
  // A browser-style XML parser reports bad input as a `parsererror` element instead of throwing,
  // so it has to be looked for.
  if (
    document.getElementsByTagName("parsererror").length > 0 ||
    document.documentElement?.nodeName !== "en-export"
  ) {
    throw new TransferError("broken", file, "damaged Evernote export");
  }
  const outcome = emptyOutcome();
  for (const element of Array.from(document.documentElement.children)) {
    if (element.nodeName !== "note") continue;
    // Looks at the note's direct children only, so an element of the same name nested deeper is
    // not mistaken for the note's own.
    const field = (name: string) =>
      Array.from(element.children).find((child) => child.nodeName === name)?.textContent;
    const modified = enexTime(field("updated")) ?? enexTime(field("created")) ?? fileTime;
    const note = makeNote(field("title") ?? "", enmlToHtml(field("content") ?? ""), modified);
    if (note) outcome.notes.push(note);
    else skip(outcome, "empty");
  }
  return outcome;
}

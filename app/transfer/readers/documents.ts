/** Single documents, one note each: Markdown, HTML and plain text, told apart by their content. */
import { marked } from "marked";
import { emptyOutcome, makeNote, type ReadOutcome, skip, splitTitle, textToHtml } from "../note";
import { parseDocument } from "../sanitize";
import { timeOf } from "../text";

/**
 * Whitespace aside, the text must open with one of these tags. A note that mentions `<html>`
 * further down is not taken for a page.
 */
const HTML_START = /^\s*(?:<!doctype html|<html[\s>]|<head[\s>]|<body[\s>]|<meta\s)/i;
/**
 * A fragment must open with a block tag and also end in a closing tag: `<p>Hi</p>` matches,
 * `<p>Hi</p> and more` does not.
 */
const HTML_BLOCK =
  /^\s*<(?:p|div|h[1-6]|ul|ol|table|article|section|blockquote|pre)[\s>][\s\S]*<\/[a-z0-9]+>\s*$/i;
/**
 * One sign is enough, on any line: "- milk" counts, "-milk" does not. The patterns carry no `g`
 * flag, so `test` keeps no position between calls.
 */
const MARKDOWN_SIGNS = [
  /^#{1,6}\s+\S/m,
  /^\s{0,3}[-*+]\s+\S/m,
  /^\s{0,3}\d+[.)]\s+\S/m,
  /^\s{0,3}>\s?\S/m,
  /^\s{0,3}```/m,
  /\*\*[^*\n]+\*\*/,
  /__[^_\n]+__/,
  /\[[^\]\n]+\]\([^)\s]+\)/,
];

export function looksLikeHtml(text: string): boolean {
  return HTML_START.test(text) || HTML_BLOCK.test(text);
}

export function looksLikeMarkdown(text: string): boolean {
  return MARKDOWN_SIGNS.some((sign) => sign.test(text));
}

/**
 * `async: false` makes `parse` return a string instead of a promise. The result is not sanitised
 * here; `makeNote` does that.
 */
export function renderMarkdown(markdown: string): string {
  return marked.parse(markdown, { async: false, gfm: true }) as string;
}

function single(title: string, html: string, modified: Date): ReadOutcome {
  const outcome = emptyOutcome();
  const note = makeNote(title, html, modified);
  if (note) outcome.notes.push(note);
  else skip(outcome, "empty");
  return outcome;
}

/** The time an HTML document gives itself: Scriva's own export writes it into a meta element. */
function documentTime(document: Document): Date | undefined {
  // The order of the names decides, not the order in the document. A time that `timeOf` cannot
  // read falls through to the next name.
  for (const name of ["modified", "last-modified", "date", "dcterms.modified", "article:modified_time"]) {
    const meta = document.querySelector(`meta[name="${name}" i], meta[property="${name}" i]`);
    const time = timeOf(meta?.getAttribute("content"));
    if (time) return time;
  }
  return undefined;
}

export function readHtmlDocument(text: string, fileTime: Date): ReadOutcome {
  const document = parseDocument(text, "text/html");
  const title = document.querySelector("head > title")?.textContent ?? "";
  return single(title, document.body?.innerHTML ?? "", documentTime(document) ?? fileTime);
}

export function readMarkdownDocument(text: string, fileTime: Date): ReadOutcome {
  const { title, rest } = splitTitle(text);
  // "## Plan ##" gives the title "Plan", and the remaining lines become the body. Without such a
  // first line the whole text is rendered with an empty title, and `makeNote` finds one, for
  // example in a heading underlined with `===`.
  const heading = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(title);
  if (heading) return single(heading[1], renderMarkdown(rest), fileTime);
  return single("", renderMarkdown(text), fileTime);
}

export function readTextDocument(text: string, fileTime: Date): ReadOutcome {
  return single("", textToHtml(text), fileTime);
}

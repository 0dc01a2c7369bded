/**
 * The export: one zip with every note as a standalone HTML document and as Markdown, and
 * `notes.json`, the lossless backup that an import reads back. Built on the device; nothing is
 * sent anywhere but into the file.
 */
import { strToU8, zipSync } from "fflate";
import TurndownService from "turndown";
import { firstLine } from "../state/previews";
import { BACKUP_FORMAT, BACKUP_VERSION, type Backup } from "./readers/scriva";
import { parseDocument, sanitizeHtml } from "./sanitize";
import { escapeHtml } from "./text";

export interface ExportableNote {
  id: string;
  content: string;
  lastModified: unknown;
}

const EXPORT_BATCH = 50;
const MAX_NAME_LENGTH = 80;
const RESERVED = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * A file name from a note's first line that every common file system takes: no separators or
 * characters Windows refuses, no control characters, no trailing dot or space, no device name.
 */
export function safeFileName(line: string, fallback = "note"): string {
  let name = Array.from(line.normalize("NFC"), (char) =>
    char.charCodeAt(0) < 0x20 || char === "\u007f" ? " " : char,
  )
    .join("")
    .replace(/[<>:"/\\|?*]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  name = Array.from(name)
    .slice(0, MAX_NAME_LENGTH)
    .join("")
    .replace(/[. ]+$/, "")
    .replace(/^[. ]+/, "");
  if (name === "" || RESERVED.test(name)) name = name === "" ? fallback : `${name}_`;
  return name;
}

/** Names that differ only in letter case collide on some file systems, so they count as one. */
export function uniqueNames(bases: string[]): string[] {
  const taken = new Set<string>();
  return bases.map((base) => {
    let name = base;
    for (let n = 2; taken.has(name.toLowerCase()); n += 1) name = `${base} (${n})`;
    taken.add(name.toLowerCase());
    return name;
  });
}

/** The first line as text: previews keep entities other than &amp; encoded, a title must not. */
export function titleOf(content: string): string {
  const line = firstLine(content);
  if (!line.includes("&")) return line;
  return (
    parseDocument(`<!DOCTYPE html><html><body>${line.replace(/</g, "&lt;")}</body></html>`, "text/html").body
      .textContent ?? line
  );
}

function isoTime(value: unknown): string {
  const time = new Date(value as string);
  return Number.isNaN(time.getTime()) ? new Date(0).toISOString() : time.toISOString();
}

export function htmlDocument(title: string, content: string, modified: string): string {
  return [
    "<!DOCTYPE html>",
    '<html><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    `<meta name="modified" content="${modified}">`,
    "</head><body>",
    content,
    "</body></html>",
    "",
  ].join("\n");
}

let turndown: TurndownService | null = null;

export function toMarkdown(html: string): string {
  if (!turndown)
    turndown = new TurndownService({ headingStyle: "atx", codeBlockStyle: "fenced", bulletListMarker: "-" });
  // Turndown takes a node: parsed here, in the same inert document kind as everywhere else.
  const document = parseDocument(`<!DOCTYPE html><html><body>${html}</body></html>`, "text/html");
  return `${turndown.turndown(document.body)}\n`;
}

export interface ExportOptions {
  onProgress?: (done: number, total: number) => void;
  pause?: () => Promise<void>;
  now?: Date;
}

export async function buildExport(notes: ExportableNote[], options: ExportOptions = {}): Promise<Uint8Array> {
  const pause = options.pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  const ordered = [...notes].sort((a, b) => isoTime(b.lastModified).localeCompare(isoTime(a.lastModified)));
  const names = uniqueNames(ordered.map((note) => safeFileName(titleOf(note.content ?? ""))));
  const files: Record<string, Uint8Array> = {};
  const backup: Backup = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported: (options.now ?? new Date()).toISOString(),
    notes: [],
  };
  options.onProgress?.(0, ordered.length);
  for (let start = 0; start < ordered.length; start += EXPORT_BATCH) {
    for (let i = start; i < Math.min(start + EXPORT_BATCH, ordered.length); i += 1) {
      const note = ordered[i];
      const modified = isoTime(note.lastModified);
      const content = typeof note.content === "string" ? note.content : "";
      const clean = sanitizeHtml(content);
      backup.notes.push({ id: note.id, content, lastModified: modified });
      files[`html/${names[i]}.html`] = strToU8(htmlDocument(titleOf(content), clean, modified));
      files[`markdown/${names[i]}.md`] = strToU8(toMarkdown(clean));
    }
    options.onProgress?.(Math.min(start + EXPORT_BATCH, ordered.length), ordered.length);
    if (start + EXPORT_BATCH < ordered.length) await pause();
  }
  files["notes.json"] = strToU8(`${JSON.stringify(backup, null, 1)}\n`);
  return zipSync(files, { level: 6 });
}

export function exportFileName(now = new Date()): string {
  return `scriva-notes-${now.toISOString().slice(0, 10)}.zip`;
}

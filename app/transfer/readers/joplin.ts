/**
 * A Joplin export (JEX): a tar of items, each a Markdown text whose last lines are its metadata
 * (`key: value`, `type_` 1 for a note). Folders, tags and resources are not notes.
 */
import type { ArchiveEntry } from "../archive";
import { add, emptyOutcome, makeNote, type ReadOutcome, skip } from "../note";
import { decodeText, timeOf } from "../text";
import { renderMarkdown } from "./documents";

const META_LINE = /^([a-z_]+):\s?(.*)$/;
const NOTE_TYPE = "1";
const HTML_MARKUP = "2";

interface Item {
  title: string;
  body: string;
  meta: Map<string, string>;
}

/** Splits an item into its title line, its body and the metadata block at its end. */
export function parseJoplinItem(text: string): Item | null {
  const lines = text.replace(/\r\n?/g, "\n").replace(/\n+$/, "").split("\n");
  const meta = new Map<string, string>();
  let end = lines.length;
  while (end > 0) {
    const match = META_LINE.exec(lines[end - 1]);
    if (!match) break;
    meta.set(match[1], match[2]);
    end -= 1;
  }
  if (!meta.has("type_") || !meta.has("id")) return null;
  const content = lines.slice(0, end);
  while (content.length > 0 && content[content.length - 1].trim() === "") content.pop();
  // Items with a title start with it, then a blank line; folders and tags are the title alone.
  const title = content.length > 0 ? content[0] : "";
  const body = content.slice(content[1]?.trim() === "" ? 2 : 1).join("\n");
  return { title, body, meta };
}

export function isJoplinExport(entries: ArchiveEntry[]): boolean {
  return entries.some((entry) => /^[0-9a-f]{32}\.md$/.test(entry.name));
}

export function readJoplin(entries: ArchiveEntry[], file: string, fileTime: Date): ReadOutcome {
  const outcome = emptyOutcome();
  for (const entry of entries) {
    if (!/^[0-9a-f]{32}\.md$/.test(entry.name)) continue;
    const item = parseJoplinItem(decodeText(entry.bytes, `${file}/${entry.name}`));
    if (!item || item.meta.get("type_") !== NOTE_TYPE) continue;
    if (item.meta.get("encryption_applied") === "1") {
      skip(outcome, "encrypted");
      continue;
    }
    // 0 for a note in use; the time it went to Joplin's trash, a number or an ISO time, otherwise.
    const deleted = item.meta.get("deleted_time") ?? "0";
    const deletedAt = Number(deleted) === 0 ? undefined : timeOf(deleted);
    const modified =
      timeOf(item.meta.get("user_updated_time")) ??
      timeOf(item.meta.get("updated_time")) ??
      entry.modified ??
      fileTime;
    const html = item.meta.get("markup_language") === HTML_MARKUP ? item.body : renderMarkdown(item.body);
    add(outcome, makeNote(item.title, html, modified), deletedAt && { deletedAt });
  }
  return outcome;
}

/**
 * A Simplenote export: `source/notes.json` (alone or in its zip) with `activeNotes` and
 * `trashedNotes`, each a plain-text or Markdown note whose first line is its title.
 */
import { add, emptyOutcome, makeNote, type ReadOutcome, skip, textToHtml } from "../note";
import { isRecord, timeOf } from "../text";
import { renderMarkdown } from "./documents";

export function isSimplenoteExport(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Array.isArray(value.activeNotes);
}

export function readSimplenote(value: Record<string, unknown>, fileTime: Date): ReadOutcome {
  const outcome = emptyOutcome();
  const trashed = Array.isArray(value.trashedNotes) ? (value.trashedNotes as unknown[]) : [];
  // The export says when a note was changed, never when it was thrown away.
  const entries = [
    ...(value.activeNotes as unknown[]).map((entry) => ({ entry, trashed: undefined })),
    ...trashed.map((entry) => ({ entry, trashed: {} })),
  ];
  for (const { entry, trashed } of entries) {
    if (!isRecord(entry) || typeof entry.content !== "string") {
      skip(outcome, "unsupported");
      continue;
    }
    const modified = timeOf(entry.lastModified) ?? timeOf(entry.creationDate) ?? fileTime;
    const html = entry.markdown === true ? renderMarkdown(entry.content) : textToHtml(entry.content);
    add(outcome, makeNote("", html, modified), trashed);
  }
  return outcome;
}

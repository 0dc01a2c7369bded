/**
 * A Simplenote export: `source/notes.json` (alone or in its zip) with `activeNotes` and
 * `trashedNotes`, each a plain-text or Markdown note whose first line is its title.
 */
import { emptyOutcome, makeNote, type ReadOutcome, skip, textToHtml } from "../note";
import { isRecord, timeOf } from "../text";
import { renderMarkdown } from "./documents";

export function isSimplenoteExport(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Array.isArray(value.activeNotes);
}

export function readSimplenote(value: Record<string, unknown>, fileTime: Date): ReadOutcome {
  const outcome = emptyOutcome();
  // There is no trash to put them in: trashed notes are left out, and counted.
  skip(outcome, "trashed", Array.isArray(value.trashedNotes) ? value.trashedNotes.length : 0);
  for (const entry of value.activeNotes as unknown[]) {
    if (!isRecord(entry) || typeof entry.content !== "string") {
      skip(outcome, "unsupported");
      continue;
    }
    const modified = timeOf(entry.lastModified) ?? timeOf(entry.creationDate) ?? fileTime;
    const html = entry.markdown === true ? renderMarkdown(entry.content) : textToHtml(entry.content);
    const note = makeNote("", html, modified);
    if (note) outcome.notes.push(note);
    else skip(outcome, "empty");
  }
  return outcome;
}

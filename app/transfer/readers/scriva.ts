/** Scriva's own backup, `notes.json`: every note's content and time, read back as they were. */
import { TransferError } from "../limits";
import { emptyOutcome, type ImportedNote, makeNote, type ReadOutcome, skip, UncleanedNote } from "../note";
import { sanitizeHtml } from "../sanitize";
import { isRecord, timeOf } from "../text";

export const BACKUP_FORMAT = "scriva-notes";
export const BACKUP_VERSION = 1;

export interface BackupNote {
  id: string;
  content: string;
  lastModified: string;
}

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: number;
  exported: string;
  notes: BackupNote[];
}

export function isScrivaBackup(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && value.format === BACKUP_FORMAT && Array.isArray(value.notes);
}

/**
 * The backup's notes; with `later`, each one is checked now and cleaned when it is stored (see
 * `UncleanedNote`).
 */
export function readScrivaBackup(value: Record<string, unknown>, file: string, later = false): ReadOutcome {
  if (typeof value.version !== "number" || value.version > BACKUP_VERSION) {
    throw new TransferError(
      "unknown",
      file,
      `backup version ${String(value.version)} is newer than this app`,
    );
  }
  const outcome = emptyOutcome();
  for (const entry of value.notes as unknown[]) {
    const modified = isRecord(entry) ? timeOf(entry.lastModified) : undefined;
    if (!isRecord(entry) || typeof entry.content !== "string" || !modified) {
      throw new TransferError("broken", file, "a note of the backup has no content or time");
    }
    const content = entry.content;
    if (later) {
      outcome.notes.push(new UncleanedNote(modified, () => backupNote(content, modified)));
      continue;
    }
    const note = backupNote(content, modified);
    if (note) outcome.notes.push(note);
    else skip(outcome, "empty");
  }
  return outcome;
}

function backupNote(content: string, modified: Date): ImportedNote | null {
  // Notes made here already open with their first paragraph; those are kept byte for byte.
  const clean = sanitizeHtml(content);
  return clean.startsWith("<p>") ? { html: clean, modified } : makeNote("", clean, modified);
}

/**
 * A Standard Notes backup that is not encrypted: `items` of every content type, of which the
 * notes (`content_type` "Note") carry a title and a plain text in `content`.
 */
import { TransferError } from "../limits";
import { add, emptyOutcome, makeNote, type ReadOutcome, skip, textToHtml } from "../note";
import { isRecord, timeOf } from "../text";

export function isStandardNotesBackup(value: unknown): value is Record<string, unknown> {
  return (
    isRecord(value) &&
    Array.isArray(value.items) &&
    value.items.every((item) => isRecord(item) && typeof item.content_type === "string")
  );
}

export function readStandardNotes(value: Record<string, unknown>, file: string, fileTime: Date): ReadOutcome {
  const outcome = emptyOutcome();
  const notes = (value.items as Record<string, unknown>[]).filter((item) => item.content_type === "Note");
  let encrypted = 0;
  for (const item of notes) {
    // An encrypted item's content is a text (the cipher text), never a record.
    if (!isRecord(item.content)) {
      encrypted += 1;
      continue;
    }
    const content = item.content;
    const app = isRecord(content.appData) ? content.appData["org.standardnotes.sn"] : undefined;
    const modified =
      timeOf(isRecord(app) ? app.client_updated_at : undefined) ??
      timeOf(item.updated_at) ??
      timeOf(item.created_at) ??
      fileTime;
    const title = typeof content.title === "string" ? content.title : "";
    const note = makeNote(title, textToHtml(typeof content.text === "string" ? content.text : ""), modified);
    add(outcome, note, content.trashed === true ? {} : undefined);
  }
  if (encrypted > 0 && encrypted === notes.length) {
    throw new TransferError("encrypted", file, "the backup is encrypted");
  }
  skip(outcome, "encrypted", encrypted);
  return outcome;
}

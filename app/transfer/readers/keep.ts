/**
 * A Google Keep note from Takeout: one JSON file per note under `Keep/`, a text note
 * (`textContent`) or a checklist (`listContent`), its times in microseconds.
 */
import { add, emptyOutcome, makeNote, type ReadOutcome, textToHtml } from "../note";
import { escapeHtml, isRecord } from "../text";

export function isKeepNote(value: unknown): value is Record<string, unknown> {
  return (
    isRecord(value) &&
    ("textContent" in value || "listContent" in value) &&
    ("userEditedTimestampUsec" in value || "isTrashed" in value)
  );
}

function checklist(items: unknown[]): string {
  const rows = items
    .filter(isRecord)
    .map((item) => `<li>${item.isChecked === true ? "☑" : "☐"} ${escapeHtml(String(item.text ?? ""))}</li>`);
  return rows.length > 0 ? `<ul>${rows.join("")}</ul>` : "";
}

function microseconds(value: unknown): Date | undefined {
  const count = typeof value === "string" ? Number(value) : value;
  return typeof count === "number" && Number.isFinite(count) && count > 0
    ? new Date(Math.floor(count / 1000))
    : undefined;
}

/** Archived notes come in like any other: there is no archive to keep them apart. */
export function readKeepNotes(values: Record<string, unknown>[], fileTime: Date): ReadOutcome {
  const outcome = emptyOutcome();
  for (const value of values) {
    const text = typeof value.textContent === "string" ? textToHtml(value.textContent) : "";
    const list = Array.isArray(value.listContent) ? checklist(value.listContent) : "";
    const modified =
      microseconds(value.userEditedTimestampUsec) ?? microseconds(value.createdTimestampUsec) ?? fileTime;
    const note = makeNote(typeof value.title === "string" ? value.title : "", text + list, modified);
    // Takeout keeps no time of the throwing away.
    add(outcome, note, value.isTrashed === true ? {} : undefined);
  }
  return outcome;
}

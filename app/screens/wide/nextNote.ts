import type { Note } from "../../state/types";
import { compareNotes } from "../list/noteOrder";

/**
 * The note to show once the open one, `openId`, was deleted with `deleted`: the one below it in
 * the list, else the one above it, else none. `notes` are the notes as they stand (with or
 * without the deleted ones); `shown`, when given, narrows the list to what it shows (a search).
 */
export function noteAfterDeletion(
  openId: string,
  deleted: readonly Note[],
  notes: readonly Note[],
  shown?: (note: Note) => boolean,
): string | null {
  const gone = new Set(deleted.map((note) => note.id));
  if (!gone.has(openId)) return openId;
  const open = deleted.find((note) => note.id === openId) as Note;
  const left = notes.filter((note) => !gone.has(note.id) && (shown?.(note) ?? true));
  if (left.length === 0) return null;
  const ordered = [...left].sort(compareNotes);
  // The open note's place among the ones left: the first that sorts after it.
  const below = ordered.find((note) => compareNotes(open, note) < 0);
  return (below ?? ordered[ordered.length - 1]).id;
}

import type { AppState, Note } from "../../state/types";

function timeOf(note: Note): number {
  const value = note.lastModified as unknown;
  if (value instanceof Date) return value.getTime();
  return new Date(value as string | number).getTime();
}

/**
 * Newest first: `a` goes before `b` only when it is strictly later. Equal times never count as
 * a tie, so their relative order is whatever the sort makes of it.
 */
export function compareNotes(a: Note, b: Note): number {
  return timeOf(a) > timeOf(b) ? -1 : 1;
}

/** A sorted copy; the state's own list is left in its order. */
export function sortNotesNewestFirst(notes: readonly Note[]): Note[] {
  return [...notes].sort(compareNotes);
}

/**
 * Structural equality: records field by field, lists element by element in order, dates by
 * their time value. The same reference is equal without a look inside, so two lists holding the
 * same records cost one check per element.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) {
    return Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (const key of keysA) {
    if (!Object.hasOwn(b, key)) return false;
    if (!deepEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

const LIST_SLICES = new Set(["notes", "appUpdates", "drovan"]);

/**
 * Whether the list draws again for this change: only when `notes`, `appUpdates` or `drovan`
 * differ. A note changed in place leaves `notes` equal and shows through `appUpdates`.
 */
export function listNeedsRender(prev: AppState, next: AppState): boolean {
  for (const slice of Object.keys(prev)) {
    if (!LIST_SLICES.has(slice)) continue;
    const key = slice as keyof AppState;
    if (!deepEqual(prev[key], next[key])) return true;
  }
  return false;
}

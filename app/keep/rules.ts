/**
 * Which kept versions and deleted notes stay. Pure functions of the records and the time, so that
 * every device thinning the same history on its own ends with the same records kept.
 */

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
export const WEEK_MS = 7 * DAY_MS;

/** Deleted notes stay in the trash this long. */
export const TRASH_KEEP_MS = 30 * DAY_MS;
/** While typing goes on, a version is taken at most this often. */
export const VERSION_INTERVAL_MS = 10 * 60 * 1000;
/** No note keeps more versions than this. */
export const MAX_VERSIONS = 200;

export interface VersionStamp {
  id: string;
  /** When the version was taken, in milliseconds. */
  takenAt: number;
  content?: unknown;
}

/**
 * How wide the slot is in which a version of this age keeps one of its kind: every version of the
 * last 24 hours, then one per hour for 7 days, one per day up to 90 days and one per week after.
 */
export function slotWidth(ageMs: number): number {
  if (ageMs <= DAY_MS) return 0;
  if (ageMs <= WEEK_MS) return HOUR_MS;
  if (ageMs <= 90 * DAY_MS) return DAY_MS;
  return WEEK_MS;
}

/**
 * The versions of one note to keep at `now`, newest first. A version with the same content as the
 * next newer one kept adds nothing and goes; in each slot the newest stays. Slots are cut on fixed
 * boundaries of the clock, so thinning again later never drops what an earlier thinning kept for
 * a slot that has not changed width.
 */
export function thinVersions<T extends VersionStamp>(versions: readonly T[], now: number): T[] {
  const newestFirst = [...versions].sort((a, b) => b.takenAt - a.takenAt || (a.id < b.id ? -1 : 1));
  const kept: T[] = [];
  const slots = new Set<string>();
  for (const version of newestFirst) {
    const previous = kept[kept.length - 1];
    if (previous && previous.content === version.content) continue;
    const width = slotWidth(now - version.takenAt);
    if (width > 0) {
      const slot = `${width}:${Math.floor(version.takenAt / width)}`;
      if (slots.has(slot)) continue;
      slots.add(slot);
    }
    kept.push(version);
    if (kept.length === MAX_VERSIONS) break;
  }
  return kept;
}

export interface TrashStamp {
  id: string;
  /** When the note was deleted, in milliseconds. */
  deletedAt: number;
}

/** Whether a deleted note has been in the trash long enough to go for good. */
export function isExpired(item: TrashStamp, now: number): boolean {
  // A time that cannot be read says nothing of the item's age: it stays.
  return Number.isFinite(item.deletedAt) && now - item.deletedAt >= TRASH_KEEP_MS;
}

/** The trash as the screen lists it: most recently deleted first. */
export function trashOrder<T extends TrashStamp>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => b.deletedAt - a.deletedAt || (a.id < b.id ? -1 : 1));
}

import { describe, expect, it } from "vitest";
import {
  DAY_MS,
  HOUR_MS,
  isExpired,
  MAX_VERSIONS,
  TRASH_KEEP_MS,
  thinVersions,
  trashOrder,
  type VersionStamp,
  WEEK_MS,
} from "./rules";

const MINUTE_MS = 60_000;
// A fixed start, on no slot boundary, so that the test does not pass by a lucky alignment.
const START = Date.UTC(2026, 0, 5, 9, 17, 23);

/** A note edited on a virtual clock: one version every `everyMs` from `START` for `forMs`. */
function versionsEvery(everyMs: number, forMs: number): VersionStamp[] {
  const out: VersionStamp[] = [];
  for (let t = START; t <= START + forMs; t += everyMs) {
    out.push({ id: `v${out.length}`, takenAt: t, content: `<p>${out.length}</p>` });
  }
  return out;
}

/**
 * The rule, checked against every version ever taken: each of the last 24 hours is kept; of the
 * older ones, no two kept share the hour, day or week that their age gives them, and every hour,
 * day or week that had a version still has one kept (a newer one of it may stand for it).
 */
function expectRule(all: VersionStamp[], kept: VersionStamp[], now: number) {
  const widthOf = (v: VersionStamp) => {
    const age = now - v.takenAt;
    return age <= DAY_MS ? 0 : age <= WEEK_MS ? HOUR_MS : age <= 90 * DAY_MS ? DAY_MS : WEEK_MS;
  };
  const slot = (v: VersionStamp, width: number) => (width === 0 ? v.id : Math.floor(v.takenAt / width));
  const keptSlots = kept.map((v) => `${widthOf(v)}:${slot(v, widthOf(v))}`);
  expect(new Set(keptSlots).size).toBe(kept.length);
  for (const v of all) {
    const width = widthOf(v);
    expect(kept.some((k) => slot(k, width) === slot(v, width))).toBe(true);
  }
}

describe("thinning the history of a note", () => {
  it("keeps every version of the last day, one an hour for a week, one a day for 90 days, one a week after", () => {
    // A version every 10 minutes for two days; then the clock runs on for 100 days while the
    // history is thinned every 6 hours.
    const all = versionsEvery(10 * MINUTE_MS, 2 * DAY_MS);
    let now = START + 2 * DAY_MS;
    let kept = thinVersions(all, now);
    expectRule(all, kept, now);
    expect(kept.filter((v) => now - v.takenAt <= DAY_MS)).toHaveLength(145);
    const seen = new Set<number>();
    while (now < START + 102 * DAY_MS) {
      now += 6 * HOUR_MS;
      kept = thinVersions(kept, now);
      expectRule(all, kept, now);
      seen.add(kept.length);
    }
    // Hourly, daily and weekly stretches all went by: 2 days of versions end as one or two weeks.
    expect(kept.length).toBeLessThanOrEqual(2);
    expect(seen.size).toBeGreaterThan(3);
  });

  it("thins on fixed slots: thinning again at the same time changes nothing", () => {
    const versions = versionsEvery(30 * MINUTE_MS, 10 * DAY_MS);
    const now = START + 10 * DAY_MS + 3 * HOUR_MS;
    const once = thinVersions(versions, now);
    expectRule(versions, once, now);
    expect(thinVersions(once, now)).toEqual(once);
  });

  it("never keeps more than 200 versions, the newest ones", () => {
    const versions = versionsEvery(MINUTE_MS, 12 * HOUR_MS);
    const kept = thinVersions(versions, START + 12 * HOUR_MS);
    expect(kept).toHaveLength(MAX_VERSIONS);
    expect(kept[0].takenAt).toBe(START + 12 * HOUR_MS);
    expect(kept[MAX_VERSIONS - 1].takenAt).toBe(START + 12 * HOUR_MS - (MAX_VERSIONS - 1) * MINUTE_MS);
  });

  it("drops a version whose content the next newer kept one repeats", () => {
    const versions: VersionStamp[] = [
      { id: "a", takenAt: START, content: "<p>x</p>" },
      { id: "b", takenAt: START + MINUTE_MS, content: "<p>x</p>" },
      { id: "c", takenAt: START + 2 * MINUTE_MS, content: "<p>y</p>" },
      { id: "d", takenAt: START + 3 * MINUTE_MS, content: "<p>x</p>" },
    ];
    expect(thinVersions(versions, START + 4 * MINUTE_MS).map((v) => v.id)).toEqual(["d", "c", "b"]);
  });
});

describe("the trash", () => {
  it.each<[string, number, boolean]>([
    ["a minute old", MINUTE_MS, false],
    ["a moment short of 30 days", TRASH_KEEP_MS - 1, false],
    ["30 days old", TRASH_KEEP_MS, true],
    ["a year old", 365 * DAY_MS, true],
  ])("an item %s is purged: %s", (_name, age, expired) => {
    expect(isExpired({ id: "n", deletedAt: START }, START + age)).toBe(expired);
  });

  it("keeps an item whose deletion time cannot be read", () => {
    expect(isExpired({ id: "n", deletedAt: Number.NaN }, START + 365 * DAY_MS)).toBe(false);
  });

  it("lists the most recently deleted first", () => {
    const items = [
      { id: "a", deletedAt: START },
      { id: "b", deletedAt: START + 2 },
      { id: "c", deletedAt: START + 1 },
    ];
    expect(trashOrder(items).map((i) => i.id)).toEqual(["b", "c", "a"]);
  });
});

/**
 * Start-up cost of a large account: restoring a snapshot of 1,000, 10,000 and 50,000 notes until
 * the list can render (restoration done and the notes sorted newest first, as the list body
 * does), against reading and parsing the same snapshot bytes alone. Prints the ratio of the two
 * at 10,000 notes, and how the cost per note grows from 1,000 to 50,000 notes.
 */
import { performance } from "node:perf_hooks";
import { createMemoryKeyValueStore } from "../app/platform/kvstore.fake";
import { DROVAN_LOADED } from "../app/state/constants";
import { createAppStore, SNAPSHOT_KEY, whenRestored } from "../app/state/store";
import type { Note } from "../app/state/types";
import { median, noteHtml } from "./fixtures";

const SIZES = [1_000, 10_000, 50_000];
const ROUNDS = 7;

interface SizeResult {
  notes: number;
  bytes: number;
  parseMs: number;
  restoreMs: number;
}

async function measure(n: number): Promise<SizeResult> {
  // The same storage serves every round below: one store fills it, and each round then restores a
  // new store from it.
  const storage = createMemoryKeyValueStore();
  {
    const { store, persistor } = createAppStore({ storage });
    await whenRestored(persistor);
    // Each note is dated one minute before the previous one, so note 3 is three minutes older than
    // note 0. The dates go in as plain numbers, hence the cast, while the sort below calls
    // getTime() on what comes back.
    const records = Array.from({ length: n }, (_, i) => ({
      id: crypto.randomUUID(),
      content: noteHtml(i),
      lastModified: Date.now() - i * 60_000,
      _status: "synced",
      last_modified: Date.now() - i * 60_000,
    })) as unknown as Note[];
    store.dispatch({ type: DROVAN_LOADED, notes: records });
    // The snapshot has to be written before it can be measured or restored. Pausing afterwards
    // keeps this store's persistor from writing during the timed rounds.
    await persistor.flush();
    persistor.pause();
  }
  const bytes = storage.data.get(SNAPSHOT_KEY)!.length;

  const baseline: number[] = [];
  const restore: number[] = [];
  // Both measurements alternate within a round, so that a slow spell of the machine does not fall
  // on one side only.
  for (let round = 0; round < ROUNDS; round += 1) {
    let t0 = performance.now();
    JSON.parse((await storage.getItem(SNAPSHOT_KEY))!);
    baseline.push(performance.now() - t0);

    t0 = performance.now();
    const { store, persistor } = createAppStore({ storage });
    await whenRestored(persistor);
    // Array sort works in place, so the spread gives it a copy and leaves the store's state
    // untouched.
    const sorted = [...store.getState().notes].sort((a, b) =>
      a.lastModified.getTime() > b.lastModified.getTime() ? -1 : 1,
    );
    // An incomplete restoration would look fast; it stops the run instead of entering the median.
    if (sorted.length !== n) throw new Error(`restored ${sorted.length} notes`);
    restore.push(performance.now() - t0);
    persistor.pause();
  }
  return { notes: n, bytes, parseMs: median(baseline), restoreMs: median(restore) };
}

const results: SizeResult[] = [];
for (const n of SIZES) {
  const r = await measure(n);
  results.push(r);
  console.log(
    `${r.notes} notes (snapshot ${(r.bytes / 1e6).toFixed(1)} MB): read + parse alone (median) ` +
      `${r.parseMs.toFixed(1)} ms, restore until the list can render (median) ${r.restoreMs.toFixed(1)} ms`,
  );
}

const at = (n: number) => results.find((r) => r.notes === n)!;
const perNote = (r: SizeResult, ms: number) => ms / r.notes;
/**
 * Takes the first and last sizes by position, so SIZES must stay in ascending order with three
 * entries. The middle one is looked up by its count, and 10,000 must remain in the list.
 */
const [small, , large] = results;
const mid = at(10_000);
console.log(
  `ratio restore / parse at ${mid.notes} notes: ${(mid.restoreMs / mid.parseMs).toFixed(2)} (target: within 3)`,
);
console.log(
  `parse alone: cost per note at ${large.notes} / at ${small.notes}: ` +
    `${(perNote(large, large.parseMs) / perNote(small, small.parseMs)).toFixed(2)}`,
);
// If 1,000 notes took 20 ms and 50,000 took 1,250 ms, the cost per note would go from 0.020 to
// 0.025 ms, a ratio of 1.25.
console.log(
  `scaling: restore cost per note at ${large.notes} / at ${small.notes}: ` +
    `${(perNote(large, large.restoreMs) / perNote(small, small.restoreMs)).toFixed(2)} (target: within 1.3)`,
);

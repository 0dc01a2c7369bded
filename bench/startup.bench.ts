/**
 * Start-up cost of a large account: restoring a snapshot of 10,000 notes until the list can
 * render (restoration done and the notes sorted newest first, as the list body does), against
 * reading and parsing the same snapshot bytes alone.
 */
import { performance } from "node:perf_hooks";
import { createMemoryKeyValueStore } from "../app/platform/kvstore.fake";
import { DROVAN_LOADED } from "../app/state/constants";
import { createAppStore, SNAPSHOT_KEY, whenRestored } from "../app/state/store";
import type { Note } from "../app/state/types";
import { median, noteHtml } from "./fixtures";

const N = 10_000;
const storage = createMemoryKeyValueStore();
{
  const { store, persistor } = createAppStore({ storage });
  await whenRestored(persistor);
  const records = Array.from({ length: N }, (_, i) => ({
    id: crypto.randomUUID(),
    content: noteHtml(i),
    lastModified: Date.now() - i * 60_000,
    _status: "synced",
    last_modified: Date.now() - i * 60_000,
  })) as unknown as Note[];
  store.dispatch({ type: DROVAN_LOADED, notes: records });
  await persistor.flush();
}
const bytes = storage.data.get(SNAPSHOT_KEY)!.length;

const baseline: number[] = [];
const restore: number[] = [];
for (let round = 0; round < 7; round += 1) {
  let t0 = performance.now();
  JSON.parse((await storage.getItem(SNAPSHOT_KEY))!);
  baseline.push(performance.now() - t0);

  t0 = performance.now();
  const { store, persistor } = createAppStore({ storage });
  await whenRestored(persistor);
  const sorted = [...store.getState().notes].sort((a, b) =>
    a.lastModified.getTime() > b.lastModified.getTime() ? -1 : 1,
  );
  if (sorted.length !== N) throw new Error(`restored ${sorted.length} notes`);
  restore.push(performance.now() - t0);
  persistor.pause();
}

const b = median(baseline);
const r = median(restore);
console.log(`snapshot: ${N} notes, ${(bytes / 1e6).toFixed(1)} MB`);
console.log(`read + parse alone (median): ${b.toFixed(1)} ms`);
console.log(`restore until the list can render (median): ${r.toFixed(1)} ms`);
console.log(`ratio restore / parse: ${(r / b).toFixed(2)} (target: within 3)`);

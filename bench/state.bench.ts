/**
 * A keystroke's cost in the state core: dispatching UPDATE_NOTE into 10,000 notes of about 2 KB,
 * against one JSON.stringify of the same notes list (what a keystroke must never pay).
 * Also counts snapshot writes caused by 100 such dispatches within one second.
 */
import { performance } from "node:perf_hooks";
import { createMemoryKeyValueStore } from "../app/platform/kvstore.fake";
import { CREATE_NOTE, DROVAN_LOADED, UPDATE_NOTE } from "../app/state/constants";
import { createAppStore, whenRestored } from "../app/state/store";
import type { Note } from "../app/state/types";
import { median, noteHtml } from "./fixtures";

const N = 10_000;
const storage = createMemoryKeyValueStore();
const { store, persistor } = createAppStore({ storage });
await whenRestored(persistor);

const records = Array.from({ length: N }, (_, i) => ({
  id: `note-${i}`,
  content: noteHtml(i),
  lastModified: Date.now() - i * 1000,
})) as unknown as Note[];
store.dispatch({ type: DROVAN_LOADED, notes: records });
// One extra note receives every update below, which is why the final count is N + 1.
store.dispatch({ type: CREATE_NOTE, id: "typed", content: "<p>x</p>" });
// Writes out the loaded notes now, so that this work does not run into the timings.
await persistor.flush();

const stringifyTimes: number[] = [];
for (let i = 0; i < 7; i += 1) {
  const t0 = performance.now();
  JSON.stringify(store.getState().notes);
  stringifyTimes.push(performance.now() - t0);
}
const stringifyMs = median(stringifyTimes);

const dispatchTimes: number[] = [];
// The loop never awaits, so timer callbacks cannot run between dispatches. Only the synchronous
// part of a dispatch is timed, including the creation of its Date.
for (let i = 0; i < 500; i += 1) {
  const t0 = performance.now();
  store.dispatch({
    type: UPDATE_NOTE,
    id: "typed",
    content: `<p>keystroke ${i}</p>`,
    lastModified: new Date(),
  });
  dispatchTimes.push(performance.now() - t0);
}
const dispatchMs = median(dispatchTimes);

// Settles what the 500 timed dispatches left pending; otherwise their write would be counted with
// the burst.
await persistor.flush();
const writesBefore = storage.writes;
for (let i = 0; i < 100; i += 1) {
  store.dispatch({ type: UPDATE_NOTE, id: "typed", content: `<p>burst ${i}</p>`, lastModified: new Date() });
  // A hundred pauses of 10 ms spread the burst over about a second and let timers fire in between,
  // as they would while someone types.
  await new Promise((resolve) => setTimeout(resolve, 10));
}
// Leaves time for a delayed last write to land before the counter is read.
await new Promise((resolve) => setTimeout(resolve, 2_000));
const writes = storage.writes - writesBefore;

console.log(`notes in state: ${N + 1}`);
console.log(`JSON.stringify of the notes list (median): ${stringifyMs.toFixed(2)} ms`);
console.log(`UPDATE_NOTE dispatch (median of 500): ${(dispatchMs * 1000).toFixed(1)} µs`);
console.log(`snapshot writes for 100 dispatches within one second: ${writes} (target: at most 3)`);
// For example, a dispatch of 0.05 ms against a stringify of 10 ms gives 0.0050, below the target.
console.log(`ratio dispatch / stringify: ${(dispatchMs / stringifyMs).toFixed(4)} (target: below 0.02)`);

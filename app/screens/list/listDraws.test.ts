/*
 * Checks how often followListChanges draws while notes arrive in bulk, and that other changes do
 * not wait. Each test dispatches into a real app store under fake timers, which also hold Date.now
 * still between advances. The drawn array gets the note count at each draw, so it shows both how
 * many draws there were and how complete each was.
 */
import { afterEach, expect, it, vi } from "vitest";
import { createMemoryKeyValueStore } from "../../platform/kvstore.fake";
import * as C from "../../state/constants";
import { createAppStore } from "../../state/store";
import type { AppState } from "../../state/types";
import { BULK_DRAW_MS, followListChanges } from "./listDraws";

afterEach(() => vi.useRealTimers());

function drawing() {
  vi.useFakeTimers();
  const { store } = createAppStore({ storage: createMemoryKeyValueStore() });
  const drawn: number[] = [];
  const stop = followListChanges(store, (state: AppState) => drawn.push(state.notes.length));
  return { store, drawn, stop };
}

const chunk = (n: number, size: number) =>
  Array.from({ length: size }, (_, i) => ({
    id: `n${n}-${i}`,
    content: `<p>${i}</p>`,
    lastModified: new Date(n),
  }));

// The draws fall at 0 ms with 50 notes, at 500 ms with 1000 and at 1000 ms with 2000: three,
// within the limit of four.
it("draws an import's chunks at most once per interval, the last of them with every note", async () => {
  const { store, drawn } = drawing();
  // Forty chunks of fifty, one every 25 ms: a second of creating.
  for (let n = 0; n < 40; n += 1) {
    store.dispatch({ type: C.CREATE_NOTES, notes: chunk(n, 50) });
    await vi.advanceTimersByTimeAsync(25);
  }
  await vi.advanceTimersByTimeAsync(BULK_DRAW_MS);
  expect(drawn.length).toBeLessThanOrEqual(4);
  expect(drawn.at(-1)).toBe(2000);
});

// A lone creation grows the list by exactly one, which is not above the bulk threshold of prev +
// 1, so its wait is 0.
it.each([
  ["a note created alone", { type: C.CREATE_NOTE, id: "one", content: "<p>x</p>", lastModified: new Date() }],
  ["a note edited", { type: C.UPDATE_NOTE, id: "n0-0", content: "<p>edited</p>", lastModified: new Date() }],
  ["a deletion", { type: C.DELETE_NOTE, ids: ["n0-0"] }],
])("draws %s at once, with the chunks still waiting", async (_, action) => {
  const { store, drawn } = drawing();
  store.dispatch({ type: C.CREATE_NOTES, notes: chunk(0, 50) });
  store.dispatch({ type: C.CREATE_NOTES, notes: chunk(1, 50) });
  // No time has passed since the first draw, so the second chunk waits the full 500 ms.
  expect(drawn).toEqual([50]);
  store.dispatch(action);
  expect(drawn.length).toBe(2);
  expect(drawn[1]).toBe(store.getState().notes.length);
});

it("draws nothing more once stopped", async () => {
  const { store, drawn, stop } = drawing();
  store.dispatch({ type: C.CREATE_NOTES, notes: chunk(0, 50) });
  store.dispatch({ type: C.CREATE_NOTES, notes: chunk(1, 50) });
  // The second chunk's timer is still pending here; unsubscribing alone would let it draw.
  stop();
  await vi.advanceTimersByTimeAsync(BULK_DRAW_MS * 2);
  expect(drawn).toEqual([50]);
});

import type { AppState } from "../../state/types";
import { listNeedsRender } from "./noteOrder";

/** While notes arrive in bulk, the list draws them at most this often. */
export const BULK_DRAW_MS = 500;

interface ObservedStore {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
}

/**
 * Calls `draw` with the state whenever the list has something new to show. Notes arriving many at
 * a time (an import's chunks, each one change) are drawn at most once per BULK_DRAW_MS, and the
 * last of them always: each draw lays the whole list out again, on the thread the import and its
 * upload need. Any other change is drawn at once, and with it whatever was waiting. Yields the
 * unsubscribe.
 */
export function followListChanges(store: ObservedStore, draw: (state: AppState) => void): () => void {
  let prev = store.getState();
  let drawnAt = Number.NEGATIVE_INFINITY;
  let due: ReturnType<typeof setTimeout> | null = null;
  const drawNow = () => {
    if (due !== null) clearTimeout(due);
    due = null;
    const state = store.getState();
    drawnAt = Date.now();
    draw(state);
  };
  const unsubscribe = store.subscribe(() => {
    const next = store.getState();
    if (listNeedsRender(prev, next)) {
      const bulk = next.notes.length > prev.notes.length + 1;
      const wait = bulk ? drawnAt + BULK_DRAW_MS - Date.now() : 0;
      if (wait <= 0) drawNow();
      else due ??= setTimeout(drawNow, wait);
    }
    prev = next;
  });
  return () => {
    unsubscribe();
    if (due !== null) clearTimeout(due);
    due = null;
  };
}

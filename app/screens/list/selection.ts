import type { AppState, Note } from "../../state/types";
import type { Dispatchable, ScreenActions } from "../env";

/** The origin of a deletion from the selection toolbar; it has no constant of its own. */
export const FROM_MULTI_DELETE = "multi-delete";

/**
 * Deletes the selected notes, then hands their records to the list (the current route), which
 * offers the undo.
 */
export function deleteSelection(deps: {
  getState(): AppState;
  dispatch(action: Dispatchable): unknown;
  actions: Pick<ScreenActions, "deleteNotes">;
  navigateToList(params: { deletedNote: Note[] }): void;
}): void {
  const state = deps.getState();
  const selected = state.sync.selected ?? [];
  const ids = new Set(selected);
  // In the order of the state's list, so an undo re-creates them as they were.
  const deletedNote = state.notes.filter((note) => ids.has(note.id));
  deps.dispatch(deps.actions.deleteNotes([...selected], FROM_MULTI_DELETE));
  deps.navigateToList({ deletedNote });
}

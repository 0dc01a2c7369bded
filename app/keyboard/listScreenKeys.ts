import type { SearchSession } from "../search/session";
import { helpSheet } from "./helpSheet";
import { useShortcuts } from "./useShortcuts";

export interface ListScreenKeys {
  /** Whether the list's screen is the one in front. */
  isFocused(): boolean;
  /** Starts a new note as the floating button does; false when the button is not offered. */
  newNote(): boolean;
  search: SearchSession;
  /** Notes are selected: the header is the selection's, and so is Escape (it clears it). */
  isSelecting(): boolean;
}

/**
 * The list screen's shortcuts: a new note, search, closing search, and the help sheet. While
 * notes are selected, only the sheet: the floating button and the search are away.
 */
export function useListScreenKeys({ isFocused, newNote, search, isSelecting }: ListScreenKeys): void {
  useShortcuts(
    {
      newNote: () => !isSelecting() && newNote(),
      search: () => {
        if (isSelecting() || search.getView().open) return false;
        search.open();
        return true;
      },
      close: () => {
        if (isSelecting() || !search.getView().open) return false;
        search.close();
        return true;
      },
      help: helpSheet.show,
    },
    { enabled: isFocused },
  );
}

import { drawerIsOpen } from "../screens/routes";
import { shownLayout } from "../screens/wide/layout";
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
  /** Closes the note open beside the list; false when none is. */
  closeNote?(): boolean;
  /** Whether the keyboard is in the note beside the list, whose own Escape that is. */
  inNote?(): boolean;
}

/** The few calls of the list's navigation that say whether the list is in front. */
export interface ListNavigationLike {
  isFocused(): boolean;
  getParent?(): { getState?(): unknown } | undefined;
}

/**
 * Whether the list takes keys: its screen is in front, and on a phone the drawer does not cover
 * it (on a wide screen an open drawer is a panel beside the list, which stays usable).
 */
export function listTakesKeys(navigation: ListNavigationLike, wide = shownLayout.isWide()): boolean {
  if (!navigation.isFocused()) return false;
  if (wide) return true;
  return !drawerIsOpen(navigation.getParent?.()?.getState?.());
}

/**
 * The list screen's shortcuts: a new note, search, closing search (then the note beside the
 * list), and the help sheet. While notes are selected, only the sheet: the floating button and
 * the search are away.
 */
export function useListScreenKeys({
  isFocused,
  newNote,
  search,
  isSelecting,
  closeNote,
  inNote,
}: ListScreenKeys): void {
  useShortcuts(
    {
      newNote: () => !isSelecting() && newNote(),
      search: () => {
        if (isSelecting() || search.getView().open) return false;
        search.open();
        return true;
      },
      close: () => {
        if (isSelecting() || inNote?.()) return false;
        if (search.getView().open) {
          search.close();
          return true;
        }
        return closeNote?.() ?? false;
      },
      help: helpSheet.show,
    },
    { enabled: isFocused },
  );
}

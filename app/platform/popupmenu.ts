/**
 * The platform's popup menu anchored at a view. It answers once: with a failure, or with a
 * result that holds the chosen item's index, or no index when the menu was dismissed. Outside the
 * browser menus are only recorded, and tests answer them.
 */
import {
  type PopupMenuError,
  type PopupMenuResult,
  type PopupMenuSuccess,
  popupMenuLog,
  type RecordedMenu,
} from "./popupmenu.recorder";

export type { PopupMenuError, PopupMenuResult, PopupMenuSuccess };
export { popupMenuLog };

export function showPopupMenu(
  anchor: unknown,
  items: string[],
  onError: PopupMenuError,
  onSuccess: PopupMenuSuccess,
): void {
  const menu: RecordedMenu = {
    anchor,
    items: [...items],
    answered: false,
    select(index) {
      if (menu.answered) return;
      menu.answered = true;
      onSuccess("itemSelected", index);
    },
    dismiss() {
      if (menu.answered) return;
      menu.answered = true;
      onSuccess("dismissed");
    },
    fail(error = new Error("menu failed")) {
      if (menu.answered) return;
      menu.answered = true;
      onError(error);
    },
  };
  popupMenuLog.menus.push(menu);
}

/** Popup menus that are only recorded, and that tests answer. */
import type { PopupMenuFacility } from "./popupmenu.types";

/**
 * One shown menu, with the callbacks of its caller behind three ways to answer. `answered` is
 * shared by them: the first answer counts and later ones do nothing, so the caller hears back at
 * most once.
 */
export interface RecordedMenu {
  anchor: unknown;
  items: string[];
  answered: boolean;
  select(index: number): void;
  dismiss(): void;
  fail(error?: unknown): void;
}

export const popupMenuLog = {
  menus: [] as RecordedMenu[],
  last(): RecordedMenu {
    const menu = this.menus.at(-1);
    if (!menu) throw new Error("no popup menu was shown");
    return menu;
  },
  clear() {
    // Empties the array in place, so a reference to `menus` taken earlier sees the reset too.
    this.menus.length = 0;
  },
};

export const fakePopupMenu: PopupMenuFacility = {
  showPopupMenu(anchor, items, onError, onSuccess) {
    // The items are copied, so the record keeps them as they were when shown.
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
  },
};

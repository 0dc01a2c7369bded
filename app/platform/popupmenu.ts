/**
 * The platform's popup menu anchored at a view. It answers once: with a failure, or with a
 * result that holds the chosen item's index, or no index when the menu was dismissed. Outside the
 * browser menus are only recorded, and tests answer them.
 */
export type PopupMenuResult = "itemSelected" | "dismissed";

export type PopupMenuError = (error: unknown) => void;
export type PopupMenuSuccess = (result: PopupMenuResult, index?: number) => void;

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
    this.menus.length = 0;
  },
};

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

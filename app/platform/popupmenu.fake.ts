/** Popup menus shown outside the browser, which tests answer. */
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

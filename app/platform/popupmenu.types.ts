/**
 * The platform's popup menu anchored at a view. It answers once: with a failure, or with a
 * result that holds the chosen item's index, or no index when the menu was dismissed.
 */
export type PopupMenuResult = "itemSelected" | "dismissed";

export type PopupMenuError = (error: unknown) => void;
export type PopupMenuSuccess = (result: PopupMenuResult, index?: number) => void;

/** What the popup menu module offers on each side. */
export interface PopupMenuFacility {
  showPopupMenu(anchor: unknown, items: string[], onError: PopupMenuError, onSuccess: PopupMenuSuccess): void;
}

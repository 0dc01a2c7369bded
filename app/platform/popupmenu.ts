/** Outside the browser there is no screen to show a menu on: it answers "dismissed" at once. */
import type { PopupMenuError, PopupMenuFacility, PopupMenuSuccess } from "./popupmenu.types";

export function showPopupMenu(
  _anchor: unknown,
  _items: string[],
  _onError: PopupMenuError,
  onSuccess: PopupMenuSuccess,
): void {
  onSuccess("dismissed");
}

({ showPopupMenu }) satisfies PopupMenuFacility;

/**
 * A small popup menu for the web build, drawn as the phone's own: a white card of items that
 * opens at its anchor, closes on a choice, a tap beside it or Escape, and answers exactly once.
 */
import type { PopupMenuError, PopupMenuFacility, PopupMenuSuccess } from "./popupmenu.types";

export function showPopupMenu(
  anchor: unknown,
  items: string[],
  onError: PopupMenuError,
  onSuccess: PopupMenuSuccess,
): void {
  // Without a document or a real element there is no position to open at. The failure is reported
  // through `onError` before anything is added to the page.
  if (typeof document === "undefined" || !(anchor instanceof Element)) {
    onError(new Error("The menu's anchor is not on screen"));
    return;
  }
  const box = anchor.getBoundingClientRect();
  const overlay = document.createElement("div");
  overlay.setAttribute("data-testid", "popup-menu-overlay");
  Object.assign(overlay.style, { position: "fixed", inset: "0", zIndex: "2000", background: "transparent" });

  const menu = document.createElement("div");
  menu.setAttribute("role", "menu");
  const dark = window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
  menu.setAttribute("data-testid", "popup-menu");
  // The card's top right corner lies on the anchor's, but at least 4 px from the window's top and
  // right edges. In a window 400 px wide, an anchor ending at 390 gives `right` 10px, and one
  // ending at 398 gives 4px instead of 2px.
  Object.assign(menu.style, {
    position: "fixed",
    top: `${Math.max(4, box.top)}px`,
    right: `${Math.max(4, window.innerWidth - box.right)}px`,
    minWidth: "160px",
    background: dark ? "#2B2A33" : "#FFFFFF",
    borderRadius: "4px",
    boxShadow: "0 2px 10px rgba(0, 0, 0, 0.25)",
    padding: "8px 0",
    fontFamily: "Roboto, system-ui, sans-serif",
    fontSize: "16px",
    color: dark ? "#FBFBFE" : "#0c0c0d",
  });

  let answered = false;
  const close = () => {
    overlay.remove();
    // The capture flag must match the one used when adding, or the listener would stay on the
    // document.
    document.removeEventListener("keydown", onKey, true);
  };
  const answer = (index?: number) => {
    if (answered) return;
    // Set before the callback runs, so an answer triggered from inside it is ignored.
    answered = true;
    close();
    if (index === undefined) onSuccess("dismissed");
    else onSuccess("itemSelected", index);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      // Keeps this Escape from also reaching handlers further down, such as one that closes the
      // screen beneath.
      event.stopPropagation();
      answer();
    }
  };

  items.forEach((text, index) => {
    const item = document.createElement("button");
    item.type = "button";
    item.setAttribute("role", "menuitem");
    item.textContent = text;
    Object.assign(item.style, {
      display: "block",
      width: "100%",
      textAlign: "start",
      border: "0",
      background: "transparent",
      padding: "12px 16px",
      // At least 44 px high, for a finger.
      minHeight: "48px",
      font: "inherit",
      color: "inherit",
      cursor: "pointer",
    });
    item.addEventListener("click", (event) => {
      event.stopPropagation();
      answer(index);
    });
    menu.appendChild(item);
  });

  overlay.addEventListener("click", (event) => {
    // Clicks on the card's own padding bubble up here with the card as target, and leave the menu
    // open.
    if (event.target === overlay) answer();
  });
  overlay.appendChild(menu);
  document.body.appendChild(overlay);
  // Listens in the capture phase, so Escape is seen here before handlers on the focused element.
  document.addEventListener("keydown", onKey, true);
  // Puts the keyboard on the first item; with no items there is nothing to focus.
  (menu.firstElementChild as HTMLElement | null)?.focus();
}

({ showPopupMenu }) satisfies PopupMenuFacility;

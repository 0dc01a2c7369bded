import type { StatusBarFacility, StatusBarSettings } from "./statusbar.types";

/**
 * The browser draws its own bar above the page, so the app never draws under one: headers pad
 * by nothing.
 */
export const STATUS_BAR_HEIGHT = 0;

/**
 * The nearest the web has to a status bar colour is the theme colour that mobile browsers paint
 * their address bar with; translucency and icon style have no equivalent.
 */
export function setStatusBar(settings: StatusBarSettings): void {
  if (typeof document === "undefined" || !settings.backgroundColor) return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  // A translucent white over the app's white screens reads as plain white.
  meta.content = settings.translucent ? "#FFFFFF" : settings.backgroundColor;
}

({ STATUS_BAR_HEIGHT, setStatusBar }) satisfies StatusBarFacility;

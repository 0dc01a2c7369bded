/**
 * The platform facilities that components take from their context rather than from the module
 * that resolution picks. The default is the side's own modules, so the app needs no provider;
 * a test renders under a provider that hands in the doubles.
 */
import { createContext } from "react";
import { addKeyboardListener, windowHeight } from "./keyboard";
import type { KeyboardFacility } from "./keyboard.types";
import { openURL } from "./openurl";
import type { OpenUrlFacility } from "./openurl.types";
import { showPopupMenu } from "./popupmenu";
import type { PopupMenuFacility } from "./popupmenu.types";
import { WebView } from "./webview";
import type { WebViewFacility } from "./webview.types";

export interface Platform {
  popupMenu: PopupMenuFacility;
  WebView: WebViewFacility["WebView"];
  keyboard: KeyboardFacility;
  openURL: OpenUrlFacility["openURL"];
}

export const defaultPlatform: Platform = {
  popupMenu: { showPopupMenu },
  WebView,
  keyboard: { addKeyboardListener, windowHeight },
  openURL,
};

export const PlatformContext = createContext<Platform>(defaultPlatform);

import type { ComponentType, RefAttributes } from "react";
import type { StyleProp, ViewStyle } from "react-native";

/** What a page is built from where the web view makes the page itself. */
export interface WebViewPageOptions {
  keyboardFocus?: "focus" | "blur";
  remoteImages?: "blocked" | "allowed";
  /** Origin of the window that hosts the page. */
  hostOrigin: string;
}

/** Which page to load, and whether the page may take the keyboard focus once it has loaded. */
export interface WebViewSource {
  uri: string;
  keyboardFocus?: "focus" | "blur";
  /** Whether the page may fetch the images its content names from elsewhere; not unless asked. */
  remoteImages?: "blocked" | "allowed";
  /**
   * Builds the page, where the web view has no bundled page at `uri` to load (the web build).
   * A function kept the same across renders, so that an equal source keeps the page loaded.
   */
  page?: (options: WebViewPageOptions) => string;
}

export interface WebViewMessageEvent {
  nativeEvent: { data: string };
}

export interface WebViewProps {
  source: WebViewSource;
  onLoadEnd?: () => void;
  /** Each text the page posts, unchanged. */
  onMessage?: (event: WebViewMessageEvent) => void;
  keyboardDisplayRequiresUserAction?: boolean;
  hideKeyboardAccessoryView?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** What the host can do to a loaded page. Injection is one-way: answers come as posted texts. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  scrollTo(offset: { y: number }): void;
}

/** What the web view module offers on each side. */
export interface WebViewFacility {
  WebView: ComponentType<WebViewProps & RefAttributes<WebViewHandle>>;
}

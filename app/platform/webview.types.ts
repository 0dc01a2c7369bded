import type { StyleProp, ViewStyle } from "react-native";

/** Which page to load, and whether the page may take the keyboard focus once it has loaded. */
export interface WebViewSource {
  uri: string;
  keyboardFocus?: "focus" | "blur";
  /** Whether the page may fetch the images its content names from elsewhere; not unless asked. */
  remoteImages?: "blocked" | "allowed";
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

import { forwardRef, useImperativeHandle } from "react";
import { View } from "react-native";
import type { WebViewFacility, WebViewHandle, WebViewProps } from "./webview.types";

/** Outside the browser there is no page to show: an empty view that ignores what it is sent. */
export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView({ style, testID }, ref) {
  useImperativeHandle(ref, () => ({ injectJavaScript() {}, scrollTo() {} }), []);
  return <View style={style} testID={testID} />;
});

({ WebView }) satisfies WebViewFacility;

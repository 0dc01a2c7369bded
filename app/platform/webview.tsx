import { forwardRef, useEffect, useImperativeHandle, useRef } from "react";
import { type FakePage, webViewLog } from "./webview.recorder";
import type { WebViewHandle, WebViewMessageEvent, WebViewProps, WebViewSource } from "./webview.types";

export type { WebViewHandle, WebViewMessageEvent, WebViewProps, WebViewSource };
export { webViewLog };

/** Outside the browser the web view is a fake page (see the recorder) that tests drive. */

export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(props, ref) {
  const page = useRef<FakePage | null>(null);
  if (!page.current) {
    const created: FakePage = {
      props,
      injected: [],
      scrolledTo: [],
      mounted: true,
      load: () => created.props.onLoadEnd?.(),
      post: (text) => created.props.onMessage?.({ nativeEvent: { data: text } }),
    };
    page.current = created;
    webViewLog.pages.push(created);
  }
  page.current.props = props;

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script) => {
        page.current?.injected.push(script);
      },
      scrollTo: ({ y }) => {
        page.current?.scrolledTo.push(y);
      },
    }),
    [],
  );

  useEffect(
    () => () => {
      if (page.current) page.current.mounted = false;
    },
    [],
  );
  return null;
});

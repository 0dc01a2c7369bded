import { forwardRef, useEffect, useImperativeHandle, useRef } from "react";
import type { WebViewHandle, WebViewProps } from "./webview.types";

/**
 * A page that stands in for the phone's web view outside the browser: it keeps what the host
 * injects and lets a test finish loading the page and post texts as the page would.
 */
export interface FakePage {
  props: WebViewProps;
  injected: string[];
  scrolledTo: number[];
  mounted: boolean;
  load(): void;
  post(text: string): void;
}

export const webViewLog = {
  pages: [] as FakePage[],
  last(): FakePage {
    const page = this.pages.at(-1);
    if (!page) throw new Error("no web view was created");
    return page;
  },
  clear() {
    this.pages.length = 0;
  },
};

/** A web view whose page is a fake page that tests drive; each one created lands in the log. */
export const FakeWebView = forwardRef<WebViewHandle, WebViewProps>(function FakeWebView(props, ref) {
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

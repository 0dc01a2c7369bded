import type { WebViewProps } from "./webview.types";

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

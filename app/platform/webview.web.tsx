import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef } from "react";
import { View } from "react-native";
import type { WebViewFacility, WebViewHandle, WebViewProps } from "./webview.types";

/**
 * The web view of the web build: the page the source builds, in a sandboxed frame without
 * same-origin rights, so that a note's markup can never reach the app's storage. The host posts
 * script texts into the frame and hears back only what that very frame posts.
 */
export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(props, ref) {
  const { source, style, testID } = props;
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handlers = useRef(props);
  handlers.current = props;

  // Rebuilding the document reloads the page; an equal source must keep the page as it is.
  const srcDoc = useMemo(
    () =>
      source.page?.({
        keyboardFocus: source.keyboardFocus,
        remoteImages: source.remoteImages,
        hostOrigin: window.location.origin,
      }) ?? "",
    [source.page, source.keyboardFocus, source.remoteImages],
  );
  const keyboardFocus = source.keyboardFocus;

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript(script) {
        // The frame's origin is opaque, so it cannot be named; the target is this frame itself.
        frame.current?.contentWindow?.postMessage(script, "*");
      },
      scrollTo({ y }) {
        frame.current?.contentWindow?.postMessage(`window.scrollTo(0, ${Number(y) || 0});`, "*");
      },
    }),
    [],
  );

  useEffect(() => {
    function onWindowMessage(event: MessageEvent) {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own || typeof event.data !== "string") return;
      handlers.current.onMessage?.({ nativeEvent: { data: event.data } });
    }
    window.addEventListener("message", onWindowMessage);
    return () => window.removeEventListener("message", onWindowMessage);
  }, []);

  const onLoad = useCallback(() => {
    if (keyboardFocus === "focus") frame.current?.focus();
    handlers.current.onLoadEnd?.();
  }, [keyboardFocus]);

  // The browser routes presses into the frame only once it has drawn it; a press in the instant
  // before lands on the frame element itself, and its default would take the focus away from the
  // page (a new note's keyboard with it). The page gets the focus instead and places the caret.
  const onFramePress = useCallback((event: { target: unknown; preventDefault(): void }) => {
    if (event.target !== frame.current) return;
    event.preventDefault();
    frame.current?.focus();
  }, []);

  return (
    <View style={[{ flex: 1 }, style]} testID={testID}>
      <iframe
        ref={frame}
        onMouseDown={onFramePress}
        title="editor"
        sandbox="allow-scripts"
        srcDoc={srcDoc}
        onLoad={onLoad}
        style={{ border: 0, width: "100%", height: "100%", flex: 1, background: "transparent" }}
      />
    </View>
  );
});

({ WebView }) satisfies WebViewFacility;

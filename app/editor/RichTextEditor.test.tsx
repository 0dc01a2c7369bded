// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultPlatform, PlatformContext } from "../platform/context";
import { fakeKeyboard, keyboardEvents } from "../platform/keyboard.fake";
import { FakeWebView, webViewLog } from "../platform/webview.fake";
import { buildEditorPage } from "./page";
import { embedArgument, handleAction } from "./protocol";
import { RichTextEditor, type RichTextEditorProps } from "./RichTextEditor";

// Vitest hoists this above the imports, so the component's own import of react-native resolves to
// react-native-web and renders DOM elements that jsdom can hold. Its `testID` then appears as
// `data-testid`, which the queries below rely on.
vi.mock("react-native", async () => await import("react-native-web"));

/**
 * The component takes both its web view and its keyboard from the platform context, so replacing
 * these two members is enough; the rest keeps its default.
 */
const fakes = { ...defaultPlatform, WebView: FakeWebView, keyboard: fakeKeyboard };

function FakePlatform({ children }: { children: ReactNode }) {
  return <PlatformContext.Provider value={fakes}>{children}</PlatformContext.Provider>;
}

/**
 * The web view is read from the log straight after rendering, so a second mount in the same test
 * gets its own page. `post` passes strings through untouched, which lets a test send malformed
 * text, and turns other values into JSON. It runs inside `act` because a message may set state.
 */
function mount(props: RichTextEditorProps = {}) {
  const ref = createRef<RichTextEditor>();
  const view = render(<RichTextEditor ref={ref} {...props} />, { wrapper: FakePlatform });
  const page = webViewLog.last();
  const post = (message: unknown) =>
    act(() => page.post(typeof message === "string" ? message : JSON.stringify(message)));
  return { ref, view, page, post, editor: () => ref.current! };
}

// The window height of 800 is the base of the height sums below, such as 800 - 300 = 500.
beforeEach(() => {
  webViewLog.clear();
  keyboardEvents.setWindowHeight(800);
});
// Real timers come back here for the whole file, so a failing request test cannot leave fake ones
// to the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("loading and set-up", () => {
  it("sends init and the platform when the page has loaded, and the footer height only when set", () => {
    const plain = mount();
    act(() => plain.page.load());
    expect(plain.page.injected).toEqual(["rich_editor.init();", "rich_editor.setPlatform('android');"]);
    expect(plain.page.props.source).toEqual({
      uri: "file:///android_asset/editor.html",
      keyboardFocus: "blur",
      page: buildEditorPage,
    });

    // The footer script comes after init and platform, hence the look at the last entry. The
    // number 44 travels as quoted text.
    const footed = mount({ footerHeight: 44, focusKeyboard: true });
    act(() => footed.page.load());
    expect(footed.page.injected.at(-1)).toBe("rich_editor.setFooterHeight('44');");
    expect(footed.page.props.source.keyboardFocus).toBe("focus");
  });

  it("sends the set-up in order, with empty arguments for absent options", () => {
    // No `customCSS` is given, so its script is left out entirely, while the absent title and
    // title placeholder are still sent as empty strings. The quote in "It's" and the slash of the
    // closing tag are expected in escaped form, since the HTML sits inside a quoted script string.
    const { page, post } = mount({
      initialContentHTML: "<p>It's</p>",
      contentPlaceholder: "Take a note…",
      hiddenTitle: true,
      enableOnChange: true,
    });
    post({ type: "EDITOR_INITIALIZED" });
    expect(page.injected).toEqual([
      "rich_editor.setTitlePlaceholder('');",
      "rich_editor.setContentPlaceholder('Take a note…');",
      "rich_editor.setTitleHTML('');",
      "rich_editor.setContentHTML('<p>It\\'s<\\/p>');",
      "rich_editor.hideTitle('');",
      "rich_editor.enableOnChange();",
    ]);
  });

  it("runs the whole set-up again on a second report, with the options as they then are", () => {
    const callback = vi.fn();
    const { page, post, view } = mount({ customCSS: "p { margin: 0 }", editorInitializedCallback: callback });
    post({ type: "EDITOR_INITIALIZED" });
    expect(page.injected[0]).toBe("rich_editor.setCustomCSS('p { margin: 0 }');");
    expect(callback).toHaveBeenCalledTimes(1);

    // `rerender` replaces the props as a whole, so `customCSS` is gone and the second set-up has
    // four scripts where the first had five.
    view.rerender(<RichTextEditor initialContentHTML="<p>new</p>" editorInitializedCallback={callback} />);
    // Emptying the array in place keeps the one the fake page writes to.
    page.injected.length = 0;
    post({ type: "EDITOR_INITIALIZED" });
    expect(page.injected).toEqual([
      "rich_editor.setTitlePlaceholder('');",
      "rich_editor.setContentPlaceholder('');",
      "rich_editor.setTitleHTML('');",
      "rich_editor.setContentHTML('<p>new<\\/p>');",
    ]);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it("keeps the page source object across re-layouts with an equal source", () => {
    const { page, view } = mount({ focusKeyboard: true });
    const first = page.props.source;
    view.rerender(<RichTextEditor focusKeyboard style={{ marginTop: 3 }} />);
    // Identity matters here, not equality: `_pageSource` hands back its cached object until the
    // focus mode or the image permission changes, and a new style is neither.
    expect(page.props.source).toBe(first);
  });
});

describe("requests", () => {
  // The fake clock has to be in place before a request is made, because `_request` starts its
  // timer at once.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("settles with the page's answer, or fails with timeout at 5000 ms", async () => {
    const { post, editor, page } = mount();
    const answered = editor().getContentHtml();
    expect(page.injected.at(-1)).toContain("CONTENT_HTML_RESPONSE");
    vi.advanceTimersByTime(4999);
    post({ type: "CONTENT_HTML_RESPONSE", data: "<p>a</p>" });
    await expect(answered).resolves.toBe("<p>a</p>");

    const unanswered = editor().getTitleText();
    // The handler is attached before the clock moves, so the rejection never goes unhandled.
    const outcome = unanswered.catch((error: Error) => error.message);
    vi.advanceTimersByTime(4999);
    // This answer belongs to the `title` slot, which is empty, so it is ignored and `titleText`
    // keeps waiting. One more millisecond makes 4999 + 1 = 5000.
    post({ type: "TITLE_HTML_RESPONSE", data: "other kind" });
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe("timeout");
    // A late answer only clears the slot.
    post({ type: "TITLE_TEXT_RESPONSE", data: "late" });
    // The time-out calls `reject` but leaves the slot filled. The late answer therefore still
    // finds a `resolve`, calls it without effect on the settled promise, and then empties the
    // slot.
    expect(editor().requests.titleText.resolve).toBeNull();
  });

  it("lets a second request of a kind take over the slot, the first timer still running", async () => {
    const { post, editor } = mount();
    const first = editor().getSelectedText();
    let firstSettled = false;
    // Both outcomes set the flag, so settling in either way would be noticed.
    first.then(
      () => (firstSettled = true),
      () => (firstSettled = true),
    );
    vi.advanceTimersByTime(3000);
    const second = editor().getSelectedText();
    const secondOutcome = second.then(
      (value) => `value ${value}`,
      (error: Error) => error.message,
    );
    // The clock reaches 5000, when the first request's timer fires. It reads the slot, which now
    // holds the second request's `reject`, so the second fails only 2000 ms after it was made.
    vi.advanceTimersByTime(2000);
    expect(await secondOutcome).toBe("timeout");
    post({ type: "SELECTED_TEXT_RESPONSE", data: "word" });
    vi.advanceTimersByTime(10_000);
    // Lets queued promise callbacks run, so that the flag would be up to date.
    await Promise.resolve();
    expect(firstSettled).toBe(false);

    const third = editor().getSelectedText();
    post({ type: "SELECTED_TEXT_RESPONSE", data: "word" });
    await expect(third).resolves.toBe("word");
  });
});

describe("keyboard height", () => {
  const heights = (scripts: string[]) => scripts.filter((script) => script.includes("setEditorHeight"));

  it("sends the height left above the keyboard only when a non-zero height changes", () => {
    const { page } = mount();
    act(() => keyboardEvents.emit("keyboardDidShow", 300));
    act(() => keyboardEvents.emit("keyboardDidShow", 300));
    expect(heights(page.injected)).toEqual(["rich_editor.setEditorHeight('500');"]);
    // Hiding sends no script but resets the remembered height to 0, so the next 300 counts as a
    // change and gives the second script. The final 0 differs from 300 too, yet sends nothing.
    act(() => keyboardEvents.emit("keyboardDidHide"));
    act(() => keyboardEvents.emit("keyboardDidShow", 300));
    act(() => keyboardEvents.emit("keyboardDidShow", 0));
    expect(heights(page.injected)).toHaveLength(2);
  });

  it("subtracts margins and insets, absent ones counting 0, and unsubscribes on removal", () => {
    // The sum is 800 - 264 - 10 - 5 - 20.5 = 500.5, with the missing bottom inset counted as 0.
    const { page, view } = mount({ style: { marginTop: 10, marginBottom: 5 }, contentInset: { top: 20.5 } });
    act(() => keyboardEvents.emit("keyboardDidShow", 264));
    expect(heights(page.injected)).toEqual(["rich_editor.setEditorHeight('500.5');"]);
    expect(keyboardEvents.listenerCount("keyboardDidShow")).toBe(1);
    view.unmount();
    expect(keyboardEvents.listenerCount("keyboardDidShow")).toBe(0);
    expect(keyboardEvents.listenerCount("keyboardDidHide")).toBe(0);
  });
});

describe("posted messages", () => {
  it("drops malformed texts and stops one message at a failing listener only", () => {
    const { post, editor } = mount();
    const seen: string[] = [];
    editor().registerContentChangeListener((content) => seen.push(`a:${content}`));
    editor().registerContentChangeListener((content) => {
      if (content === "boom") throw new Error("listener failed");
      seen.push(`b:${content}`);
    });
    editor().registerContentChangeListener((content) => seen.push(`c:${content}`));

    post("not json");
    // Two JSON objects in one text fail to parse as a whole, so even the valid first one is not
    // delivered.
    post('{"type":"CONTENT_CHANGE","data":{"content":"x"}}{"type":"LOG"}');
    post({ type: "CONTENT_CHANGE" });
    post({ type: "UNKNOWN", data: 1 });
    // Listeners run in order of registration: `a` has already been told when `b` throws, and `c`
    // is skipped. All three stay registered, so the next message reaches each of them.
    post({ type: "CONTENT_CHANGE", data: { content: "boom" } });
    post({ type: "CONTENT_CHANGE", data: { content: "ok" } });
    expect(seen).toEqual(["a:boom", "a:ok", "b:ok", "c:ok"]);
  });

  it("hands selections, selected texts, focus and scrolls to their listeners", () => {
    const { post, editor, page } = mount();
    const selections: string[][] = [];
    const texts: unknown[] = [];
    const focus = vi.fn();
    editor().registerToolbar((items) => selections.push(items));
    editor().addSelectedTextChangeListener((data) => texts.push(data));
    editor().setContentFocusHandler(focus);
    expect(page.injected.at(-1)).toBe("rich_editor.setContentFocusHandler();");

    post({ type: "SELECTION_CHANGE", data: { items: ["bold", "h2"] } });
    post({ type: "SELECTED_TEXT_CHANGED", data: "word" });
    post({ type: "CONTENT_FOCUSED" });
    // No title handler is set, so this must not reach the content handler, which is called once.
    post({ type: "TITLE_FOCUSED" });
    post({ type: "SCROLL", data: 120 });
    expect(selections).toEqual([["bold", "h2"]]);
    expect(texts).toEqual(["word"]);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(page.scrolledTo).toEqual([120]);
  });
});

describe("link dialog", () => {
  it("opens for an update on a touched link, and cancelling sends nothing and empties it", () => {
    const { post, page, view, editor } = mount();
    post({ type: "LINK_TOUCHED", data: { title: "Docs", url: "https://example.org" } });
    expect(page.injected).toEqual(["rich_editor.prepareInsert();"]);
    expect(view.getByTestId("link-title-input")).toHaveProperty("value", "Docs");
    expect(view.getByTestId("link-url-input")).toHaveProperty("value", "https://example.org");
    // The button reads UPDATE because the dialog opened with a non-empty address; the capitals
    // come from the Android role.
    expect(view.getByText("UPDATE")).toBeTruthy();
    expect(view.getByText("CANCEL")).toBeTruthy();

    fireEvent.click(view.getByTestId("link-cancel"));
    expect(page.injected).toHaveLength(1);
    expect(editor().state).toMatchObject({
      showLinkDialog: false,
      linkTitle: "",
      linkUrl: "",
      linkInitialUrl: "",
    });
  });

  it("enables INSERT only with a title and an address beyond white space, and sends them as typed", () => {
    const { page, view, editor } = mount();
    // Three spaces are a title that trims to nothing, and the empty initial address selects
    // inserting over updating.
    act(() => editor().showLinkDialog("   ", ""));
    const confirm = () => view.getByTestId("link-confirm");
    fireEvent.change(view.getByTestId("link-url-input"), { target: { value: "https://a.example" } });
    expect(confirm().getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(confirm());
    expect(page.injected).toEqual([]);

    // Trimming only decides whether the button is enabled; the spaces around "A" are still sent.
    fireEvent.change(view.getByTestId("link-title-input"), { target: { value: " A " } });
    expect(confirm().getAttribute("aria-disabled")).not.toBe("true");
    expect(view.getByText("INSERT")).toBeTruthy();
    fireEvent.click(confirm());
    expect(page.injected).toEqual(["rich_editor.insertLink('https:\\/\\/a.example', ' A ');"]);
    expect(editor().state.showLinkDialog).toBe(false);
  });
});

describe("images from elsewhere", () => {
  const REMOTE = '<p>see<img src="https://example.org/a.png"></p>';

  it("offers to load them only while the content names some, and only with a label", () => {
    // This editor stays mounted, and the queries search the whole document body. The later checks
    // hold because it shows no button of its own.
    expect(mount({ initialContentHTML: REMOTE }).view.queryByTestId("load-images")).toBeNull();
    const { view, post, editor } = mount({
      initialContentHTML: "<p>text</p>",
      loadImagesLabel: "Load images",
    });
    expect(view.queryByTestId("load-images")).toBeNull();
    act(() => editor().setContentHTML(REMOTE));
    expect(view.getByTestId("load-images").textContent).toBe("Load images");
    post({ type: "CONTENT_CHANGE", data: { content: "<p>see</p>" } });
    expect(view.queryByTestId("load-images")).toBeNull();
  });

  it("reloads the page allowing them, and sets it up with the content it held, unchanged", () => {
    const listener = vi.fn();
    const { view, page, post, editor } = mount({
      initialContentHTML: REMOTE,
      loadImagesLabel: "Load images",
      enableOnChange: true,
    });
    editor().registerContentChangeListener(listener);
    post({ type: "EDITOR_INITIALIZED" });
    const edited = `${REMOTE}<p>typed</p>`;
    post({ type: "CONTENT_CHANGE", data: { content: edited } });
    const before = page.props.source;

    fireEvent.click(view.getByTestId("load-images"));
    expect(page.props.source).not.toBe(before);
    expect(page.props.source).toEqual({ ...before, remoteImages: "allowed" });
    // The content still names a remote image; the button goes because images are now allowed.
    expect(view.queryByTestId("load-images")).toBeNull();

    page.injected.length = 0;
    // The fake page loads only when told to. The set-up that follows must take the last reported
    // content, not `initialContentHTML`, or the typed paragraph would be lost.
    act(() => page.load());
    post({ type: "EDITOR_INITIALIZED" });
    expect(page.injected).toContain(
      handleAction({ type: "SET_CONTENT_HTML", data: embedArgument("SET_CONTENT_HTML", edited) }),
    );
    expect(page.injected.filter((script) => script.startsWith("rich_editor.setContentHTML"))).toHaveLength(1);
    // Only the page's own report reached the listener; setting the content again during set-up
    // does not call it.
    expect(listener.mock.calls).toEqual([[edited]]);
  });
});

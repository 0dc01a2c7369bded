import { Component, type ContextType } from "react";
import {
  Appearance,
  Modal,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from "react-native";
import { PlatformContext } from "../platform/context";
import type { KeyboardEvent, KeyboardSubscription } from "../platform/keyboard.types";
import type { WebViewHandle, WebViewMessageEvent, WebViewSource } from "../platform/webview.types";
import {
  type Caret,
  HANDOFF_RESPONSE,
  HANDOFF_SCRIPT,
  type PageHandoff,
  parseHandoff,
  setCaretScript,
} from "./caretChannel";
import { ESCAPE_PRESSED } from "./escapeChannel";
import { FIND_RESULT } from "./findChannel";
import { buildEditorPage, EDITOR_PAGE_URI } from "./page";
import {
  actions,
  embedArgument,
  escapeJSONString,
  handleAction,
  type LinkData,
  messages,
  updateContentScript,
} from "./protocol";
import { hasRemoteImages } from "./remoteImages";

/** The web build plays the Android role: its page, its keyboard events, its dialog. */
export const PLATFORM: "ios" | "android" = "android";

/** Time a request waits for the page's answer before it fails. */
export const REQUEST_TIMEOUT_MS = 5000;

export interface RichTextEditorProps {
  initialTitleHTML?: string;
  initialContentHTML?: string;
  titlePlaceholder?: string;
  contentPlaceholder?: string;
  customCSS?: string;
  hiddenTitle?: boolean;
  enableOnChange?: boolean;
  editorInitializedCallback?: () => void;
  footerHeight?: number;
  contentInset?: { top?: number; bottom?: number };
  style?: StyleProp<ViewStyle>;
  focusKeyboard?: boolean;
  /**
   * Label of the action that lets the page fetch the images the content names from elsewhere,
   * offered while the content has such images. Without it the images stay blocked.
   */
  loadImagesLabel?: string;
  /** The link dialog's name for assistive technology. */
  linkDialogLabel?: string;
  /** Escape was pressed in the page. */
  onEscape?: () => void;
  testID?: string;
}

interface RichTextEditorState {
  showLinkDialog: boolean;
  linkInitialUrl: string;
  linkTitle: string;
  linkUrl: string;
  keyboardHeight: number;
  /** Whether the content names images from elsewhere, as last set or reported. */
  hasRemoteImages: boolean;
  remoteImages: "blocked" | "allowed";
}

type RequestKind = "title" | "titleText" | "content" | "selectedText";

interface RequestSlot {
  resolve: ((value: string) => void) | null;
  reject: ((error: Error) => void) | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Which request each answer settles. */
const requestKinds: Readonly<Record<string, RequestKind>> = {
  [messages.TITLE_HTML_RESPONSE]: "title",
  [messages.TITLE_TEXT_RESPONSE]: "titleText",
  [messages.CONTENT_HTML_RESPONSE]: "content",
  [messages.SELECTED_TEXT_RESPONSE]: "selectedText",
};

type ContentChangeListener = (content: string) => void;
type SelectionChangeListener = (items: string[]) => void;
type SelectedTextChangeListener = (data: unknown) => void;

function emptySlot(): RequestSlot {
  return { resolve: null, reject: null, timer: null };
}

/**
 * Hosts the editor page in a web view, sets it up each time it reports ready, turns the page's
 * messages into listener calls, answers four requests with a time-out, tells the page how much
 * height the keyboard leaves, and offers a small dialog for links.
 */
export class RichTextEditor extends Component<RichTextEditorProps, RichTextEditorState> {
  static contextType = PlatformContext;
  declare context: ContextType<typeof PlatformContext>;
  onChange: ContentChangeListener[] = [];
  selectionChangeListeners: SelectionChangeListener[] = [];
  /** Told of each answer of the page's find: how many matches, and which one is current. */
  findListener: ((result: { count: number; current: number }) => void) | null = null;
  _selectedTextChangeListeners: SelectedTextChangeListener[] = [];
  titleFocusHandler: (() => void) | null = null;
  contentFocusHandler: (() => void) | null = null;
  keyboardHeight = 0;
  keyboardEventListeners: KeyboardSubscription[] = [];
  webView: WebViewHandle | null = null;

  /** One pending request of each kind; a newer request of a kind takes over its slot. */
  readonly requests: Record<RequestKind, RequestSlot> = {
    title: emptySlot(),
    titleText: emptySlot(),
    content: emptySlot(),
    selectedText: emptySlot(),
  };

  private source: WebViewSource | null = null;
  /** Waiting for the page's content and caret; all are told by its next answer. */
  private handoffWaiters: Array<(answer: PageHandoff | null) => void> = [];
  /** The page's content as last set or reported. */
  private content: string | undefined;
  /** The page was reloaded to let images in: its set-up brings back what it held, not the start. */
  private reloadedForImages = false;

  state: RichTextEditorState = {
    showLinkDialog: false,
    linkInitialUrl: "",
    linkTitle: "",
    linkUrl: "",
    keyboardHeight: 0,
    hasRemoteImages: hasRemoteImages(this.props.initialContentHTML ?? ""),
    remoteImages: "blocked",
  };

  componentDidMount() {
    const [show, hide] =
      PLATFORM === "ios"
        ? (["keyboardWillShow", "keyboardWillHide"] as const)
        : (["keyboardDidShow", "keyboardDidHide"] as const);
    this.keyboardEventListeners = [
      this.context.keyboard.addKeyboardListener(show, this._keyboardDidShow),
      this.context.keyboard.addKeyboardListener(hide, this._keyboardDidHide),
    ];
  }

  componentWillUnmount() {
    // Pending requests stay: their timers still fail them.
    for (const subscription of this.keyboardEventListeners) subscription.remove();
    this.keyboardEventListeners = [];
  }

  _keyboardDidShow = (event: KeyboardEvent) => {
    const height = event.endCoordinates.height;
    if (height === this.keyboardHeight) return;
    if (height !== 0) this.setEditorHeight(this._editorHeightFor(height));
    this.keyboardHeight = height;
    this.setState({ keyboardHeight: height });
  };

  _keyboardDidHide = () => {
    this.keyboardHeight = 0;
    this.setState({ keyboardHeight: 0 });
  };

  _editorHeightFor(keyboard: number): number {
    const style = (StyleSheet.flatten(this.props.style) ?? {}) as ViewStyle;
    const inset = this.props.contentInset ?? {};
    const margins = numberOr0(style.marginTop) + numberOr0(style.marginBottom);
    return (
      this.context.keyboard.windowHeight() -
      keyboard -
      margins -
      numberOr0(inset.top) -
      numberOr0(inset.bottom)
    );
  }

  // Registration ------------------------------------------------------------------------------

  registerContentChangeListener(listener: ContentChangeListener) {
    this.onChange.push(listener);
  }

  registerToolbar(listener: SelectionChangeListener) {
    this.selectionChangeListeners.push(listener);
  }

  addSelectedTextChangeListener(listener: SelectedTextChangeListener) {
    this._selectedTextChangeListeners.push(listener);
  }

  setTitleFocusHandler(handler: () => void) {
    this.titleFocusHandler = handler;
    this._sendAction(actions.setTitleFocusHandler);
  }

  setContentFocusHandler(handler: () => void) {
    this.contentFocusHandler = handler;
    this._sendAction(actions.setContentFocusHandler);
  }

  // Find in note: the page marks the matches without changing the content.
  find(query: string, step: number) {
    this.webView?.injectJavaScript(
      `rich_editor.find('${escapeJSONString(query)}', ${step === 1 || step === -1 ? step : 0});`,
    );
  }

  clearFind() {
    this.webView?.injectJavaScript("rich_editor.clearFind();");
  }

  /**
   * The page's content and caret as of one moment, for the note to go on in another copy of the
   * page; it never fails, and nothing comes while the page is gone, so callers bound the wait.
   */
  getHandoff(): Promise<PageHandoff | null> {
    return new Promise((resolve) => {
      this.handoffWaiters.push(resolve);
      this.webView?.injectJavaScript(HANDOFF_SCRIPT);
    });
  }

  /** Puts a caret told by another copy of the page back in this one. */
  setCaret(caret: Caret) {
    this.webView?.injectJavaScript(setCaretScript(caret));
  }

  // Sending -----------------------------------------------------------------------------------

  /** Sends one action; nothing comes back from an injected script. */
  _sendAction(type: string, data?: unknown) {
    const script = handleAction({ type, data: embedArgument(type, data) });
    if (script === undefined) return;
    this.webView?.injectJavaScript(script);
  }

  setTitleHTML = (html?: string) => this._sendAction(actions.setTitleHtml, html);
  setContentHTML = (html?: string) => {
    this._contentIs(html ?? "");
    this._sendAction(actions.setContentHtml, html);
  };
  /** Content from elsewhere, applied in place; `base` is the content last heard from the page. */
  updateContentHTML = (html: string, base: string | null) => {
    this._contentIs(html);
    this.webView?.injectJavaScript(updateContentScript(html, base));
  };
  insertLink = (url: string, title: string) =>
    this._sendAction(actions.insertLink, { url, title } satisfies LinkData);
  updateLink = (url: string, title: string) =>
    this._sendAction(actions.updateLink, { url, title } satisfies LinkData);
  insertImage = (url: string) => {
    this._sendAction(actions.insertImage, url);
    this.prepareInsert();
  };
  setTitlePlaceholder = (text?: string) => this._sendAction(actions.setTitlePlaceholder, text);
  setContentPlaceholder = (text?: string) => this._sendAction(actions.setContentPlaceholder, text);
  setCustomCSS = (css?: string) => this._sendAction(actions.setCustomCSS, css);
  setTextColor = (color: string) => this._sendAction(actions.setTextColor, color);
  setBackgroundColor = (color: string) => this._sendAction(actions.setBackgroundColor, color);
  setEditorHeight = (height: number) => this._sendAction(actions.setEditorHeight, height);
  setFooterHeight = () => this._sendAction(actions.setFooterHeight, this.props.footerHeight);
  setPlatform = () => this._sendAction(actions.setPlatform, PLATFORM);

  focusTitle = () => this._sendAction(actions.focusTitle);
  focusContent = () => this._sendAction(actions.focusContent);
  enableOnChange = () => this._sendAction(actions.enableOnChange);
  hideTitle = () => this._sendAction(actions.hideTitle);
  showTitle = () => this._sendAction(actions.showTitle);
  toggleTitle = () => this._sendAction(actions.toggleTitle);
  blurTitleEditor = () => this._sendAction(actions.blurTitleEditor);
  blurContentEditor = () => this._sendAction(actions.blurContentEditor);
  setBold = () => this._sendAction(actions.setBold);
  setItalic = () => this._sendAction(actions.setItalic);
  setUnderline = () => this._sendAction(actions.setUnderline);
  heading1 = () => this._sendAction(actions.heading1);
  heading2 = () => this._sendAction(actions.heading2);
  heading3 = () => this._sendAction(actions.heading3);
  heading4 = () => this._sendAction(actions.heading4);
  heading5 = () => this._sendAction(actions.heading5);
  heading6 = () => this._sendAction(actions.heading6);
  setParagraph = () => this._sendAction(actions.setParagraph);
  removeFormat = () => this._sendAction(actions.removeFormat);
  alignLeft = () => this._sendAction(actions.alignLeft);
  alignCenter = () => this._sendAction(actions.alignCenter);
  alignRight = () => this._sendAction(actions.alignRight);
  alignFull = () => this._sendAction(actions.alignFull);
  insertBulletsList = () => this._sendAction(actions.insertBulletsList);
  insertOrderedList = () => this._sendAction(actions.insertOrderedList);
  setSubscript = () => this._sendAction(actions.setSubscript);
  setSuperscript = () => this._sendAction(actions.setSuperscript);
  setStrikethrough = () => this._sendAction(actions.setStrikethrough);
  setHR = () => this._sendAction(actions.setHR);
  setIndent = () => this._sendAction(actions.setIndent);
  setOutdent = () => this._sendAction(actions.setOutdent);
  prepareInsert = () => this._sendAction(actions.prepareInsert);
  restoreSelection = () => this._sendAction(actions.restoreSelection);

  init = () => {
    this._sendAction(actions.init);
    this.setPlatform();
    if (this.props.footerHeight) this.setFooterHeight();
  };

  /**
   * Lets the page fetch the content's images from elsewhere. The page's policy is fixed when it
   * loads, so it is loaded again, allowing images (and nothing else), with the content it held.
   */
  loadImages = () => {
    if (this.state.remoteImages === "allowed") return;
    this.reloadedForImages = true;
    this.setState({ remoteImages: "allowed" });
  };

  private _contentIs(html: string) {
    this.content = html;
    const remote = hasRemoteImages(html);
    if (remote !== this.state.hasRemoteImages) this.setState({ hasRemoteImages: remote });
  }

  // Requests ----------------------------------------------------------------------------------

  getTitleHtml = () => this._request("title", actions.getTitleHtml);
  getTitleText = () => this._request("titleText", actions.getTitleText);
  getContentHtml = () => this._request("content", actions.getContentHtml);
  getSelectedText = () => this._request("selectedText", actions.getSelectedText);

  private _request(kind: RequestKind, action: string): Promise<string> {
    const slot = this.requests[kind];
    const pending = new Promise<string>((resolve, reject) => {
      slot.resolve = resolve;
      slot.reject = reject;
    });
    this._sendAction(action);
    // The timer reads the slot when it fires: a newer request of this kind may hold it by then.
    slot.timer = setTimeout(() => {
      slot.reject?.(new Error("timeout"));
    }, REQUEST_TIMEOUT_MS);
    return pending;
  }

  private _answer(kind: RequestKind, data: unknown) {
    const slot = this.requests[kind];
    if (!slot.resolve) return;
    slot.resolve(data as string);
    slot.resolve = null;
    slot.reject = null;
    if (slot.timer !== null) {
      clearTimeout(slot.timer);
      slot.timer = null;
    }
  }

  // Page events -------------------------------------------------------------------------------

  /**
   * Set-up each time the page reports ready, with the options as they are now. Keys can reach the
   * page before these scripts do; the page keeps what they typed when its first content comes.
   */
  _setUp() {
    const {
      customCSS,
      titlePlaceholder,
      contentPlaceholder,
      initialTitleHTML,
      initialContentHTML,
      hiddenTitle,
      enableOnChange,
      editorInitializedCallback,
    } = this.props;
    if (customCSS) this.setCustomCSS(customCSS);
    this.setTitlePlaceholder(titlePlaceholder);
    this.setContentPlaceholder(contentPlaceholder);
    this.setTitleHTML(initialTitleHTML);
    this.setContentHTML(this.reloadedForImages ? this.content : initialContentHTML);
    if (hiddenTitle) this.hideTitle();
    if (enableOnChange) this.enableOnChange();
    editorInitializedCallback?.();
  }

  /** Handles one posted text; anything malformed, or a failing listener, ends it quietly. */
  onMessage = (event: WebViewMessageEvent | string) => {
    try {
      const text = typeof event === "string" ? event : event.nativeEvent.data;
      const message = JSON.parse(text);
      const { type, data } = message;
      if (typeof type === "string" && Object.hasOwn(requestKinds, type)) {
        this._answer(requestKinds[type], data);
        return;
      }
      switch (type) {
        case messages.EDITOR_INITIALIZED:
          this._setUp();
          break;
        case messages.LINK_TOUCHED: {
          this.prepareInsert();
          const { title, url } = data;
          this.showLinkDialog(String(title ?? ""), String(url ?? ""));
          break;
        }
        case messages.SCROLL:
          this.webView?.scrollTo({ y: data });
          break;
        case messages.TITLE_FOCUSED:
          this.titleFocusHandler?.();
          break;
        case messages.CONTENT_FOCUSED:
          this.contentFocusHandler?.();
          break;
        case messages.SELECTION_CHANGE: {
          const items = data.items;
          if (!Array.isArray(items)) return;
          for (const listener of this.selectionChangeListeners) listener(items);
          break;
        }
        case messages.CONTENT_CHANGE: {
          const content = data.content;
          if (typeof content !== "string") return;
          this._contentIs(content);
          for (const listener of this.onChange) listener(content);
          break;
        }
        case FIND_RESULT:
          this.findListener?.({ count: Number(data?.count) || 0, current: Number(data?.current) });
          break;
        case HANDOFF_RESPONSE: {
          const answer = parseHandoff(data);
          if (answer) this._contentIs(answer.content);
          for (const resolve of this.handoffWaiters.splice(0)) resolve(answer);
          break;
        }
        case ESCAPE_PRESSED:
          this.props.onEscape?.();
          break;
        case messages.SELECTED_TEXT_CHANGED:
          for (const listener of this._selectedTextChangeListeners) listener(data);
          break;
        default:
          break;
      }
    } catch (_error) {
      // Dropped without a report, as the page's diagnostics are not the app's.
    }
  };

  _onLoadEnd = () => {
    this.init();
  };

  // Link dialog -------------------------------------------------------------------------------

  showLinkDialog = (title = "", url = "") => {
    this.setState({ linkInitialUrl: url, linkTitle: title, linkUrl: url, showLinkDialog: true });
  };

  _hideLinkDialog = () => {
    this.setState({ showLinkDialog: false, linkInitialUrl: "", linkTitle: "", linkUrl: "" });
  };

  _confirmLink = () => {
    const { linkInitialUrl, linkTitle, linkUrl } = this.state;
    if (!linkConfirmEnabled(linkTitle, linkUrl)) return;
    if (linkInitialUrl === "") this.insertLink(linkUrl, linkTitle);
    else this.updateLink(linkUrl, linkTitle);
    this._hideLinkDialog();
  };

  private _pageSource(): WebViewSource {
    const keyboardFocus = this.props.focusKeyboard ? "focus" : "blur";
    const images = this.state.remoteImages;
    if (
      !this.source ||
      this.source.keyboardFocus !== keyboardFocus ||
      (this.source.remoteImages ?? "blocked") !== images
    ) {
      this.source = { uri: EDITOR_PAGE_URI, keyboardFocus, page: buildEditorPage };
      // A page source without the member blocks them, as the page does by default.
      if (images === "allowed") this.source.remoteImages = images;
    }
    return this.source;
  }

  private _setWebView = (handle: WebViewHandle | null) => {
    this.webView = handle;
  };

  private _renderLinkDialog() {
    const { showLinkDialog, linkInitialUrl, linkTitle, linkUrl, keyboardHeight } = this.state;
    const ios = PLATFORM === "ios";
    const label = (text: string) => (ios ? text : text.toUpperCase());
    const enabled = linkConfirmEnabled(linkTitle, linkUrl);
    const dark = Appearance.getColorScheme() === "dark";
    return (
      <Modal
        visible={showLinkDialog}
        transparent
        animationType="fade"
        onRequestClose={this._hideLinkDialog}
        aria-label={this.props.linkDialogLabel ?? "Link"}
      >
        <View style={styles.backdrop}>
          <View
            style={[styles.dialog, dark && darkDialog.dialog, ios && { marginBottom: keyboardHeight }]}
            testID="link-dialog"
            role="dialog"
            aria-label={this.props.linkDialogLabel ?? "Link"}
            aria-modal
          >
            <Text style={[styles.label, dark && darkDialog.label]}>Title</Text>
            <TextInput
              style={[styles.input, dark && darkDialog.input]}
              value={linkTitle}
              onChangeText={(text) => this.setState({ linkTitle: text })}
              testID="link-title-input"
              aria-label="Title"
            />
            <Text style={[styles.label, dark && darkDialog.label]}>URL</Text>
            <TextInput
              style={[styles.input, dark && darkDialog.input]}
              value={linkUrl}
              onChangeText={(text) => this.setState({ linkUrl: text })}
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
              testID="link-url-input"
              aria-label="URL"
            />
            <View style={[styles.buttonRow, ios && styles.buttonRowIos]}>
              {ios ? null : <View style={styles.spacer} />}
              <Pressable
                style={[styles.button, ios && styles.buttonIos]}
                onPress={this._hideLinkDialog}
                role="button"
                testID="link-cancel"
              >
                <Text style={[styles.buttonText, dark && darkDialog.button]}>{label("Cancel")}</Text>
              </Pressable>
              <Pressable
                style={[styles.button, ios && styles.buttonIos]}
                onPress={this._confirmLink}
                disabled={!enabled}
                aria-disabled={!enabled}
                role="button"
                testID="link-confirm"
              >
                <Text style={[styles.buttonText, dark && darkDialog.button, !enabled && styles.disabled]}>
                  {label(linkInitialUrl === "" ? "Insert" : "Update")}
                </Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    );
  }

  private _renderLoadImages() {
    const label = this.props.loadImagesLabel;
    if (!label || !this.state.hasRemoteImages || this.state.remoteImages === "allowed") return null;
    return (
      <View style={styles.imagesBar}>
        <Pressable onPress={this.loadImages} role="button" testID="load-images" style={styles.button}>
          <Text style={styles.buttonText}>{label}</Text>
        </Pressable>
      </View>
    );
  }

  render() {
    const { WebView } = this.context;
    return (
      <>
        {this._renderLoadImages()}
        <WebView
          ref={this._setWebView}
          source={this._pageSource()}
          onLoadEnd={this._onLoadEnd}
          onMessage={this.onMessage}
          keyboardDisplayRequiresUserAction={false}
          hideKeyboardAccessoryView
          style={this.props.style}
          testID={this.props.testID}
        />
        {this._renderLinkDialog()}
      </>
    );
  }
}

function numberOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The confirm button needs a title and an address that are more than white space. */
export function linkConfirmEnabled(title: string, url: string): boolean {
  return title.trim() !== "" && url.trim() !== "";
}

/** The link dialog while the system's setting is dark. */
const darkDialog = StyleSheet.create({
  dialog: { backgroundColor: "#2B2A33" },
  label: { color: "#BFBFC9" },
  input: { color: "#FBFBFE", borderBottomColor: "#8AB4F8" },
  button: { color: "#8AB4F8" },
});

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: "rgba(0, 0, 0, 0.5)",
    justifyContent: "center",
    alignItems: "center",
    padding: 24,
  },
  dialog: {
    width: "100%",
    maxWidth: 400,
    backgroundColor: "#FFFFFF",
    borderRadius: 4,
    paddingTop: 16,
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  label: { fontSize: 14, color: "#737373", marginTop: 8 },
  input: {
    fontSize: 16,
    color: "#0c0c0d",
    borderBottomWidth: 1,
    borderBottomColor: "#4173CE",
    paddingVertical: 6,
    marginBottom: 8,
  },
  buttonRow: { flexDirection: "row", alignItems: "center", marginTop: 8 },
  buttonRowIos: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: "#c8c7cc" },
  spacer: { flex: 1 },
  // At least 44 px high, for a finger.
  button: { paddingVertical: 10, paddingHorizontal: 12, minHeight: 44, justifyContent: "center" },
  buttonIos: { flex: 1, alignItems: "center" },
  buttonText: { fontSize: 14, fontWeight: "500", color: "#4173CE" },
  disabled: { opacity: 0.5 },
  imagesBar: {
    flexDirection: "row",
    justifyContent: "flex-end",
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: "#c8c7cc",
  },
});

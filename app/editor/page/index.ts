import purifySource from "dompurify/purify.min.js?raw";
import pageSource from "./editor.html?raw";
import scriptSource from "./editor.js?raw";

/** Where the Android build carries the page among its assets. */
export const EDITOR_PAGE_URI = "file:///android_asset/editor.html";

/** Whether the page may take the keyboard focus as soon as it has loaded. */
export type KeyboardFocus = "focus" | "blur";

/**
 * Whether the note's images from elsewhere may be fetched. Blocked unless the user asked for
 * them: each fetch would tell whoever wrote the note's markup when and where it is read.
 */
export type RemoteImages = "blocked" | "allowed";

export interface EditorPageOptions {
  keyboardFocus?: KeyboardFocus;
  /** Origin of the window that hosts the page in a frame; its messages are posted there only. */
  hostOrigin?: string;
  remoteImages?: RemoteImages;
}

function inlineScript(source: string, nonce: string): string {
  // Inlined code must not close its own script element early.
  return `<script nonce="${nonce}">${source.replace(/<\/(script)/gi, "<\\/$1")}</script>`;
}

function attribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

function freshNonce(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes));
}

/**
 * The page's content security policy. Nothing leaves the page: no style sheet, font, media,
 * frame or connection from anywhere, and images only from the note itself (data and blob
 * addresses) unless remote images are allowed. Only the page's own two scripts run, plus the
 * host's commands, which the page evaluates.
 */
export function editorPagePolicy(nonce: string, remoteImages: RemoteImages = "blocked"): string {
  const images = remoteImages === "allowed" ? "data: blob: http: https:" : "data: blob:";
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}' 'unsafe-eval'`,
    "style-src 'unsafe-inline'",
    `img-src ${images}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The whole editor page as one document, with the sanitiser and the page script inlined. */
export function buildEditorPage(options: EditorPageOptions = {}): string {
  const focus = options.keyboardFocus === "focus" ? "focus" : "blur";
  const origin = options.hostOrigin ?? "";
  const images = options.remoteImages === "allowed" ? "allowed" : "blocked";
  const nonce = freshNonce();
  const policy =
    `<meta http-equiv="Content-Security-Policy" content="${attribute(editorPagePolicy(nonce, images))}" />\n` +
    `    <meta http-equiv="x-dns-prefetch-control" content="off" />`;
  return pageSource
    .replace(
      "<html",
      `<html data-keyboard-focus="${focus}" data-host-origin="${attribute(origin)}" data-remote-images="${images}"`,
    )
    .replace("<!-- policy -->", () => policy)
    .replace(
      "<!-- scripts -->",
      () => `${inlineScript(purifySource, nonce)}\n${inlineScript(scriptSource, nonce)}`,
    );
}

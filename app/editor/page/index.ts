import purifySource from "dompurify/purify.min.js?raw";
import pageSource from "./editor.html?raw";
import scriptSource from "./editor.js?raw";

/** Where the Android build carries the page among its assets. */
export const EDITOR_PAGE_URI = "file:///android_asset/editor.html";

/** Whether the page may take the keyboard focus as soon as it has loaded. */
export type KeyboardFocus = "focus" | "blur";

export interface EditorPageOptions {
  keyboardFocus?: KeyboardFocus;
  /** Origin of the window that hosts the page in a frame; its messages are posted there only. */
  hostOrigin?: string;
}

function inlineScript(source: string): string {
  // Inlined code must not close its own script element early.
  return `<script>${source.replace(/<\/(script)/gi, "<\\/$1")}</script>`;
}

function attribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** The whole editor page as one document, with the sanitiser and the page script inlined. */
export function buildEditorPage(options: EditorPageOptions = {}): string {
  const focus = options.keyboardFocus === "focus" ? "focus" : "blur";
  const origin = options.hostOrigin ?? "";
  return pageSource
    .replace("<html", `<html data-keyboard-focus="${focus}" data-host-origin="${attribute(origin)}"`)
    .replace("<!-- scripts -->", () => `${inlineScript(purifySource)}\n${inlineScript(scriptSource)}`);
}

/**
 * The channel between the editor component and the editor page: the editor actions, the
 * scripts injected for them and the messages the page posts back.
 */

/** Every editor action by the key that the component and the toolbar use for it. */
export const actions = {
  enableOnChange: "ENABLE_ON_CHANGE",
  setTitleHtml: "SET_TITLE_HTML",
  setContentHtml: "SET_CONTENT_HTML",
  getTitleHtml: "GET_TITLE_HTML",
  getTitleText: "GET_TITLE_TEXT",
  toggleTitle: "TOGGLE_TITLE",
  hideTitle: "HIDE_TITLE",
  showTitle: "SHOW_TITLE",
  getContentHtml: "GET_CONTENT_HTML",
  getSelectedText: "GET_SELECTED_TEXT",
  blurTitleEditor: "BLUR_TITLE_EDITOR",
  blurContentEditor: "BLUR_CONTENT_EDITOR",
  focusTitle: "FOCUS_TITLE",
  focusContent: "FOCUS_CONTENT",

  setBold: "bold",
  setItalic: "italic",
  setUnderline: "underline",
  heading1: "h1",
  heading2: "h2",
  heading3: "h3",
  heading4: "h4",
  heading5: "h5",
  heading6: "h6",
  setParagraph: "SET_PARAGRAPH",
  removeFormat: "REMOVE_FORMAT",
  alignLeft: "justifyLeft",
  alignCenter: "justifyCenter",
  alignRight: "justifyRight",
  alignFull: "justifyFull",
  insertBulletsList: "unorderedList",
  insertOrderedList: "orderedList",
  insertLink: "INST_LINK",
  updateLink: "UPDATE_LINK",
  insertImage: "INST_IMAGE",
  setSubscript: "subscript",
  setSuperscript: "superscript",
  setStrikethrough: "strikeThrough",
  setHR: "horizontalRule",
  setIndent: "indent",
  setOutdent: "outdent",
  setTitlePlaceholder: "SET_TITLE_PLACEHOLDER",
  setContentPlaceholder: "SET_CONTENT_PLACEHOLDER",
  setTitleFocusHandler: "SET_TITLE_FOCUS_HANDLER",
  setContentFocusHandler: "SET_CONTENT_FOCUS_HANDLER",
  prepareInsert: "PREPARE_INSERT",
  restoreSelection: "RESTORE_SELECTION",
  setCustomCSS: "SET_CUSTOM_CSS",
  setTextColor: "SET_TEXT_COLOR",
  setBackgroundColor: "SET_BACKGROUND_COLOR",
  init: "EDITOR_INIT",
  setEditorHeight: "SET_EDITOR_HEIGHT",
  setFooterHeight: "SET_FOOTER_HEIGHT",
  setPlatform: "SET_PLATFORM",
  insertChecklist: "checklist",
  heading: "heading",
  setContentLabel: "SET_CONTENT_LABEL",
} as const;

export type ActionKey = keyof typeof actions;
export type ActionType = (typeof actions)[ActionKey];

/** Every message type the page may post; each name is its own text. */
export const messages = {
  TITLE_HTML_RESPONSE: "TITLE_HTML_RESPONSE",
  TITLE_TEXT_RESPONSE: "TITLE_TEXT_RESPONSE",
  CONTENT_HTML_RESPONSE: "CONTENT_HTML_RESPONSE",
  EDITOR_INITIALIZED: "EDITOR_INITIALIZED",
  SCROLL: "SCROLL",
  LOG: "LOG",
  TITLE_FOCUSED: "TITLE_FOCUSED",
  CONTENT_FOCUSED: "CONTENT_FOCUSED",
  SELECTION_CHANGE: "SELECTION_CHANGE",
  CONTENT_CHANGE: "CONTENT_CHANGE",
  SELECTED_TEXT_RESPONSE: "SELECTED_TEXT_RESPONSE",
  LINK_TOUCHED: "LINK_TOUCHED",
  SELECTED_TEXT_CHANGED: "SELECTED_TEXT_CHANGED",
} as const;

export type MessageType = keyof typeof messages;

/** The link actions' argument: address and link text. */
export interface LinkData {
  url: string;
  title: string;
}

/** An editor action whose argument has already been made a text and escaped. */
export interface EditorAction {
  type: string;
  data?: string | LinkData;
}

/**
 * Escapes a text for a single-quoted script string. The backslash goes first so that the
 * backslashes the later steps add are not doubled.
 */
export function escapeJSONString(text: string): string {
  return text
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(/'/g, "\\'")
    .replace(/\//g, "\\/")
    .replaceAll("\b", "\\b")
    .replace(/\f/g, "\\f")
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/\t/g, "\\t");
}

/**
 * Makes an action's argument a text: nothing gives "", a number its shortest decimal form
 * (600, 523.5), a text stays as it is.
 */
export function argumentText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Makes an action's argument a text and escapes it, link records member by member. */
export function embedArgument(type: string, data: unknown): string | LinkData {
  if ((type === actions.insertLink || type === actions.updateLink) && data && typeof data === "object") {
    const link = data as Partial<LinkData>;
    return {
      url: escapeJSONString(argumentText(link.url)),
      title: escapeJSONString(argumentText(link.title)),
    };
  }
  return escapeJSONString(argumentText(data));
}

const fixedScripts: Readonly<Record<string, string>> = {
  [actions.enableOnChange]: "rich_editor.enableOnChange();",
  [actions.blurTitleEditor]: "rich_editor.blurTitleEditor();",
  [actions.blurContentEditor]: "rich_editor.blurContentEditor();",
  [actions.focusTitle]: "rich_editor.focusTitle();",
  [actions.focusContent]: "rich_editor.focusContent();",
  [actions.setBold]: "rich_editor.setBold();",
  [actions.setItalic]: "rich_editor.setItalic();",
  [actions.setUnderline]: "rich_editor.setUnderline();",
  [actions.heading1]: 'rich_editor.setHeading("h1");',
  [actions.heading2]: 'rich_editor.setHeading("h2");',
  [actions.heading3]: 'rich_editor.setHeading("h3");',
  [actions.heading4]: 'rich_editor.setHeading("h4");',
  [actions.heading5]: 'rich_editor.setHeading("h5");',
  [actions.heading6]: 'rich_editor.setHeading("h6");',
  [actions.setParagraph]: "rich_editor.setParagraph();",
  [actions.removeFormat]: "rich_editor.removeFormating();",
  [actions.alignLeft]: "rich_editor.setJustifyLeft();",
  [actions.alignCenter]: "rich_editor.setJustifyCenter();",
  [actions.alignRight]: "rich_editor.setJustifyRight();",
  [actions.alignFull]: "rich_editor.setJustifyFull();",
  [actions.insertBulletsList]: "rich_editor.setUnorderedList();",
  [actions.insertOrderedList]: "rich_editor.setOrderedList();",
  [actions.setSubscript]: "rich_editor.setSubscript();",
  [actions.setSuperscript]: "rich_editor.setSuperscript();",
  [actions.setStrikethrough]: "rich_editor.setStrikeThrough();",
  [actions.setHR]: "rich_editor.setHorizontalRule();",
  [actions.setIndent]: "rich_editor.setIndent();",
  [actions.setOutdent]: "rich_editor.setOutdent();",
  [actions.setTitleFocusHandler]: "rich_editor.setTitleFocusHandler();",
  [actions.setContentFocusHandler]: "rich_editor.setContentFocusHandler();",
  [actions.prepareInsert]: "rich_editor.prepareInsert();",
  [actions.restoreSelection]: "rich_editor.restorerange();",
  [actions.init]: "rich_editor.init();",
  [actions.insertChecklist]: "rich_editor.toggleChecklist();",
  [actions.heading]: 'rich_editor.toggleHeading("h1");',
};

/** The text before the embedded argument; the text after is always "');". */
const argumentScripts: Readonly<Record<string, string>> = {
  [actions.setTitleHtml]: "rich_editor.setTitleHTML('",
  [actions.setContentHtml]: "rich_editor.setContentHTML('",
  [actions.toggleTitle]: "rich_editor.toggleTitle('",
  [actions.hideTitle]: "rich_editor.hideTitle('",
  [actions.showTitle]: "rich_editor.showTitle('",
  [actions.insertImage]: "rich_editor.insertImage('",
  [actions.setTitlePlaceholder]: "rich_editor.setTitlePlaceholder('",
  [actions.setContentPlaceholder]: "rich_editor.setContentPlaceholder('",
  [actions.setCustomCSS]: "rich_editor.setCustomCSS('",
  [actions.setTextColor]: "rich_editor.setTextColor('",
  [actions.setBackgroundColor]: "rich_editor.setBackgroundColor('",
  [actions.setEditorHeight]: "rich_editor.setEditorHeight('",
  [actions.setFooterHeight]: "rich_editor.setFooterHeight('",
  [actions.setPlatform]: "rich_editor.setPlatform('",
  [actions.setContentLabel]: "rich_editor.setContentLabel('",
};

/** The title-visibility commands take no argument: their slot always stays empty. */
const emptySlot = new Set<string>([actions.toggleTitle, actions.hideTitle, actions.showTitle]);

const linkScripts: Readonly<Record<string, string>> = {
  [actions.insertLink]: "rich_editor.insertLink('",
  [actions.updateLink]: "rich_editor.updateLink('",
};

function requestScript(first: string, second: string): string {
  return `\n        ${first}\n        ${second}\n      `;
}

const requestScripts: Readonly<Record<string, string>> = {
  [actions.getTitleHtml]: requestScript(
    "var html = rich_editor.getTitleHTML();",
    "postMessage(JSON.stringify({type: 'TITLE_HTML_RESPONSE', data: html}));",
  ),
  [actions.getTitleText]: requestScript(
    "var html = rich_editor.getTitleText();",
    "postMessage(JSON.stringify({type: 'TITLE_TEXT_RESPONSE', data: html}));",
  ),
  [actions.getContentHtml]: requestScript(
    "var html = rich_editor.getContentHTML();",
    "postMessage(JSON.stringify({type: 'CONTENT_HTML_RESPONSE', data: html}));",
  ),
  [actions.getSelectedText]: requestScript(
    "var selectedText = getSelection().toString();",
    "postMessage(JSON.stringify({type: 'SELECTED_TEXT_RESPONSE', data: selectedText}));",
  ),
};

/**
 * The script that carries out an action, its argument already made a text and escaped; no
 * script for a type the page does not know.
 */
export function handleAction(action: EditorAction): string | undefined {
  const { type, data } = action;
  if (Object.hasOwn(fixedScripts, type)) return fixedScripts[type];
  if (Object.hasOwn(requestScripts, type)) return requestScripts[type];
  if (Object.hasOwn(linkScripts, type)) {
    const link = (data && typeof data === "object" ? data : { url: "", title: "" }) as LinkData;
    return `${linkScripts[type]}${link.url ?? ""}', '${link.title ?? ""}');`;
  }
  if (Object.hasOwn(argumentScripts, type)) {
    const slot = emptySlot.has(type) || typeof data !== "string" ? "" : data;
    return `${argumentScripts[type]}${slot}');`;
  }
  return undefined;
}

/**
 * The script that brings the page's content up to `html` in place, keeping the caret; `base` is
 * the content the host last heard from the page. Both travel as JSON literals.
 */
export function updateContentScript(html: string, base: string | null): string {
  return `rich_editor.updateContentHTML(${JSON.stringify(html)}, ${JSON.stringify(base)});`;
}

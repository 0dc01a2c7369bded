/*
 * The editor page's script. The app drives it through `rich_editor` with injected scripts and
 * hears back through the global `postMessage(text)`. Everything that enters the content from
 * outside (notes from the server, pasted HTML, link and image addresses) goes through DOMPurify
 * first: a note is untrusted HTML.
 */
(() => {
  const root = document.documentElement;
  const hostOrigin = root.getAttribute("data-host-origin");
  const nativeBridge = window.ReactNativeWebView;

  /** Hands one text to the app: the native bridge on a phone, the host window in a frame. */
  function deliver(text) {
    const message = String(text);
    if (nativeBridge && typeof nativeBridge.postMessage === "function") {
      nativeBridge.postMessage(message);
    } else if (window.parent && window.parent !== window) {
      // An opaque host origin cannot be named as a target; only then does "*" stand in.
      const target = hostOrigin && hostOrigin !== "null" ? hostOrigin : "*";
      window.parent.postMessage(message, target);
    }
  }
  window.postMessage = deliver;

  function post(type, data) {
    deliver(JSON.stringify({ type: type, data: data }));
  }

  // In a frame the host posts script texts; only our own host window may run anything here.
  if (!nativeBridge && window.parent && window.parent !== window) {
    window.addEventListener("message", (event) => {
      if (event.source !== window.parent || typeof event.data !== "string") return;
      try {
        new Function(event.data)();
      } catch (_error) {
        // A failing script does nothing and posts nothing; the host's time-outs cover requests.
      }
    });
  }

  const purifier = window.DOMPurify;
  const title = document.getElementById("title");
  const content = document.getElementById("content");
  const customStyles = document.getElementById("custom-css");

  const state = {
    changeReports: false,
    titleFocusReports: false,
    contentFocusReports: false,
    savedRange: null,
    touchedLink: null,
    lastItems: null,
    lastSelectedText: null,
    platform: "",
    editorHeight: 0,
    footerHeight: 0,
    initialized: false,
    /** The content as last set from outside, to tell whether anything was typed unreported. */
    setContent: "",
  };

  function sanitize(html) {
    return purifier.sanitize(String(html), { USE_PROFILES: { html: true } });
  }

  function safeUrl(tag, attribute, value) {
    return purifier.isValidAttribute(tag, attribute, String(value));
  }

  /** Content with no text and nothing to see (no image, rule, list, table) counts as emptied. */
  function isEmptied(node) {
    if (/[^\u200B\uFEFF]/.test(node.textContent || "")) return false;
    if (node.querySelector("img, hr, li, table, iframe, video, audio, input")) return false;
    const blocks = node.children.length;
    if (blocks > 1) return false;
    return blocks === 0 || /^(P|DIV|BR)$/.test(node.children[0].tagName);
  }

  /** Afterwards the content's markup is exactly what contentHTML() reports. */
  function normalizeEmptied() {
    if (isEmptied(content) && content.innerHTML !== "") content.innerHTML = "";
  }

  function contentHTML() {
    return isEmptied(content) ? "" : content.innerHTML;
  }

  /** Typing into a bare area would leave loose text; paragraphs keep the note's shape. */
  function wrapLooseText() {
    const first = content.firstChild;
    if (!first || first.nodeType !== Node.TEXT_NODE || content.children.length > 0) return;
    const selection = getSelection();
    const offset = selection.rangeCount && selection.anchorNode === first ? selection.anchorOffset : null;
    const paragraph = document.createElement("p");
    content.insertBefore(paragraph, first);
    paragraph.appendChild(first);
    if (offset !== null) {
      const range = document.createRange();
      range.setStart(first, offset);
      range.collapse(true);
      selection.removeAllRanges();
      selection.addRange(range);
    }
  }

  function reportChange() {
    if (state.changeReports) post("CONTENT_CHANGE", { content: contentHTML() });
  }

  /** While a word is composed, the engine repeats its last update as it commits: said once. */
  let lastComposedReport = null;
  function reportComposedChange() {
    const html = contentHTML();
    if (html === lastComposedReport) return;
    lastComposedReport = html;
    if (state.changeReports) post("CONTENT_CHANGE", { content: html });
  }

  function selectionInside(element) {
    const selection = getSelection();
    if (!selection || selection.rangeCount === 0) return false;
    return element.contains(selection.getRangeAt(0).commonAncestorContainer);
  }

  const stateCommands = [
    ["bold", "bold"],
    ["italic", "italic"],
    ["underline", "underline"],
    ["subscript", "subscript"],
    ["superscript", "superscript"],
    ["strikeThrough", "strikeThrough"],
    ["insertUnorderedList", "unorderedList"],
    ["insertOrderedList", "orderedList"],
    ["justifyCenter", "justifyCenter"],
    ["justifyRight", "justifyRight"],
    ["justifyFull", "justifyFull"],
  ];

  function formattingItems() {
    const items = [];
    if (!selectionInside(content)) return items;
    for (const [command, name] of stateCommands) {
      try {
        if (document.queryCommandState(command)) items.push(name);
      } catch (_error) {
        // A command the engine does not know reports nothing.
      }
    }
    const block = String(document.queryCommandValue("formatBlock") || "").toLowerCase();
    if (/^h[1-6]$/.test(block)) items.push(block);
    return markChecklistItems(items);
  }

  function reportSelection() {
    const items = formattingItems();
    const key = items.join(",");
    if (key !== state.lastItems) {
      state.lastItems = key;
      post("SELECTION_CHANGE", { items: items });
    }
    const selectedText = getSelection().toString();
    if (selectedText !== state.lastSelectedText) {
      state.lastSelectedText = selectedText;
      post("SELECTED_TEXT_CHANGED", selectedText);
    }
  }

  function exec(command, value) {
    if (!selectionInside(content)) restoreRange();
    document.execCommand(command, false, value);
    reportSelection();
  }

  /**
   * The engine puts a new list inside the paragraph it came from, which HTML does not allow; the
   * next parse of the note would split it apart. The paragraph gives way to the list instead.
   */
  function liftListsOutOfParagraphs() {
    const nested = content.querySelectorAll("p > ul, p > ol");
    if (nested.length === 0) return;
    const selection = getSelection();
    const saved = selection.rangeCount
      ? [selection.anchorNode, selection.anchorOffset, selection.focusNode, selection.focusOffset]
      : null;
    for (const list of nested) {
      const paragraph = list.parentElement;
      if (!paragraph?.parentNode) continue;
      while (paragraph.firstChild) paragraph.parentNode.insertBefore(paragraph.firstChild, paragraph);
      paragraph.remove();
    }
    if (saved?.[0] && saved[2] && content.contains(saved[0]) && content.contains(saved[2])) {
      selection.setBaseAndExtent(saved[0], saved[1], saved[2], saved[3]);
    }
  }

  function listCommand(command) {
    if (!selectionInside(content)) restoreRange();
    document.execCommand(command, false);
    liftListsOutOfParagraphs();
    reportChange();
    reportSelection();
  }

  function saveRange() {
    if (selectionInside(content)) state.savedRange = getSelection().getRangeAt(0).cloneRange();
  }

  function restoreRange() {
    const selection = getSelection();
    if (!state.savedRange) return;
    if (!content.contains(state.savedRange.commonAncestorContainer)) return;
    content.focus({ preventScroll: true });
    selection.removeAllRanges();
    selection.addRange(state.savedRange);
  }

  function placeCaretAtEnd(element) {
    element.focus();
    const range = document.createRange();
    range.selectNodeContents(element);
    range.collapse(false);
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
  }

  /**
   * Puts a sanitised copy of the element in place of the remembered selection. Inserting through
   * the range rather than "insertHTML" keeps the engine from copying surrounding styles onto it.
   */
  function insertSanitized(element) {
    const holder = document.createElement("div");
    holder.appendChild(element);
    const fragment = purifier.sanitize(holder.innerHTML, {
      USE_PROFILES: { html: true },
      RETURN_DOM_FRAGMENT: true,
    });
    const node = fragment.firstChild;
    if (!node) return;
    restoreRange();
    if (!selectionInside(content)) placeCaretAtEnd(content);
    const selection = getSelection();
    const range = selection.getRangeAt(0);
    range.deleteContents();
    range.insertNode(node);
    range.setStartAfter(node);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
    state.savedRange = range.cloneRange();
    wrapLooseText();
    reportChange();
    reportSelection();
  }

  function showTitleField(shown) {
    title.hidden = !shown;
  }

  function applyHeights() {
    content.style.paddingBottom = state.footerHeight > 0 ? `${state.footerHeight}px` : "";
    if (state.editorHeight > 0) {
      root.style.setProperty("--editor-height", `${state.editorHeight}px`);
    }
    if (selectionInside(content)) {
      const node = getSelection().getRangeAt(0).startContainer;
      const element = node.nodeType === Node.ELEMENT_NODE ? node : node.parentElement;
      if (element?.scrollIntoView) element.scrollIntoView({ block: "nearest" });
    }
  }

  const editor = {
    init() {
      if (!state.initialized) {
        state.initialized = true;
        document.execCommand("defaultParagraphSeparator", false, "p");
        document.execCommand("styleWithCSS", false, false);
        if (root.getAttribute("data-keyboard-focus") === "focus") placeCaretAtEnd(content);
      }
      post("EDITOR_INITIALIZED");
    },
    enableOnChange() {
      const wasOff = !state.changeReports;
      state.changeReports = true;
      // Marks the page as fully set up, for whoever drives it from outside.
      root.setAttribute("data-change-reports", "on");
      // Keys can reach the page before this switch does; what they typed is reported now, or it
      // would wait for the next keystroke and be lost if none came.
      if (wasOff && contentHTML() !== state.setContent) reportChange();
    },
    setPlatform(name) {
      state.platform = String(name);
      root.setAttribute("data-platform", state.platform);
    },
    setEditorHeight(height) {
      state.editorHeight = Number(height) || 0;
      applyHeights();
    },
    setFooterHeight(height) {
      state.footerHeight = Number(height) || 0;
      applyHeights();
    },
    setCustomCSS(css) {
      // Appended after the page's own rules, so that equal selectors take the host's values.
      customStyles.textContent += `\n${String(css)}`;
    },

    setTitleHTML(html) {
      title.innerHTML = sanitize(html);
    },
    getTitleHTML() {
      return title.innerHTML;
    },
    getTitleText() {
      return title.textContent || "";
    },
    toggleTitle() {
      showTitleField(title.hidden);
    },
    hideTitle() {
      showTitleField(false);
    },
    showTitle() {
      showTitleField(true);
    },
    setTitlePlaceholder(text) {
      title.setAttribute("data-placeholder", String(text));
    },
    setContentPlaceholder(text) {
      content.setAttribute("data-placeholder", String(text));
      content.setAttribute("aria-placeholder", String(text));
    },
    setContentLabel(text) {
      content.setAttribute("aria-label", String(text));
    },
    setContentHTML(html) {
      const set = sanitize(html);
      if (keepTypedBeforeFirstContent(set)) {
        // Differs from what the area holds, so that the switch of the reports tells the host.
        state.setContent = set;
        return;
      }
      content.innerHTML = set;
      state.savedRange = null;
      state.touchedLink = null;
      normalizeEmptied();
      state.setContent = contentHTML();
    },
    getContentHTML() {
      return contentHTML();
    },
    /**
     * Where the caret or selection stands, as block index and text offset within the block, and
     * whether the note has the keyboard: enough to put both back in another copy of this page.
     */
    caret() {
      const focused = document.hasFocus() && document.activeElement === content;
      const selection = getSelection();
      if (!selection || selection.rangeCount === 0 || !content.contains(selection.anchorNode)) {
        return { focused: focused, anchor: null, focus: null };
      }
      const at = (node, offset) => {
        const point = pointInBlocks(node, offset);
        return (
          point && { index: Array.prototype.indexOf.call(content.childNodes, point.block), text: point.text }
        );
      };
      return {
        focused: focused,
        anchor: at(selection.anchorNode, selection.anchorOffset),
        focus: at(selection.focusNode, selection.focusOffset),
      };
    },
    /** Puts back what `caret()` told, as far as the content still has those blocks. */
    setCaret(caret) {
      if (!caret?.anchor || !caret.focus) return;
      const place = (point) => {
        const block = content.childNodes[Number(point.index)];
        return block ? pointAt(block, Number(point.text) || 0) : null;
      };
      const anchor = place(caret.anchor);
      const focus = place(caret.focus);
      if (!anchor || !focus) return;
      if (caret.focused) content.focus({ preventScroll: true });
      try {
        getSelection().setBaseAndExtent(anchor.node, anchor.offset, focus.node, focus.offset);
      } catch (_error) {
        // A point that no longer fits leaves the caret where it is.
      }
      reportSelection();
    },
    /**
     * Brings the content up to `html` (a newer version from elsewhere) in place: only the blocks
     * that differ are replaced, and a caret or selection inside one of them goes back to the
     * same text offset within its block, so it stays where it was in the text. `base` is the
     * content the app last heard from here; keystrokes made since, not yet heard, stay, and the
     * blocks they touched keep this page's version. Never while a word is being composed.
     */
    updateContentHTML(html, base) {
      pendingUpdate = { html: String(html), base: typeof base === "string" ? base : null };
      if (!composing) applyPendingUpdate();
    },

    setTitleFocusHandler() {
      state.titleFocusReports = true;
    },
    setContentFocusHandler() {
      state.contentFocusReports = true;
    },
    focusContent() {
      placeCaretAtEnd(content);
    },
    focusTitle() {
      placeCaretAtEnd(title);
    },
    blurTitleEditor() {
      title.blur();
    },
    blurContentEditor() {
      content.blur();
    },

    setBold: () => exec("bold"),
    setItalic: () => exec("italic"),
    setUnderline: () => exec("underline"),
    setHeading: (level) => exec("formatBlock", `<${String(level)}>`),
    toggleHeading: (level) => toggleHeading(level),
    toggleChecklist: () => toggleChecklist(),
    setParagraph: () => exec("formatBlock", "<p>"),
    removeFormating: () => exec("removeFormat"),
    setJustifyLeft: () => exec("justifyLeft"),
    setJustifyCenter: () => exec("justifyCenter"),
    setJustifyRight: () => exec("justifyRight"),
    setJustifyFull: () => exec("justifyFull"),
    setUnorderedList: () => listCommand("insertUnorderedList"),
    setOrderedList: () => listCommand("insertOrderedList"),
    setSubscript: () => exec("subscript"),
    setSuperscript: () => exec("superscript"),
    setStrikeThrough: () => exec("strikeThrough"),
    setHorizontalRule: () => exec("insertHorizontalRule"),
    setIndent: () => exec("indent"),
    setOutdent: () => exec("outdent"),
    setTextColor: (color) => exec("foreColor", String(color)),
    setBackgroundColor: (color) => exec("hiliteColor", String(color)),

    prepareInsert() {
      saveRange();
    },
    restorerange() {
      restoreRange();
    },
    insertLink(url, text) {
      // An address the sanitiser refuses (javascript: and the like) leaves only the text.
      const link = document.createElement(safeUrl("a", "href", url) ? "a" : "span");
      if (link.tagName === "A") link.setAttribute("href", String(url));
      link.textContent = String(text);
      insertSanitized(link);
    },
    updateLink(url, text) {
      let link = state.touchedLink;
      if (!link || !content.contains(link)) {
        const node = state.savedRange?.startContainer;
        const element = node && (node.nodeType === Node.ELEMENT_NODE ? node : node.parentElement);
        link = element?.closest ? element.closest("a") : null;
        if (link && !content.contains(link)) link = null;
      }
      if (!link) return;
      if (safeUrl("a", "href", url)) link.setAttribute("href", String(url));
      else link.removeAttribute("href");
      link.textContent = String(text);
      state.touchedLink = null;
      reportChange();
    },
    insertImage(url) {
      const image = document.createElement("img");
      if (!safeUrl("img", "src", url)) return;
      image.setAttribute("src", String(url));
      insertSanitized(image);
    },
  };
  window.rich_editor = editor;

  // Checklists, headings and typed shortcuts. A checklist is a bulleted list marked
  // `data-checklist` whose items carry `data-checked="true"` or `"false"`: plain markup that the
  // sanitiser keeps as it is (data attributes), that leaves the caret in ordinary text rather
  // than in a form control, and that any other HTML view shows as a bulleted list of the items.
  const CHECKLIST = "ul[data-checklist]";
  // An editable area is announced as a multi-line text field only when it says so.
  content.setAttribute("role", "textbox");
  content.setAttribute("aria-multiline", "true");
  /** How far from an item's start edge a tap toggles it rather than placing the caret. */
  const CHECKBOX_REACH = 36;

  function caretElement() {
    const selection = getSelection();
    if (!selection || selection.rangeCount === 0) return null;
    const node = selection.getRangeAt(0).startContainer;
    const element = node.nodeType === Node.ELEMENT_NODE ? node : node.parentElement;
    return element && content.contains(element) ? element : null;
  }

  /** A checklist is reported as itself rather than as a bulleted list. */
  function markChecklistItems(items) {
    const list = caretElement()?.closest("ul, ol");
    if (!list?.matches(CHECKLIST)) return items;
    return items.filter((item) => item !== "unorderedList").concat("checklist");
  }

  function markChecklist(list) {
    list.setAttribute("data-checklist", "");
    for (const item of list.children) {
      if (item.tagName === "LI" && !item.hasAttribute("data-checked"))
        item.setAttribute("data-checked", "false");
    }
  }

  function makeChecklist() {
    const list = caretElement()?.closest("ul, ol");
    if (list?.tagName === "UL") {
      markChecklist(list);
      return;
    }
    const before = new Set(content.querySelectorAll("ul"));
    document.execCommand("insertUnorderedList", false);
    liftListsOutOfParagraphs();
    // The caret can be left beside the new list rather than in it; the new list is the one made.
    const made =
      caretElement()?.closest("ul") ?? [...content.querySelectorAll("ul")].find((ul) => !before.has(ul));
    if (made) markChecklist(made);
  }

  function toggleChecklist() {
    if (!selectionInside(content)) restoreRange();
    if (!selectionInside(content)) placeCaretAtEnd(content);
    if (caretElement()?.closest("ul, ol")?.matches(CHECKLIST)) {
      document.execCommand("insertUnorderedList", false);
      liftListsOutOfParagraphs();
    } else {
      makeChecklist();
    }
    reportChange();
    reportSelection();
  }

  function toggleHeading(level) {
    const wanted = String(level).toLowerCase();
    if (!/^h[1-6]$/.test(wanted)) return;
    if (!selectionInside(content)) restoreRange();
    const block = String(document.queryCommandValue("formatBlock") || "").toLowerCase();
    document.execCommand("formatBlock", false, block === wanted ? "<p>" : `<${wanted}>`);
    reportSelection();
  }

  /** The engine copies an item's attributes onto the item that Enter makes: a new item is open. */
  function uncheckNewItem() {
    const item = caretElement()?.closest("li");
    if (!item?.parentElement?.matches(CHECKLIST)) return;
    if ((item.textContent || "") === "") item.setAttribute("data-checked", "false");
    markChecklist(item.parentElement);
  }

  function toggleTappedItem(event) {
    const item = event.target instanceof Element ? event.target.closest("li") : null;
    if (!item || !content.contains(item) || !item.parentElement?.matches(CHECKLIST)) return;
    const box = item.getBoundingClientRect();
    const fromStart =
      getComputedStyle(item).direction === "rtl" ? box.right - event.clientX : event.clientX - box.left;
    if (fromStart > CHECKBOX_REACH) return;
    event.preventDefault();
    item.setAttribute("data-checked", item.getAttribute("data-checked") === "true" ? "false" : "true");
    reportChange();
  }

  /** What a paragraph may begin with to become a list or heading, typed before a space. */
  const SHORTCUTS = [
    [/^[-*][ \u00a0]$/, () => document.execCommand("insertUnorderedList", false)],
    [/^1\.[ \u00a0]$/, () => document.execCommand("insertOrderedList", false)],
    [/^\[[ \u00a0]?\][ \u00a0]$/, makeChecklist],
    [/^#[ \u00a0]$/, () => document.execCommand("formatBlock", false, "<h1>")],
  ];

  /**
   * Turns a paragraph that starts with a shortcut, the caret just after it, into what the
   * shortcut names. Never while an input method composes: reshaping its node would double what
   * it composed. Answers whether it did, having reported the change.
   */
  function applyShortcut() {
    if (composing) return false;
    const selection = getSelection();
    if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return false;
    const node = selection.anchorNode;
    if (!node || node.nodeType !== Node.TEXT_NODE) return false;
    let block = node.parentElement;
    while (block && block.parentElement !== content) block = block.parentElement;
    if (!block || !/^(P|DIV)$/.test(block.tagName)) return false;
    const typed = document.createRange();
    typed.setStart(block, 0);
    typed.setEnd(node, selection.anchorOffset);
    const text = typed.toString();
    const shortcut = SHORTCUTS.find(([pattern]) => pattern.test(text));
    if (!shortcut) return false;
    selection.removeAllRanges();
    selection.addRange(typed);
    document.execCommand("delete", false);
    shortcut[1]();
    liftListsOutOfParagraphs();
    reportChange();
    reportSelection();
    return true;
  }

  // Find in note. Matches are marked with the CSS Custom Highlight API, which paints ranges
  // without touching the document: the content, and so the saved note, stays as it was.
  const find = { query: "", ranges: [], current: -1 };
  const FIND_BLOCKS = "p, div, li, h1, h2, h3, h4, h5, h6, blockquote, pre, td, th";
  const findStyle = document.createElement("style");
  findStyle.textContent =
    "::highlight(find-match) { background-color: #ffe58f; }\n" +
    "::highlight(find-current) { background-color: #f5a623; color: #000; }";
  document.head.appendChild(findStyle);

  /** Case and accents do not count, as in the list's search; each folded unit keeps its source. */
  function foldedText() {
    const units = [];
    let folded = "";
    const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
    let block = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.data;
      // A line break between blocks, which no query holds, so that no match runs from one
      // paragraph into the next.
      const own = node.parentElement ? node.parentElement.closest(FIND_BLOCKS) : null;
      if (units.length > 0 && own !== block) {
        const previous = units[units.length - 1];
        units.push({ node: previous.node, start: previous.end, end: previous.end });
        folded += "\n";
      }
      block = own;
      for (let i = 0; i < text.length; ) {
        const code = text.codePointAt(i);
        const size = code > 0xffff ? 2 : 1;
        const piece = foldText(text.slice(i, i + size));
        for (let k = 0; k < piece.length; k += 1) units.push({ node, start: i, end: i + size });
        folded += piece;
        i += size;
      }
    }
    return { folded, units };
  }

  function foldText(text) {
    return text
      .toLowerCase()
      .normalize("NFKD")
      .replace(/\p{M}+/gu, "");
  }

  function paintFind() {
    const registry = window.CSS && CSS.highlights;
    if (!registry || typeof Highlight !== "function") return;
    registry.delete("find-match");
    registry.delete("find-current");
    if (find.ranges.length === 0) return;
    registry.set("find-match", new Highlight(...find.ranges));
    const current = find.ranges[find.current];
    if (current) {
      const highlight = new Highlight(current);
      highlight.priority = 1;
      registry.set("find-current", highlight);
      const element = current.startContainer.parentElement;
      if (element?.scrollIntoView) element.scrollIntoView({ block: "center" });
    }
  }

  function reportFind() {
    post("FIND_RESULT", { query: find.query, count: find.ranges.length, current: find.current });
  }

  /** Marks every match of `query`; `step` 1 or -1 moves to the next or previous one. */
  editor.find = (query, step) => {
    const wanted = foldText(String(query));
    const move = Number(step) || 0;
    if (wanted !== find.query || move === 0 || find.ranges.some((range) => range.collapsed)) {
      find.query = wanted;
      find.ranges = [];
      if (wanted !== "") {
        const { folded, units } = foldedText();
        for (let at = folded.indexOf(wanted); at !== -1; at = folded.indexOf(wanted, at + wanted.length)) {
          const first = units[at];
          const last = units[at + wanted.length - 1];
          const range = document.createRange();
          range.setStart(first.node, first.start);
          range.setEnd(last.node, last.end);
          find.ranges.push(range);
        }
      }
      find.current = find.ranges.length > 0 ? 0 : -1;
    } else if (find.ranges.length > 0) {
      find.current = (find.current + move + find.ranges.length) % find.ranges.length;
    }
    paintFind();
    reportFind();
  };

  editor.clearFind = () => {
    find.query = "";
    find.ranges = [];
    find.current = -1;
    paintFind();
  };

  // --- In-place updates ------------------------------------------------------------------------

  /** An update that waits for the composition to end; the newest one only. */
  let pendingUpdate = null;

  function nodeText(node) {
    return node.nodeType === Node.ELEMENT_NODE ? node.outerHTML : `#${node.nodeType}:${node.textContent}`;
  }

  function blocksOf(html) {
    const holder = document.createElement("template");
    holder.innerHTML = html;
    return Array.from(holder.content.childNodes);
  }

  /** The range of blocks that differ between two lists: a common head and tail are left out. */
  function changedWindow(before, after) {
    let head = 0;
    while (head < before.length && head < after.length && nodeText(before[head]) === nodeText(after[head])) {
      head += 1;
    }
    let tail = 0;
    while (
      tail < before.length - head &&
      tail < after.length - head &&
      nodeText(before[before.length - 1 - tail]) === nodeText(after[after.length - 1 - tail])
    ) {
      tail += 1;
    }
    return { head, tail };
  }

  /** Where a boundary point lies: its top-level block and its text offset within that block. */
  function pointInBlocks(node, offset) {
    if (!node || !content.contains(node)) return null;
    if (node === content) {
      // Between blocks: the end of the one before, or the start of the first.
      const block = content.childNodes[offset > 0 ? offset - 1 : 0];
      if (!block) return null;
      return { block, text: offset > 0 ? (block.textContent || "").length : 0 };
    }
    let block = node;
    while (block.parentNode !== content) block = block.parentNode;
    const range = document.createRange();
    range.selectNodeContents(block);
    range.setEnd(node, offset);
    return { block, text: range.toString().length };
  }

  /** The boundary point `text` characters into `block`, or its end when it holds fewer. */
  function pointAt(block, text) {
    if (block.nodeType === Node.TEXT_NODE) return { node: block, offset: Math.min(text, block.length) };
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    let left = text;
    let last = null;
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      if (left <= t.length) return { node: t, offset: left };
      left -= t.length;
      last = t;
    }
    return last ? { node: last, offset: last.length } : { node: block, offset: 0 };
  }

  function applyPendingUpdate() {
    const update = pendingUpdate;
    pendingUpdate = null;
    if (!update) return;
    const incoming = blocksOf(sanitize(update.html));
    const current = Array.from(content.childNodes);
    const local = contentHTML();
    const typedSince = update.base !== null && local !== update.base;
    const before = typedSince ? blocksOf(update.base) : current;
    const remote = changedWindow(before, incoming);
    let start = remote.head;
    let end = before.length - remote.tail;
    if (typedSince) {
      // Keystrokes the app has not heard yet: the remote change goes in around them, or not at
      // all where both touched the same blocks (the page's text is reported and merged later).
      const mine = changedWindow(before, current);
      const mineEnd = before.length - mine.tail;
      if (start < mineEnd && mine.head < end) return;
      if (start >= mineEnd) {
        start += current.length - before.length;
        end += current.length - before.length;
      }
    }
    const replaced = current.slice(start, end);
    const added = incoming.slice(remote.head, incoming.length - remote.tail);
    if (replaced.length === 0 && added.length === 0) return;

    // The selection is kept as block and text offset: a block that stays is found again as it
    // is, one that goes by its place among the new ones. Set again in every case, since the
    // engine's own idea of the caret may not follow blocks moving around it.
    const selection = getSelection();
    const inContent = selection && selection.rangeCount > 0 && content.contains(selection.anchorNode);
    const saved = inContent
      ? [
          pointInBlocks(selection.anchorNode, selection.anchorOffset),
          pointInBlocks(selection.focusNode, selection.focusOffset),
        ].map((point) => point && { ...point, index: current.indexOf(point.block) })
      : null;

    const next = current[end] ?? null;
    for (const node of replaced) node.remove();
    for (const node of added) content.insertBefore(node, next);
    normalizeEmptied();

    if (saved?.[0] && saved[1]) {
      const place = (point) => {
        if (content.contains(point.block)) return pointAt(point.block, point.text);
        if (added.length === 0) {
          const after = content.childNodes[start];
          return after ? pointAt(after, 0) : { node: content, offset: content.childNodes.length };
        }
        const index = Math.min(Math.max(point.index, start), start + added.length - 1);
        return pointAt(content.childNodes[index], point.text);
      };
      const a = place(saved[0]);
      const f = place(saved[1]);
      try {
        selection.setBaseAndExtent(a.node, a.offset, f.node, f.offset);
      } catch (_error) {
        // A point that no longer fits leaves the caret where the engine put it.
      }
    }
    state.savedRange = null;
    if (typedSince) reportChange();
    else state.setContent = contentHTML();
  }

  // An input method (a phone keyboard composing a word, a dead key) keeps the text it composes
  // in the very node it started in; moving or replacing that node while the composition is open
  // makes the engine keep what was composed so far and start over, doubling it. So the content
  // is only reshaped once the composition has ended.
  let composing = false;
  content.addEventListener("compositionstart", () => {
    composing = true;
    lastComposedReport = contentHTML();
  });
  content.addEventListener("compositionend", () => {
    composing = false;
    if (applyShortcut()) return;
    const before = content.innerHTML;
    wrapLooseText();
    normalizeEmptied();
    if (content.innerHTML !== before) reportChange();
    // What was composed is not heard yet: the update's base tells it apart from the remote text.
    if (pendingUpdate) applyPendingUpdate();
  });

  /** Until the host first sets the content, whatever the area holds was typed (or pasted) here. */
  let contentSetFromOutside = false;

  /**
   * Keys can reach the page before the host's set-up does: a new note has the keyboard as soon as
   * the frame has the focus. The set-up's first content must not wipe what they typed, so it goes
   * in front of the typed text, which stays in place with its caret and any open composition.
   * Answers whether the content was placed so.
   */
  function keepTypedBeforeFirstContent(sanitized) {
    const first = !contentSetFromOutside;
    contentSetFromOutside = true;
    if (!first || isEmptied(content)) return false;
    const holder = document.createElement("template");
    holder.innerHTML = sanitized;
    if (!isEmptied(holder.content)) content.insertBefore(holder.content, content.firstChild);
    return true;
  }

  /** Set while a press of the page's own is being handled: that press places the caret. */
  let pressing = false;

  /**
   * A browser routes presses into the frame only once it has drawn it; one in the instant before
   * lands on the frame element, and the host hands it on by focusing the frame. With no press of
   * the page's own under way and nothing focused here, the caret goes to the end of the content,
   * without scrolling, so that the keys that follow are typed into the note.
   */
  function takeHandedFocus() {
    if (pressing) return;
    const active = document.activeElement;
    if (active === content || active === title) return;
    content.focus({ preventScroll: true });
    const range = document.createRange();
    range.selectNodeContents(content);
    range.collapse(false);
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
  }
  window.addEventListener(
    "mousedown",
    () => {
      pressing = true;
      // The focus that the press brings arrives within its own handling.
      setTimeout(() => {
        pressing = false;
      }, 0);
    },
    true,
  );
  window.addEventListener("focus", takeHandedFocus);

  content.addEventListener("input", (event) => {
    if (composing || event.isComposing) {
      reportComposedChange();
      return;
    }
    if (event.inputType === "insertParagraph") uncheckNewItem();
    if (event.inputType === "insertText" && applyShortcut()) return;
    wrapLooseText();
    normalizeEmptied();
    // Every keystroke lands here: normalised content is already what contentHTML() would give,
    // so a long note is tested and written out once, not twice.
    if (state.changeReports) post("CONTENT_CHANGE", { content: content.innerHTML });
  });
  title.addEventListener("input", (event) => {
    if (!event.isComposing && (title.textContent || "") === "") title.innerHTML = "";
  });

  content.addEventListener("paste", (event) => {
    const data = event.clipboardData;
    if (!data) return;
    event.preventDefault();
    const html = data.getData("text/html");
    if (html) {
      document.execCommand("insertHTML", false, sanitize(html));
    } else {
      document.execCommand("insertText", false, data.getData("text/plain"));
    }
  });
  content.addEventListener("drop", (event) => {
    // Dropped markup would skip the sanitiser; dropped text goes in as text.
    event.preventDefault();
    const text = event.dataTransfer ? event.dataTransfer.getData("text/plain") : "";
    if (text) document.execCommand("insertText", false, text);
  });

  content.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("a") : null;
    if (!target || !content.contains(target)) return;
    // Following a link would navigate the editor itself away from the note.
    event.preventDefault();
    state.touchedLink = target;
    post("LINK_TOUCHED", { title: target.textContent || "", url: target.getAttribute("href") || "" });
  });

  title.addEventListener("focus", () => {
    if (state.titleFocusReports) post("TITLE_FOCUSED");
  });
  content.addEventListener("focus", () => {
    if (state.contentFocusReports) post("CONTENT_FOCUSED");
  });
  content.addEventListener("click", toggleTappedItem);
  // Escape while an input method composes only cancels what it composes.
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !event.isComposing && !composing) post("ESCAPE_PRESSED");
  });
  document.addEventListener("selectionchange", reportSelection);
  content.addEventListener("keyup", reportSelection);
})();

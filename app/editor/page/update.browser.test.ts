/*
 * Checks how an edit made elsewhere is merged into the note open in the page: the resulting
 * content, the place of the selection and what is reported back. A test sets a starting content,
 * places the caret or types, and then injects an update holding the new content and the base it
 * was made from. The base lets the page tell its own unreported keystrokes from the incoming
 * change. Setting and updating both take effect after their call returns, so the content is polled
 * before the selection is read.
 */
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { updateContentScript } from "../protocol";
import { type FrameHost, launchEditorBrowser, openReadyHost } from "../testing/frameHost";

let browser: Browser;
let host: FrameHost;

beforeAll(async () => {
  browser = await launchEditorBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  // No test here sends ENABLE_ON_CHANGE; the reports they read rest on this option.
  host = await openReadyHost(browser, { platform: null, reportChanges: true });
});
afterEach(async () => {
  await host.close();
});

/**
 * Reads the document directly instead of asking by message, so it also shows the content in the
 * middle of a composition.
 */
const contentHtml = () => host.frame.evaluate(() => document.getElementById("content")!.innerHTML);

async function setContent(html: string) {
  await host.send("SET_CONTENT_HTML", html);
  // Waiting here keeps a late set from replacing the nodes a caret was just placed in. The html
  // must be written as the browser serialises it, or the poll fails.
  await expect.poll(contentHtml).toBe(html);
}

async function update(html: string, base: string | null) {
  // Runs in the host's page, not in the frame, and returns before the update is applied.
  await host.page.evaluate(
    (text) => (window as unknown as { __inject(s: string): void }).__inject(text),
    updateContentScript(html, base),
  );
}

/** Puts the caret `offset` characters into the text of the `block`-th paragraph. */
async function caretAt(block: number, offset: number, extendTo?: number) {
  await host.frame.evaluate(
    ([b, o, e]) => {
      // Blocks count from 0, and the paragraph must begin with a text node, since offsets are
      // taken within its first child.
      const p = document.getElementById("content")!.children[b as number];
      const text = p.firstChild!;
      (document.getElementById("content") as HTMLElement).focus();
      // Without extendTo both ends coincide and give a caret: caretAt(1, 2) stands after tw in
      // two. With it, caretAt(1, 0, 3) selects the word.
      getSelection()!.setBaseAndExtent(text, o as number, text, (e ?? o) as number);
    },
    [block, offset, extendTo] as const,
  );
}

/** The selection as block index and text offsets, or null outside the content. */
const selection = () =>
  host.frame.evaluate(() => {
    const s = getSelection()!;
    const content = document.getElementById("content")!;
    const where = (node: Node | null, offset: number) => {
      if (!node || !content.contains(node)) return null;
      let block = node;
      // Climbs to the direct child of the content area that holds the point, whatever inline
      // elements lie between.
      while (block.parentNode !== content) block = block.parentNode!;
      const r = document.createRange();
      r.selectNodeContents(block);
      r.setEnd(node, offset);
      // The offset is the length of the text from the block's start to the point, so it stays the
      // same if an update splits the text into other nodes.
      return [Array.prototype.indexOf.call(content.childNodes, block), r.toString().length];
    };
    return { anchor: where(s.anchorNode, s.anchorOffset), focus: where(s.focusNode, s.focusOffset) };
  });

const reports = async () =>
  (await host.messages())
    .filter((m) => m.type === "CONTENT_CHANGE")
    .map((m) => (m.data as { content: string }).content);

describe("an update of the open note from elsewhere", () => {
  it.each([
    // [name, caret block, offset, new content, expected selection]
    [
      "an edit of another block leaves the caret where it is",
      2,
      3,
      "<p>one!!</p><p>two</p><p>three</p>",
      [2, 3],
    ],
    [
      "an edit of the caret's block keeps its text offset",
      1,
      2,
      "<p>one</p><p>twofold</p><p>three</p>",
      [1, 2],
    ],
    [
      "a block added above moves the caret down with its text",
      1,
      2,
      "<p>zero</p><p>one</p><p>two</p><p>three</p>",
      [2, 2],
    ],
  ] as const)("%s", async (_name, block, offset, next, expected) => {
    const start = "<p>one</p><p>two</p><p>three</p>";
    await setContent(start);
    await caretAt(block, offset);
    // The page still holds exactly the base, so the result must be the new content as it is. In
    // the third row the added zero moves the block index from 1 to 2 while the offset stays 2.
    await update(next, start);
    await expect.poll(contentHtml).toBe(next);
    expect(await selection()).toEqual({ anchor: expected, focus: expected });
  });

  it("keeps a selection inside a replaced block, and typing then lands where it was", async () => {
    const start = "<p>one</p><p>two words</p>";
    await setContent(start);
    await caretAt(1, 0, 3);
    await update("<p>one</p><p>two words here</p>", start);
    await expect.poll(contentHtml).toBe("<p>one</p><p>two words here</p>");
    expect(await selection()).toEqual({ anchor: [1, 0], focus: [1, 3] });
    // Typing replaces the selected two, which proves that the restored selection is live and not
    // just reported.
    await host.page.keyboard.type("2");
    await expect.poll(contentHtml).toBe("<p>one</p><p>2 words here</p>");
  });

  it("keeps keystrokes the app has not heard yet, and reports the two together", async () => {
    const base = "<p>one</p><p>two</p>";
    await setContent(base);
    await caretAt(1, 3);
    await host.page.keyboard.type("!");
    await expect.poll(contentHtml).toBe("<p>one</p><p>two!</p>");
    // The host sends the other device's edit of the first block, unaware of the "!".
    await update("<p>ONE</p><p>two</p>", base);
    // Against the base, only the page changed the second block and only the update changed the
    // first, so both changes survive.
    await expect.poll(contentHtml).toBe("<p>ONE</p><p>two!</p>");
    await expect.poll(async () => (await reports()).at(-1)).toBe("<p>ONE</p><p>two!</p>");
    // The new character lands behind the earlier one, so the caret came through the merge too.
    await host.page.keyboard.type("?");
    await expect.poll(contentHtml).toBe("<p>ONE</p><p>two!?</p>");
  });

  it("waits for an open composition to end before it touches the content", async () => {
    const base = "<p>one</p><p>two</p>";
    await setContent(base);
    await caretAt(1, 3);
    const cdp = await host.page.context().newCDPSession(host.page);
    try {
      await cdp.send("Input.imeSetComposition", { text: "ab", selectionStart: 2, selectionEnd: 2 });
      await update("<p>ONE</p><p>two</p>", base);
      // Let the injected script run: the first block must still be the old one.
      await host.frame.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      // Only the first block is compared, because the second holds the unfinished composition at
      // this point.
      expect(await contentHtml()).toMatch(/^<p>one<\/p>/);
      await cdp.send("Input.insertText", { text: "ab" });
    } finally {
      await cdp.detach();
    }
    // The commit ends the composition; the held update then goes in and keeps the composed ab,
    // which its own content lacks.
    await expect.poll(contentHtml).toBe("<p>ONE</p><p>twoab</p>");
  });

  it("runs the content through the sanitiser", async () => {
    await setContent("<p>a</p>");
    // The failing image would set the flag if its handler survived. Only the handler is dropped;
    // the image and its src remain.
    await update('<p>a</p><p><img src="x" onerror="window.__hit=1">b</p>', "<p>a</p>");
    await expect.poll(contentHtml).toBe('<p>a</p><p><img src="x">b</p>');
    expect(await host.frame.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });
});

/*
 * Drives the real editor page with key presses, clicks and toolbar actions, then checks the markup
 * or selection the page reports back. One browser serves all the tests, while each test opens its
 * own host, so content and collected messages never carry over. A test first sets the content,
 * then acts, then polls: reports arrive as messages some time after the key or click returns, so a
 * single read could come too early.
 */
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FrameHost, launchEditorBrowser, openReadyHost, setContentHtml } from "../testing/frameHost";

let browser: Browser;
let host: FrameHost;

beforeAll(async () => {
  browser = await launchEditorBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined and the optional call skips the close.
  await browser?.close();
});
beforeEach(async () => {
  // The page's change reports are switched on here; lastSaved reads nothing else.
  host = await openReadyHost(browser, { reportChanges: true });
});
afterEach(async () => {
  await host.close();
});

/**
 * Waits until the page's markup equals the given text exactly, so pass HTML in the form in which
 * the browser writes it out.
 */
const setContent = (html: string) => setContentHtml(host, html);

/**
 * Searches the whole message log and takes the newest change; before the first one it gives
 * undefined, which lets a poll try again.
 */
async function lastSaved(): Promise<unknown> {
  const changes = (await host.messages()).filter((m) => m.type === "CONTENT_CHANGE");
  return (changes.at(-1)?.data as { content?: string } | undefined)?.content;
}

async function typeInto(text: string): Promise<void> {
  // The click puts the focus inside the frame; the keyboard belongs to the outer page and types
  // wherever the focus is.
  await host.frame.click("#content");
  await host.page.keyboard.type(text);
}

describe("typed shortcuts", () => {
  it.each([
    ["- ", "a", "<ul><li>a</li></ul>"],
    ["* ", "a", "<ul><li>a</li></ul>"],
    ["1. ", "a", "<ol><li>a</li></ol>"],
    ["[ ] ", "a", '<ul data-checklist=""><li data-checked="false">a</li></ul>'],
    ["# ", "a", "<h1>a</h1>"],
  ])("%j at the start of a paragraph saves %j", async (shortcut, text, saved) => {
    // For "1. " and "a" the marks must vanish and the letter land in the new item:
    // <ol><li>a</li></ol>.
    await setContent("");
    await typeInto(shortcut + text);
    await expect.poll(lastSaved).toBe(saved);
  });

  it("leaves the marks as text anywhere but at the start of a paragraph, and in a list", async () => {
    await setContent("");
    await typeInto("a - b # c");
    await expect.poll(lastSaved).toBe("<p>a - b # c</p>");
    await setContent("<ul><li>x</li></ul>");
    await host.frame.click("#content li");
    // The click may put the caret anywhere in the text; End makes Enter add an item instead of
    // splitting x.
    await host.page.keyboard.press("End");
    await host.page.keyboard.press("Enter");
    await host.page.keyboard.type("# y");
    await expect.poll(lastSaved).toBe("<ul><li>x</li><li># y</li></ul>");
  });

  it("waits while an input method composes, and leaves what it composed whole", async () => {
    await setContent("");
    await typeInto("-");
    // Composition is driven through the DevTools protocol, which needs Chromium.
    const cdp = await host.page.context().newCDPSession(host.page);
    await cdp.send("Input.imeSetComposition", { text: " ", selectionStart: 1, selectionEnd: 1 });
    // Read at once, without polling: the list must not exist while the space is still being
    // composed.
    expect(await host.frame.evaluate(() => document.querySelector("#content ul"))).toBeNull();
    await cdp.send("Input.insertText", { text: " " });
    await host.page.keyboard.type("ab");
    // The ended composition brought the space that made the shortcut; the word follows in the item.
    await expect.poll(lastSaved).toBe("<ul><li>ab</li></ul>");
  });
});

describe("checklists", () => {
  it("are made from a paragraph and back by the toolbar's action, keeping the text", async () => {
    await setContent("<p>milk</p>");
    await host.frame.click("#content p");
    await host.send("checklist");
    await expect.poll(lastSaved).toBe('<ul data-checklist=""><li data-checked="false">milk</li></ul>');
    // Nothing was clicked in between, so the caret is still in the item the first action made.
    await host.send("checklist");
    await expect.poll(lastSaved).toMatch(/^<p>milk(<br>)?<\/p>$/);
  });

  it("toggle on a tap of the box, not of the text, and report each toggle as a change", async () => {
    const list =
      '<ul data-checklist=""><li data-checked="false">milk</li><li data-checked="true">eggs</li></ul>';
    await setContent(list);
    // A tap on the text must change nothing. If it toggled too, the box tap below would undo it
    // and milk would end unchecked.
    await host.frame.click("#content li", { position: { x: 60, y: 5 } });
    // The box is measured in the outer page's coordinates, as the mouse expects, so the frame's
    // own offset is included.
    const box = await host.frame.locator("#content li").first().boundingBox();
    if (!box) throw new Error("no item");
    await host.frame.page().mouse.click(box.x + 8, box.y + box.height / 2);
    await expect.poll(lastSaved).toBe(list.replace('"false">milk', '"true">milk'));
    await host.frame.click("#content li >> nth=1", { position: { x: 60, y: 5 } });
    await host.frame.page().mouse.click(box.x + 8, box.y + box.height / 2);
    // Milk is unchecked again and eggs still checked, so the tap on the second item's text toggled
    // nothing either.
    await expect.poll(lastSaved).toBe(list);
  });

  it("start a new item unchecked on Enter, and come through the sanitiser as they are", async () => {
    const list = '<ul data-checklist=""><li data-checked="true">milk</li></ul>';
    await setContent(list);
    await host.frame.click("#content li", { position: { x: 60, y: 5 } });
    await host.page.keyboard.press("End");
    await host.page.keyboard.press("Enter");
    await host.page.keyboard.type("eggs");
    const saved =
      '<ul data-checklist=""><li data-checked="true">milk</li><li data-checked="false">eggs</li></ul>';
    await expect.poll(lastSaved).toBe(saved);
    // Setting the content sanitises it: the wait for the same markup is the check.
    await setContent(saved);
  });

  it("are marked in the selection report in place of the bulleted list", async () => {
    await setContent('<ul data-checklist=""><li data-checked="false">milk</li></ul><ul><li>t</li></ul>');
    const items = async () =>
      (await host.messages()).filter((m) => m.type === "SELECTION_CHANGE").at(-1)?.data;
    await host.frame.click("#content li", { position: { x: 60, y: 5 } });
    // The match is exact: a checklist is also a ul, yet unorderedList must not appear beside it.
    await expect.poll(items).toEqual({ items: ["checklist"] });
    await host.frame.click("#content ul:not([data-checklist]) li");
    await expect.poll(items).toEqual({ items: ["unorderedList"] });
  });
});

describe("direction", () => {
  it("sets each paragraph in the direction of its own text", async () => {
    await setContent("<p>שלום עולם</p><p>hello</p>");
    const starts = await host.frame.evaluate(() =>
      [...document.querySelectorAll("#content p")].map((p) => {
        // A paragraph's own box spans the full width whatever its direction; only the range shows
        // where the text sits.
        const range = document.createRange();
        range.selectNodeContents(p);
        const text = range.getBoundingClientRect();
        const block = p.getBoundingClientRect();
        return { right: Math.round(block.right - text.right), left: Math.round(text.left - block.left) };
      }),
    );
    // A gap of 0 means the text touches that edge: the right one for Hebrew, the left one for
    // English.
    expect(starts[0]?.right).toBe(0);
    expect(starts[1]?.left).toBe(0);
  });
});

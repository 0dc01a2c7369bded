/*
 * Runs the toolbar page in a real browser, served by a Vite server that the suite starts itself.
 * The buttons and the link dialog are looked up in the outer page, while content and selection are
 * read inside the editor's iframe. One page serves every test, so the content one test leaves
 * behind is what the next one starts from: the bold test restores the plain paragraph, which the
 * link test then relies on. Effects cross between the frame and the page asynchronously, which is
 * why most checks poll.
 */
import type { Browser, Frame, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchEditorBrowser } from "./testing/frameHost";

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let frame: Frame;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real number can only be read back after
  // `listen()`.
  server = await createServer({
    configFile: "vite.config.ts",
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  browser = await launchEditorBrowser();
  page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.goto(`http://127.0.0.1:${port}/editor/testing/toolbar.html`);
  const iframe = await page.waitForSelector("iframe[title=editor]");
  frame = (await iframe.contentFrame())!;
  // The frame exists before its content does; without this wait the first test could search an
  // empty editor.
  await frame.waitForFunction(() => document.getElementById("content")?.innerHTML === "<p>alpha beta</p>");
});

afterAll(async () => {
  // The hooks still run when setup failed half way, and then either variable may be unset.
  await browser?.close();
  await server?.close();
});

const button = (type: string) => page.getByTestId(`toolbar-${type}`);
/** Double-clicks a word of the content where it is drawn, as a user selects it. */
async function selectWord(word: string) {
  // The callback runs inside the frame and cannot see this function's variables, so the word is
  // passed as an argument.
  const box = await frame.evaluate((wanted) => {
    const content = document.getElementById("content")!;
    const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(wanted);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      const rect = range.getBoundingClientRect();
      const area = content.getBoundingClientRect();
      // Both rectangles are in viewport coordinates; subtracting gives an offset within the
      // content, and half the size aims at the middle of the word. With the word at left 58 and 40
      // wide, and the content at left 8, x is 50 + 20 = 70.
      return { x: rect.left - area.left + rect.width / 2, y: rect.top - area.top + rect.height / 2 };
    }
    throw new Error(`no ${wanted} in the content`);
  }, word);
  await frame.dblclick("#content", { position: box });
  await expect.poll(() => frame.evaluate(() => getSelection()?.toString())).toBe(word);
}

const contentHtml = () => frame.evaluate(() => document.getElementById("content")!.innerHTML);

describe("toolbar driving the editor", () => {
  it("shows the six default buttons in order", async () => {
    const labels = await page
      .locator("[data-testid^=toolbar-]")
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-testid")));
    expect(labels).toEqual([
      "toolbar-INST_IMAGE",
      "toolbar-bold",
      "toolbar-italic",
      "toolbar-unorderedList",
      "toolbar-orderedList",
      "toolbar-INST_LINK",
    ]);
  });

  it("marks bold with the selection and unmarks it again", async () => {
    await selectWord("alpha");
    await expect.poll(() => button("bold").getAttribute("aria-pressed")).toBe("false");
    await button("bold").click();
    await expect.poll(contentHtml).toBe("<p><b>alpha</b> beta</p>");
    await expect.poll(() => button("bold").getAttribute("aria-pressed")).toBe("true");
    // The word is not selected again, so this also shows that the first press kept the selection.
    await button("bold").click();
    await expect.poll(contentHtml).toBe("<p>alpha beta</p>");
    await expect.poll(() => button("bold").getAttribute("aria-pressed")).toBe("false");
  });

  it("opens the link dialog with the selected word, INSERT disabled until an address is typed", async () => {
    await selectWord("beta");
    await button("INST_LINK").click();
    const dialog = page.getByTestId("link-dialog");
    await dialog.waitFor();
    expect(await page.getByTestId("link-title-input").inputValue()).toBe("beta");
    expect(await page.getByTestId("link-url-input").inputValue()).toBe("");
    const confirm = page.getByTestId("link-confirm");
    expect(await confirm.textContent()).toBe("INSERT");
    expect(await confirm.getAttribute("aria-disabled")).toBe("true");

    await page.getByTestId("link-url-input").fill("https://example.org/");
    // Accepts both "false" and a missing attribute.
    await expect.poll(() => confirm.getAttribute("aria-disabled")).not.toBe("true");
    await confirm.click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(contentHtml).toBe('<p>alpha <a href="https://example.org/">beta</a></p>');
  });

  it("closes the link dialog on Escape, the web's back action", async () => {
    await button("INST_LINK").click();
    await page.getByTestId("link-dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("link-dialog").waitFor({ state: "detached" });
  });
});

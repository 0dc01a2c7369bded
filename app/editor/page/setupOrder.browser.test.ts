import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FrameHost, launchEditorBrowser, openFrameHost } from "../testing/frameHost";

// Keys that reach the page before the host's set-up, and focus that reaches it from the host.

let browser: Browser;

beforeAll(async () => {
  browser = await launchEditorBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function reports(host: FrameHost): Promise<unknown[]> {
  return (await host.messages()).filter((m) => m.type === "CONTENT_CHANGE").map((m) => m.data);
}

async function contentHtml(host: FrameHost): Promise<string> {
  return host.frame.evaluate(() => document.getElementById("content")?.innerHTML ?? "");
}

describe("keys typed before the set-up", () => {
  it.each([
    ["a new note", "", "<p>ab</p>"],
    ["a stored note", "<p>stored</p>", "<p>stored</p><p>ab</p>"],
  ])("are kept by the set-up of %s and reported as the reports switch on", async (_name, start, kept) => {
    const host = await openFrameHost(browser, { keyboardFocus: "focus" });
    try {
      await host.send("EDITOR_INIT");
      await host.waitFor("EDITOR_INITIALIZED");
      await host.page.keyboard.type("ab");
      await host.send("SET_CONTENT_PLACEHOLDER", "Take a note…");
      await host.send("SET_CONTENT_HTML", start);
      await host.send("ENABLE_ON_CHANGE");
      await expect.poll(() => reports(host)).toEqual([{ content: kept }]);
      await host.page.keyboard.type("c");
      await expect.poll(() => reports(host)).toHaveLength(2);
      expect((await reports(host))[1]).toEqual({ content: kept.replace("ab", "abc") });

      // Only the set-up's content makes room for them: a later one (a load) replaces it all.
      await host.send("SET_CONTENT_HTML", "<p>loaded</p>");
      await expect.poll(() => contentHtml(host)).toBe("<p>loaded</p>");
    } finally {
      await host.close();
    }
  });
});

describe("focus handed to the frame", () => {
  it("puts the caret at the end of the note when nothing in the page has it", async () => {
    const host = await openFrameHost(browser);
    try {
      await host.send("EDITOR_INIT");
      await host.waitFor("EDITOR_INITIALIZED");
      await host.send("SET_CONTENT_HTML", "<p>one</p><p>two</p>");
      await host.send("ENABLE_ON_CHANGE");
      await expect.poll(() => contentHtml(host)).toBe("<p>one</p><p>two</p>");
      await host.page.evaluate(() => document.getElementById("editor")?.focus());
      // The frame takes the focus in a task of its own; a key before that has nowhere to go.
      await expect.poll(() => host.frame.evaluate(() => document.activeElement?.id)).toBe("content");
      await host.page.keyboard.type("!");
      await expect.poll(() => reports(host)).toEqual([{ content: "<p>one</p><p>two!</p>" }]);

      // A press of the page's own places the caret itself.
      await host.frame.click("#content p", { position: { x: 2, y: 5 } });
      await host.page.keyboard.type(">");
      await expect.poll(() => contentHtml(host)).toBe("<p>&gt;one</p><p>two!</p>");
    } finally {
      await host.close();
    }
  });
});

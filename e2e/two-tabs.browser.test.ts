/**
 * One account open in two tabs of one browser: the tabs share the local database, the snapshot
 * and the sign-in, and whatever either tab's user types must end up in the note, in both tabs
 * and on the server.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentRoute, type Harness, screenshot, startHarness, waitForRoute } from "./harness";
import {
  editorContent,
  editorText,
  noteRows,
  SYNC_TIMEOUT,
  serverNotes,
  signInFromNode,
  signUpNewAccount,
  waitForEditorReady,
} from "./notes-helpers";

const UI_WAIT = { timeout: 15_000 };

/** The notice of a tab that does not have the app, or nothing while this tab has it. */
const notice = (page: Page) => page.getByTestId("other-tab-notice");

/**
 * Brings the tab to the front and makes it ready for typing into the one note: takes the app
 * over when the tab says that it is open elsewhere, and opens the note when the list shows.
 */
async function editHere(page: Page): Promise<void> {
  await page.bringToFront();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="other-tab-notice"]') !== null ||
      ["ListPanel", "EditorPanel"].includes(document.documentElement.dataset.route ?? ""),
    undefined,
    UI_WAIT,
  );
  if ((await notice(page).count()) > 0) {
    await page.getByTestId("use-here").click();
    // The tab starts again at its address: the list, or the note when it was open.
    await page.waitForFunction(
      () => ["ListPanel", "EditorPanel"].includes(document.documentElement.dataset.route ?? ""),
      undefined,
      { timeout: SYNC_TIMEOUT },
    );
    // The start's load brings the note in; keys typed before it ends are another matter.
    await expect
      .poll(() => page.getByTestId("drawer-footer-text").innerText(), { timeout: SYNC_TIMEOUT })
      .toMatch(/^Last synced/);
  }
  if ((await currentRoute(page)) === "ListPanel") {
    await expect.poll(() => noteRows(page).count(), UI_WAIT).toBe(1);
    await noteRows(page).first().click();
  }
  await waitForEditorReady(page);
}

/**
 * Types at the end of the note. Headless Chromium gives two pages of one browser one focus
 * between them: a click into the editor's sandboxed frame of a page just brought to the front
 * now and then leaves that frame without focus, and the keys then reach no page at all. The
 * content is focused directly in that case, as a tap on a phone would have done.
 */
async function typeInNote(page: Page, text: string): Promise<void> {
  const content = editorContent(page);
  await content.click();
  if (!(await content.evaluate((node) => document.activeElement === node && document.hasFocus()))) {
    await content.focus();
  }
  await content.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    range.collapse(false);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
  });
  await page.keyboard.type(text);
}

describe("one account in two tabs of one browser", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("keeps the words typed in either tab, in the note on both tabs and on the server", async () => {
    const a = await signUpNewAccount(h, "two-tabs");
    const tabA = a.page;
    await tabA.getByTestId("new-note").click();
    await waitForEditorReady(tabA);
    await typeInNote(tabA, "+A1");
    await expect.poll(() => editorText(tabA), UI_WAIT).toBe("+A1");

    const tabB = await a.context.newPage();
    await tabB.goto(h.appUrl);
    await editHere(tabB);
    await expect.poll(() => editorText(tabB), UI_WAIT).toBe("+A1");
    await typeInNote(tabB, "+B1");
    await expect.poll(() => editorText(tabB), UI_WAIT).toBe("+A1+B1");

    await editHere(tabA);
    await expect.poll(() => editorText(tabA), UI_WAIT).toBe("+A1+B1");
    await typeInNote(tabA, "+A2");

    const login = await signInFromNode(h, a.email);
    await expect
      .poll(async () => (await serverNotes(h, login)).map((note) => note.content), { timeout: SYNC_TIMEOUT })
      .toEqual(["<p>+A1+B1+A2</p>"]);
    expect(await editorText(tabA)).toBe("+A1+B1+A2");
    await editHere(tabB);
    await expect.poll(() => editorText(tabB), UI_WAIT).toBe("+A1+B1+A2");
    await screenshot(tabB, "two-tabs-note");

    expect(a.pageErrors).toEqual([]);
    await a.context.close();
  }, 180_000);

  it("says in a later tab that Scriva is open in another tab, and moves the app only when asked", async () => {
    const a = await signUpNewAccount(h, "one-tab");
    const tabA = a.page;

    const tabB = await a.context.newPage();
    await tabB.goto(h.appUrl);
    await notice(tabB).getByText("Scriva is open in another tab").waitFor(UI_WAIT);
    await tabB.getByTestId("use-here").getByText("Use here").waitFor(UI_WAIT);
    await screenshot(tabB, "two-tabs-notice");
    // The first tab keeps the app until the later one asks for it.
    expect(await currentRoute(tabA)).toBe("ListPanel");

    await tabB.getByTestId("use-here").click();
    await waitForRoute(tabB, "ListPanel", SYNC_TIMEOUT);
    await notice(tabA).getByText("Scriva is open in another tab").waitFor(UI_WAIT);
    expect(await currentRoute(tabA)).toBeUndefined();

    // Alone again, the tab starts straight on the list, with no notice in between.
    await tabA.close();
    await tabB.addInitScript(() => {
      const w = window as unknown as { __seen: string[] };
      w.__seen = [];
      new MutationObserver(() => {
        const route = document.documentElement.dataset.route;
        if (document.querySelector('[data-testid="other-tab-notice"]')) w.__seen.push("notice");
        if (route && w.__seen.at(-1) !== route) w.__seen.push(route);
      }).observe(document, { attributes: true, childList: true, subtree: true });
    });
    await tabB.reload();
    await waitForRoute(tabB, "ListPanel", SYNC_TIMEOUT);
    expect(await tabB.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      "SplashPanel",
      "ListPanel",
    ]);

    expect(a.pageErrors).toEqual([]);
    await a.context.close();
  }, 180_000);
});

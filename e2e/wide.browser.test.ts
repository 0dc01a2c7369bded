/**
 * Wide screens: from 900 px of width the list and the open note stand side by side. Journeys at a
 * desktop size and at a tablet's, driven with a mouse: writing, opening, searching, deleting with
 * UNDO (from the note's menu and with the selection), a note's address, and the window crossing
 * to a phone's width and back with the note, its caret and what was just typed kept. The wide
 * layout is checked for accessibility and photographed, light and dark, into e2e/screenshots/.
 */
import type { BrowserContext, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe";
import {
  type Harness,
  screenshot,
  signUpInPopup,
  startHarness,
  tapSignIn,
  uniqueEmail,
  waitForRoute,
  waitForToast,
} from "./harness";
import { SYNC_TIMEOUT, waitForEditorReady } from "./notes-helpers";

interface Size {
  width: number;
  height: number;
}

const DESKTOP: Size = { width: 1400, height: 900 };
const PHONE: Size = { width: 412, height: 915 };
const TABLET_LANDSCAPE: Size = { width: 1024, height: 768 };
// A tablet held upright is below the wide layout's width: it is the phone layout there.
const TABLET_PORTRAIT: Size = { width: 820, height: 1180 };

async function openApp(h: Harness, size: Size, colorScheme: "light" | "dark" = "light") {
  const context = await h.browser.newContext({ viewport: size, colorScheme });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(h.appUrl);
  await waitForRoute(page, "LoginPanel");
  const popup = await tapSignIn(page);
  await signUpInPopup(popup, { email: uniqueEmail("wide") });
  await waitForRoute(page, "ListPanel", SYNC_TIMEOUT);
  return { context, page, pageErrors };
}

function pane(page: Page) {
  return page.getByTestId("note-pane");
}

function paneFrame(page: Page): FrameLocator {
  return pane(page).frameLocator('iframe[title="editor"]');
}

/** Waits until the note beside the list has its page set up. */
async function waitForPaneReady(page: Page): Promise<void> {
  await paneFrame(page).locator("html[data-change-reports]").waitFor({ state: "attached", timeout: 15_000 });
  await expect.poll(() => pane(page).getByTestId("editor-loading").count(), { timeout: 15_000 }).toBe(0);
  await page.evaluate(
    () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
  );
}

function paneText(page: Page): Promise<string> {
  return paneFrame(page).locator("#content").innerText();
}

function rows(page: Page) {
  return page.getByTestId("ListPanel").getByTestId("note-row");
}

function firstLines(page: Page): Promise<string[]> {
  return page.getByTestId("ListPanel").getByTestId("note-first-line").allInnerTexts();
}

/** Writes a new note beside the list with the floating button and waits until the list has it. */
async function writeBeside(page: Page, first: string, second: string): Promise<void> {
  await page.getByTestId("new-note").click();
  await waitForPaneReady(page);
  await paneFrame(page).locator("#content:focus").waitFor({ state: "attached", timeout: 15_000 });
  await page.keyboard.type(first);
  await page.keyboard.press("Enter");
  await page.keyboard.type(second);
  await expect.poll(() => firstLines(page), { timeout: SYNC_TIMEOUT }).toContain(first);
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/note\/[^/]+$/);
}

async function openRow(page: Page, firstLine: string): Promise<void> {
  await rows(page).filter({ hasText: firstLine }).first().getByTestId("note-open").click();
  await expect.poll(() => paneText(page), { timeout: 15_000 }).toMatch(new RegExp(`^${firstLine}\\n`));
  await waitForPaneReady(page);
}

/** Where the caret stands in the editor's content, as the text before it. */
function textBeforeCaret(frame: FrameLocator): Promise<string> {
  return frame.locator("#content").evaluate((content) => {
    const selection = getSelection();
    if (!selection || selection.rangeCount === 0) return "";
    const range = document.createRange();
    range.selectNodeContents(content);
    range.setEnd(selection.anchorNode as Node, selection.anchorOffset);
    return range.toString();
  });
}

/**
 * The one journey, at a wide size: open, write, search, delete with UNDO both ways, an address,
 * and crossing to `narrow` and back with the note, caret and unsaved keys kept.
 */
async function journey(h: Harness, wide: Size, narrow: Size, shots: string) {
  const { context, page, pageErrors } = await openApp(h, wide);
  // Beside the list: the header over the list's column, a refresh button instead of the pull.
  await page.getByTestId("note-pane-empty").waitFor();
  await page.getByTestId("list-refresh").waitFor();

  await writeBeside(page, "Groceries", "milk and bread");
  await writeBeside(page, "Reading", "a book about rivers");
  await writeBeside(page, "Travel", "tickets for the train");
  expect(await firstLines(page)).toEqual(["Travel", "Reading", "Groceries"]);
  expect(await currentRouteName(page)).toBe("ListPanel");
  await expect.poll(() => page.title()).toBe("Travel");

  // The divider sets the list's width, which a new start keeps, as it keeps the open note.
  const columnWidth = async () => (await page.getByTestId("ListPanel").boundingBox())?.width ?? 0;
  const before = await columnWidth();
  const divider = await page.getByTestId("list-divider").boundingBox();
  if (!divider) throw new Error("no divider");
  await page.mouse.move(divider.x + divider.width / 2, divider.y + 300);
  await page.mouse.down();
  await page.mouse.move(divider.x + divider.width / 2 + 120, divider.y + 300, { steps: 6 });
  await page.mouse.up();
  await expect.poll(columnWidth).toBe(before + 120);
  // The arrow keys move it as well.
  await page.getByTestId("list-divider").focus();
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect.poll(columnWidth).toBe(before + 136);
  await page.reload();
  await waitForRoute(page, "ListPanel", SYNC_TIMEOUT);
  await expect.poll(() => paneText(page), { timeout: SYNC_TIMEOUT }).toBe("Travel\n\ntickets for the train");
  expect(await columnWidth()).toBe(before + 136);

  // A row opens beside the list, which stays, and marks the open note.
  await openRow(page, "Groceries");
  expect(await paneText(page)).toBe("Groceries\n\nmilk and bread");
  const marked = page.getByTestId("note-row").filter({ has: page.getByTestId("note-row-open") });
  expect(await marked.getByTestId("note-first-line").allInnerTexts()).toEqual(["Groceries"]);
  const groceriesAddress = new URL(page.url()).pathname;
  expect(groceriesAddress).toMatch(/^\/note\/[^/]+$/);
  await page.getByTestId("list-refresh").click();

  // Search narrows the list; the open note stays open.
  await page.getByTestId("list-search").click();
  await page.getByTestId("search-field").fill("rivers");
  await expect.poll(() => firstLines(page)).toEqual(["Reading"]);
  expect(await paneText(page)).toBe("Groceries\n\nmilk and bread");
  await page.getByTestId("search-close").click();
  await expect.poll(() => firstLines(page)).toEqual(["Travel", "Reading", "Groceries"]);

  // Deleting the open note from its menu opens the one below it; UNDO brings it back.
  await openRow(page, "Reading");
  await pane(page).getByTestId("editor-menu-button").click();
  await page.getByTestId("popup-menu").getByRole("menuitem", { name: "Delete" }).click();
  await expect.poll(() => firstLines(page)).toEqual(["Travel", "Groceries"]);
  await expect.poll(() => paneText(page), { timeout: 15_000 }).toBe("Groceries\n\nmilk and bread");
  await page.getByTestId("snackbar-action").getByText("UNDO").click();
  await expect.poll(() => firstLines(page)).toEqual(["Travel", "Reading", "Groceries"]);

  // The selection deletes the open note too: the next one opens; with none left, a calm pane.
  await openRow(page, "Travel");
  const travel = rows(page).filter({ hasText: "Travel" });
  await travel.getByTestId("note-selector").click();
  await page.getByTestId("selection-header").waitFor();
  await screenshot(page, `${shots}-selection`);
  await page.getByTestId("selection-delete").click();
  await expect.poll(() => firstLines(page)).toEqual(["Reading", "Groceries"]);
  await expect.poll(() => paneText(page), { timeout: 15_000 }).toBe("Reading\n\na book about rivers");
  await page.getByTestId("snackbar-action").getByText("UNDO").click();
  await expect.poll(() => firstLines(page)).toEqual(["Travel", "Reading", "Groceries"]);

  // Crossing to the narrow layout and back keeps the note, its caret and keys not yet heard.
  await openRow(page, "Groceries");
  await paneFrame(page).locator("#content").click();
  await paneFrame(page)
    .locator("#content")
    .evaluate((content) => {
      // The caret goes just before "bread".
      const text = content.lastElementChild?.firstChild as Text;
      getSelection()?.setBaseAndExtent(text, 9, text, 9);
    });
  await page.keyboard.type("fresh ");
  await page.setViewportSize(narrow);
  await waitForRoute(page, "EditorPanel");
  await waitForEditorReady(page);
  const phoneFrame = page.getByTestId("EditorPanel").frameLocator('iframe[title="editor"]');
  await expect
    .poll(() => phoneFrame.locator("#content").innerText())
    .toBe("Groceries\n\nmilk and fresh bread");
  expect(await textBeforeCaret(phoneFrame)).toBe("Groceriesmilk and fresh ");
  await page.keyboard.type("warm ");
  await expect
    .poll(() => phoneFrame.locator("#content").innerText())
    .toBe("Groceries\n\nmilk and fresh warm bread");
  expect(new URL(page.url()).pathname).toBe(groceriesAddress);

  await page.setViewportSize(wide);
  await waitForRoute(page, "ListPanel");
  await waitForPaneReady(page);
  expect(await paneText(page)).toBe("Groceries\n\nmilk and fresh warm bread");
  expect(await textBeforeCaret(paneFrame(page))).toBe("Groceriesmilk and fresh warm ");
  await page.keyboard.type("rye ");
  await expect.poll(() => paneText(page)).toBe("Groceries\n\nmilk and fresh warm rye bread");
  expect(new URL(page.url()).pathname).toBe(groceriesAddress);
  await expect.poll(() => page.title()).toBe("Groceries");

  // Escape in the note goes back to its row in the list; Escape there closes it: the list
  // stays, with a calm pane beside it.
  await page.keyboard.press("Escape");
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="note-row"]')?.textContent))
    .toContain("Groceries");
  await page.keyboard.press("Escape");
  await page.getByTestId("note-pane-empty").waitFor();
  await expect.poll(() => new URL(page.url()).pathname).toBe("/");
  await expect.poll(() => page.title()).toBe("Scriva");

  // A note's address opened on the wide screen shows the list with that note beside it.
  await page.close();
  const other = await context.newPage();
  other.on("pageerror", (error) => pageErrors.push(String(error)));
  await other.goto(`${h.appUrl}${groceriesAddress}`);
  await waitForRoute(other, "ListPanel", SYNC_TIMEOUT);
  await expect
    .poll(() => paneText(other), { timeout: SYNC_TIMEOUT })
    .toBe("Groceries\n\nmilk and fresh warm rye bread");
  expect(await firstLines(other)).toEqual(["Groceries", "Travel", "Reading"]);
  expect(new URL(other.url()).pathname).toBe(groceriesAddress);
  await other.close();

  expect(pageErrors).toEqual([]);
  await context.close();
}

/** The serious accessibility violations of the app and of the editor's page beside the list. */
async function violations(page: Page) {
  const found = await seriousViolations(page);
  const frames = pane(page).locator('iframe[title="editor"]');
  const frame = (await frames.count()) > 0 ? await frames.elementHandle() : null;
  const inPage = frame ? await seriousViolations((await frame.contentFrame()) as never) : [];
  return [...found, ...inPage];
}

function currentRouteName(page: Page) {
  return page.evaluate(() => document.documentElement.dataset.route);
}

describe("wide screens", () => {
  let h: Harness;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await h?.close();
  });

  it("on a desktop: open, write, search, delete with UNDO, an address, and a phone's width and back", async () => {
    await journey(h, DESKTOP, PHONE, "wide-desktop");
  }, 240_000);

  it("on a tablet: the same in landscape, and held upright it is the phone layout", async () => {
    await journey(h, TABLET_LANDSCAPE, TABLET_PORTRAIT, "wide-tablet");
  }, 240_000);

  it("restores an older version from the note's history, which opens it afresh beside the list", async () => {
    const { context, page, pageErrors } = await openApp(h, DESKTOP);
    contexts.push(context);
    await writeBeside(page, "Plum cake", "first try");
    // Another note taking the pane ends the editing session: what was written is a version.
    await writeBeside(page, "Other", "note");
    await openRow(page, "Plum cake");
    await paneFrame(page).locator("#content").click();
    await page.keyboard.press("Control+End");
    await page.keyboard.press("Enter");
    await page.keyboard.type("second try");
    await expect.poll(() => paneText(page)).toBe("Plum cake\n\nfirst try\n\nsecond try");
    await openRow(page, "Other");
    await openRow(page, "Plum cake");

    await pane(page).getByTestId("editor-menu-button").click();
    await page.getByTestId("popup-menu").getByRole("menuitem", { name: "History" }).click();
    await waitForRoute(page, "HistoryPanel");
    const versions = page.getByTestId("history-row");
    await expect.poll(() => versions.count(), { timeout: SYNC_TIMEOUT }).toBe(2);
    // At a phone's width the history goes back to the note, as it does on a phone.
    await page.setViewportSize(PHONE);
    await page.getByTestId("history-back").click();
    await waitForRoute(page, "EditorPanel");
    await waitForEditorReady(page);
    await page.setViewportSize(DESKTOP);
    await waitForRoute(page, "ListPanel");
    await waitForPaneReady(page);
    expect(await paneText(page)).toBe("Plum cake\n\nfirst try\n\nsecond try");
    await pane(page).getByTestId("editor-menu-button").click();
    await page.getByTestId("popup-menu").getByRole("menuitem", { name: "History" }).click();
    await waitForRoute(page, "HistoryPanel");
    await expect.poll(() => versions.count(), { timeout: SYNC_TIMEOUT }).toBe(2);
    await versions.nth(1).click();
    await page.getByTestId("history-restore").click();
    await waitForToast(page, "Version restored.");
    await waitForRoute(page, "ListPanel");
    await expect.poll(() => paneText(page), { timeout: 15_000 }).toBe("Plum cake\n\nfirst try");
    expect(pageErrors).toEqual([]);
  }, 240_000);

  it.each(["light", "dark"] as const)(
    "is accessible and photographed in both layouts: %s",
    async (scheme) => {
      const { context, page, pageErrors } = await openApp(h, DESKTOP, scheme);
      contexts.push(context);
      await page.getByTestId("note-pane-empty").waitFor();
      expect(await violations(page)).toEqual([]);
      await screenshot(page, `wide-${scheme}-empty`);

      await writeBeside(page, "Letter to Ann", "Dear Ann, the garden is in bloom.");
      await writeBeside(page, "Recipes", "Lentil soup with lemon");
      await openRow(page, "Letter to Ann");
      expect(await violations(page)).toEqual([]);
      await screenshot(page, `wide-${scheme}-note`);

      await page.getByTestId("list-menu").click();
      await page.getByTestId("DrawerContent").waitFor();
      expect(await violations(page)).toEqual([]);
      await screenshot(page, `wide-${scheme}-drawer`);
      // The drawer stays open beside the list, which goes on working.
      await openRow(page, "Recipes");
      expect(await page.getByTestId("DrawerContent").isVisible()).toBe(true);
      await page.getByTestId("list-menu").click();
      await openRow(page, "Letter to Ann");

      await page.setViewportSize(PHONE);
      await waitForRoute(page, "EditorPanel");
      await waitForEditorReady(page);
      await screenshot(page, `wide-${scheme}-phone-note`);
      await page.getByTestId("editor-back").click();
      await waitForRoute(page, "ListPanel");
      await screenshot(page, `wide-${scheme}-phone-list`);
      expect(pageErrors).toEqual([]);
    },
    240_000,
  );
  // Last: the provider forgets every token it issued, other journeys' too.
  it("the refresh button loads; a lost sign-in shows the reconnect bar beside the open note", async () => {
    const { context, page, pageErrors } = await openApp(h, DESKTOP);
    contexts.push(context);
    await writeBeside(page, "Kept open", "while signing in again");
    await h.accounts.store.db.run("UPDATE tokens SET revoked = 1");
    await page.getByTestId("list-refresh").click();
    const bar = page.getByTestId("snackbar").filter({ hasText: "Reconnect to Sync" });
    await bar.waitFor({ timeout: SYNC_TIMEOUT });
    expect(await paneText(page)).toBe("Kept open\n\nwhile signing in again");

    const popupPromise = page.waitForEvent("popup", { timeout: 15_000 });
    await bar.click();
    const popup = await popupPromise;
    const allow = popup.locator('button[name="decision"][value="allow"]');
    await allow.waitFor({ state: "visible", timeout: 15_000 });
    await allow.click();
    await page.getByText("Notes synced!").waitFor({ timeout: SYNC_TIMEOUT });
    await expect.poll(() => bar.count(), { timeout: SYNC_TIMEOUT }).toBe(0);
    expect(await paneText(page)).toBe("Kept open\n\nwhile signing in again");
    expect(pageErrors).toEqual([]);
  }, 120_000);
});

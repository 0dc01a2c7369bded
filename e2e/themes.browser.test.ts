/**
 * Every screen in the dark theme, checked for accessibility and photographed into
 * e2e/screenshots/; a Hebrew note; the keys a keyboard user relies on; and the layout mirrored
 * for a right-to-left device locale.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe";
import {
  type Harness,
  PHONE_VIEWPORT,
  screenshot,
  startHarness,
  TEST_PASSWORD,
  tapSignIn,
  uniqueEmail,
  waitForRoute,
} from "./harness";
import {
  editorContent,
  editorFrameHandle,
  historyFromNoteMenu,
  noteRows,
  openNoteFromList,
  openTrash,
  SYNC_TIMEOUT,
  waitForEditorReady,
} from "./notes-helpers";

/** Controls smaller than 44 by 44 px; links inside a line of text are sized by that text. */
function smallTargets(page: Page): Promise<string[]> {
  // An element without width or height is skipped as not shown. Both sides must reach 44: a 100 by
  // 40 button is reported, a 44 by 44 one passes. Each entry gives the test id, or else the tag,
  // and the first 20 characters of the text, so a failed check names the control.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        'button, [role="button"], [role="checkbox"], [role="menuitem"], [role="switch"]',
      ),
    ]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && (box.width < 44 || box.height < 44);
      })
      .map(
        (element) =>
          `${element.getAttribute("data-testid") ?? element.tagName} ${element.textContent?.slice(0, 20)}`,
      ),
  );
}

/** How opaque an element shows, with every element around it taken into account. */
function shownOpacity(element: Element): number {
  // Opacity is not inherited, so an element can report 1 while a parent is still fading in.
  // Multiplying up the tree gives what is seen: 0.5 inside 0.5 shows as 0.25. The function is sent
  // into the page by evaluate, so it can use nothing from this module.
  let opacity = 1;
  for (let node: Element | null = element; node; node = node.parentElement) {
    opacity *= Number(getComputedStyle(node).opacity);
  }
  return opacity;
}

/**
 * The one gate every photographed screen passes through. The screenshot comes last, so a screen
 * that fails a check gets no new picture from this call. The name goes into each failure message,
 * which tells which of the many screens it was.
 */
async function checked(page: Page, name: string): Promise<void> {
  expect(await seriousViolations(page), name).toEqual([]);
  expect(await smallTargets(page), name).toEqual([]);
  // The editor's content lives in a frame with a document of its own, so it gets a separate
  // accessibility check. Pages without an editor, the provider's among them, skip this.
  if ((await page.getByTestId("EditorPanel").count()) > 0) {
    expect(await seriousViolations(await editorFrameHandle(page)), `${name} (page)`).toEqual([]);
  }
  await screenshot(page, name);
}

/** Signs a new account up in the provider's window, checking and photographing its pages. */
async function signUp(page: Page, prefix: string, shots: string | null): Promise<void> {
  await waitForRoute(page, "LoginPanel");
  // With null for the shots the same steps run without checks or pictures, for a test that only
  // needs an account.
  if (shots) await checked(page, `${shots}-login`);
  const popup = await tapSignIn(page);
  await popup.locator('label[for="view-create"]').click();
  if (shots) await checked(popup, `${shots}-provider-create-account`);
  await popup.locator("#email").fill(uniqueEmail(prefix));
  await popup.locator("#password").fill(TEST_PASSWORD);
  await popup.locator('button[name="intent"][value="signup"]').click();
  const allow = popup.locator('button[name="decision"][value="allow"]');
  await allow.waitFor({ state: "visible", timeout: 15_000 });
  if (shots) await checked(popup, `${shots}-provider-consent`);
  await allow.click();
  // The app's own page, not the popup, shows that the sign-in is complete.
  await waitForRoute(page, "ListPanel", SYNC_TIMEOUT);
}

/** The test ids of what the Tab key reaches, in order, and whether any lies in the drawer. */
async function tabStops(page: Page, presses: number): Promise<{ inDrawer: boolean; stops: string[] }> {
  // Focus is read after each press, so a stop is listed again if Tab comes round to it. An element
  // without a test id is listed by its tag name.
  const stops: string[] = [];
  let inDrawer = false;
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(() => {
      const active = document.activeElement;
      return {
        id: active?.getAttribute("data-testid") ?? active?.tagName ?? "",
        inDrawer: Boolean(active?.closest('[data-testid="DrawerContent"]')),
      };
    });
    stops.push(stop.id);
    // Once one stop lies in the drawer the answer stays true, whatever the later stops are.
    inDrawer ||= stop.inDrawer;
  }
  return { inDrawer, stops };
}

describe("themes, direction and keys", () => {
  let h: Harness;
  // Every context made by phone() is kept here, so that the contexts of a test that failed halfway
  // are closed too.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    // A context that fails to close must not keep the others, or the harness, from being closed.
    for (const context of contexts) await context.close().catch(() => undefined);
    await h?.close();
  });

  // Each call opens a new context with storage and cookies of its own, so the tests don't share a
  // sign-in. Both tests run dark, as the options can only add a locale.
  async function phone(options: { locale?: string } = {}): Promise<{ page: Page; errors: string[] }> {
    const context = await h.browser.newContext({
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      colorScheme: "dark",
      ...options,
    });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    // Listening starts before the page is opened, so errors thrown during the app's start are
    // collected as well.
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(h.appUrl);
    return { page, errors };
  }

  it("shows every screen dark and accessible, and leaves selection and the editor with Escape", async () => {
    const { page, errors } = await phone();
    await signUp(page, "dark", "dark");
    await checked(page, "dark-list-empty");

    // The provider's account page, in the browser session the sign-up left.
    const account = await page.context().newPage();
    await account.goto(`${h.accountsUrl}/v1/account`);
    await checked(account, "dark-provider-account");
    await account.close();

    // The closed drawer takes no Tab stop.
    const tabs = await tabStops(page, 12);
    // The message lists the stops reached, which shows where the focus went when this fails.
    expect(tabs.inDrawer, tabs.stops.join(" ")).toBe(false);

    await page.getByTestId("new-note").tap();
    await waitForEditorReady(page);
    await editorContent(page).tap();
    await page.keyboard.type("רשימת קניות לשבת");
    await page.keyboard.press("Enter");
    // The first word here occurs once in the note. The find step further down counts on that for
    // its 1/1, and the search step for its single row.
    await page.keyboard.type("חלה, יין ונרות");
    await page.keyboard.press("Enter");
    await page.keyboard.type("and one line in English");
    await checked(page, "dark-editor-hebrew-note");
    await page.getByTestId("toolbar-INST_LINK").tap();
    await page.getByTestId("link-dialog").waitFor();
    // The dialog fades in; colours read halfway through would fail the contrast check.
    await expect.poll(() => page.getByTestId("link-dialog").evaluate(shownOpacity)).toBe(1);
    await checked(page, "dark-link-dialog");
    await page.getByTestId("link-cancel").tap();
    await page.getByTestId("link-dialog").waitFor({ state: "detached" });
    await page.getByTestId("editor-menu-button").tap();
    await page.getByTestId("popup-menu").waitFor();
    await checked(page, "dark-editor-menu");
    await page.getByTestId("popup-menu").getByRole("menuitem", { name: "Find in note" }).tap();
    await page.getByTestId("find-field").fill("חלה");
    await expect.poll(() => page.getByTestId("find-count").textContent()).toBe("1/1");
    await checked(page, "dark-find-in-note");
    await page.getByRole("button", { name: "Close find" }).tap();
    await page.getByTestId("find-bar").waitFor({ state: "detached" });
    // Puts the focus back into the note after find has closed, so Escape is pressed from within
    // the editor.
    await editorContent(page).tap();
    await page.keyboard.press("Escape");
    await waitForRoute(page, "ListPanel");

    await expect.poll(() => noteRows(page).count()).toBe(1);
    // With "auto" the browser takes the direction from the line's first strongly directional
    // letter, so a Hebrew line runs from right to left inside an English layout.
    expect(await noteRows(page).first().getByTestId("note-first-line").getAttribute("dir")).toBe("auto");
    await checked(page, "dark-list");

    await noteRows(page).first().getByTestId("note-selector").tap();
    await page.getByTestId("selection-header").waitFor();
    await checked(page, "dark-selection");
    await page.keyboard.press("Escape");
    await page.getByTestId("list-header").waitFor();

    await page.getByTestId("list-search").tap();
    await page.getByTestId("search-field").fill("חלה");
    await expect.poll(() => noteRows(page).count()).toBe(1);
    await checked(page, "dark-search");
    await page.getByTestId("search-close").tap();

    await page.getByTestId("list-menu").tap();
    // The drawer slides in from the left, so its x climbs to 0; -1 allows for rounding. While
    // there is no box, -1000 keeps the poll waiting.
    await expect
      .poll(async () => (await page.getByTestId("DrawerContent").boundingBox())?.x ?? -1000)
      .toBeGreaterThanOrEqual(-1);
    await checked(page, "dark-drawer");
    await page.keyboard.press("Escape");

    // A note that has not reached the server makes Log out ask first.
    await page.context().setOffline(true);
    // This test never turns the network on again, so the screens from here to its end, trash and
    // history included, are reached while the browser is offline.
    await page.getByTestId("new-note").tap();
    await waitForEditorReady(page);
    await page.keyboard.type("not yet synced");
    await page.getByTestId("editor-back").tap();
    await waitForRoute(page, "ListPanel");
    await page.getByTestId("list-menu").tap();
    await page.getByText("Log out", { exact: true }).tap();
    await page.getByTestId("log-out-unsynced-text").waitFor();
    await checked(page, "dark-log-out-dialog");
    // Declines the log-out; the steps below still need the signed-in list.
    await page.getByTestId("log-out-wait").tap();

    // The first row is the note just written offline. Deleting it leaves the Hebrew note for the
    // history steps and gives the trash its single row.
    await noteRows(page).first().getByTestId("note-selector").tap();
    await page.getByTestId("selection-delete").tap();
    await page.getByTestId("snackbar").waitFor();
    await checked(page, "dark-snackbar");

    await openTrash(page);
    await expect.poll(() => page.getByTestId("trash-row").count()).toBe(1);
    await checked(page, "dark-trash");
    await page.getByTestId("trash-empty").tap();
    await page.getByTestId("trash-empty-cancel").waitFor();
    await checked(page, "dark-trash-empty-dialog");
    // Cancelled, as only the dialog's look is wanted here. The dialog must be gone before the back
    // button beneath it is tapped.
    await page.getByTestId("trash-empty-cancel").tap();
    await page.getByTestId("trash-empty-cancel").waitFor({ state: "detached" });
    await page.getByTestId("trash-back").tap();
    await waitForRoute(page, "ListPanel");

    // Leaving the editor kept a version of the Hebrew note.
    await openNoteFromList(page, "רשימת קניות לשבת");
    await historyFromNoteMenu(page);
    await expect.poll(() => page.getByTestId("history-row").count()).toBeGreaterThan(0);
    await checked(page, "dark-history");
    await page.getByTestId("history-row").first().tap();
    await page.getByTestId("history-version").waitFor();
    await checked(page, "dark-history-version");

    expect(errors).toEqual([]);
  }, 180_000);

  it("mirrors the layout for a right-to-left device locale", async () => {
    const { page, errors } = await phone({ locale: "he-IL" });
    // The device's catalog is loaded before the first screen, and the direction comes with it.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await signUp(page, "rtl", null);
    const menu = await page.getByTestId("list-menu").boundingBox();
    const newNote = await page.getByTestId("new-note").boundingBox();
    // Left to right, the menu sits at the left and the new-note button at the right; mirrored,
    // each must start in the other half of the screen. A control that isn't shown has a null box,
    // which fails the comparison with true.
    expect(menu && menu.x > PHONE_VIEWPORT.width / 2).toBe(true);
    expect(newNote && newNote.x < PHONE_VIEWPORT.width / 2).toBe(true);
    await checked(page, "rtl-list");
    expect(errors).toEqual([]);
  }, 120_000);
});

/**
 * The app with a hardware keyboard, on a desktop window and on a phone with a keyboard attached:
 * "n" starts a note, Escape leaves it, "/" searches and Escape ends the search, the arrows and
 * Enter open the note they are on (also among search results), and "?" shows the shortcuts. On
 * the desktop the note opens beside the list: Escape in it goes back to its row, Enter on the
 * open note's row goes into it, and the focus stays on the list when the note closes or goes.
 */
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe";
import {
  currentRoute,
  type Harness,
  PHONE_VIEWPORT,
  screenshot,
  startHarness,
  waitForRoute,
} from "./harness";
import {
  editorText,
  noteRows,
  pullToRefresh,
  putNoteOnServer,
  type SignedInSession,
  SYNC_TIMEOUT,
  signInFromNode,
  signUpNewAccount,
  waitForKeyboardInNote,
} from "./notes-helpers";

const DESKTOP = { width: 1400, height: 900 } as const;

// The desktop window has a journey of its own below: there the note opens beside the list.
const LAYOUTS = [
  { name: "a dark phone with a keyboard", viewport: PHONE_VIEWPORT, hasTouch: true, colorScheme: "dark" },
] as const;

/** The first lines of the rows, newest first. */
function rowTexts(page: Page): Promise<string[]> {
  return noteRows(page).evaluateAll((rows) =>
    rows.map((row) => row.querySelector('[data-testid="note-first-line"]')?.textContent ?? ""),
  );
}

/** The first line of the row that holds the focus, and whether that row shows its ring. */
function focusedRow(page: Page): Promise<{ text: string; ring: boolean } | null> {
  return page.evaluate(() => {
    const row = document.activeElement?.closest('[data-testid="note-row"]');
    if (!row) return null;
    const outline = getComputedStyle(row).outlineStyle;
    return {
      text: row.querySelector('[data-testid="note-first-line"]')?.textContent ?? "",
      ring: outline !== "none",
    };
  });
}

/**
 * Where the focused row is: fully inside the list and above the floating button, and its
 * first line.
 */
function focusedRowPlace(page: Page): Promise<{ text: string; inView: boolean } | null> {
  return page.evaluate(() => {
    const row = document.activeElement?.closest('[data-testid="note-row"]');
    const list = document.querySelector('[data-testid="note-list"]');
    const fab = document.querySelector('[data-testid="new-note"]');
    if (!row || !list || !fab) return null;
    const [rowBox, listBox, fabBox] = [row, list, fab].map((element) => element.getBoundingClientRect());
    return {
      text: row.querySelector('[data-testid="note-first-line"]')?.textContent ?? "",
      inView: rowBox.top >= listBox.top && rowBox.bottom <= Math.min(listBox.bottom, fabBox.top),
    };
  });
}

/** "n" on the list: a new note with the caret in it; its text is typed and Escape returns. */
async function writeWithKeys(page: Page, text: string): Promise<void> {
  await page.keyboard.press("n");
  await waitForRoute(page, "EditorPanel");
  await waitForKeyboardInNote(page);
  await page.keyboard.type(text);
  await expect.poll(() => editorText(page)).toBe(text);
  await page.keyboard.press("Escape");
  await waitForRoute(page, "ListPanel");
}

describe.each(LAYOUTS)("the keyboard on $name", ({ name, viewport, hasTouch, colorScheme }) => {
  let h: Harness;
  let session: SignedInSession;

  beforeAll(async () => {
    h = await startHarness();
    const newPage = () => h.newPage({ viewport, hasTouch, colorScheme });
    session = await signUpNewAccount({ ...h, newPage }, "keys");
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("writes, searches and opens notes with keys alone, and lists the keys", async () => {
    const { page } = session;
    await page.getByTestId("list-empty").waitFor({ timeout: SYNC_TIMEOUT });

    for (const text of ["Alpha apples", "Beta bananas", "Gamma apricots"]) await writeWithKeys(page, text);
    await expect.poll(() => rowTexts(page)).toEqual(["Gamma apricots", "Beta bananas", "Alpha apples"]);

    // The arrows move a ring and the focus; held at an end, they stay there.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Gamma apricots", ring: true });
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Gamma apricots", ring: true });
    await page.keyboard.press("j");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Alpha apples", ring: true });
    await page.keyboard.press("k");
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Beta bananas", ring: true });
    await screenshot(page, `keyboard-cursor-${viewport.width}-${colorScheme}`);
    await page.keyboard.press("Enter");
    await waitForRoute(page, "EditorPanel");
    await expect.poll(() => editorText(page)).toBe("Beta bananas");
    // Back on the list the focus is where it was.
    await page.keyboard.press("Escape");
    await waitForRoute(page, "ListPanel");
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Beta bananas", ring: true });

    // "/" opens search with the field focused; typed keys are the query's, not shortcuts.
    await page.keyboard.press("/");
    const field = page.getByTestId("search-field");
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.type("nj");
    await page.keyboard.press("Escape");
    await page.getByTestId("search-header").waitFor({ state: "detached" });
    expect(await rowTexts(page)).toEqual(["Gamma apricots", "Beta bananas", "Alpha apples"]);

    // Among results: out of the field, the arrows go through the matches only.
    await page.keyboard.press("Control+k");
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    await field.fill("apples");
    await expect.poll(() => rowTexts(page)).toEqual(["Alpha apples"]);
    await field.fill("apricots");
    await expect.poll(() => rowTexts(page)).toEqual(["Gamma apricots"]);
    await field.fill("ap");
    await expect.poll(() => rowTexts(page)).toEqual(["Gamma apricots", "Alpha apples"]);
    await field.blur();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Alpha apples", ring: true });
    await page.keyboard.press("Enter");
    await waitForRoute(page, "EditorPanel");
    await expect.poll(() => editorText(page)).toBe("Alpha apples");
    await page.keyboard.press("Escape");
    await waitForRoute(page, "ListPanel");
    await page.keyboard.press("Escape");
    await page.getByTestId("search-header").waitFor({ state: "detached" });

    // "?" shows the shortcuts, checked for accessibility; Escape closes the sheet, and the
    // keys behind it did nothing while it was up.
    await page.keyboard.press("?");
    const sheet = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await sheet.waitFor();
    await expect.poll(() => sheet.getByTestId("shortcut-row").count()).toBeGreaterThan(5);
    await sheet.getByText("Ctrl+K").waitFor();
    // The focus is in the sheet, and Tab keeps it there.
    const focusInSheet = () => sheet.evaluate((node) => node.contains(document.activeElement));
    await expect.poll(focusInSheet).toBe(true);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focusInSheet()).toBe(true);
    await screenshot(page, `keyboard-help-${viewport.width}-${colorScheme}`);
    expect(await seriousViolations(page)).toEqual([]);
    // What the app did with each key shows once it has gone through the whole page.
    await page.evaluate(() => {
      const seen: Array<[string, boolean]> = [];
      (window as unknown as { keysSeen: typeof seen }).keysSeen = seen;
      window.addEventListener("keydown", (event) => seen.push([event.key, event.defaultPrevented]));
    });
    await page.keyboard.press("n");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await page.evaluate(() => (window as unknown as { keysSeen: unknown }).keysSeen)).toEqual([
      ["n", false],
      ["Escape", true],
    ]);
    // The focus is back on the row it was on before the sheet.
    expect(await focusedRow(page)).toEqual({ text: "Alpha apples", ring: true });

    if (!hasTouch) {
      // With a mouse at hand the header offers the sheet too.
      await page.getByRole("button", { name: "Keyboard shortcuts" }).click();
      await sheet.waitFor();
      await page.getByTestId("shortcut-help-close").click();
      await sheet.waitFor({ state: "detached" });
    }
    expect(session.pageErrors, name).toEqual([]);
  }, 180_000);

  it("scrolls the row the keys move to into view, clear of the floating button", async () => {
    const { page } = session;
    const login = await signInFromNode(h, session.email);
    const older = Date.now() - 3_600_000;
    const fillers = Array.from({ length: 40 }, (_, i) => `Filler ${String(i + 1).padStart(2, "0")}`);
    for (const [i, text] of fillers.entries()) {
      await putNoteOnServer(h, login, {
        id: crypto.randomUUID(),
        content: `<p>${text}</p>`,
        lastModified: new Date(older - i * 60_000).toISOString(),
      });
    }
    await pullToRefresh(page);
    await noteRows(page).filter({ hasText: "Filler 01" }).waitFor({ timeout: SYNC_TIMEOUT });

    // The last row is not drawn yet when End is pressed: the list scrolls to it, and it takes the
    // focus once it is there. The live stream may still be bringing the fillers in one by one, so
    // End is pressed again until the last of them has arrived.
    await expect
      .poll(async () => {
        await page.keyboard.press("End");
        return focusedRowPlace(page);
      })
      .toEqual({ text: "Filler 40", inView: true });
    await page.keyboard.press("Home");
    await expect.poll(() => focusedRowPlace(page)).toEqual({ text: "Gamma apricots", inView: true });
    const rowsToPass = Math.ceil(viewport.height / 60);
    for (let i = 0; i < rowsToPass; i++) await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedRowPlace(page)).toEqual({ text: fillers[rowsToPass - 3], inView: true });
    await screenshot(page, `keyboard-scrolled-${viewport.width}-${colorScheme}`);
  }, 180_000);
});

/** The note beside the list, and its editor's page. */
function pane(page: Page) {
  return page.getByTestId("note-pane");
}

function paneFrame(page: Page): FrameLocator {
  return pane(page).frameLocator('iframe[title="editor"]');
}

function paneText(page: Page): Promise<string> {
  return paneFrame(page).locator("#content").innerText();
}

/** Waits until the caret is in the note beside the list. */
async function waitForCaretBeside(page: Page): Promise<void> {
  await paneFrame(page).locator("#content:focus").waitFor({ state: "attached", timeout: 15_000 });
}

/** Whether the focus has fallen to the page's body. */
function focusIsLost(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement === null || document.activeElement === document.body);
}

/** "n" on the list: a new note beside it with the caret in it; Escape goes back to its row. */
async function writeBesideWithKeys(page: Page, text: string): Promise<void> {
  await page.keyboard.press("n");
  await waitForCaretBeside(page);
  await page.keyboard.type(text);
  await expect.poll(() => paneText(page)).toBe(text);
  await expect.poll(() => rowTexts(page), { timeout: SYNC_TIMEOUT }).toContain(text);
  await page.keyboard.press("Escape");
  await expect.poll(() => focusedRow(page)).toEqual({ text, ring: true });
  expect(await currentRoute(page)).toBe("ListPanel");
}

describe("the keyboard on a desktop window, the note beside the list", () => {
  let h: Harness;
  let session: SignedInSession;

  beforeAll(async () => {
    h = await startHarness();
    const newPage = () => h.newPage({ viewport: DESKTOP, hasTouch: false, colorScheme: "light" });
    session = await signUpNewAccount({ ...h, newPage }, "widekeys");
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("writes, browses, searches and deletes with keys, the focus moving between the panes", async () => {
    const { page } = session;
    await page.getByTestId("list-empty").waitFor({ timeout: SYNC_TIMEOUT });
    await page.getByTestId("note-pane-empty").waitFor();

    for (const text of ["Alpha apples", "Beta bananas", "Gamma apricots"])
      await writeBesideWithKeys(page, text);
    await expect.poll(() => rowTexts(page)).toEqual(["Gamma apricots", "Beta bananas", "Alpha apples"]);

    // The arrows go on from the row Escape came back to; Enter opens the note beside the list
    // and the keyboard stays on the list, so that the arrows go on browsing.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("j");
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Alpha apples", ring: true });
    await page.keyboard.press("k");
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Beta bananas", ring: true });
    await page.keyboard.press("Enter");
    await expect.poll(() => paneText(page)).toBe("Beta bananas");
    expect(await focusedRow(page)).toEqual({ text: "Beta bananas", ring: true });
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => paneText(page)).toBe("Alpha apples");
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Alpha apples", ring: true });
    await screenshot(page, `keyboard-cursor-${DESKTOP.width}-light`);
    // Enter again goes into the note, and Escape comes back to its row.
    await page.keyboard.press("Enter");
    await waitForCaretBeside(page);
    await page.keyboard.press("Escape");
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Alpha apples", ring: true });
    expect(await paneText(page)).toBe("Alpha apples");

    // A click opens a row too, and the arrows go on from there.
    await noteRows(page).filter({ hasText: "Gamma apricots" }).getByTestId("note-open").click();
    await expect.poll(() => paneText(page)).toBe("Gamma apricots");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Beta bananas", ring: true });

    // "/" searches; among the results the arrows and Enter open a match beside the list. Escape
    // ends the search first, then closes the note, and the focus stays in the list.
    await page.keyboard.press("/");
    const field = page.getByTestId("search-field");
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    await field.fill("ap");
    await expect.poll(() => rowTexts(page)).toEqual(["Gamma apricots", "Alpha apples"]);
    await field.blur();
    await page.keyboard.press("End");
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Alpha apples", ring: true });
    await page.keyboard.press("Enter");
    await expect.poll(() => paneText(page)).toBe("Alpha apples");
    await page.keyboard.press("Escape");
    await page.getByTestId("search-header").waitFor({ state: "detached" });
    expect(await paneText(page)).toBe("Alpha apples");
    await page.keyboard.press("Escape");
    await page.getByTestId("note-pane-empty").waitFor();
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Alpha apples", ring: true });

    // "?" shows the shortcuts as they are beside the list; Escape closes the sheet only.
    await page.keyboard.press("Enter");
    await expect.poll(() => paneText(page)).toBe("Alpha apples");
    await page.keyboard.press("?");
    const sheet = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await sheet.waitFor();
    await sheet.getByText("Open the note beside the list; again to write in it").waitFor();
    await sheet
      .getByText("In the note beside the list, Esc goes back to its row.", { exact: false })
      .waitFor();
    await screenshot(page, `keyboard-help-${DESKTOP.width}-light`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await paneText(page)).toBe("Alpha apples");
    expect(await focusedRow(page)).toEqual({ text: "Alpha apples", ring: true });

    // Deleting the open note from its menu opens the one below it, whose row has the focus.
    await pane(page).getByTestId("editor-menu-button").click();
    await page.getByTestId("popup-menu").getByRole("menuitem", { name: "Delete" }).click();
    await expect.poll(() => rowTexts(page)).toEqual(["Gamma apricots", "Beta bananas"]);
    await expect.poll(() => paneText(page)).toBe("Beta bananas");
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Beta bananas", ring: true });
    // Its header's back button closes it, and the focus goes to the list, not the page's body.
    await pane(page).getByTestId("editor-back").click();
    await page.getByTestId("note-pane-empty").waitFor();
    await expect.poll(() => focusIsLost(page)).toBe(false);
    await expect.poll(() => focusedRow(page)).toEqual({ text: "Beta bananas", ring: true });
    expect(session.pageErrors).toEqual([]);
  }, 180_000);

  it("scrolls the row the keys move to into view, clear of the floating button", async () => {
    const { page } = session;
    const login = await signInFromNode(h, session.email);
    const older = Date.now() - 3_600_000;
    const fillers = Array.from({ length: 40 }, (_, i) => `Filler ${String(i + 1).padStart(2, "0")}`);
    for (const [i, text] of fillers.entries()) {
      await putNoteOnServer(h, login, {
        id: crypto.randomUUID(),
        content: `<p>${text}</p>`,
        lastModified: new Date(older - i * 60_000).toISOString(),
      });
    }
    await page.getByTestId("list-refresh").click();
    await noteRows(page).filter({ hasText: "Filler 01" }).waitFor({ timeout: SYNC_TIMEOUT });
    const first = (await rowTexts(page))[0];

    await expect
      .poll(async () => {
        await page.keyboard.press("End");
        return focusedRowPlace(page);
      })
      .toEqual({ text: "Filler 40", inView: true });
    await page.keyboard.press("Home");
    await expect.poll(() => focusedRowPlace(page)).toEqual({ text: first, inView: true });
    await page.keyboard.press("Enter");
    await expect.poll(() => paneText(page)).toBe(first);
    const rowsToPass = Math.ceil(DESKTOP.height / 60);
    // Two notes are left above the fillers.
    for (let i = 0; i < rowsToPass; i++) await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedRowPlace(page)).toEqual({ text: fillers[rowsToPass - 2], inView: true });
    await screenshot(page, `keyboard-scrolled-${DESKTOP.width}-light`);
  }, 180_000);

  it("keeps the keys beside the open drawer, and gives them up while a phone's drawer covers the list", async () => {
    const { page } = session;
    await page.keyboard.press("Escape");
    await page.getByTestId("note-pane-empty").waitFor();
    const drawer = page.getByTestId("DrawerContent");

    // Beside the list the drawer is a panel that stays open: the list goes on taking keys.
    await page.getByTestId("list-menu").click();
    await drawer.waitFor();
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowDown");
    const second = (await rowTexts(page))[1];
    await expect.poll(() => focusedRow(page)).toEqual({ text: second, ring: true });
    await page.keyboard.press("Enter");
    await expect.poll(() => paneText(page)).toBe(second);
    await page.keyboard.press("Escape");
    await page.getByTestId("note-pane-empty").waitFor();
    expect(await drawer.isVisible()).toBe(true);

    // At a phone's width the open drawer covers the list: no shortcut acts behind it.
    await page.setViewportSize(PHONE_VIEWPORT);
    await expect.poll(() => page.getByTestId("note-pane-empty").count()).toBe(0);
    await drawer.waitFor();
    await page.evaluate(() => {
      const seen: Array<[string, boolean]> = [];
      (window as unknown as { keysSeen: typeof seen }).keysSeen = seen;
      window.addEventListener("keydown", (event) => seen.push([event.key, event.defaultPrevented]));
    });
    for (const key of ["n", "/", "ArrowDown", "?"]) await page.keyboard.press(key);
    expect(await page.evaluate(() => (window as unknown as { keysSeen: unknown }).keysSeen)).toEqual([
      ["n", false],
      ["/", false],
      ["ArrowDown", false],
      ["?", false],
    ]);
    expect(await currentRoute(page)).toBe("ListPanel");
    expect(await page.getByTestId("search-header").count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  }, 180_000);
});

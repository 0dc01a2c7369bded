/**
 * Writing on a phone: a note formatted with the editor's bar by touch, synced to a second
 * profile of the same account, whose tap on a checklist's box syncs back; every screen on the
 * way checked for accessibility, and each shown in the dark theme.
 */
import type { Page } from "playwright-core";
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
} from "./harness";
import {
  editorContent,
  editorFrameHandle,
  noteRows,
  openNoteFromList,
  SYNC_TIMEOUT,
  serverNotes,
  signInExistingAccount,
  signInFromNode,
  waitForEditorReady,
} from "./notes-helpers";

/** Checks the page, and the editor's frame when it is on show. */
async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
  // count() answers at once without waiting, so the editor must already be up when this is called;
  // with no panel the frame check is skipped.
  if ((await page.getByTestId("EditorPanel").count()) > 0) {
    expect(await seriousViolations(await editorFrameHandle(page))).toEqual([]);
  }
}

async function tapTool(page: Page, action: string): Promise<void> {
  // Playwright's tap() needs a browser context with touch enabled.
  await page.getByTestId(`toolbar-${action}`).tap();
}

describe("writing on a phone", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    // If startHarness threw, h is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await h?.close();
  });

  it("formats a note with the bar, syncs it to a second profile and a checked item back", async () => {
    const first = await h.newPage();
    const { page } = first;
    await page.goto(h.appUrl);
    await waitForRoute(page, "LoginPanel");
    await expectAccessible(page);
    const popup = await tapSignIn(page);
    expect(await seriousViolations(popup)).toEqual([]);
    const email = uniqueEmail("writer");
    await signUpInPopup(popup, { email });
    await waitForRoute(page, "ListPanel", SYNC_TIMEOUT);
    await expectAccessible(page);

    await page.getByTestId("new-note").tap();
    await waitForEditorReady(page);
    await expectAccessible(page);
    // Keystrokes go to whatever has focus, so this tap puts the caret in the editor before any
    // typing.
    await editorContent(page).tap();
    await page.keyboard.type("Plan");
    await tapTool(page, "heading");
    // Moves the caret past "Plan", so that Enter starts a new block after the heading instead of
    // splitting it.
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await tapTool(page, "bold");
    await page.keyboard.type("Bring");
    // The second tap turns bold off, so " these" lands outside the bold element.
    await tapTool(page, "bold");
    await page.keyboard.type(" these");
    await page.keyboard.press("Enter");
    await tapTool(page, "checklist");
    await page.keyboard.type("tent");
    await page.keyboard.press("Enter");
    await page.keyboard.type("stove");
    await expect.poll(() => page.getByTestId("toolbar-checklist").getAttribute("aria-pressed")).toBe("true");

    // The space typed after the bold word is expected as a non-breaking one, and both items start
    // unchecked.
    const written =
      '<h1>Plan</h1><p><b>Bring</b>&nbsp;these</p><ul data-checklist=""><li data-checked="false">tent</li><li data-checked="false">stove</li></ul>';
    await screenshot(page, "writing-formatted-note");
    // A separate sign-in from Node reads the account's notes, so the poll below waits for the sync
    // itself; its one-element array also rules out a duplicate note.
    const login = await signInFromNode(h, email);
    await expect
      .poll(async () => (await serverNotes(h, login)).map((note) => note.content), { timeout: SYNC_TIMEOUT })
      .toEqual([written]);

    const second = await signInExistingAccount(h, email);
    await expect.poll(() => noteRows(second.page).count(), { timeout: SYNC_TIMEOUT }).toBe(1);
    expect(await noteRows(second.page).first().getByTestId("note-second-line").innerText()).toBe(
      "Bring these tent stove",
    );
    await openNoteFromList(second.page, "Plan");
    const item = editorContent(second.page).locator("li").first();
    // A tap goes to the centre by default; 10 px in from the item's top-left corner aims at the
    // box instead.
    await item.tap({ position: { x: 10, y: 10 } });
    await screenshot(second.page, "writing-second-profile-checked");
    // Just the first item's flag may differ from the earlier content: tent turns true, stove stays
    // false, and the rest must come back unchanged.
    await expect
      .poll(async () => (await serverNotes(h, login)).map((note) => note.content), { timeout: SYNC_TIMEOUT })
      .toEqual([written.replace('"false">tent', '"true">tent')]);

    expect(first.pageErrors).toEqual([]);
    expect(second.pageErrors).toEqual([]);
    await first.context.close();
    await second.context.close();
  }, 180_000);
});

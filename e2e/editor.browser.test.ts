/**
 * Journeys through the editor screen against the real servers: writing a note from the floating
 * button and watching the header tell its sync, deleting a note from the note menu with the
 * list's undo, and emptying a note away.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, screenshot, startHarness, waitForRoute } from "./harness";
import {
  backToList,
  deleteFromNoteMenu,
  editorContent,
  editorText,
  headerTitle,
  newNoteWithKeyboard,
  noteRows,
  openNoteFromList,
  readTitles,
  readTitleTexts,
  recordHeaderTitles,
  SYNC_TIMEOUT,
  serverNotes,
  signInFromNode,
  signUpNewAccount,
  waitForKeyboardInNote,
  writeNote,
} from "./notes-helpers";

/** Bound for what the screens do at once or within their short timers. */
const UI_WAIT = { timeout: 10_000 };

describe("the editor", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("writes a new note: the header tells the sync, then the first line, and the list puts it first", async () => {
    const session = await signUpNewAccount(h, "writer");
    const { page } = session;
    await writeNote(page, "An older note", "written first");
    await backToList(page);

    // A new note takes the keyboard at once: typing needs no tap into the page, and keys that
    // come before the page's set-up are kept.
    await newNoteWithKeyboard(page);
    await recordHeaderTitles(page);
    await page.keyboard.type("Shopping list");
    await page.keyboard.press("Enter");
    await page.keyboard.type("milk and eggs");
    expect(await editorText(page)).toBe("Shopping list\n\nmilk and eggs");

    await expect.poll(() => readTitleTexts(page), { timeout: SYNC_TIMEOUT }).toContain("Shopping list");
    const titles = await readTitles(page);
    const texts = titles.map((seen) => seen.text);
    // The header starts empty (no note yet), and tells nothing about the sync before the save.
    expect(texts).toEqual(["", "Syncing…", "Synced", "Shopping list"]);
    const synced = titles[2].at;
    const firstLine = titles[3].at;
    // 3000 ms on the timer; the page's frames make the measured gap a little longer, never shorter.
    expect(firstLine - synced).toBeGreaterThanOrEqual(2900);
    expect(firstLine - synced).toBeLessThan(8000);
    await screenshot(page, "editor-new-note-synced");

    await backToList(page);
    await expect.poll(() => noteRows(page).count(), UI_WAIT).toBe(2);
    const top = noteRows(page).first();
    await expect.poll(() => top.getByTestId("note-first-line").innerText(), UI_WAIT).toBe("Shopping list");
    expect(await top.getByTestId("note-second-line").innerText()).toBe("milk and eggs");
    expect(await top.getByTestId("note-time").innerText()).toMatch(/\d/);
    expect(await noteRows(page).nth(1).getByTestId("note-first-line").innerText()).toBe("An older note");
    await screenshot(page, "editor-new-note-list");

    // Both notes reached the server, under the account's note key.
    const login = await signInFromNode(h, session.email);
    const stored = (await serverNotes(h, login)).map((note) => note.content).sort();
    expect(stored).toEqual([
      "<p>An older note</p><p>written first</p>",
      "<p>Shopping list</p><p>milk and eggs</p>",
    ]);

    expect(session.pageErrors).toEqual([]);
    await session.context.close();
  }, 120_000);

  it("deletes a note from the note menu: back on the list with the undo bar, and UNDO brings it back", async () => {
    const session = await signUpNewAccount(h, "deleter");
    const { page } = session;
    await writeNote(page, "Keep me", "or not");
    await backToList(page);
    await writeNote(page, "Delete me", "soon gone");
    await deleteFromNoteMenu(page);

    await waitForRoute(page, "ListPanel");
    const bar = page.getByTestId("snackbar");
    await bar.waitFor({ state: "visible", timeout: 10_000 });
    await expect.poll(() => bar.getByTestId("snackbar-text").innerText(), UI_WAIT).toBe("Notes deleted.");
    expect(await bar.getByTestId("snackbar-action").innerText()).toBe("UNDO");
    await expect.poll(() => noteRows(page).count(), UI_WAIT).toBe(1);
    expect(await noteRows(page).first().getByTestId("note-first-line").innerText()).toBe("Keep me");
    await screenshot(page, "editor-deleted-undo-bar");

    const login = await signInFromNode(h, session.email);
    await expect
      .poll(async () => (await serverNotes(h, login)).map((note) => note.content), { timeout: SYNC_TIMEOUT })
      .toEqual(["<p>Keep me</p><p>or not</p>"]);

    await bar.getByTestId("snackbar-action").click();
    await expect.poll(() => noteRows(page).count(), UI_WAIT).toBe(2);
    const restored = noteRows(page).filter({ hasText: "Delete me" });
    expect(await restored.getByTestId("note-second-line").innerText()).toBe("soon gone");
    await expect
      .poll(async () => (await serverNotes(h, login)).map((note) => note.content).sort(), {
        timeout: SYNC_TIMEOUT,
      })
      .toEqual(["<p>Delete me</p><p>soon gone</p>", "<p>Keep me</p><p>or not</p>"]);

    expect(session.pageErrors).toEqual([]);
    await session.context.close();
  }, 120_000);

  it("shows nothing of the note that was open before a reload in a new note's header", async () => {
    const session = await signUpNewAccount(h, "reloader");
    const { page } = session;
    await writeNote(page, "Yesterday's plan", "call the bank");
    // The app is closed with the note open, starts again at the list's address, and a new note
    // is begun. (A reload would stay on the note, which has an address of its own.)
    await page.goto(h.appUrl);
    await waitForRoute(page, "ListPanel", SYNC_TIMEOUT);
    await expect.poll(() => noteRows(page).count(), UI_WAIT).toBe(1);
    await newNoteWithKeyboard(page);
    await recordHeaderTitles(page);
    await page.keyboard.type("Fresh start");
    await expect.poll(() => readTitleTexts(page), { timeout: SYNC_TIMEOUT }).toContain("Fresh start");
    // The start-up's load may still end meanwhile, so only what is never shown is certain.
    expect(await readTitleTexts(page)).not.toContain("Yesterday's plan");
    expect(session.pageErrors).toEqual([]);
    await session.context.close();
  }, 120_000);

  it("takes a press that the browser gives to the editor's frame rather than its page into the note", async () => {
    const session = await signUpNewAccount(h, "presser");
    const { page } = session;
    await writeNote(page, "Pressed", "early");
    await backToList(page);
    await openNoteFromList(page, "Pressed");
    // Before the browser can route presses into the frame, a press lands on the frame element.
    await page.getByTestId("EditorPanel").locator('iframe[title="editor"]').dispatchEvent("mousedown");
    // A person types once the keyboard is up, not within the same millisecond as the press.
    await waitForKeyboardInNote(page);
    await page.keyboard.type(" on");
    await expect.poll(() => editorText(page), UI_WAIT).toBe("Pressed\n\nearly on");
    expect(session.pageErrors).toEqual([]);
    await session.context.close();
  }, 120_000);

  it("removes a note that is emptied in the editor, here and on the server", async () => {
    const session = await signUpNewAccount(h, "emptier");
    const { page } = session;
    await writeNote(page, "Short-lived", "thought");
    await backToList(page);
    await expect.poll(() => noteRows(page).count(), UI_WAIT).toBe(1);

    await openNoteFromList(page, "Short-lived");
    expect(await editorText(page)).toBe("Short-lived\n\nthought");
    await editorContent(page).click();
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.press("Delete");
    await expect.poll(() => editorText(page), UI_WAIT).toBe("");
    // The note is gone from the header too: no note is focused any more.
    await expect.poll(() => headerTitle(page), { timeout: SYNC_TIMEOUT }).toBe("");

    await backToList(page);
    await page.getByTestId("list-empty").waitFor({ state: "visible" });
    expect(await noteRows(page).count()).toBe(0);

    const login = await signInFromNode(h, session.email);
    await expect.poll(() => serverNotes(h, login), { timeout: SYNC_TIMEOUT }).toEqual([]);

    // It stays gone after the app starts again.
    await page.reload();
    await waitForRoute(page, "ListPanel", SYNC_TIMEOUT);
    await page.getByTestId("list-empty").waitFor({ state: "visible" });
    expect(await noteRows(page).count()).toBe(0);

    expect(session.pageErrors).toEqual([]);
    await session.context.close();
  }, 120_000);
});

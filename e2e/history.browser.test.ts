/**
 * Two browser profiles signed in to one account, as two phones of one person: the versions kept
 * on one are in the history of the other, which restores an older one; and after a merge both
 * versions that met are in the history.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, screenshot, startHarness, waitForRoute, waitForToast } from "./harness";
import {
  backToList,
  editorText,
  headerTitle,
  historyFromNoteMenu,
  noteRows,
  openNoteFromList,
  pullToRefresh,
  SYNC_TIMEOUT,
  serverNotes,
  serverRecords,
  signInExistingAccount,
  signInFromNode,
  signUpNewAccount,
  typeAtEnd,
  waitForEditorReady,
  writeNote,
} from "./notes-helpers";

/**
 * Bounds the polls on what a page shows by itself, the opened version's text and the offline
 * header; polls that depend on a sync use SYNC_TIMEOUT.
 */
const UI_WAIT = { timeout: 10_000 };

describe("the history of a note on two devices", () => {
  // Shared by both tests. Each signs up an account of its own, so the note counts and exact server
  // contents expected in one are not upset by the other.
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  // The hook also runs when startHarness threw; h is then undefined, and without the optional call
  // a second error would be added to the real one.
  afterAll(async () => {
    await h?.close();
  });

  it("an older version kept on one device is restored on the other", async () => {
    const a = await signUpNewAccount(h, "history-a");
    await writeNote(a.page, "Plum cake", "first try");
    await backToList(a.page);
    await openNoteFromList(a.page, "Plum cake");
    await typeAtEnd(a.page, "");
    // Enter is a separate key press, so the added text becomes a paragraph of its own, as the
    // content in second has it.
    await a.page.keyboard.press("Enter");
    await a.page.keyboard.type("second try");
    const first = "<p>Plum cake</p><p>first try</p>";
    const second = "<p>Plum cake</p><p>first try</p><p>second try</p>";
    // A sign-in from Node reads what the server holds, independently of what either page shows.
    const login = await signInFromNode(h, a.email);
    await expect
      .poll(async () => (await serverNotes(h, login)).map((n) => n.content), { timeout: SYNC_TIMEOUT })
      .toEqual([second]);
    await backToList(a.page);
    // Sorting makes the order of the records irrelevant: first is a prefix of second, so it sorts
    // ahead. The exact match also rules out extra versions, such as half-typed text.
    await expect
      .poll(async () => (await serverRecords(h, login, "history")).map((r) => r.content).sort(), {
        timeout: SYNC_TIMEOUT,
      })
      .toEqual([first, second]);

    // B signs in only once both versions are on the server, and makes no edit before opening the
    // history, so both rows come from A's work.
    const b = await signInExistingAccount(h, a.email);
    await expect.poll(() => noteRows(b.page).count(), { timeout: SYNC_TIMEOUT }).toBe(1);
    await openNoteFromList(b.page, "Plum cake");
    await historyFromNoteMenu(b.page);
    const rows = b.page.getByTestId("history-row");
    await expect.poll(() => rows.count(), { timeout: SYNC_TIMEOUT }).toBe(2);
    // Newest first.
    expect(await rows.nth(0).innerText()).toContain("second try");
    // The older text is contained in the newer one, so only the absence of "second try" tells the
    // rows apart.
    expect(await rows.nth(1).innerText()).not.toContain("second try");
    await screenshot(b.page, "history-list");

    await rows.nth(1).click();
    await expect
      .poll(() => b.page.getByTestId("history-version").innerText(), UI_WAIT)
      .toBe("Plum cake\nfirst try");
    await screenshot(b.page, "history-version");
    await b.page.getByTestId("history-restore").click();
    await waitForToast(b.page, "Version restored.");
    await waitForRoute(b.page, "EditorPanel");
    await waitForEditorReady(b.page);
    expect(await editorText(b.page)).toBe("Plum cake\n\nfirst try");

    // One element with the first content: restoring changed the existing note and did not add a
    // second one.
    await expect
      .poll(async () => (await serverNotes(h, login)).map((n) => n.content), { timeout: SYNC_TIMEOUT })
      .toEqual([first]);
    await pullToRefresh(a.page);
    await openNoteFromList(a.page, "Plum cake");
    await expect.poll(() => editorText(a.page), { timeout: SYNC_TIMEOUT }).toBe("Plum cake\n\nfirst try");
    // The text it replaced is kept too.
    await historyFromNoteMenu(a.page);
    await expect
      .poll(() => a.page.getByTestId("history-row").allInnerTexts(), { timeout: SYNC_TIMEOUT })
      .toEqual(expect.arrayContaining([expect.stringContaining("second try")]));

    expect(a.pageErrors).toEqual([]);
    expect(b.pageErrors).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 180_000);

  it("after a merge, both versions that met are in the history", async () => {
    const a = await signUpNewAccount(h, "history-merge-a");
    await writeNote(a.page, "Shared note", "base");
    const base = "<p>Shared note</p><p>base</p>";
    const b = await signInExistingAccount(h, a.email);
    await expect.poll(() => noteRows(b.page).count(), { timeout: SYNC_TIMEOUT }).toBe(1);
    // A has not left the editor since writing the note, so both devices now have it open and both
    // edits start from the same base.
    await openNoteFromList(b.page, "Shared note");

    // Both are cut off before either types; otherwise one edit could reach the other device and
    // there would be nothing to merge.
    await a.context.setOffline(true);
    await b.context.setOffline(true);
    await expect.poll(() => headerTitle(a.page), UI_WAIT).toBe("Offline");
    await expect.poll(() => headerTitle(b.page), UI_WAIT).toBe("Offline");
    await typeAtEnd(a.page, "");
    await a.page.keyboard.press("Enter");
    await a.page.keyboard.type("edited on A");
    await typeAtEnd(b.page, "");
    await b.page.keyboard.press("Enter");
    await b.page.keyboard.type("edited on B");
    await backToList(a.page);

    // Going offline applies to the browser contexts only, so this sign-in from Node still reaches
    // the server.
    const login = await signInFromNode(h, a.email);
    const onA = `${base}<p>edited on A</p>`;
    const onB = `${base}<p>edited on B</p>`;
    // A reconnects alone, and its edit must be on the server before B returns. B's edit then meets
    // a changed note, which fixes who merges with what.
    await a.context.setOffline(false);
    await expect
      .poll(async () => (await serverNotes(h, login)).map((note) => note.content), { timeout: SYNC_TIMEOUT })
      .toEqual([onA]);
    await b.context.setOffline(false);
    const merged = `${base}<p>edited on A</p><p>edited on B</p>`;
    await expect
      .poll(async () => (await serverNotes(h, login)).map((note) => note.content), { timeout: SYNC_TIMEOUT })
      .toEqual([merged]);

    // Both sides of the merge went to the history, which the other device shows.
    await expect
      .poll(async () => (await serverRecords(h, login, "history")).map((r) => r.content), {
        timeout: SYNC_TIMEOUT,
      })
      .toEqual(expect.arrayContaining([onA, onB]));
    await pullToRefresh(a.page);
    await openNoteFromList(a.page, "Shared note");
    await expect.poll(() => editorText(a.page), { timeout: SYNC_TIMEOUT }).toContain("edited on B");
    await historyFromNoteMenu(a.page);
    // The end anchors keep the merged row from passing for either side: its text runs "base edited
    // on A edited on B", so A's line is not last and B's does not directly follow "base".
    await expect
      .poll(() => a.page.getByTestId("history-row").allInnerTexts(), { timeout: SYNC_TIMEOUT })
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/base edited on A$/),
          expect.stringMatching(/base edited on B$/),
        ]),
      );
    await screenshot(a.page, "history-after-merge");

    expect(a.pageErrors).toEqual([]);
    expect(b.pageErrors).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 180_000);
});

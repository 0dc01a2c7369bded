/**
 * Two browser profiles signed in to one account, as two phones of one person: a note deleted on
 * one is in the trash of the other, which brings it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, screenshot, startHarness, waitForRoute, waitForToast } from "./harness";
import {
  backToList,
  deleteFromNoteMenu,
  editorText,
  noteRows,
  openNoteFromList,
  openTrash,
  pullToRefresh,
  SYNC_TIMEOUT,
  serverNotes,
  serverRecords,
  signInExistingAccount,
  signInFromNode,
  signUpNewAccount,
  writeNote,
} from "./notes-helpers";

describe("the trash on two devices", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    // The optional call covers a harness that failed to start: h is then undefined, and the
    // start's own error stays the one reported.
    await h?.close();
  });

  it("a note deleted on one device is restored from the trash on the other", async () => {
    const a = await signUpNewAccount(h, "trash-a");
    await writeNote(a.page, "Kumquat jam", "with ginger");
    await backToList(a.page);
    const b = await signInExistingAccount(h, a.email);
    // The second device must hold the note before it is deleted. Otherwise the later count of 0
    // could mean that the note had never arrived there.
    await expect.poll(() => noteRows(b.page).count(), { timeout: SYNC_TIMEOUT }).toBe(1);

    await openNoteFromList(a.page, "Kumquat jam");
    await deleteFromNoteMenu(a.page);
    await waitForRoute(a.page, "ListPanel");
    const login = await signInFromNode(h, a.email);
    // The deletion has to reach the server before the second device refreshes, or that refresh
    // would still find the note.
    await expect.poll(async () => (await serverNotes(h, login)).length, { timeout: SYNC_TIMEOUT }).toBe(0);
    // The trash record carries the whole content, which is what allows a device other than the
    // deleting one to bring the note back.
    await expect
      .poll(async () => (await serverRecords(h, login, "trash")).map((r) => r.content), {
        timeout: SYNC_TIMEOUT,
      })
      .toEqual(["<p>Kumquat jam</p><p>with ginger</p>"]);

    await pullToRefresh(b.page);
    // The count goes from 1 to 0 here, so the refresh removes a note this device already had.
    await expect.poll(() => noteRows(b.page).count(), { timeout: SYNC_TIMEOUT }).toBe(0);
    await openTrash(b.page);
    const row = b.page.getByTestId("trash-row").filter({ hasText: "Kumquat jam" });
    await row.waitFor({ state: "visible", timeout: SYNC_TIMEOUT });
    expect(await row.getByTestId("trash-first-line").innerText()).toBe("Kumquat jam");
    expect(await row.getByTestId("trash-time").innerText()).toMatch(/^Deleted /);
    await screenshot(b.page, "trash-second-device");

    await row.getByTestId("trash-restore").click();
    await waitForToast(b.page, "Note restored.");
    // This was the only note in the trash, so restoring it leaves the empty state, with no reload
    // in between.
    await b.page.getByTestId("trash-nothing").waitFor({ state: "visible", timeout: SYNC_TIMEOUT });
    await b.page.getByTestId("trash-back").click();
    await waitForRoute(b.page, "ListPanel");
    await expect.poll(() => noteRows(b.page).count(), { timeout: SYNC_TIMEOUT }).toBe(1);

    // Back on the server as a note under a new id, out of the trash.
    await expect
      .poll(async () => (await serverNotes(h, login)).map((n) => n.content), { timeout: SYNC_TIMEOUT })
      .toEqual(["<p>Kumquat jam</p><p>with ginger</p>"]);
    // Checked apart from the notes: a restore that left its trash record behind would pass the
    // check above and fail here.
    await expect
      .poll(async () => (await serverRecords(h, login, "trash")).length, { timeout: SYNC_TIMEOUT })
      .toBe(0);

    // The first device deleted the note itself and now has to take it back from the server, which
    // completes the round trip.
    await pullToRefresh(a.page);
    await expect.poll(() => noteRows(a.page).count(), { timeout: SYNC_TIMEOUT }).toBe(1);
    await openNoteFromList(a.page, "Kumquat jam");
    // The two paragraphs read as two lines with an empty one between them, so the text survived
    // both the deletion and the restore.
    expect(await editorText(a.page)).toBe("Kumquat jam\n\nwith ginger");

    // Compared at the end, so that an uncaught error on either page during any earlier step fails
    // the test.
    expect(a.pageErrors).toEqual([]);
    expect(b.pageErrors).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 180_000);

  it("lists the most recently deleted first and empties the trash only once confirmed", async () => {
    const a = await signUpNewAccount(h, "trash-empty");
    // The notes are written and deleted one after the other, so "Newer note" is the last one
    // deleted and is expected at the top of the trash.
    for (const [first, second] of [
      ["Older note", "one"],
      ["Newer note", "two"],
    ]) {
      await writeNote(a.page, first, second);
      await deleteFromNoteMenu(a.page);
      // Each round ends on the list, so the next note is started from there and the trash is
      // opened from there after the last.
      await waitForRoute(a.page, "ListPanel");
    }
    await openTrash(a.page);
    const rows = a.page.getByTestId("trash-row");
    await expect
      .poll(() => rows.getByTestId("trash-first-line").allInnerTexts(), { timeout: SYNC_TIMEOUT })
      .toEqual(["Newer note", "Older note"]);

    await a.page.getByTestId("trash-empty").click();
    await a.page.getByTestId("trash-empty-cancel").click();
    // Cancelling must leave both rows in place; the same button then asks again, and only the
    // confirmation empties the trash.
    expect(await rows.count()).toBe(2);
    await a.page.getByTestId("trash-empty").click();
    await screenshot(a.page, "trash-empty-question");
    await a.page.getByTestId("trash-empty-confirm").click();
    await a.page.getByTestId("trash-nothing").waitFor({ state: "visible", timeout: SYNC_TIMEOUT });

    // A separate sign-in from Node reads the server's own records, since an empty trash on the
    // page alone would not show that they were deleted there.
    const login = await signInFromNode(h, a.email);
    await expect
      .poll(async () => (await serverRecords(h, login, "trash")).length, { timeout: SYNC_TIMEOUT })
      .toBe(0);
    // Emptying the trash must also leave no history records on the server, so no earlier versions
    // of the two notes remain.
    await expect
      .poll(async () => (await serverRecords(h, login, "history")).length, { timeout: SYNC_TIMEOUT })
      .toBe(0);
    expect(a.pageErrors).toEqual([]);
    await a.context.close();
  }, 180_000);
});

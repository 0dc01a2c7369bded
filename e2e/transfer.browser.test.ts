/**
 * Export from one account and import into another in the real app: the export downloads as a
 * zip, the import takes it through the file picker, and the second account's list matches.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURES } from "../app/transfer/testing";
import { type Harness, screenshot, startHarness } from "./harness";
import {
  backToList,
  noteRows,
  openTrash,
  pullToRefresh,
  putNoteOnServer,
  SYNC_TIMEOUT,
  serverNotes,
  signInFromNode,
  signUpNewAccount,
  writeNote,
} from "./notes-helpers";

/**
 * Returns only once the export entry is there, so a caller can click an entry of the drawer
 * straight away.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId("list-menu").click();
  await page.getByTestId("drawer-export").waitFor();
}

/** Each row of the list as its first line, second line and time, newest first. */
async function rowTexts(page: Page): Promise<string[]> {
  const rows = noteRows(page);
  // Three parallel lists, joined by position below, so every row must have all three elements or
  // the texts would pair up wrongly. Reading them does not wait for rows: an empty list gives an
  // empty array, which is why callers poll after a change.
  const [first, second, time] = await Promise.all(
    ["note-first-line", "note-second-line", "note-time"].map((id) => rows.getByTestId(id).allTextContents()),
  );
  return first.map((line, i) => `${line} | ${second[i]} | ${time[i]}`);
}

/**
 * Waits for the summary of an export or import, closes it and returns what it said. The wait for
 * it to detach keeps a later call from reading this summary again.
 */
async function closeSummary(page: Page, shot?: string): Promise<string> {
  const summary = page.getByTestId("transfer-summary");
  await summary.waitFor({ timeout: SYNC_TIMEOUT });
  // Read before the close button is clicked, because the element is gone afterwards.
  const text = (await summary.textContent()) ?? "";
  if (shot) await screenshot(page, shot);
  await page.getByTestId("transfer-close").click();
  await summary.waitFor({ state: "detached" });
  return text;
}

describe("export and import", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("exports one account's notes and imports them into another; the lists match", async () => {
    const from = await signUpNewAccount(h, "exporter", "Ada");
    const fromLogin = await signInFromNode(h, from.email);
    // Written to the server directly, so that its time can lie years back and its content can hold
    // an entity and bold text. The list should show these as "flour & water" and a date.
    await putNoteOnServer(h, fromLogin, {
      id: crypto.randomUUID(),
      content: "<p>Old recipe</p><p>flour &amp; <b>water</b></p>",
      lastModified: "2023-05-06T07:08:09.000Z",
    });
    // The app did not write this note itself, so it has to load it from the server.
    await pullToRefresh(from.page);
    await expect.poll(() => rowTexts(from.page), { timeout: SYNC_TIMEOUT }).toHaveLength(1);
    await writeNote(from.page, "Shopping", "milk and eggs");
    await backToList(from.page);
    await expect.poll(() => rowTexts(from.page)).toHaveLength(2);
    const exported = await rowTexts(from.page);
    // The note just written shows a clock time, which the test can't know beforehand, so only its
    // form is matched. The note from 2023 shows a fixed date and comes second.
    expect(exported).toEqual([
      expect.stringMatching(/^Shopping \| milk and eggs \| \d{1,2}:\d{2}/),
      "Old recipe | flour & water | May 6, 2023",
    ]);

    await openDrawer(from.page);
    // The wait begins before the click, since a download that starts earlier than the listener
    // would be missed. The file choosers below follow the same order.
    const downloading = from.page.waitForEvent("download");
    await from.page.getByTestId("drawer-export").click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^scriva-notes-\d{4}-\d{2}-\d{2}\.zip$/);
    // Resolves when the download has finished. Playwright deletes the file when its browser
    // context closes, so the exporting account's context has to stay open until the second import
    // is done.
    const zipPath = await download.path();
    expect(await closeSummary(from.page)).toBe("Exported 2 notes");

    const to = await signUpNewAccount(h, "importer", "Bob");
    await to.page.getByTestId("list-empty").waitFor({ timeout: SYNC_TIMEOUT });
    await openDrawer(to.page);
    const choosing = to.page.waitForEvent("filechooser");
    await to.page.getByTestId("drawer-import").click();
    await (await choosing).setFiles(zipPath);
    expect(await closeSummary(to.page, "transfer-imported")).toBe("Imported 2 notes");

    await to.page.keyboard.press("Escape");
    // The times are part of each row, so this also shows that the import keeps when a note was
    // last changed instead of stamping it with the present.
    await expect.poll(() => rowTexts(to.page)).toEqual(exported);
    const toLogin = await signInFromNode(h, to.email);
    // Both sides are sorted, so only the contents have to agree, whatever order the server lists
    // them in.
    await expect
      .poll(async () => (await serverNotes(h, toLogin)).map((note) => note.content).sort(), {
        timeout: SYNC_TIMEOUT,
      })
      .toEqual((await serverNotes(h, fromLogin)).map((note) => note.content).sort());

    // The same file again adds nothing.
    await openDrawer(to.page);
    const again = to.page.waitForEvent("filechooser");
    await to.page.getByTestId("drawer-import").click();
    await (await again).setFiles(zipPath);
    expect(await closeSummary(to.page, "transfer-again")).toBe(
      "Imported 0 notes; 2 skipped: 2 already there",
    );
    expect(await rowTexts(to.page)).toEqual(exported);
  });

  it("imports other apps' files, several at once, read by the browser's own parsers", async () => {
    const { page } = await signUpNewAccount(h, "mover", "Cleo");
    await page.getByTestId("list-empty").waitFor({ timeout: SYNC_TIMEOUT });
    await openDrawer(page);
    const choosing = page.waitForEvent("filechooser");
    await page.getByTestId("drawer-import").click();
    await (await choosing).setFiles([
      join(FIXTURES, "evernote.enex"),
      join(FIXTURES, "simplenote-notes.json"),
      join(FIXTURES, "saved-page.html.txt"),
    ]);
    // The trashed note is counted apart from the five: the list below has five rows and the trash
    // has one.
    expect(await closeSummary(page, "transfer-other-apps")).toBe("Imported 5 notes; 1 moved to the trash");
    await page.keyboard.press("Escape");
    // Only the part before the first separator is compared, so "Quote | text | time" counts as
    // "Quote"; the order of the rows still matters.
    await expect
      .poll(async () => (await rowTexts(page)).map((row) => row.split(" | ")[0]))
      .toEqual(["Trip ideas", "Quote", "Launch plan", "Groceries", "Saved page"]);
    await openTrash(page);
    await expect
      .poll(() => page.getByTestId("trash-row").getByTestId("trash-first-line").allInnerTexts())
      .toEqual(["Old draft"]);
  });
});

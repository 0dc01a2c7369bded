/**
 * Journeys of notes that must survive the page: a note typed and then left by closing the page
 * before its save timer could send it stays on the device, and goes to the server the next time
 * the app starts.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness, waitForRoute } from "./harness";
import {
  newNoteFromButton,
  noteRows,
  SYNC_TIMEOUT,
  serverNotes,
  signInFromNode,
  signUpNewAccount,
} from "./notes-helpers";

/** The contents of the notes in the app's local record store (IndexedDB "scriva", store "notes"). */
function localNoteContents(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("scriva");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("notes")) {
            db.close();
            resolve([]);
            return;
          }
          const request = db.transaction("notes", "readonly").objectStore("notes").getAll();
          request.onsuccess = () => {
            db.close();
            resolve(
              (request.result as { content?: string; _status?: string }[]).map(
                (r) => `${r._status}:${r.content}`,
              ),
            );
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

describe("a page closed within the save delay", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("keeps the note on the device and sends it at the next start", async () => {
    const session = await signUpNewAccount(h, "closer");
    const { context, page } = session;
    const otherDevice = await signInFromNode(h, session.email);

    await newNoteFromButton(page);
    await page.keyboard.type("Written just before closing");
    // Stored locally at once, as every change is; the 2000 ms save timer has not sent it yet.
    await expect
      .poll(() => localNoteContents(page), { timeout: SYNC_TIMEOUT })
      .toContainEqual(expect.stringMatching(/^created:.*Written just before closing/));
    await page.close();
    expect(await serverNotes(h, otherDevice)).toEqual([]);

    // The same browser profile opens the app again: signed in, it loads, and the note goes up.
    const again = await context.newPage();
    await again.goto(h.appUrl);
    await waitForRoute(again, "ListPanel", SYNC_TIMEOUT);
    await expect
      .poll(async () => (await serverNotes(h, otherDevice)).map((n) => n.content), { timeout: SYNC_TIMEOUT })
      .toEqual([expect.stringContaining("Written just before closing")]);
    await expect
      .poll(() => noteRows(again).allInnerTexts(), { timeout: SYNC_TIMEOUT })
      .toEqual([expect.stringContaining("Written just before closing")]);
    expect(await localNoteContents(again)).toEqual([
      expect.stringMatching(/^synced:.*Written just before closing/),
    ]);
    expect([...session.pageErrors]).toEqual([]);
  }, 120_000);
});

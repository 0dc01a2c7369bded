/**
 * The app behaves like a web page: each screen has its address, the browser's Back and forward
 * move between the list and a note, a reload stays on the open note, an unknown note's address
 * lands on the list, and the tab's title names the open note.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness, waitForRoute, waitForToast } from "./harness";
import { editorText, SYNC_TIMEOUT, signUpNewAccount, waitForEditorReady, writeNote } from "./notes-helpers";

describe("addresses and history", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("Back and forward move between list and note, a reload stays on the note, an unknown note lands on the list", async () => {
    const { page, context } = await signUpNewAccount(h, "addresses");
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await page.title()).toBe("Scriva");

    await writeNote(page, "Packing list", "socks");
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/note\/[^/]+$/);
    const noteAddress = page.url();
    await expect.poll(() => page.title()).toBe("Packing list");

    await page.goBack();
    await waitForRoute(page, "ListPanel");
    expect(new URL(page.url()).pathname).toBe("/");
    await expect.poll(() => page.title()).toBe("Scriva");

    await page.goForward();
    await waitForRoute(page, "EditorPanel");
    await waitForEditorReady(page);
    expect(await editorText(page)).toBe("Packing list\n\nsocks");

    await page.reload();
    await waitForRoute(page, "EditorPanel", SYNC_TIMEOUT);
    await waitForEditorReady(page);
    expect(page.url()).toBe(noteAddress);
    expect(await editorText(page)).toBe("Packing list\n\nsocks");
    await expect.poll(() => page.title()).toBe("Packing list");
    // Back from a note opened by its address still finds the list beneath it.
    await page.goBack();
    await waitForRoute(page, "ListPanel");

    await page.goto(`${h.appUrl}/note/no-such-note`);
    await waitForRoute(page, "ListPanel", SYNC_TIMEOUT);
    await waitForToast(page, "This note does not exist on this device");
    await context.close();
  });
});

/**
 * Two browser profiles signed in to one account, as two phones of one person: a note written on
 * one shows on the other after a pull, and edits made to one note on both while they are offline
 * end as one merged note on both once they are back online.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, screenshot, startHarness } from "./harness";
import {
  backToList,
  editorText,
  headerTitle,
  noteRows,
  openNoteFromList,
  pullToRefresh,
  SYNC_TIMEOUT,
  serverNotes,
  signInExistingAccount,
  signInFromNode,
  signUpNewAccount,
  typeAtEnd,
  writeNote,
} from "./notes-helpers";

const UI_WAIT = { timeout: 10_000 };

describe("one account on two devices", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("shows a note written on one device on the other after a pull to refresh", async () => {
    const first = await signUpNewAccount(h, "two-phones");
    const second = await signInExistingAccount(h, first.email);
    await second.page.getByTestId("list-empty").waitFor({ state: "visible", timeout: SYNC_TIMEOUT });

    await writeNote(first.page, "Grocery run", "bread and apples");

    const login = await signInFromNode(h, first.email);
    expect((await serverNotes(h, login)).map((note) => note.content)).toEqual([
      "<p>Grocery run</p><p>bread and apples</p>",
    ]);

    // A pull brings it (the change stream may have brought it already).
    await pullToRefresh(second.page);
    await expect.poll(() => noteRows(second.page).count(), { timeout: SYNC_TIMEOUT }).toBe(1);
    const row = noteRows(second.page).first();
    expect(await row.getByTestId("note-first-line").innerText()).toBe("Grocery run");
    expect(await row.getByTestId("note-second-line").innerText()).toBe("bread and apples");
    await screenshot(second.page, "editor-sync-second-device-list");

    await openNoteFromList(second.page, "Grocery run");
    expect(await editorText(second.page)).toBe("Grocery run\n\nbread and apples");
    await expect.poll(() => headerTitle(second.page), UI_WAIT).toBe("Grocery run");

    expect(first.pageErrors).toEqual([]);
    expect(second.pageErrors).toEqual([]);
    await first.context.close();
    await second.context.close();
  }, 150_000);

  it("merges edits made offline on both devices into one note, each edit once, on both", async () => {
    const a = await signUpNewAccount(h, "offline-a");
    await writeNote(a.page, "Shared note", "base");
    const base = "<p>Shared note</p><p>base</p>";

    const b = await signInExistingAccount(h, a.email);
    await expect.poll(() => noteRows(b.page).count(), { timeout: SYNC_TIMEOUT }).toBe(1);
    await openNoteFromList(b.page, "Shared note");
    expect(await editorText(b.page)).toBe("Shared note\n\nbase");

    // Both lose the network; each app hears it from the browser and says so in the header.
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
    const onA = `${base}<p>edited on A</p>`;
    // A waits on the list, B in the editor: either screen hears the network come back.
    await backToList(a.page);

    const login = await signInFromNode(h, a.email);
    expect((await serverNotes(h, login)).map((note) => note.content)).toEqual([base]);

    // A comes back first: its edit reaches the server as it is.
    await a.context.setOffline(false);
    await expect
      .poll(async () => (await serverNotes(h, login)).map((note) => note.content), { timeout: SYNC_TIMEOUT })
      .toEqual([onA]);

    // B comes back with its own edit of the same note: both added a paragraph after "base", and
    // both paragraphs are kept, the server's first; nothing is copied, so no separator is needed.
    const merged = `${base}<p>edited on A</p><p>edited on B</p>`;
    await b.context.setOffline(false);
    await expect
      .poll(async () => (await serverNotes(h, login)).map((note) => note.content), { timeout: SYNC_TIMEOUT })
      .toEqual([merged]);
    // B's editor shows the merged note without leaving it.
    await expect
      .poll(() => editorText(b.page), { timeout: SYNC_TIMEOUT })
      .toBe("Shared note\n\nbase\n\nedited on A\n\nedited on B");
    await screenshot(b.page, "editor-sync-merged-b");

    // A pulls and gets the same one note.
    await pullToRefresh(a.page);
    await openNoteFromList(a.page, "Shared note");
    await expect.poll(() => editorText(a.page), { timeout: SYNC_TIMEOUT }).toBe(await editorText(b.page));
    await screenshot(a.page, "editor-sync-merged-a");
    await backToList(a.page);
    await backToList(b.page);
    expect(await noteRows(a.page).count()).toBe(1);
    expect(await noteRows(b.page).count()).toBe(1);
    expect((await serverNotes(h, login)).map((note) => note.content)).toEqual([merged]);

    expect(a.pageErrors).toEqual([]);
    expect(b.pageErrors).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 180_000);
});

/**
 * Two browser profiles on one account, both in the foreground: a change made on one shows on the
 * other by itself, through the record server's change stream, and an open note takes another
 * device's edit in place without moving the caret.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, screenshot, startHarness } from "./harness";
import {
  editorContent,
  editorText,
  noteRows,
  openNoteFromList,
  SYNC_TIMEOUT,
  serverNotes,
  signInExistingAccount,
  signInFromNode,
  signUpNewAccount,
  writeNote,
} from "./notes-helpers";

// Well under the minute of the fallback pull: whatever arrives within it came by the stream.
const LIVE_TIMEOUT = 15_000;

/** Whether the editor's caret is collapsed at the very end of the note's text. */
function caretAtEnd(page: Parameters<typeof editorContent>[0]): Promise<boolean> {
  return editorContent(page).evaluate((content) => {
    const selection = getSelection();
    if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return false;
    if (!content.contains(selection.focusNode)) return false;
    const rest = document.createRange();
    rest.selectNodeContents(content);
    rest.setStart(selection.focusNode!, selection.focusOffset);
    return rest.toString() === "";
  });
}

describe("live sync between two devices", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("shows a note written on one device in the other's list with no tap", async () => {
    const first = await signUpNewAccount(h, "live-a");
    const second = await signInExistingAccount(h, first.email);
    await second.page.getByTestId("list-empty").waitFor({ state: "visible", timeout: SYNC_TIMEOUT });

    await writeNote(first.page, "Live note", "from the first phone");
    const login = await signInFromNode(h, first.email);
    await expect.poll(async () => (await serverNotes(h, login)).length, { timeout: SYNC_TIMEOUT }).toBe(1);
    const stored = Date.now();

    await expect.poll(() => noteRows(second.page).count(), { timeout: LIVE_TIMEOUT }).toBe(1);
    await expect
      .poll(() => noteRows(second.page).first().getByTestId("note-first-line").innerText(), {
        timeout: LIVE_TIMEOUT,
      })
      .toBe("Live note");
    console.info(
      `live sync: the note reached the other list ${Date.now() - stored} ms after the server had it`,
    );
    await screenshot(second.page, "livesync-second-list");

    expect(first.pageErrors).toEqual([]);
    expect(second.pageErrors).toEqual([]);
    await first.context.close();
    await second.context.close();
  }, 150_000);

  it("updates a note open on both in place: the caret stays at the end and typing lands there", async () => {
    const a = await signUpNewAccount(h, "live-open-a");
    const b = await signInExistingAccount(h, a.email);
    await writeNote(a.page, "First paragraph", "last paragraph");
    await expect.poll(() => noteRows(b.page).count(), { timeout: LIVE_TIMEOUT }).toBe(1);
    await openNoteFromList(b.page, "First paragraph");
    expect(await editorText(b.page)).toBe("First paragraph\n\nlast paragraph");

    // The second device's caret at the end of its note, as after typing there.
    const bContent = editorContent(b.page);
    await bContent.click();
    await bContent.evaluate((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      range.collapse(false);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    });
    expect(await caretAtEnd(b.page)).toBe(true);

    // The first device edits the start of the first paragraph.
    await editorContent(a.page).evaluate((node) => {
      const range = document.createRange();
      range.setStart(node.querySelector("p")!.firstChild!, 0);
      range.collapse(true);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    });
    await a.page.keyboard.type("Edited ");
    await expect.poll(() => editorText(a.page)).toBe("Edited First paragraph\n\nlast paragraph");

    await expect
      .poll(() => editorText(b.page), { timeout: SYNC_TIMEOUT })
      .toBe("Edited First paragraph\n\nlast paragraph");
    expect(await caretAtEnd(b.page)).toBe(true);
    await b.page.keyboard.type(" and more");
    await expect.poll(() => editorText(b.page)).toBe("Edited First paragraph\n\nlast paragraph and more");
    await screenshot(b.page, "livesync-open-note");

    // And back: the first device's open note takes the second's words in place too.
    await expect
      .poll(() => editorText(a.page), { timeout: SYNC_TIMEOUT })
      .toBe("Edited First paragraph\n\nlast paragraph and more");

    expect(a.pageErrors).toEqual([]);
    expect(b.pageErrors).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 150_000);
});

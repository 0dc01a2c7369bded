/**
 * A phone keyboard does not send keys: it composes each word through the input method and then
 * commits it. This journey types a new note that way, through the same input-method calls, and
 * follows the words to the server and back into the list.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";
import {
  backToList,
  editorText,
  headerTitle,
  newNoteFromButton,
  noteRows,
  SYNC_TIMEOUT,
  serverNotes,
  signInFromNode,
  signUpNewAccount,
} from "./notes-helpers";

/** Composes `word` one letter per update, as a phone keyboard does, then commits it. */
async function composeWord(page: Page, word: string, after = ""): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let length = 1; length <= word.length; length++) {
      const text = word.slice(0, length);
      await cdp.send("Input.imeSetComposition", { text, selectionStart: length, selectionEnd: length });
    }
    await cdp.send("Input.insertText", { text: word + after });
  } finally {
    await cdp.detach();
  }
}

describe("typing with a phone keyboard", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("saves composed words into a new note exactly as typed, here and on the server", async () => {
    const session = await signUpNewAccount(h, "composer");
    const { page } = session;
    await newNoteFromButton(page);
    // A new note takes the keyboard at once.
    await composeWord(page, "hello", " ");
    await composeWord(page, "gamma");
    expect(await editorText(page)).toBe("hello gamma");
    await expect.poll(() => headerTitle(page), { timeout: SYNC_TIMEOUT }).toBe("hello gamma");

    const login = await signInFromNode(h, session.email);
    await expect
      .poll(async () => (await serverNotes(h, login)).map((note) => note.content), { timeout: SYNC_TIMEOUT })
      .toEqual(["<p>hello gamma</p>"]);

    await backToList(page);
    await expect.poll(() => noteRows(page).count(), { timeout: 10_000 }).toBe(1);
    expect(await noteRows(page).first().getByTestId("note-first-line").innerText()).toBe("hello gamma");
    expect(session.pageErrors).toEqual([]);
    await session.context.close();
  }, 120_000);
});

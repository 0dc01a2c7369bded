/**
 * Searching the notes in the real app: a query typed in the list's header narrows the list to
 * the matching notes with their words marked, a result opens in the editor, find in note steps
 * through the matches there without touching the note, and closing search restores the list.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, type PageSession, screenshot, startHarness } from "./harness";
import {
  backToList,
  editorContent,
  editorFrameHandle,
  noteRows,
  pullToRefresh,
  putNoteOnServer,
  SYNC_TIMEOUT,
  signInFromNode,
  signUpNewAccount,
  waitForEditorReady,
} from "./notes-helpers";

/**
 * Each call reads the rows in a single evaluate, so a row's texts and its marks belong to the same
 * moment and a poll can't mix two states of the list. The rows come in document order, which lets
 * the tests check sorting as well as matching. A row without a second line gives null there, while
 * a missing first line gives an empty string.
 */
function shownRows(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="ListPanel"] [data-testid="note-row"]')].map((row) => ({
      first: row.querySelector('[data-testid="note-first-line"]')?.textContent ?? "",
      second: row.querySelector('[data-testid="note-second-line"]')?.textContent ?? null,
      marked: [...row.querySelectorAll('[data-testid="search-highlight"]')].map((mark) => mark.textContent),
    })),
  );
}

// The tests share one account and one page, and each goes on from where the one before stopped:
// the second expects the search for "lyon" with its result open in the editor, the third expects
// search closed. They must run in this order and can't run alone.
describe("search", () => {
  let h: Harness;
  let session: PageSession & { email: string };
  let login: Awaited<ReturnType<typeof signInFromNode>>;
  // Read once, so that the offsets below give a fixed order: Meeting notes is one second old, Trip
  // plans two, Groceries three. The last test dates its notes from the same value.
  const now = Date.now();
  const filler = Array.from({ length: 12 }, (_, i) => `<p>Line ${i} about nothing in particular</p>`).join(
    "",
  );
  const notes = [
    { content: "<p>Groceries</p><p>milk, eggs, crème fraîche</p>", lastModified: now - 3_000 },
    {
      content: `<p>Trip plans</p>${filler}<p>buy a guide to the Crèmerie of Lyon</p>`,
      lastModified: now - 2_000,
    },
    { content: "<p>Meeting notes</p><p>budget and hiring</p>", lastModified: now - 1_000 },
  ];

  beforeAll(async () => {
    h = await startHarness();
    session = await signUpNewAccount(h, "searcher");
    login = await signInFromNode(h, session.email);
    // The notes go to the server from Node, not through the page, so the first test has to pull
    // before its list can show them.
    for (const note of notes) {
      await putNoteOnServer(h, login, {
        id: crypto.randomUUID(),
        content: note.content,
        lastModified: new Date(note.lastModified).toISOString(),
      });
    }
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("narrows the list as a query is typed, marks the words, opens a result and finds in it", async () => {
    const { page } = session;
    await page.getByTestId("list-empty").waitFor({ timeout: SYNC_TIMEOUT });
    await pullToRefresh(page);
    await expect.poll(async () => await noteRows(page).count(), { timeout: SYNC_TIMEOUT }).toBe(3);

    await page.getByRole("button", { name: "Search notes" }).click();
    const field = page.getByTestId("search-field");
    // Typed key by key, so the list also has to cope with each shorter query on the way. Upper
    // case without an accent must find both "crème" and "Crèmerie", and the marks must show the
    // letters as the note has them.
    await field.pressSequentially("CREME");
    await expect
      .poll(() => shownRows(page))
      .toEqual([
        // The first line does not match, so the newer note comes first and its deep match shows.
        { first: "Trip plans", second: "…buy a guide to the Crèmerie of Lyon", marked: ["Crème"] },
        { first: "Groceries", second: "milk, eggs, crème fraîche", marked: ["crème"] },
      ]);
    await screenshot(page, "search-results");

    // Replaced in one go: a field that is cleared closes search.
    await field.fill("nothing here");
    await page.getByText("No notes match “nothing here”.").waitFor();

    await field.fill("lyon");
    await expect.poll(async () => (await shownRows(page)).map((row) => row.first)).toEqual(["Trip plans"]);
    // The query stays in the field behind the editor; the next test comes back to these same
    // results.
    await noteRows(page).first().click();
    await waitForEditorReady(page);

    const frame = await editorFrameHandle(page);
    // Taken before find opens and compared after it has closed, so markup left behind in the note
    // by marking or stepping would show as a difference.
    const before = await editorContent(page).evaluate((element) => element.innerHTML);
    // Matches are read from the CSS highlight registry of the editor's frame, since highlights are
    // ranges and add no elements to the note. The current match is counted among all matches too:
    // three matches with one current give a count of 3, not 2. A highlight that isn't registered
    // reads as none.
    const marks = () =>
      frame.evaluate(() => ({
        count: CSS.highlights.get("find-match")?.size ?? 0,
        current: [...(CSS.highlights.get("find-current") ?? [])].map((range) => range.toString()),
      }));
    await page.getByTestId("editor-menu-button").click();
    await page.getByTestId("popup-menu").getByRole("menuitem", { name: "Find in note" }).click();
    const find = page.getByTestId("find-field");
    await find.fill("LINE 1");
    // "Line 1", "Line 10" and "Line 11".
    await expect.poll(() => page.getByTestId("find-count").textContent()).toBe("1/3");
    await expect.poll(marks).toEqual({ count: 3, current: ["Line 1"] });
    await page.getByRole("button", { name: "Next match" }).click();
    await expect.poll(() => page.getByTestId("find-count").textContent()).toBe("2/3");
    // From 2/3 the first tap goes to 1/3, and the second wraps round from the first match to the
    // last, 3/3.
    await page.getByRole("button", { name: "Previous match" }).click();
    await page.getByRole("button", { name: "Previous match" }).click();
    await expect.poll(() => page.getByTestId("find-count").textContent()).toBe("3/3");
    await screenshot(page, "find-in-note");
    await find.fill("no such words");
    await expect.poll(() => page.getByTestId("find-count").textContent()).toBe("No matches");
    // No match runs from the end of one paragraph into the next.
    await find.fill("particularline");
    // One filler paragraph ends in "particular" and the next begins with "Line", so a search over
    // the paragraphs' text joined without a break would find this query.
    await expect.poll(() => page.getByTestId("find-count").textContent()).toBe("No matches");
    await expect.poll(marks).toEqual({ count: 0, current: [] });
    await find.fill("guide");
    await expect.poll(marks).toEqual({ count: 1, current: ["guide"] });
    await page.getByRole("button", { name: "Close find" }).click();
    await page.getByTestId("find-bar").waitFor({ state: "detached" });
    await expect.poll(marks).toEqual({ count: 0, current: [] });
    // Marking matches never touched the note.
    expect(await editorContent(page).evaluate((element) => element.innerHTML)).toBe(before);
  }, 90_000);

  it("deletes a result with the selection and brings it back with UNDO, then closes with Escape", async () => {
    const { page } = session;
    await backToList(page);
    await expect.poll(async () => (await shownRows(page)).map((row) => row.first)).toEqual(["Trip plans"]);
    await noteRows(page).first().getByTestId("note-selector").click();
    await page.getByTestId("selection-delete").click();
    // The message still quotes the query, so deleting the only result leaves the search in force
    // instead of closing it.
    await page.getByText("No notes match “lyon”.").waitFor();
    await page.getByTestId("snackbar-action").click();
    await expect.poll(async () => (await shownRows(page)).map((row) => row.first)).toEqual(["Trip plans"]);

    await page.getByTestId("search-field").press("Escape");
    await page.getByTestId("search-header").waitFor({ state: "detached" });
    // Newest first again, with Trip plans back between the other two: deleting it and taking that
    // back has not moved it in the order.
    await expect
      .poll(async () => (await shownRows(page)).map((row) => row.first))
      .toEqual(["Meeting notes", "Trip plans", "Groceries"]);
    expect(session.pageErrors).toEqual([]);
  }, 60_000);

  it("takes more results as the list is scrolled, down to the last", async () => {
    const { page } = session;
    const count = 110;
    for (let i = 0; i < count; i += 1) {
      await putNoteOnServer(h, login, {
        id: crypto.randomUUID(),
        content: `<p>Plan ${i}</p><p>one step of many</p>`,
        lastModified: new Date(now - 10_000 - i * 1_000).toISOString(),
      });
    }
    await pullToRefresh(page);
    await page.getByRole("button", { name: "Search notes" }).click();
    await page.getByTestId("search-field").pressSequentially("plan");
    // "Trip plans", then the new notes newest first: more than one page of results.
    await expect
      .poll(async () => (await shownRows(page)).map((row) => row.first).slice(0, 3), {
        timeout: SYNC_TIMEOUT,
      })
      .toEqual(["Trip plans", "Plan 0", "Plan 1"]);
    const scrollToEnd = () =>
      page.evaluate(() => {
        const scrolls = (element: Element) =>
          ["auto", "scroll"].includes(getComputedStyle(element).overflowY);
        // Starts from a row and climbs to the nearest ancestor that can scroll, so the test needs
        // no name for the scrolling box. With no row on the page it does nothing, and the next
        // poll tries again.
        let box = document.querySelector('[data-testid="ListPanel"] [data-testid="note-row"]')?.parentElement;
        while (box && !scrolls(box)) box = box.parentElement;
        if (box) box.scrollTop = box.scrollHeight;
      });
    await expect
      .poll(
        async () => {
          // Scrolled anew at each poll, because every batch of results that arrives moves the end
          // further down.
          await scrollToEnd();
          return (await shownRows(page)).map((row) => row.first).includes(`Plan ${count - 1}`);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(session.pageErrors).toEqual([]);
  }, 120_000);
});

/**
 * Journeys of the notes list against the real servers: notes written by another client show up
 * newest first; a long press selects, the selection toolbar deletes, UNDO brings the notes back
 * and the server gets them; a pull while offline only says so.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoginDetails } from "../app/state/types";
import {
  type Harness,
  type PageSession,
  type RequestTracker,
  screenshot,
  setOffline,
  startHarness,
  trackRequests,
} from "./harness";
import {
  pullToRefresh,
  putNoteOnServer,
  type ServerNote,
  SYNC_TIMEOUT,
  serverNotes,
  signInFromNode,
  signUpNewAccount,
} from "./notes-helpers";

const DAY_MS = 24 * 60 * 60 * 1000;

interface Row {
  first: string;
  second: string | null;
  time: string;
  selected: boolean;
}

function rows(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="note-row"]')].map((row) => ({
      first: row.querySelector('[data-testid="note-first-line"]')?.textContent ?? "",
      second: row.querySelector('[data-testid="note-second-line"]')?.textContent ?? null,
      time: row.querySelector('[data-testid="note-time"]')?.textContent ?? "",
      selected: row.querySelector('[data-testid="note-selector"]')?.getAttribute("aria-checked") === "true",
    })),
  );
}

/**
 * Takes the page off or on the network and returns once the app has been told: what a pull does
 * follows the app's own record of the network, which its "offline"/"online" listener keeps, not
 * `navigator.onLine`. A listener added now runs after the app's own.
 */
async function setConnected(page: Page, context: BrowserContext, online: boolean): Promise<void> {
  type Told = { __told?: Promise<void> };
  await page.evaluate(
    (event) => {
      (window as Told).__told = new Promise((resolve) =>
        window.addEventListener(event, () => resolve(), { once: true }),
      );
    },
    online ? "online" : "offline",
  );
  await setOffline(context, !online);
  await page.evaluate(() => (window as Told).__told);
}

const firstLines = async (page: Page) => (await rows(page)).map((row) => row.first);

describe("the notes list", () => {
  let h: Harness;
  let session: PageSession & { email: string };
  let login: LoginDetails;
  let requests: RequestTracker;
  const now = Date.now();
  const notes: ServerNote[] = [
    {
      id: crypto.randomUUID(),
      content: "<p>Older</p><p>from two days ago</p>",
      lastModified: new Date(now - 2 * DAY_MS).toISOString(),
    },
    {
      id: crypto.randomUUID(),
      content: "<p>Newest</p><p>written just now</p>",
      lastModified: new Date(now - 60_000).toISOString(),
    },
    {
      id: crypto.randomUUID(),
      content: "<p>Yesterday's</p>",
      lastModified: new Date(now - DAY_MS - 3_600_000).toISOString(),
    },
  ];

  beforeAll(async () => {
    h = await startHarness();
    session = await signUpNewAccount(h, "lister");
    requests = trackRequests(
      session.page,
      (url) => url.startsWith(h.accountsUrl) || url.startsWith(h.recordsUrl),
    );
    // The notes go to the server only once the sign-in's own load has found it empty.
    await session.page.getByTestId("list-empty").waitFor({ timeout: SYNC_TIMEOUT });
    login = await signInFromNode(h, session.email);
    for (const note of notes) await putNoteOnServer(h, login, note);
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("lists the notes newest first with both preview lines and their times", async () => {
    const { page } = session;
    await pullToRefresh(page);
    await expect
      .poll(() => firstLines(page), { timeout: SYNC_TIMEOUT })
      .toEqual(["Newest", "Yesterday's", "Older"]);
    await page.getByText("Notes synced!").waitFor({ timeout: SYNC_TIMEOUT });
    const shown = await rows(page);
    expect(shown.map((row) => row.second)).toEqual(["written just now", null, "from two days ago"]);
    // Today's note shows its time of day; the others their dates, with the year.
    const year = (offset: number) => String(new Date(now - offset).getFullYear());
    expect(shown[0].time).toMatch(/^\d{1,2}:\d{2}/);
    expect(shown[1].time).toContain(year(DAY_MS + 3_600_000));
    expect(shown[2].time).toContain(year(2 * DAY_MS));
    await page.getByText("Scriva syncing and Scriva for Android will shut down on November 1.").waitFor();
    await screenshot(page, "list-notes");
    expect(session.pageErrors).toEqual([]);
  }, 60_000);

  it("a long press selects, delete removes the notes, and UNDO brings them back to the list and the server", async () => {
    const { page } = session;
    const rowOf = (text: string) => page.getByTestId("note-row").filter({ hasText: text });

    await rowOf("Newest").hover();
    await page.mouse.down();
    await page.getByText("Selection").waitFor({ timeout: 5_000 });
    await page.mouse.up();
    await rowOf("Older").getByTestId("note-selector").click();
    await expect.poll(async () => (await rows(page)).map((row) => row.selected)).toEqual([true, false, true]);
    await screenshot(page, "list-selection");

    await page.getByTestId("selection-delete").click();
    await expect.poll(() => firstLines(page)).toEqual(["Yesterday's"]);
    await page.getByText("Notes deleted.").waitFor();
    await page.getByTestId("snackbar-action").getByText("UNDO").waitFor();
    await page.getByText("Scriva by Ostrel").waitFor();
    await screenshot(page, "list-deleted");
    await expect
      .poll(async () => (await serverNotes(h, login)).map((n) => n.id).sort(), { timeout: SYNC_TIMEOUT })
      .toEqual([notes[2].id]);

    await page.getByTestId("snackbar-action").click();
    await expect.poll(() => firstLines(page)).toEqual(["Newest", "Yesterday's", "Older"]);
    await page.getByText("Notes deleted.").waitFor({ state: "detached" });
    const onServer = async () =>
      (await serverNotes(h, login))
        .map((n) => ({
          content: n.content,
          time: new Date(n.lastModified as string).getTime(),
          old: notes.some((o) => o.id === n.id),
        }))
        .sort((a, b) => b.time - a.time);
    await expect.poll(onServer, { timeout: SYNC_TIMEOUT }).toEqual([
      { content: notes[1].content, time: Date.parse(notes[1].lastModified as string), old: false },
      { content: notes[2].content, time: Date.parse(notes[2].lastModified as string), old: true },
      { content: notes[0].content, time: Date.parse(notes[0].lastModified as string), old: false },
    ]);
    expect(session.pageErrors).toEqual([]);
  }, 90_000);

  it("a pull while offline says so and starts nothing", async () => {
    const { page, context } = session;
    // Counted from the moment the app knows it is offline. Every sync a pull starts renews the
    // credential and asks for the notes first, and the trash's and history's sync only ever
    // follows a notes sync: the previous step's sync may still be on its trash and history, and
    // its requests then fail offline, but they are not this pull's doing.
    // From a page at rest: the previous step's sync, its trash and history included, is over.
    await expect.poll(() => requests.resting(), { timeout: SYNC_TIMEOUT }).toBe(true);
    await setConnected(page, context, false);
    const sent: string[] = [];
    page.on("request", (request) => {
      const url = request.url();
      if (
        url.startsWith(h.accountsUrl) ||
        url.startsWith(`${h.recordsUrl}/v1/buckets/default/collections/notes/`)
      )
        sent.push(url);
    });
    // On a loaded machine a pull gesture is now and then not taken as one; each pull offline
    // says so afresh, so pulling again until the toast shows asks nothing more of the app.
    const offlineToast = page.getByTestId("toast").filter({ hasText: "You are offline." }).first();
    // What the page shows when no pull says so: the failure then tells why.
    const shown = () =>
      page.evaluate(() => ({
        route: document.documentElement.dataset.route,
        list: document.querySelector('[data-testid="note-list"]') !== null,
        loading: document.querySelector('[data-testid="list-loading"]') !== null,
        toasts: [...document.querySelectorAll('[data-testid="toast"]')].map((t) => t.textContent),
        scrolled: [...document.querySelectorAll('[data-testid="note-list"] *')].some((n) => n.scrollTop > 0),
      }));
    await expect
      .poll(
        async () => {
          await pullToRefresh(page).catch(() => undefined);
          return offlineToast.waitFor({ timeout: 5_000 }).then(
            () => "said so",
            async () => JSON.stringify(await shown()),
          );
        },
        { timeout: 30_000 },
      )
      .toBe("said so");
    await screenshot(page, "list-offline-pull");
    expect(sent).toEqual([]);

    // Back online the same pull loads, so the requests above would have been seen.
    await setConnected(page, context, true);
    await pullToRefresh(page);
    await expect.poll(() => sent.length, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(0);
    expect(session.pageErrors).toEqual([]);
  }, 90_000);
});

/**
 * A phone without a working network: the browser offline, or online on a network that gives no
 * answer (a Wi-Fi without internet). A pull and an edit made then keep the sign-in (no reconnect
 * bar), the editor header never says "Synced" for them, and the edit reaches a second device of
 * the account once the network answers again.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, screenshot, startHarness, waitForToast } from "./harness";
import {
  backToList,
  editorText,
  headerTitle,
  noteRows,
  openNoteFromList,
  pullToRefresh,
  readTitleTexts,
  recordHeaderTitles,
  SYNC_TIMEOUT,
  serverNotes,
  signInExistingAccount,
  signInFromNode,
  signUpNewAccount,
  typeAtEnd,
  writeNote,
} from "./notes-helpers";

const SYNC_FAILED = "Sync failed. Scriva will try again shortly.";
/** The app's request time-out in this build, so that a silent network fails within seconds. */
const REQUEST_TIMEOUT_MS = 2000;
const UI_WAIT = { timeout: 10_000 };

/** The titles the header showed since its last "Syncing…" (nothing if it never showed one). */
async function afterLastSyncing(page: Page): Promise<string[]> {
  const titles = await readTitleTexts(page);
  const at = titles.lastIndexOf("Syncing…");
  return at < 0 ? [] : titles.slice(at + 1);
}

const reconnectBar = (page: Page) => page.getByTestId("snackbar").filter({ hasText: "Reconnect to Sync" });

describe("without a working network", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ buildEnv: { SCRIVA_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS) } });
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("a pull and an edit on a network that never answers keep the sign-in; the edit reaches the other device later", async () => {
    const phone = await signUpNewAccount(h, "silent-wifi");
    await writeNote(phone.page, "Road trip", "maps");
    await backToList(phone.page);
    const laptop = await signInExistingAccount(h, phone.email);
    await expect.poll(() => noteRows(laptop.page).count(), { timeout: SYNC_TIMEOUT }).toBe(1);

    // Every request to the two servers is taken and never answered; the browser stays online.
    const held: Route[] = [];
    const silent = (url: URL) =>
      url.origin === new URL(h.accountsUrl).origin || url.origin === new URL(h.recordsUrl).origin;
    await phone.context.route(silent, (route) => {
      held.push(route);
    });
    expect(await phone.page.evaluate(() => navigator.onLine)).toBe(true);

    await pullToRefresh(phone.page);
    const bar = phone.page.getByTestId("snackbar").filter({ hasText: SYNC_FAILED });
    await bar.waitFor({ state: "visible", timeout: SYNC_TIMEOUT });
    expect(held.length).toBeGreaterThan(0);
    await screenshot(phone.page, "offline-silent-network-pull");

    await openNoteFromList(phone.page, "Road trip");
    await recordHeaderTitles(phone.page);
    await typeAtEnd(phone.page, " and snacks");
    expect(await editorText(phone.page)).toBe("Road trip\n\nmaps and snacks");
    // The save's sync meets the same silence and says so; nothing claims it synced.
    await expect.poll(() => afterLastSyncing(phone.page), { timeout: SYNC_TIMEOUT }).toEqual([SYNC_FAILED]);
    await screenshot(phone.page, "offline-silent-network-editor");
    expect(await readTitleTexts(phone.page)).not.toContain("Synced");
    expect(await reconnectBar(phone.page).count()).toBe(0);

    // The network answers again. The app's own retries send the edit, still signed in; they
    // wait longer after each failure, so the person pulls as well, as people do.
    await phone.context.unroute(silent);
    // Requests the app gave up on long ago would otherwise keep the browser's connection slots
    // for these servers taken, which no real network does.
    for (const route of held.splice(0)) await route.abort().catch(() => undefined);
    await backToList(phone.page);
    const login = await signInFromNode(h, phone.email);
    const edited = ["<p>Road trip</p><p>maps and snacks</p>"];
    await expect
      .poll(
        async () => {
          const contents = (await serverNotes(h, login)).map((note) => note.content);
          if (contents.join() !== edited.join()) await pullToRefresh(phone.page);
          return contents;
        },
        { timeout: 60_000, interval: 3_000 },
      )
      .toEqual(edited);
    expect(await reconnectBar(phone.page).count()).toBe(0);

    await pullToRefresh(laptop.page);
    await openNoteFromList(laptop.page, "Road trip");
    await expect
      .poll(() => editorText(laptop.page), { timeout: SYNC_TIMEOUT })
      .toBe("Road trip\n\nmaps and snacks");

    expect(phone.pageErrors).toEqual([]);
    expect(laptop.pageErrors).toEqual([]);
    await phone.context.close();
    await laptop.context.close();
  }, 180_000);

  it("a pull and an edit while the browser is offline keep the sign-in; the edit goes up when it is back", async () => {
    const phone = await signUpNewAccount(h, "offline-phone");
    await writeNote(phone.page, "Packing list", "socks");
    await backToList(phone.page);
    const laptop = await signInExistingAccount(h, phone.email);
    await expect.poll(() => noteRows(laptop.page).count(), { timeout: SYNC_TIMEOUT }).toBe(1);

    await phone.context.setOffline(true);
    await pullToRefresh(phone.page);
    await waitForToast(phone.page, "You are offline.");

    await openNoteFromList(phone.page, "Packing list");
    await recordHeaderTitles(phone.page);
    await expect.poll(() => headerTitle(phone.page), UI_WAIT).toBe("Offline");
    await typeAtEnd(phone.page, " and a hat");
    expect(await editorText(phone.page)).toBe("Packing list\n\nsocks and a hat");

    const login = await signInFromNode(h, phone.email);
    expect((await serverNotes(h, login)).map((note) => note.content)).toEqual([
      "<p>Packing list</p><p>socks</p>",
    ]);
    expect(await readTitleTexts(phone.page)).toEqual(["Offline"]);

    // The browser says it is back; the list under the editor hears it and loads at once (or,
    // should that first load fail, the retry that follows it).
    await phone.context.setOffline(false);
    await expect
      .poll(async () => (await serverNotes(h, login)).map((note) => note.content), { timeout: 60_000 })
      .toEqual(["<p>Packing list</p><p>socks and a hat</p>"]);
    await backToList(phone.page);
    expect(await reconnectBar(phone.page).count()).toBe(0);

    await pullToRefresh(laptop.page);
    await openNoteFromList(laptop.page, "Packing list");
    await expect
      .poll(() => editorText(laptop.page), { timeout: SYNC_TIMEOUT })
      .toBe("Packing list\n\nsocks and a hat");

    expect(phone.pageErrors).toEqual([]);
    expect(laptop.pageErrors).toEqual([]);
    await phone.context.close();
    await laptop.context.close();
  }, 180_000);
});

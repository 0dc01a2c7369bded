/**
 * Logging out with changes that have not reached the server: the app asks how to go on, with
 * the number of notes that would be lost; waiting keeps them and the sign-in until the network
 * is back, and logging out anyway really drops them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentRoute, type Harness, screenshot, setOffline, startHarness, waitForRoute } from "./harness";
import {
  backToList,
  headerTitle,
  newNoteFromButton,
  noteRows,
  openNoteFromList,
  SYNC_TIMEOUT,
  serverNotes,
  signInFromNode,
  signUpNewAccount,
  typeAtEnd,
  writeNote,
} from "./notes-helpers";

/**
 * Bound for changes the page makes by itself; steps that need the server wait up to SYNC_TIMEOUT
 * instead.
 */
const UI_WAIT = { timeout: 10_000 };

/** Where the drawer is: "open" once it has slid fully in, "closed" once fully out. */
async function drawerPlace(page: Page): Promise<"open" | "closed" | "moving"> {
  // boundingBox is null when the element is not visible, which counts as closed. Otherwise the
  // edges decide, with a pixel of tolerance: a 300 px wide drawer at x = -300 has its right edge
  // at 0 and is closed, at x = -150 it is moving, at x = 0 it is open.
  const box = await page.getByTestId("DrawerContent").boundingBox();
  if (!box || box.x + box.width <= 1) return "closed";
  return box.x >= -1 ? "open" : "moving";
}

/**
 * Waits for the drawer to stand still before pressing the item in it. It returns right after the
 * click, since what follows differs: the question when changes are unsynced, the sign-in screen
 * when none are.
 */
async function tapLogOut(page: Page): Promise<void> {
  await page.getByTestId("list-menu").click();
  await expect.poll(() => drawerPlace(page)).toBe("open");
  await page.getByText("Log out", { exact: true }).click();
}

const question = (page: Page) => page.getByTestId("log-out-unsynced-text");

/** How many records the app's local notes collection holds, pending deletions included. */
function localNoteCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, so an existing database keeps its own. If there is none, this
        // creates an empty one, which the store check below turns into a count of 0 instead of an
        // exception that would leave the promise pending.
        const open = indexedDB.open("scriva");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("notes")) {
            // A connection left open would block a later upgrade or deletion of the database.
            db.close();
            return resolve(0);
          }
          const count = db.transaction("notes").objectStore("notes").count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

describe("log out with changes not on the server", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("offline: asks with the count; waiting keeps the note and the sign-in, and back online it syncs", async () => {
    const session = await signUpNewAccount(h, "logout-wait");
    const { page, context } = session;
    await writeNote(page, "Packing list", "passport");
    await backToList(page);

    await setOffline(context, true);
    await openNoteFromList(page, "Packing list");
    // Typing starts only once the header shows that the app has noticed the lost network.
    await expect.poll(() => headerTitle(page), UI_WAIT).toBe("Offline");
    await typeAtEnd(page, " and charger");
    await backToList(page);
    // The row showing the new text proves the edit reached the list before the log-out is tried.
    await noteRows(page).filter({ hasText: "passport and charger" }).waitFor(UI_WAIT);

    await tapLogOut(page);
    await question(page).waitFor(UI_WAIT);
    expect(await question(page).innerText()).toBe(
      "1 note has changes that are not on the server yet. Logging out now deletes them from this device for good.",
    );
    await screenshot(page, "logout-unsynced-question");
    await page.getByTestId("log-out-wait").click();
    await expect.poll(() => question(page).count(), UI_WAIT).toBe(0);
    expect(await currentRoute(page)).toBe("ListPanel");
    await noteRows(page).filter({ hasText: "passport and charger" }).waitFor(UI_WAIT);
    // The next tapLogOut needs a closed drawer to start from.
    await expect.poll(() => drawerPlace(page)).toBe("closed");

    // Back online, the list's own load sends the edit.
    const login = await signInFromNode(h, session.email);
    await setOffline(context, false);
    // Comparing the whole list also rules out a second copy of the note.
    await expect
      .poll(async () => (await serverNotes(h, login)).map((note) => note.content), { timeout: SYNC_TIMEOUT })
      .toEqual(["<p>Packing list</p><p>passport and charger</p>"]);

    // With the edit on the server, the same tap leads straight to the sign-in screen, with no
    // question in between.
    await tapLogOut(page);
    await waitForRoute(page, "LoginPanel");
    expect(await question(page).count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
    await context.close();
  }, 150_000);

  it("log out anyway: the sign-in screen, and the unsynced note is gone from the device", async () => {
    const session = await signUpNewAccount(h, "logout-anyway");
    const { page, context } = session;
    // The account's first load must be over before the network goes.
    await page.getByTestId("list-empty").waitFor({ timeout: SYNC_TIMEOUT });
    await setOffline(context, true);
    await newNoteFromButton(page);
    await expect.poll(() => headerTitle(page), UI_WAIT).toBe("Offline");
    await typeAtEnd(page, "Written on the plane");
    await backToList(page);
    await noteRows(page).filter({ hasText: "Written on the plane" }).waitFor(UI_WAIT);
    // Without this count of 1, the 0 expected after the log-out could pass with nothing ever
    // stored.
    expect(await localNoteCount(page)).toBe(1);

    await tapLogOut(page);
    await question(page).waitFor(UI_WAIT);
    expect(await question(page).innerText()).toMatch(/^1 note has changes/);
    await page.getByTestId("log-out-anyway").click();
    await waitForRoute(page, "LoginPanel");
    await expect.poll(() => question(page).count(), UI_WAIT).toBe(0);

    // The sign-out empties the device's notes collection.
    await expect.poll(() => localNoteCount(page), { timeout: SYNC_TIMEOUT }).toBe(0);
    await setOffline(context, false);
    const login = await signInFromNode(h, session.email);
    // An empty result also covers a notes collection the server never created, as serverNotes
    // turns a 404 into an empty list.
    expect(await serverNotes(h, login)).toEqual([]);
    expect(session.pageErrors).toEqual([]);
    await context.close();
  }, 150_000);
});

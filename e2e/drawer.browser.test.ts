/**
 * Journeys of the navigation drawer against the real servers: the profile and the sync footer,
 * a sync from the drawer announced by the list, a lost sign-in with its reconnect bar, and
 * Log out leaving nothing of the account behind.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, screenshot, startHarness, TEST_PASSWORD, waitForRoute } from "./harness";
import {
  putNoteOnServer,
  type SignedInSession,
  SYNC_TIMEOUT,
  signInFromNode,
  signUpNewAccount,
} from "./notes-helpers";

/** Where the drawer is: "open" once it has slid fully in, "closed" once fully out. */
async function drawerPlace(page: Page): Promise<"open" | "closed" | "moving"> {
  const box = await page.getByTestId("DrawerContent").boundingBox();
  if (!box || box.x + box.width <= 1) return "closed";
  return box.x >= -1 ? "open" : "moving";
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId("list-menu").click();
  await expect.poll(() => drawerPlace(page)).toBe("open");
}

/** The snapshot the app keeps in IndexedDB, as parsed JSON; null when there is none. */
function snapshot(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown> | null>((resolve, reject) => {
        const open = indexedDB.open("scriva-kv", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("kv")) return resolve(null);
          const get = db.transaction("kv").objectStore("kv").get("root");
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === "string" ? JSON.parse(get.result) : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

describe("the drawer", () => {
  let h: Harness;
  let session: SignedInSession;
  let email: string;

  beforeAll(async () => {
    h = await startHarness();
    session = await signUpNewAccount(h, "drawer", "Grace Hopper");
    email = session.email;
    await session.page.getByTestId("list-empty").waitFor({ timeout: SYNC_TIMEOUT });
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("shows the profile and the last sync; its footer syncs, closes, and the list says Notes synced!", async () => {
    const { page } = session;
    const login = await signInFromNode(h, email);
    await putNoteOnServer(h, login, {
      id: crypto.randomUUID(),
      content: "<p>From the other device</p>",
      lastModified: new Date().toISOString(),
    });

    await openDrawer(page);
    await expect.poll(() => page.getByTestId("drawer-name").textContent()).toBe("Grace Hopper");
    expect(await page.getByTestId("drawer-email").textContent()).toBe(email);
    await page.getByTestId("drawer-avatar").waitFor();
    // The note put on the server may bring a live sync under way: the footer says so until it ends.
    await expect
      .poll(() => page.getByTestId("drawer-footer-text").textContent(), { timeout: SYNC_TIMEOUT })
      .toMatch(/^Last synced \d{1,2}:\d{2}/);
    await page.getByText("Log out").waitFor();
    await page.getByText("Feedback").waitFor();
    await screenshot(page, "drawer-open");

    await page.getByTestId("drawer-sync-footer").click();
    await page.getByText("Notes synced!").waitFor({ timeout: SYNC_TIMEOUT });
    await page.getByTestId("note-row").filter({ hasText: "From the other device" }).waitFor();
    await expect.poll(() => drawerPlace(page)).toBe("closed");
    expect(session.pageErrors).toEqual([]);
  }, 60_000);

  it("a lost sign-in shows the reconnect bar, whose tap signs in again", async () => {
    const { page } = session;
    // The provider forgets every token it issued: the app's next renewal fails.
    await h.accounts.store.db.run("UPDATE tokens SET revoked = 1");
    await openDrawer(page);
    await page.getByTestId("drawer-sync-footer").click();
    const bar = page.getByTestId("snackbar").filter({ hasText: "Reconnect to Sync" });
    await bar.waitFor({ timeout: SYNC_TIMEOUT });
    await openDrawer(page);
    await expect.poll(() => page.getByTestId("drawer-footer-text").textContent()).toBe("Reconnect to Sync");
    await page.getByTestId("drawer-error-footer").waitFor();
    // A tap beside the open drawer closes it.
    await page.mouse.click(390, 450);
    await expect.poll(() => drawerPlace(page)).toBe("closed");
    await screenshot(page, "drawer-reconnect-bar");

    const popupPromise = page.waitForEvent("popup", { timeout: 15_000 });
    await bar.click();
    const popup = await popupPromise;
    await popup.waitForURL((url) => url.pathname.endsWith("/authorization"), { timeout: 15_000 });
    const allow = popup.locator('button[name="decision"][value="allow"]');
    if (!(await allow.isVisible())) {
      await popup.locator("#email").fill(email);
      await popup.locator("#password").fill(TEST_PASSWORD);
      await popup.locator('button[name="intent"][value="signin"]').click();
    }
    await allow.waitFor({ state: "visible", timeout: 15_000 });
    await allow.click();
    await page.getByText("Notes synced!").waitFor({ timeout: SYNC_TIMEOUT });
    await expect.poll(() => bar.count(), { timeout: SYNC_TIMEOUT }).toBe(0);
    await openDrawer(page);
    await expect
      .poll(() => page.getByTestId("drawer-footer-text").textContent(), { timeout: SYNC_TIMEOUT })
      .toMatch(/^Last synced/);
    expect(session.pageErrors).toEqual([]);
  }, 90_000);

  it("Log out returns to the sign-in screen and leaves no note, profile or credential behind", async () => {
    const { page } = session;
    if ((await drawerPlace(page)) !== "open") await openDrawer(page);
    await page.getByText("Log out").click();
    await waitForRoute(page, "LoginPanel");
    await expect
      .poll(
        async () => {
          const saved = await snapshot(page);
          const notes = saved?.notes as unknown[] | undefined;
          const profile = saved?.profile as Record<string, unknown> | undefined;
          return {
            notes: notes?.length ?? 0,
            email: profile?.email ?? null,
            name: profile?.displayName ?? null,
          };
        },
        { timeout: SYNC_TIMEOUT },
      )
      .toEqual({ notes: 0, email: null, name: null });
    const stored = await snapshot(page);
    expect(JSON.stringify(stored ?? {})).not.toContain("From the other device");

    // With the stored sign-in gone, a fresh start lands on the sign-in screen.
    await page.reload();
    await waitForRoute(page, "LoginPanel");
    await screenshot(page, "drawer-logged-out");
    expect(session.pageErrors).toEqual([]);
  }, 60_000);
});

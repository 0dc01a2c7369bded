/**
 * A returning user: after logging out of the app, signing in again from the same browser asks
 * no password, only a "Continue" on the provider's page.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, screenshot, startHarness, tapSignIn, waitForRoute } from "./harness";
import { SYNC_TIMEOUT, signUpNewAccount } from "./notes-helpers";

/** Where the drawer is: "open" once it has slid fully in. */
async function drawerOpen(page: Page): Promise<boolean> {
  const box = await page.getByTestId("DrawerContent").boundingBox();
  return !!box && box.x >= -1 && box.x + box.width > 1;
}

describe("returning sign-in", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("signs in again from the same browser with one tap and no password", async () => {
    const session = await signUpNewAccount(h, "returning");
    const { page } = session;
    await page.getByTestId("list-menu").click();
    await expect.poll(() => drawerOpen(page)).toBe(true);
    await page.getByText("Log out", { exact: true }).click();
    await waitForRoute(page, "LoginPanel", SYNC_TIMEOUT);

    const popup = await tapSignIn(page);
    const proceed = popup.locator('button[name="decision"][value="allow"]');
    await proceed.waitFor({ state: "visible", timeout: 15_000 });
    expect(await proceed.textContent()).toBe("Continue");
    expect(await popup.locator("#password").count()).toBe(0);
    await popup.getByText(session.email).waitFor();
    await screenshot(popup, "provider-returning-continue");
    await proceed.click();
    await waitForRoute(page, "ListPanel", SYNC_TIMEOUT);
    expect(session.pageErrors).toEqual([]);

    // The provider's own pages, for the record: the account page of the same browser session.
    const account = await session.context.newPage();
    await account.goto(`${h.accountsUrl}/v1/account`);
    await account.getByText("Sign out of every browser").waitFor();
    await screenshot(account, "provider-account-page");
    await session.context.close();
  }, 120_000);
});

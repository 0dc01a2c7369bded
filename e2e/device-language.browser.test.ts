/**
 * The texts in the device's language from the first screen on, online and when the app starts
 * with no network from what its offline worker keeps: each language's catalog is a file of its
 * own, loaded before the first screen.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, PHONE_VIEWPORT, startHarness, waitForRoute } from "./harness";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

describe("the device's language", () => {
  it.each([
    { locale: "de-DE", signIn: "Anmelden" },
    { locale: "en-US", signIn: "Sign In" },
  ])(
    "shows $locale texts on the first screen, also offline",
    async ({ locale, signIn }) => {
      const context = await h.browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, locale });
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(String(error)));
        await page.goto(h.appUrl);
        await waitForRoute(page, "LoginPanel");
        await expect.poll(() => page.getByTestId("sign-in").innerText()).toBe(signIn);

        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        await page.reload();
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        await context.setOffline(true);
        await page.reload();
        await waitForRoute(page, "LoginPanel");
        await expect.poll(() => page.getByTestId("sign-in").innerText()).toBe(signIn);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    120_000,
  );
});

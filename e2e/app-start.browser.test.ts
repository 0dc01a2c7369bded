import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHUTDOWN_INFO_URL } from "../app/state/constants";
import {
  currentRoute,
  type Harness,
  type PageSession,
  screenshot,
  signUpInPopup,
  startHarness,
  tapSignIn,
  uniqueEmail,
  waitForRoute,
  waitForToast,
} from "./harness";

// Records every route the app shows, from the first one on, across reloads.
const TRACK_ROUTES = () => {
  const w = window as unknown as { __routes?: string[] };
  const seen: string[] = JSON.parse(sessionStorage.getItem("routes") ?? "[]");
  w.__routes = seen;
  new MutationObserver(() => {
    const route = document.documentElement.dataset.route;
    if (route && seen.at(-1) !== route) {
      seen.push(route);
      sessionStorage.setItem("routes", JSON.stringify(seen));
    }
    // The page's root element may not exist yet when this runs, so the whole document is watched.
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-route"] });
};

const routesSeen = (session: PageSession) =>
  session.page.evaluate(() => (window as unknown as { __routes?: string[] }).__routes ?? []);

describe("the app starts", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("signs in through the provider's page, and starts signed in after a reload", async () => {
    const session = await h.newPage();
    const { page } = session;
    await page.addInitScript(TRACK_ROUTES);
    await page.goto(h.appUrl);

    await waitForRoute(page, "LoginPanel");
    await page.getByText("Scriva by Ostrel").waitFor();
    await page.getByText("Learn more").waitFor();
    await screenshot(page, "app-start-login");

    const popup = await tapSignIn(page);
    expect(new URL(popup.url()).origin).toBe(h.accountsUrl);
    await waitForRoute(page, "LoadingPanel");
    await screenshot(page, "app-start-loading");

    const email = uniqueEmail("ada");
    await signUpInPopup(popup, { email, displayName: "Ada" });
    await waitForToast(page, `Logged in as ${email}`);
    // The list comes 1500 ms after the toast, so the progress screen is still up here.
    expect(await currentRoute(page)).toBe("LoadingPanel");
    await waitForRoute(page, "ListPanel");
    await screenshot(page, "app-start-list");
    // The progress screen leaves once the cross-fade is over; its spinner stops then.
    await page.getByTestId("LoadingPanel").waitFor({ state: "detached" });
    expect(session.pageErrors).toEqual([]);
    // The redirect page closes the provider's window once it has handed the code back.
    if (!popup.isClosed()) await popup.waitForEvent("close", { timeout: 15_000 });

    await page.evaluate(() => sessionStorage.setItem("routes", "[]"));
    await page.reload();
    await waitForRoute(page, "ListPanel");
    expect(await routesSeen(session)).toEqual(["SplashPanel", "ListPanel"]);

    expect(session.pageErrors).toEqual([]);
    await session.context.close();
  }, 90_000);

  it("builds without Node's `global`, which react-native-web's animations would otherwise stop on", async () => {
    const assets = join(h.appDir, "assets");
    const scripts = (await readdir(assets)).filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      expect(await readFile(join(assets, name), "utf8")).not.toMatch(
        /(^|[^.\w$])global\.(cancelAnimationFrame|performance)/,
      );
    }
  });

  it("lays the app out as a phone, and opens the shutdown article apart from the app", async () => {
    const desktop = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await desktop.newPage();
    // The article lives outside this machine; its address is answered here.
    await desktop.route(`${SHUTDOWN_INFO_URL}**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>article</title>" }),
    );
    await page.goto(h.appUrl);
    await waitForRoute(page, "LoginPanel");
    const box = await page.locator("#root").boundingBox();
    expect(box).toMatchObject({ x: 400, width: 480, height: 800 });
    await screenshot(page, "app-start-login-desktop");

    const article = desktop.waitForEvent("page");
    await page.getByText("Learn more").click();
    const opened = await article;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(SHUTDOWN_INFO_URL);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await desktop.close();
  }, 60_000);

  it.each([
    ["the sign-in window is closed", "close"],
    ["the consent is refused", "deny"],
  ] as const)(
    "returns to an idle sign-in screen when %s",
    async (_name, how) => {
      const session = await h.newPage();
      const { page } = session;
      await page.goto(h.appUrl);
      await waitForRoute(page, "LoginPanel");

      const popup = await tapSignIn(page);
      if (how === "close") await popup.close();
      else await signUpInPopup(popup, { email: uniqueEmail("refuser"), deny: true });

      await waitForToast(page, "Something went wrong. Error: ");
      await waitForRoute(page, "LoginPanel");
      const button = page.getByTestId("sign-in");
      await button.getByText("Sign In").waitFor();
      expect(await button.isEnabled()).toBe(true);

      const onAuth = session.consoleLines.filter((line) => line.includes("onAuth"));
      expect(onAuth.length).toBeGreaterThan(0);
      expect(onAuth.join("\n")).not.toMatch(/accessToken|refreshToken|"k"|eyJ/);
      expect(session.pageErrors).toEqual([]);
      await session.context.close();
    },
    90_000,
  );
});

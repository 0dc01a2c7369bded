/**
 * The app as an installed web app: it starts with no network and its own server stopped, from
 * what its worker keeps; a new build waits for the user's "Reload"; and Chromium finds it
 * installable, with the icons its manifest names.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chromiumPath,
  type Harness,
  PHONE_VIEWPORT,
  screenshot,
  startHarness,
  waitForRoute,
} from "./harness";
import {
  backToList,
  newNoteFromButton,
  noteRows,
  pullToRefresh,
  SYNC_TIMEOUT,
  serverNotes,
  signInFromNode,
  signUpNewAccount,
  typeAtEnd,
  writeNote,
} from "./notes-helpers";

/** Waits until the offline worker is active for the page's scope. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Reloads until the worker controls the page, as on any visit after the first: a new version
 * waits only while an older one has pages to serve.
 */
async function workerControls(page: Page, route: string): Promise<void> {
  await workerReady(page);
  await page.reload();
  await waitForRoute(page, route, SYNC_TIMEOUT);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const firstLines = (notes: Array<{ content: string }>) =>
  notes
    .map(
      (note) =>
        note.content
          .replace(/<[^>]+>/g, "\n")
          .trim()
          .split("\n")[0],
    )
    .sort();

describe("the installed web app", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);

  afterAll(async () => {
    await h?.close();
  });

  it("starts offline with its server stopped, keeps the notes, and syncs what was written once back", async () => {
    const phone = await signUpNewAccount(h, "offline-start");
    await writeNote(phone.page, "Groceries", "milk");
    await backToList(phone.page);
    await workerReady(phone.page);

    await h.stopAppServer();
    await phone.context.setOffline(true);
    try {
      await phone.page.reload();
      await waitForRoute(phone.page, "ListPanel", SYNC_TIMEOUT);
      await expect.poll(() => noteRows(phone.page).filter({ hasText: "Groceries" }).count()).toBe(1);
      // The header says "Offline" here rather than the note's title; the row tells the note was kept.
      await newNoteFromButton(phone.page);
      await typeAtEnd(phone.page, "Written offline");
      await backToList(phone.page);
      await expect.poll(() => noteRows(phone.page).filter({ hasText: "Written offline" }).count()).toBe(1);
      await screenshot(phone.page, "offline-start-list");
    } finally {
      await phone.context.setOffline(false);
      await h.startAppServer();
    }

    await pullToRefresh(phone.page);
    const login = await signInFromNode(h, phone.email);
    await expect
      .poll(async () => firstLines(await serverNotes(h, login)), { timeout: SYNC_TIMEOUT })
      .toEqual(["Groceries", "Written offline"]);

    // The drawer tells how much the app keeps on this device.
    await phone.page.getByTestId("list-menu").click();
    await expect
      .poll(() => phone.page.getByTestId("drawer-storage-used").textContent())
      .toMatch(/^Stored on this device: \d+(\.\d)? (B|KB|MB|GB)$/);
    await phone.context.close();
  }, 90_000);

  it("sends the servers' requests straight to the network, past the worker, and still answers its own files", async () => {
    const phone = await signUpNewAccount(h, "routes");
    await workerControls(phone.page, "ListPanel");
    await pullToRefresh(phone.page);
    const records = `${h.recordsUrl}/v1/`;
    // How each request was routed, as the page's resource timing tells it.
    const routed = () =>
      phone.page.evaluate(
        (records) =>
          performance
            .getEntriesByType("resource")
            .map((entry) => entry as PerformanceResourceTiming & { workerMatchedSourceType?: string })
            .filter((entry) => entry.name.startsWith(records))
            .map((entry) => entry.workerMatchedSourceType ?? "unknown"),
        records,
      );
    await expect.poll(async () => (await routed()).length, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(0);
    expect(new Set(await routed())).toEqual(new Set(["network"]));
    // The page's own files still come from the worker's cache.
    const own = await phone.page.evaluate(async () => {
      const src = document.querySelector("script[src]")?.getAttribute("src") ?? "";
      const response = await fetch(src);
      return {
        ok: response.ok,
        routed: (
          performance.getEntriesByName(response.url).at(-1) as
            | (PerformanceResourceTiming & { workerMatchedSourceType?: string })
            | undefined
        )?.workerMatchedSourceType,
      };
    });
    expect(own).toEqual({ ok: true, routed: "" });
    await phone.context.close();
  });

  it("offers a new build with a snackbar and switches to it only when Reload is tapped", async () => {
    const phone = await signUpNewAccount(h, "update");
    await workerControls(phone.page, "ListPanel");
    const firstScript = await phone.page.evaluate(() =>
      document.querySelector("script[src]")?.getAttribute("src"),
    );

    // Any change of the bundle is a new version; a different time-out setting is a harmless one.
    await h.rebuildApp({ SCRIVA_REQUEST_TIMEOUT_MS: "59000" });
    await phone.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const bar = phone.page.getByTestId("snackbar").filter({ hasText: "A new version is available" });
    await bar.waitFor({ state: "visible", timeout: SYNC_TIMEOUT });
    // Nothing switches on its own: the page is still the one it was.
    expect(await phone.page.evaluate(() => document.querySelector("script[src]")?.getAttribute("src"))).toBe(
      firstScript,
    );
    await screenshot(phone.page, "offline-start-update");

    const reloaded = phone.page.waitForEvent("load", { timeout: SYNC_TIMEOUT });
    await bar.getByText("Reload").click();
    await reloaded;
    await waitForRoute(phone.page, "ListPanel", SYNC_TIMEOUT);
    const script = await phone.page.evaluate(() =>
      document.querySelector("script[src]")?.getAttribute("src"),
    );
    expect(script).not.toBe(firstScript);
    await phone.context.close();
  });

  it("is installable in Chromium, and its manifest's icons exist at the sizes it names", async () => {
    // A browser's own profile: Chromium never offers to install from a private one.
    const profile = await mkdtemp(join(tmpdir(), "scriva-install-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(h.appUrl);
    await waitForRoute(page, "LoginPanel");
    await workerReady(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);

    const manifestUrl = new URL("manifest.webmanifest", `${h.appUrl}/`);
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(manifest.icons.some((icon) => icon.purpose === "maskable")).toBe(true);
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, manifestUrl));
      expect(response.status, icon.src).toBe(200);
      const png = Buffer.from(await response.arrayBuffer());
      // A PNG's width and height are the first fields of its IHDR chunk.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });
});

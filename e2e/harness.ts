import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import type { InlineConfig } from "vite";
import { APP_KEY_SCOPE, OSA_OAUTH_CLIENT_ID } from "../app/state/constants";
import { buildApp, REPO_ROOT } from "../scripts/build-app";
import { type StaticServer, startStaticServer } from "../scripts/serve-static";
import { type AccountsServer, startAccountsServer } from "../server/accounts/server";
import { startRecordServer } from "../server/records/server";
import { TEST_PASSWORD } from "../testing";
import { chromiumPath } from "../testing/chromium";

export { chromiumPath, TEST_PASSWORD };

export const PHONE_VIEWPORT = { width: 412, height: 915 };
export const SCREENSHOT_DIR = resolve(REPO_ROOT, "e2e", "screenshots");

const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

export interface HarnessOptions {
  accessTokenTtlSeconds?: number;
  /** Further SCRIVA_* build settings. */
  buildEnv?: Record<string, string>;
  /** Further Vite settings for the build. */
  vite?: InlineConfig;
}

export interface PageSession {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, as "type: text". */
  consoleLines: string[];
  /** Uncaught errors of the page. */
  pageErrors: string[];
}

export interface Harness {
  appUrl: string;
  accountsUrl: string;
  recordsUrl: string;
  /** Folder of the built app. */
  appDir: string;
  accounts: AccountsServer;
  browser: Browser;
  /** How long the app's build took, in milliseconds. */
  buildMs: number;
  /** A new browser profile (its own storage) with one page at phone size. */
  /** A page in a context of its own: phone size with touch unless `options` say otherwise. */
  newPage(options?: BrowserContextOptions): Promise<PageSession>;
  /** Stops the app's static server; `startAppServer` brings it back on the same address. */
  stopAppServer(): Promise<void>;
  startAppServer(): Promise<void>;
  /** Builds the app again into the served folder, with further SCRIVA_* settings. */
  rebuildApp(buildEnv?: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const base = await mkdtemp(join(tmpdir(), "scriva-e2e-"));
  const distDir = join(base, "app");
  await mkdir(distDir, { recursive: true });
  await mkdir(join(base, "accounts"), { recursive: true });
  await mkdir(join(base, "records"), { recursive: true });
  const closers: Array<() => Promise<unknown>> = [() => rm(base, { recursive: true, force: true })];
  const close = async () => {
    for (const closeOne of closers.splice(0).reverse()) await closeOne().catch(() => undefined);
  };

  try {
    let app: StaticServer | null = await startStaticServer({ root: distDir, port: 0 });
    const appUrl = app.url;
    const appPort = app.port;
    closers.push(async () => {
      await app?.close();
    });
    const accounts = await startAccountsServer({
      port: 0,
      dataDir: join(base, "accounts"),
      clients: [{ id: OSA_OAUTH_CLIENT_ID, redirectUris: [`${appUrl}/oauth-redirect.html`], name: "Scriva" }],
      corsOrigins: [appUrl],
      keyScopes: [APP_KEY_SCOPE],
      accessTokenTtlSeconds: opts.accessTokenTtlSeconds,
      log: () => undefined,
    });
    closers.push(accounts.close);
    const records = await startRecordServer({
      port: 0,
      dataDir: join(base, "records"),
      oauthUrl: `${accounts.url}/v1`,
      requiredScope: APP_KEY_SCOPE,
      corsOrigins: [appUrl],
      log: () => undefined,
    });
    closers.push(records.close);

    const build = (extra?: Record<string, string>) =>
      buildApp({
        outDir: distDir,
        appOrigin: appUrl,
        accountsUrl: accounts.url,
        recordsUrl: records.url,
        clientId: OSA_OAUTH_CLIENT_ID,
        extra: { ...opts.buildEnv, ...extra },
        logLevel: "error",
        vite: opts.vite,
      });
    const started = Date.now();
    await build();
    const buildMs = Date.now() - started;

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
    closers.push(() => browser.close());

    return {
      appUrl: appUrl,
      accountsUrl: accounts.url,
      recordsUrl: records.url,
      appDir: distDir,
      accounts,
      browser,
      buildMs,
      async newPage(options) {
        const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, ...options });
        const page = await context.newPage();
        const consoleLines: string[] = [];
        const pageErrors: string[] = [];
        page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
        page.on("pageerror", (error) => pageErrors.push(String(error)));
        return { context, page, consoleLines, pageErrors };
      },
      async stopAppServer() {
        const running = app;
        app = null;
        await running?.close();
      },
      async startAppServer() {
        if (!app) app = await startStaticServer({ root: distDir, port: appPort });
      },
      rebuildApp: (extra) => build(extra),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The stream of the server's changes, which stays open as long as the list is shown. */
const LIVE_STREAM = /\/collections\/[^/]+\/changes/;

/**
 * Follows the page's requests from now on (those `counted` keeps; the live stream of changes
 * never ends, so it is left out), so that a step can begin once the app's own work rests: the
 * browser's "network idle" never comes while that stream is open.
 */
export function trackRequests(page: Page, counted: (url: string) => boolean = () => true) {
  const open = new Set<unknown>();
  let lastActivity = Date.now();
  page.on("request", (request) => {
    const url = request.url();
    if (LIVE_STREAM.test(url) || !counted(url)) return;
    open.add(request);
    lastActivity = Date.now();
  });
  const done = (request: unknown) => {
    if (open.delete(request)) lastActivity = Date.now();
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  return {
    /** True once no counted request has been under way for `quietMs`. */
    resting: (quietMs = 500) => open.size === 0 && Date.now() - lastActivity >= quietMs,
  };
}

export type RequestTracker = ReturnType<typeof trackRequests>;

/** Waits until the route on top of the app's stack is `name`. */
export async function waitForRoute(page: Page, name: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction((route) => document.documentElement.dataset.route === route, name, { timeout });
}

export function currentRoute(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.route);
}

/** Waits for a toast with exactly `text`. */
export async function waitForToast(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByTestId("toast").filter({ hasText: text }).first().waitFor({ state: "visible", timeout });
}

export interface SignUpOptions {
  email: string;
  password?: string;
  displayName?: string;
  /** Refuse the consent instead of allowing it. */
  deny?: boolean;
}

/** Taps Sign In and hands back the provider's window that it opens. */
export async function tapSignIn(page: Page): Promise<Page> {
  const popupPromise = page.waitForEvent("popup", { timeout: 15_000 });
  await page.getByTestId("sign-in").click();
  const popup = await popupPromise;
  await popup.waitForURL((url) => url.pathname.endsWith("/authorization"), { timeout: 15_000 });
  return popup;
}

/** Creates an account on the provider's page in `popup`, then allows (or refuses) the consent. */
export async function signUpInPopup(popup: Page, opts: SignUpOptions): Promise<void> {
  await popup.locator('label[for="view-create"]').click();
  await popup.locator("#email").fill(opts.email);
  await popup.locator("#password").fill(opts.password ?? TEST_PASSWORD);
  if (opts.displayName) await popup.locator("#displayName").fill(opts.displayName);
  await popup.locator('button[name="intent"][value="signup"]').click();
  const decision = popup.locator(`button[name="decision"][value="${opts.deny ? "deny" : "allow"}"]`);
  await decision.waitFor({ state: "visible", timeout: 15_000 });
  await decision.click();
}

/** Takes the page's network away, or gives it back. */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
}

/**
 * Hides or shows the page as a phone's app switcher would: headless Chromium never hides a
 * page on its own, so the visibility is overridden and the event fired by hand.
 */
export async function setVisibility(page: Page, state: "visible" | "hidden"): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => next === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** Saves a screenshot as e2e/screenshots/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name.replace(/[^A-Za-z0-9_.-]+/g, "-")}.png`);
  await page.screenshot({ path });
  return path;
}

/** A fresh e-mail address per call, so journeys never collide on one provider. */
export function uniqueEmail(prefix = "user"): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.test`;
}

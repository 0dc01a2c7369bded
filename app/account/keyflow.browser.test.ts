/*
 * Runs the web key flow's bundle in real windows, so popup handling, message origins and
 * cross-origin requests are checked under the browser's own rules. One set-up builds the bundle,
 * serves it beside the redirect page from a loopback server, starts a test provider that is told
 * that server's address, and launches the browser; the tests share all of it. Each test then opens
 * its own app page, works through the provider's pages in the popup, and reads the result from a
 * promise the app page keeps on window.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestAccounts, type TestAccounts } from "../../testing";
import { chromiumPath } from "../../testing/chromium";
import { APP_KEY_SCOPE, OSA_OAUTH_CLIENT_ID } from "../state/constants";

// The browser key flow in a real Chromium: the app page opens the provider's page in a popup,
// the user fills it in, our redirect page posts back to the app, which exchanges the code.

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
let browser: Browser;
let app: Server;
let appOrigin: string;
let accounts: TestAccounts;

/**
 * The .web.ts extension is tried first, so an import without an extension gets the browser variant
 * where there is one. The result stays in memory, and the iife format puts the exports on a global
 * named ScrivaKeyFlow, which the page's inline script calls.
 */
async function bundleKeyFlow(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    resolve: { extensions: [".web.ts", ".ts", ".js"] },
    build: {
      write: false,
      minify: false,
      lib: { entry: here("./keyflow.web.ts"), formats: ["iife"], name: "ScrivaKeyFlow" },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!("output" in result)) throw new Error("unexpected build result");
  const chunk = result.output.find((c) => c.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("no bundle");
  return chunk.code;
}

beforeAll(async () => {
  const bundle = await bundleKeyFlow();
  const redirectPage = readFileSync(here("../public/oauth-redirect.html"), "utf8");
  // The page needs the provider's settings, the provider needs the redirect address, and that
  // address needs the server's port. So the server starts first, and the handler reads this
  // variable whenever it serves the page; the real settings are in place before a test loads it.
  let settingsJson = "{}";
  app = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/keyflow.js") {
      res.writeHead(200, { "Content-Type": "text/javascript" });
      return res.end(bundle);
    }
    if (path === "/oauth-redirect.html") {
      res.writeHead(200, { "Content-Type": "text/html" });
      return res.end(redirectPage);
    }
    res.writeHead(200, { "Content-Type": "text/html" });
    // The promise resolves on failure too, with ok set to false, so a test can compare either
    // result as plain data. With pollMs at 100, a popup closed by the user is reported on the
    // second poll that sees it, within about 200 ms.
    res.end(`<!doctype html><button id="go">Sign in</button><script src="/keyflow.js"></script><script>
      window.outcome = new Promise((resolve) => {
        document.getElementById("go").onclick = () => {
          ScrivaKeyFlow.createWebKeyFlow({ settings: ${settingsJson}, takeReservedWindow: () => null, pollMs: 100 })
            .start((json) => resolve({ ok: true, json }), (err) => resolve({ ok: false, message: String(err && err.message) }));
        };
      });
    </script>`);
  });
  await new Promise<void>((r) => app.listen(0, "127.0.0.1", r));
  appOrigin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
  const redirectUri = `${appOrigin}/oauth-redirect.html`;
  accounts = await startTestAccounts({
    clients: [{ id: OSA_OAUTH_CLIENT_ID, redirectUris: [redirectUri], name: "Scriva" }],
    corsOrigins: [appOrigin],
  });
  settingsJson = JSON.stringify({ ...accounts.settings, redirectUri });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox"],
  });
});

// The optional calls matter when set-up fails halfway: whatever was not created by then is still
// undefined.
afterAll(async () => {
  await browser?.close();
  await accounts?.close();
  await new Promise<void>((r) => (app ? app.close(() => r()) : r()));
});

async function startSignIn(): Promise<{ page: Page; popup: Page }> {
  // browser.newPage gives the page a context of its own, so the provider's cookies from one test
  // do not reach the next.
  const page = await browser.newPage();
  await page.goto(appOrigin);
  // The wait is registered before the click, or the popup event could fire with nobody listening.
  const [popup] = await Promise.all([page.waitForEvent("popup"), page.click("#go")]);
  await popup.waitForURL((url) => url.pathname === "/v1/authorization");
  return { page, popup };
}

async function fillIn(popup: Page): Promise<void> {
  // The provider's page opens on its "Sign in" view; the new account is made on the other one.
  await popup.click('label[for="view-create"]');
  // The tests share one provider, so a random address keeps them from asking for the same account
  // twice.
  await popup.fill("#email", `chromium-${crypto.randomUUID()}@example.test`);
  await popup.fill("#password", "a fine long password");
  await popup.click('button[value="signup"]');
  await popup.waitForSelector('button[value="allow"]');
}

describe("browser key flow", () => {
  it("signs in through the popup and hands back tokens and the note key", async () => {
    const { page, popup } = await startSignIn();
    await fillIn(popup);
    await Promise.all([popup.waitForEvent("close"), popup.click('button[value="allow"]')]);
    const outcome = await page.evaluate(() => (window as unknown as { outcome: Promise<unknown> }).outcome);
    expect(outcome).toMatchObject({ ok: true });
    const login = JSON.parse((outcome as { json: string }).json);
    expect(login.oauthResponse.accessToken).toEqual(expect.any(String));
    expect(login.keys[APP_KEY_SCOPE].kid).toMatch(/^\d{13}-/);
    await page.close();
  });

  it.each([
    ["a refused consent", (popup: Page) => popup.click('button[value="deny"]'), "Sign-in was cancelled"],
    ["a popup closed by the user", (popup: Page) => popup.close(), "closed before the sign-in finished"],
  ])("fails on %s", async (_name, act, message) => {
    const { page, popup } = await startSignIn();
    await fillIn(popup);
    // The popup is on the consent page by now: denying sends an access_denied redirect back
    // through the app, while closing leaves the app with no message and only its polling to
    // notice.
    await act(popup);
    const outcome = await page.evaluate(() => (window as unknown as { outcome: Promise<unknown> }).outcome);
    expect(outcome).toEqual({ ok: false, message: expect.stringContaining(message) });
    await page.close();
  });
});

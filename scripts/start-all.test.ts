/*
 * Starts the whole program once, with a real build and real servers on free ports, and checks that
 * the pieces know each other's addresses. The addresses returned by the start are looked for in
 * the built scripts, then used for an authorization request and a cross-origin request to the
 * record server. Closing must leave none of the three reachable.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { APP_KEY_SCOPE, OSA_OAUTH_CLIENT_ID } from "../app/state/constants";
import { startAll } from "./start";

describe("npm start", () => {
  const dirs: string[] = [];
  // Folders are removed after the tests, when the servers and log files in them have been closed.
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it("builds the app for the servers it starts, serves it, and stops all three", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "scriva-start-"));
    dirs.push(dataDir);
    const lines: string[] = [];
    const running = await startAll(
      {
        host: "127.0.0.1",
        appPort: 0,
        accountsPort: 0,
        recordsPort: 0,
        dataDir,
        skipBuild: false,
        clientId: OSA_OAUTH_CLIENT_ID,
      },
      (line) => lines.push(line),
    );
    // An assertion that fails must not leave the servers running, so they are closed in `finally`.
    try {
      const page = await fetch(running.appUrl);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');

      // The build carries these servers' addresses.
      const assets = join(dataDir, "app-build", "assets");
      // The settings land in whichever chunk reads them.
      const scripts = (await readdir(assets)).filter((name) => name.endsWith(".js"));
      // The chunks are joined into one text because each address may be in a different one.
      const code = (await Promise.all(scripts.map((name) => readFile(join(assets, name), "utf8")))).join(
        "\n",
      );
      expect(code).toContain(`${running.recordsUrl}/v1`);
      expect(code).toContain(`${running.accountsUrl}/v1`);
      expect(code).toContain(`${running.appUrl}/oauth-redirect.html`);

      // The provider knows the app by that redirect address.
      const authorize = new URL(`${running.accountsUrl}/v1/authorization`);
      // A complete request, so that the redirect address is the only thing that changes between
      // the two fetches below.
      authorize.search = new URLSearchParams({
        client_id: OSA_OAUTH_CLIENT_ID,
        redirect_uri: `${running.appUrl}/oauth-redirect.html`,
        scope: `profile ${APP_KEY_SCOPE}`,
        state: "s".repeat(22),
        code_challenge: "c".repeat(43),
        code_challenge_method: "S256",
        access_type: "offline",
      }).toString();
      expect((await fetch(authorize)).status).toBe(200);
      // Same path, but port 1 instead of the app's own: the provider must not accept it.
      authorize.searchParams.set("redirect_uri", "http://127.0.0.1:1/oauth-redirect.html");
      expect((await fetch(authorize)).status).not.toBe(200);

      const records = await fetch(`${running.recordsUrl}/v1/`, { headers: { Origin: running.appUrl } });
      expect(records.status).toBe(200);
      expect(records.headers.get("access-control-allow-origin")).toBe(running.appUrl);
      expect(lines.some((line) => line.startsWith("Built in"))).toBe(true);
    } finally {
      await running.close();
    }
    // A refused connection makes `fetch` reject, whereas any HTTP answer, even an error status,
    // would resolve and fail the test.
    for (const url of [running.appUrl, running.accountsUrl, running.recordsUrl]) {
      await expect(fetch(url)).rejects.toThrow();
    }
  }, 120_000);
});

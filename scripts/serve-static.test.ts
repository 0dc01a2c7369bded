/*
 * Runs the static server on a free port over a temporary folder and checks it through real HTTP
 * requests. The served folder sits one level below the temporary one, with a text file beside it
 * that no answer may contain. The tests share this one server and only read from it, so their
 * order does not matter.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, startStaticServer } from "./serve-static";

describe("the app's static server", () => {
  let base: string;
  let server: StaticServer;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), "scriva-static-"));
    const root = join(base, "app");
    await mkdir(join(root, "assets"), { recursive: true });
    await writeFile(join(root, "index.html"), "<!doctype html><title>app</title>");
    await writeFile(join(root, "assets", "index-AbCd1234.js"), "export {}");
    await writeFile(join(root, "assets", "MaterialIcons-7oKWXygK.ttf"), "font");
    await writeFile(join(base, "secret.txt"), "outside");
    // The link's own path lies inside the root, so only the check on its real path can refuse it.
    await symlink(join(base, "secret.txt"), join(root, "link.txt"));
    server = await startStaticServer({ root, port: 0 });
  });

  afterAll(async () => {
    // The server is undefined when the setup failed before starting it; the folder is still
    // removed.
    await server?.close();
    await rm(base, { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "text/html; charset=utf-8", "no-cache"],
    ["/index.html", 200, "text/html; charset=utf-8", "no-cache"],
    // A screen's address is answered by the page, which finds its screen from it.
    ["/note/4f1c2a", 200, "text/html; charset=utf-8", "no-cache"],
    [
      "/assets/index-AbCd1234.js",
      200,
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["/assets/MaterialIcons-7oKWXygK.ttf", 200, "font/ttf", "public, max-age=31536000, immutable"],
  ])("serves %s", async (path, status, type, cache) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cache-control")).toBe(cache);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // `fetch` itself folds the first two climbing paths into `/secret.txt`, which the root lacks.
  // `..%2f` arrives intact and decodes to a path above the root, `%5c` decodes to a refused
  // backslash, and the last path cannot be decoded at all.
  it.each([
    ["/missing.js"],
    ["/../secret.txt"],
    ["/%2e%2e/secret.txt"],
    ["/..%2fsecret.txt"],
    ["/assets/..%5c..%5csecret.txt"],
    ["/link.txt"],
    ["/%E0%A4%A"],
  ])("answers 404 for %s and never leaves its folder", async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain("outside");
  });

  it("answers HEAD without a body and refuses writes", async () => {
    const head = await fetch(`${server.url}/`, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe("");
    const post = await fetch(`${server.url}/`, { method: "POST", body: "x" });
    expect(post.status).toBe(405);
    expect(post.headers.get("allow")).toBe("GET, HEAD");
  });
});

/*
 * Runs one production build into a temporary folder and checks the written files as text, without
 * running any of them. Both tests share that build's page and its map of chunk names to code. The
 * first follows the path a browser would take, from page to loader to entry to the entry's
 * imports, and the second goes over every chunk and looks for it in the service worker.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./build-app";

// The app itself runs from this build in the browser journeys (e2e/); here, what the page and
// the service worker are handed.
describe("the app built as classic scripts", () => {
  let dir: string;
  let html: string;
  let scripts: Map<string, string>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "scriva-classic-"));
    await buildApp({
      outDir: dir,
      appOrigin: "http://127.0.0.1:1",
      accountsUrl: "http://127.0.0.1:2",
      recordsUrl: "http://127.0.0.1:3",
      clientId: "classic-scripts-test",
      logLevel: "silent",
    });
    html = await readFile(join(dir, "index.html"), "utf8");
    // Keys are bare file names without the folder, the same form the patterns below capture, so a
    // captured name can be looked up directly.
    const names = (await readdir(join(dir, "assets"))).filter((name) => name.endsWith(".js"));
    scripts = new Map(
      await Promise.all(
        names.map(async (name) => [name, await readFile(join(dir, "assets", name), "utf8")] as const),
      ),
    );
  }, 120_000);

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("loads no module script: the loader imports the entry, the first screen's chunks are preloaded as scripts", () => {
    expect(html).not.toMatch(/type="module"|modulepreload/);
    const loaders = [...html.matchAll(/<script defer src="\/assets\/(loader-[\w-]+\.js)"><\/script>/g)];
    expect(loaders).toHaveLength(1);
    const loader = scripts.get(loaders[0]?.[1] ?? "") ?? "";
    // The pattern is tied to the end because the import call is appended after SystemJS's own
    // source. A miss gives an empty name, which is no key of the map, so the next check fails.
    const entry = loader.match(/System\.import\("\/assets\/([\w-]+\.js)"\);\s*$/)?.[1] ?? "";
    expect(scripts.has(entry)).toBe(true);

    // Exactly the chunks the entry needs before it runs, the entry's own imports and theirs.
    const needed = new Set<string>();
    // Marking a name before following its imports ends the walk on chunks that import each other.
    // A head such as System.register(['./a.js','./b.js'] leads to a.js and b.js; dynamic imports
    // are not in that array and so do not count.
    const visit = (name: string) => {
      if (needed.has(name)) return;
      needed.add(name);
      const deps = scripts.get(name)?.match(/^System\.register\(\[([^\]]*)\]/)?.[1] ?? "";
      for (const dep of deps.matchAll(/'\.\/([\w-]+\.js)'/g)) visit(dep[1] as string);
    };
    visit(entry);
    const preloaded = [
      ...html.matchAll(/<link rel="preload" as="script" href="\/assets\/([\w-]+\.js)">/g),
    ].map((m) => m[1]);
    expect(new Set(preloaded)).toEqual(needed);
    // Comparing sets hides repeats: a, b, a equals the set of a and b, but its length 3 is not 2.
    expect(preloaded).toHaveLength(needed.size);
    // The page's own early reads still run before any of the app's code.
    expect(html.indexOf("<script>")).toBeLessThan(html.indexOf("<script defer"));
  });

  it("turns every chunk into a System.register script, and the offline worker precaches them all", async () => {
    const sw = await readFile(join(dir, "sw.js"), "utf8");
    for (const [name, code] of scripts) {
      // The loader is SystemJS plus one import call, not a converted chunk, so only this check
      // passes it over.
      if (!name.startsWith("loader-")) expect(code, name).toMatch(/^System\.register\(/);
      expect(code, name).not.toMatch(/^\s*(import|export)\b/m);
      expect(sw, name).toContain(`"assets/${name}"`);
    }
  });
});

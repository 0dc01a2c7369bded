/*
 * Calls the quick-start plugin's transform by hand on library files read from node_modules, so the
 * replaced texts are checked against the installed libraries. A helper supplies the two context
 * functions the transform uses: a resolver, and an error function that throws. The cases evaluate
 * the generated code, vary which optional modules resolve, and pass in text that no longer
 * matches.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { quickStartLibraries } from "./quick-start-libraries";

const SHEET = "node_modules/react-native-web/dist/exports/StyleSheet/dom/index.js";
const PAPER_ICON = "node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js";
const IMAGE_LIBRARY = "node_modules/@react-native-vector-icons/common/lib/module/get-image-library.js";

type Resolved = { id: string } | null;

/** The plugin's rewrite of the installed library file, with `resolve` standing for the build's resolver. */
async function rewrite(file: string, resolve: (id: string) => Resolved = () => null, code?: string) {
  const path = join(process.cwd(), file);
  const source = code ?? (await readFile(path, "utf8"));
  const transform = quickStartLibraries().transform as (
    this: unknown,
    code: string,
    id: string,
  ) => Promise<{ code: string } | null>;
  const context = {
    resolve: async (id: string) => resolve(id),
    error: (message: string) => {
      throw new Error(message);
    },
  };
  return transform.call(context, source, path);
}

describe("the libraries' start-up rewrites", () => {
  it("inserts the inner focus ring reset only where the browser knows the selector, or cannot say", async () => {
    const out = await rewrite(SHEET);
    const spread = /\.\.\.(\(typeof CSS[^\n]*?\[\]\)),/.exec(out?.code ?? "")?.[1];
    expect(spread).toBeDefined();
    // `CSS` is a parameter here and hides any global of that name; passing undefined makes `typeof
    // CSS` give "undefined".
    const rules = new Function("CSS", `return [...${spread}];`) as (css: unknown) => string[];
    const browser = (known: string[]) => ({ supports: (test: string) => known.includes(test) });
    // The number is how many rules are inserted. `browser([])` refuses even `selector(div)`, so
    // its no to the Firefox selector proves nothing and the rule stays.
    const cases: Array<[string, unknown, number]> = [
      ["a browser that refuses the selector", browser(["selector(div)"]), 0],
      ["a browser that knows it", browser(["selector(div)", "selector(::-moz-focus-inner)"]), 1],
      ["a browser that cannot test selectors", browser([]), 1],
      ["no CSS object at all", undefined, 1],
    ];
    for (const [, css, count] of cases) expect(rules(css)).toHaveLength(count);
  });

  it("drops the lookups of libraries the build lacks, and keeps them when one is there", async () => {
    const standIn = (id: string) => ({ id: `__vite-optional-peer-dep:${id}:x` });
    for (const missing of [() => null, standIn]) {
      expect((await rewrite(PAPER_ICON, missing))?.code).toContain("const IconModule = null;");
      expect((await rewrite(IMAGE_LIBRARY, missing))?.code).not.toContain("require(");
    }
    const installed = (id: string) => (id.startsWith("@expo/") || id.endsWith("/get-image") ? { id } : null);
    expect(await rewrite(PAPER_ICON, installed)).toBeNull();
    expect(await rewrite(IMAGE_LIBRARY, installed)).toBeNull();
  });

  it("stops the build when a library no longer has the text a rewrite replaces", async () => {
    await expect(rewrite(PAPER_ICON, () => null, "export const IconModule = 1;")).rejects.toThrow(
      /no longer in .*MaterialCommunityIcon/,
    );
  });
});

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const here = import.meta.dirname;
const files = readdirSync(here);
const webVariants = files.filter((name) => /^[a-z]+\.web\.tsx?$/.test(name));

// The type checker tries every suffix within one extension before the next extension, so a
// Node `x.ts` beside a web `x.web.tsx` would win the web resolution and leave the web file
// unchecked by its importers; the bundler would still pick the web file.
describe("platform variants", () => {
  it.each(webVariants)("%s has a Node twin of the same extension, and both satisfy the facility", (web) => {
    const [facility, , extension] = web.split(".");
    const node = `${facility}.${extension}`;
    expect(files).toContain(node);
    expect(files).not.toContain(`${facility}.${extension === "tsx" ? "ts" : "tsx"}`);
    for (const variant of [web, node]) {
      expect(readFileSync(join(here, variant), "utf8")).toMatch(/\}\) satisfies [A-Za-z]+;\s*$/);
    }
  });
});

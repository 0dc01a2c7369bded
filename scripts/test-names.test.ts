import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// A test's file name says what runs it: `*.browser.test.ts` drives Chromium, every other
// `*.test.ts(x)` runs in Node (jsdom where the file says so), so `npm run test:unit` can leave
// the browser out by name alone.

const THIS_FILE = fileURLToPath(import.meta.url);
const ROOT = resolve(dirname(THIS_FILE), "..");
const SKIPPED = new Set(["node_modules", "dist", ".git", "data"]);
const TEST_FILE = /\.test\.tsx?$/;
const BROWSER_TEST = /\.browser\.test\.ts$/;
const MISLEADING = /\.(integration|logic|unit)\./;
const E2E_HARNESS = join(ROOT, "e2e", "harness");

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : testFiles(join(dir, entry.name));
    return TEST_FILE.test(entry.name) ? [join(dir, entry.name)] : [];
  });
}

/** Whether a test file's source launches Chromium: playwright itself, the journeys' harness, or the editor's browser. */
function drivesChromium(source: string, file: string): boolean {
  if (/\blaunchEditorBrowser\b/.test(source)) return true;
  for (const match of source.matchAll(/\bfrom\s+["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']/g)) {
    const specifier = match[1] ?? match[2];
    if (specifier === "playwright-core") return true;
    if (specifier.startsWith(".") && resolve(dirname(file), specifier).replace(/\.ts$/, "") === E2E_HARNESS) {
      return true;
    }
  }
  return false;
}

describe("test file names", () => {
  // This file's own samples below are sources, not imports.
  const files = testFiles(ROOT)
    .filter((file) => file !== THIS_FILE)
    .map((file) => ({
      name: relative(ROOT, file),
      chromium: drivesChromium(readFileSync(file, "utf8"), file),
    }));

  it("end in .browser.test.ts exactly when the file drives Chromium", () => {
    const misnamed = files.filter((f) => f.chromium !== BROWSER_TEST.test(f.name)).map((f) => f.name);
    expect(misnamed).toEqual([]);
    expect(files.some((f) => f.chromium)).toBe(true);
  });

  it("carry no runner words beside the two suffixes", () => {
    expect(files.map((f) => f.name).filter((name) => MISLEADING.test(name))).toEqual([]);
  });

  it.each([
    ['import { chromium } from "playwright-core";', "app/x.test.ts", true],
    ['import type { Page } from "playwright-core";', "app/x.test.ts", true],
    ['import { startHarness } from "./harness";', "e2e/x.test.ts", true],
    ['import { startHarness } from "../../e2e/harness";', "app/sync/x.test.ts", true],
    ['import { startDevice } from "./harness";', "app/sync/__integration__/x.test.ts", false],
    ['const { chromium } = await import("playwright-core");', "bench/x.test.ts", true],
    ["const browser = await launchEditorBrowser();", "app/editor/x.test.ts", true],
    ['import { render } from "@testing-library/react";', "app/x.test.ts", false],
  ])("%s in %s drives Chromium: %s", (source, file, expected) => {
    expect(drivesChromium(source, join(ROOT, file))).toBe(expected);
  });
});

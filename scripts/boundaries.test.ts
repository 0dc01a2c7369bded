/**
 * The folders' import boundaries: the app and the servers meet only in protocol/, which imports
 * nothing of ours and nothing of Node; the cross-tier test helpers in testing/ serve tests only.
 * bench/, e2e/ and scripts/ may import anything, so they are not walked.
 */
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, posix, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const WALKED = ["app", "server", "protocol", "testing"];

/** Where a module may not import from, by the top-level folder it sits in. */
const FORBIDDEN: Record<string, readonly string[]> = {
  app: ["server"],
  server: ["app"],
  protocol: ["app", "server", "testing", "node"],
};
/** Folders whose production code may not lean on the test helpers. */
const PRODUCTION = ["app", "server"];

interface Crossing {
  file: string;
  line: number;
  specifier: string;
}

/** Test code, in the places the production rule leaves alone. */
function isTestCode(file: string): boolean {
  const name = posix.basename(file);
  return (
    /\.test\.[cm]?[jt]sx?$/.test(name) ||
    name === "testing.ts" ||
    /(^|\/)(__integration__|__reliability__|__fixtures__)\//.test(file) ||
    /(^|\/)editor\/testing\//.test(file)
  );
}

// After these words a slash starts a regular expression; after any other word, a division.
const REGEX_AFTER = new Set(["return", "typeof", "case", "in", "of", "void", "yield", "await", "delete"]);

/**
 * Blanks out comments, template literals and regular expression literals (newlines kept, so line
 * numbers hold), leaving quoted strings, where module specifiers live.
 */
function codeOnly(source: string): string {
  const out = source.split("");
  const blank = (from: number, to: number) => {
    for (let k = from; k < to; k++) if (out[k] !== "\n") out[k] = " ";
  };
  let i = 0;
  // The last significant character of code ("a" for a word), to tell a division from a regex.
  let last = "";
  while (i < source.length) {
    const c = source[i];
    const next = source[i + 1];
    if (c === "/" && next === "/") {
      const end = source.indexOf("\n", i);
      const stop = end === -1 ? source.length : end;
      blank(i, stop);
      i = stop;
    } else if (c === "/" && next === "*") {
      const end = source.indexOf("*/", i + 2);
      const stop = end === -1 ? source.length : end + 2;
      blank(i, stop);
      i = stop;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < source.length && source[j] !== c && source[j] !== "\n") j += source[j] === "\\" ? 2 : 1;
      i = j + 1;
      last = c;
    } else if (c === "`") {
      let j = i + 1;
      while (j < source.length && source[j] !== "`") j += source[j] === "\\" ? 2 : 1;
      blank(i, j + 1);
      i = j + 1;
      last = c;
    } else if (c === "/" && (last === "" || "(,=:[!&|?{};+-*%<>~^".includes(last))) {
      let j = i + 1;
      let inClass = false;
      while (j < source.length && source[j] !== "\n" && (inClass || source[j] !== "/")) {
        if (source[j] === "[") inClass = true;
        else if (source[j] === "]") inClass = false;
        j += source[j] === "\\" ? 2 : 1;
      }
      blank(i, j + 1);
      i = j + 1;
      last = "/";
    } else if (/[\w$]/.test(c)) {
      let j = i;
      while (j < source.length && /[\w$]/.test(source[j])) j++;
      last = REGEX_AFTER.has(source.slice(i, j)) ? "(" : "a";
      i = j;
    } else {
      if (!/\s/.test(c)) last = c;
      i++;
    }
  }
  return out.join("");
}

const STATIC = /^[ \t]*(?:import|export)\b[^;]*?\bfrom\s*(["'])([^"'\n]+)\1/gm;
const BARE = /^[ \t]*import\s*(["'])([^"'\n]+)\1/gm;
const DYNAMIC = /\bimport\s*\(\s*(["'])([^"'\n]+)\1\s*\)/g;

/** Every module specifier the source imports or re-exports, with its line. */
function specifiersOf(source: string): { specifier: string; line: number }[] {
  const code = codeOnly(source);
  const found: { specifier: string; index: number }[] = [];
  for (const pattern of [STATIC, BARE, DYNAMIC]) {
    for (const m of code.matchAll(pattern)) {
      found.push({ specifier: m[2], index: m.index });
    }
  }
  return found
    .sort((a, b) => a.index - b.index)
    .map(({ specifier, index }) => ({ specifier, line: code.slice(0, index).split("\n").length }));
}

const NODE_BUILTINS = new Set(builtinModules);

/** The top-level folder a specifier lands in: "node" for Node's own modules, null for a package. */
function targetOf(file: string, specifier: string): string | null {
  if (specifier.startsWith("node:") || NODE_BUILTINS.has(specifier.split("/")[0])) return "node";
  if (!specifier.startsWith(".")) return null;
  const resolved = posix.normalize(posix.join(posix.dirname(file), specifier));
  return resolved.startsWith("../") ? ".." : resolved.split("/")[0];
}

/** The imports of one file (path relative to the root, with forward slashes) that cross a boundary. */
function crossingsOf(file: string, source: string): Crossing[] {
  const from = file.split("/")[0];
  const forbidden = new Set(FORBIDDEN[from] ?? []);
  if (PRODUCTION.includes(from) && !isTestCode(file)) forbidden.add("testing");
  if (forbidden.size === 0) return [];
  return specifiersOf(source)
    .filter(({ specifier }) => {
      const to = targetOf(file, specifier);
      return to !== null && forbidden.has(to);
    })
    .map(({ specifier, line }) => ({ file, line, specifier }));
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : walk(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("import boundaries", () => {
  it("hold across app/, server/, protocol/ and testing/", () => {
    const crossings = WALKED.flatMap((top) => walk(join(ROOT, top))).flatMap((path) =>
      crossingsOf(relative(ROOT, path).split(sep).join("/"), readFileSync(path, "utf8")),
    );
    expect(crossings.map((c) => `${c.file}:${c.line} → ${c.specifier}`)).toEqual([]);
  });

  it.each([
    ["app/sync/engine.ts", 'import { x } from "../../server/records/api";', "../../server/records/api"],
    [
      "app/sync/engine.test.ts",
      'import type { X } from "../../server/records/api";',
      "../../server/records/api",
    ],
    [
      "server/records/api.ts",
      'export { APP } from "../../app/state/constants";',
      "../../app/state/constants",
    ],
    [
      "server/records/api.ts",
      'const m = await import("../../app/state/constants");',
      "../../app/state/constants",
    ],
    ["protocol/records.ts", 'import "../app/state/constants";', "../app/state/constants"],
    ["protocol/records.ts", 'import { createHash } from "node:crypto";', "node:crypto"],
    ["protocol/records.ts", 'import { join } from "path";', "path"],
    ["protocol/records.ts", 'import type { T } from "../testing";', "../testing"],
    ["app/sync/engine.ts", 'import {\n  a,\n  b,\n} from "../../testing";', "../../testing"],
    [
      "server/records/server.ts",
      'import { signUpTestUser } from "../../testing/accounts";',
      "../../testing/accounts",
    ],
  ])("%s is refused %j", (file, source, specifier) => {
    expect(crossingsOf(file, `// header\n${source}\n`)).toEqual([{ file, line: 2, specifier }]);
  });

  it.each([
    ["app/sync/engine.test.ts", 'import { startTestServers } from "../../testing";'],
    ["app/sync/__integration__/harness.ts", 'import type { TestServers } from "../../../testing";'],
    ["app/editor/testing/frameHost.ts", 'import { x } from "../../../testing";'],
    ["server/records/testing.ts", 'import { startTestAccounts } from "../../testing/accounts";'],
    ["server/records/api.ts", 'import { Errno } from "../../protocol/errors";'],
    ["app/sync/store/http.ts", 'import { readEtag } from "../../../protocol";'],
    ["protocol/records.ts", 'import { Errno } from "./errors";'],
    ["testing/accounts.ts", 'import { createAccount } from "../app/account/account";'],
    [
      "server/records/api.ts",
      '// import { x } from "../../app/state/constants";\n/* import("../../app/x") */',
    ],
    ["server/records/api.ts", 'const page = `import("../../app/x")`;\nconst re = /"/;\nconst n = a / b / c;'],
  ])("%s may %j", (file, source) => {
    expect(crossingsOf(file, source)).toEqual([]);
  });
});

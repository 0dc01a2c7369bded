#!/usr/bin/env node
/**
 * What `npm start` and `npm test` run first, on a fresh clone as on a used one. Plain Node and
 * nothing else, since it runs before the dependencies are there:
 *
 *   node scripts/ensure.mjs start [args…]   checks Node, installs the lock file's packages, starts
 *   node scripts/ensure.mjs test [args…]    the same, then Chromium and PostgreSQL, then the tests
 *
 * Chromium and PostgreSQL come from Debian's packages when this runs as root with apt; without
 * them the suites that need them are skipped and it says why. The test run's own output comes
 * last, so its summary line stays the last line.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function say(text) {
  process.stderr.write(`scriva: ${text}\n`);
}

/** The lowest major version an `engines.node` range such as ">=20" or "^20.11" allows. */
export function requiredMajor(range) {
  const match = /(\d+)/.exec(String(range ?? ""));
  return match ? Number(match[1]) : null;
}

export function checkNode(pkg, version = process.versions.node) {
  const needed = requiredMajor(pkg.engines?.node);
  const major = Number(version.split(".")[0]);
  if (needed !== null && major < needed) {
    return `Scriva needs Node ${pkg.engines.node}; this is Node ${version}. Install Node ${needed} or later and run the command again.`;
  }
  return null;
}

/**
 * Whether node_modules holds what the lock file names: npm keeps a copy of the lock it
 * installed from in node_modules/.package-lock.json. File dates say little after a checkout
 * (git stamps every file it writes), so the versions are compared instead.
 */
export function installIsCurrent(root) {
  const installed = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installed)) return false;
  let want;
  let have;
  try {
    want = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages ?? {};
    have = JSON.parse(readFileSync(installed, "utf8")).packages ?? {};
  } catch {
    return false;
  }
  for (const [path, entry] of Object.entries(want)) {
    if (path === "" || !path.startsWith("node_modules/")) continue;
    // Packages for other platforms are named in the lock but never installed here.
    if (entry.optional && !have[path]) continue;
    if (have[path]?.version !== entry.version) return false;
  }
  return true;
}

function run(command, args, options = {}) {
  return spawnSync(command, args, { cwd: ROOT, stdio: "inherit", ...options });
}

function has(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

function hasPostgres() {
  const lib = "/usr/lib/postgresql";
  return (
    has("initdb") ||
    (existsSync(lib) &&
      spawnSync("sh", ["-c", `ls -d ${lib}/*/bin/initdb`], { stdio: "ignore" }).status === 0)
  );
}

function chromiumPresent() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  return has("chromium") || has("chromium-browser") || existsSync("/usr/bin/chromium");
}

/** Installs Debian's packages for what is missing, when it can; answers what it could not get. */
function ensureSystemPackages() {
  const need = [];
  if (!chromiumPresent()) need.push("chromium");
  if (!hasPostgres()) need.push("postgresql");
  if (need.length === 0) return [];
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  if (!root || !has("apt-get")) {
    say(`${need.join(" and ")} missing, and packages can be installed only as root with apt-get.`);
    return need;
  }
  say(`installing Debian's ${need.join(" and ")}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = run("apt-get", ["update", "-qq"], { env });
  const install =
    update.status === 0
      ? run("apt-get", ["install", "-y", "-qq", ...need], { env, stdio: ["ignore", "ignore", "inherit"] })
      : update;
  if (install.status !== 0) say(`apt-get could not install ${need.join(" and ")}.`);
  return need.filter((name) => (name === "chromium" ? !chromiumPresent() : !hasPostgres()));
}

function main() {
  const [mode, ...args] = process.argv.slice(2);
  const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
  const nodeProblem = checkNode(pkg);
  if (nodeProblem) {
    say(nodeProblem);
    process.exit(1);
  }
  if (!installIsCurrent(ROOT)) {
    say("installing the packages the lock file names (npm ci)…");
    const ci = run("npm", ["ci", "--no-audit", "--no-fund"]);
    if (ci.status !== 0) process.exit(ci.status ?? 1);
  }

  if (mode === "start") {
    const started = run(process.execPath, [
      join(ROOT, "node_modules/tsx/dist/cli.mjs"),
      "scripts/start.ts",
      ...args,
    ]);
    process.exit(started.status ?? 1);
  }
  if (mode !== "test") {
    say(`unknown step ${JSON.stringify(mode)}; use "start" or "test".`);
    process.exit(2);
  }

  const missing = ensureSystemPackages();
  const vitest = [join(ROOT, "node_modules/vitest/vitest.mjs"), "run", ...args];
  if (missing.includes("chromium")) {
    say("no Chromium: the browser suites (*.browser.test.ts) are skipped.");
    vitest.push(
      "--exclude",
      "**/*.browser.test.ts",
      "--exclude",
      "node_modules/**",
      "--exclude",
      "dist/**",
      "--exclude",
      "bench/**",
    );
  }
  const env = { ...process.env };
  let result;
  if (!env.SCRIVA_TEST_PG_URL && !missing.includes("postgresql")) {
    // A throwaway cluster for the suites that also run on PostgreSQL; it stops with the run.
    result = run("bash", [join(ROOT, "scripts/ci-postgres.sh"), process.execPath, ...vitest], { env });
  } else {
    if (!env.SCRIVA_TEST_PG_URL) say("no PostgreSQL: the suites on PostgreSQL are skipped.");
    result = run(process.execPath, vitest, { env });
  }
  process.exit(result.status ?? 1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

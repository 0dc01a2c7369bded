/*
 * Drives the checks that come before start and test, without running npm or installing anything.
 * The install check compares two files, so each of its cases writes them into a temporary folder
 * that is removed after the test. The Node check gets its versions as plain arguments.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkNode, installIsCurrent } from "./ensure.mjs";

/**
 * The entry with the empty path is the project itself, which the install check passes over; only
 * the packages given here are compared.
 */
const lock = (packages: Record<string, { version: string; optional?: boolean }>) =>
  JSON.stringify({ lockfileVersion: 3, packages: { "": { name: "scriva" }, ...packages } });

describe("the step before start and test", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Taking the folders out of the list while looping leaves it empty for the next test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Without a second argument no node_modules folder is made at all, which differs from an install
  // record that lists no packages.
  function clone(wanted: string, installed?: string): string {
    const dir = mkdtempSync(join(tmpdir(), "scriva-ensure-"));
    dirs.push(dir);
    writeFileSync(join(dir, "package-lock.json"), wanted);
    if (installed !== undefined) {
      mkdirSync(join(dir, "node_modules"));
      writeFileSync(join(dir, "node_modules", ".package-lock.json"), installed);
    }
    return dir;
  }

  it.each([
    ["nothing installed", undefined, false],
    ["the same versions", lock({ "node_modules/a": { version: "1.0.0" } }), true],
    ["an older version", lock({ "node_modules/a": { version: "0.9.0" } }), false],
    ["a package missing", lock({}), false],
    ["an unreadable install record", "{", false],
  ])("with %s, node_modules is current: %s", (_, installed, current) => {
    const dir = clone(lock({ "node_modules/a": { version: "1.0.0" } }), installed);
    expect(installIsCurrent(dir)).toBe(current);
  });

  it("lets another platform's optional package be absent", () => {
    const wanted = lock({
      "node_modules/a": { version: "1.0.0" },
      "node_modules/b": { version: "2.0.0", optional: true },
    });
    // The record lacks b, and only its optional mark in the wanted lock keeps that from counting
    // as a stale install.
    expect(installIsCurrent(clone(wanted, lock({ "node_modules/a": { version: "1.0.0" } })))).toBe(true);
  });

  it("names the Node version it needs when this one is older", () => {
    // Only major versions are compared, so 20 against 20 passes and 18 against 20 gives the
    // message.
    expect(checkNode({ engines: { node: ">=20" } }, "20.11.0")).toBeNull();
    expect(checkNode({ engines: { node: ">=20" } }, "18.19.0")).toBe(
      "Scriva needs Node >=20; this is Node 18.19.0. Install Node 20 or later and run the command again.",
    );
  });
});

/** The dry-run command line: one JSON line per note, the totals last, failure for an unreadable file. */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURES } from "../app/transfer/testing";

/**
 * The promise rejects when the command exits non-zero, and the error then carries the exit code
 * and both outputs.
 */
const run = promisify(execFile);
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "scriva-import-"));
  // In Latin-1 the é is the single byte E9, which in UTF-8 opens a three-byte sequence; the file
  // ends there, so it cannot be decoded.
  await writeFile(join(folder, "latin1.txt"), Buffer.from("Caf\xe9", "latin1"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function dryRun(...files: string[]): Promise<{ code: number; lines: unknown[]; stderr: string }> {
  try {
    // The -s flag keeps npm's own lines out of the output, where every line must parse as JSON.
    // The first double dash ends npm's options, so --dry-run reaches the script.
    const { stdout, stderr } = await run("npm", ["run", "-s", "import", "--", "--dry-run", ...files]);
    return {
      code: 0,
      lines: stdout
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line)),
      stderr,
    };
  } catch (error) {
    // A failed run is an expected result here and takes the same shape as a good one. If the
    // command printed nothing, parsing the empty line throws and the test fails.
    const failed = error as { code: number; stdout: string; stderr: string };
    return {
      code: failed.code,
      lines: failed.stdout
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line)),
      stderr: failed.stderr,
    };
  }
}

describe("npm run import -- --dry-run", () => {
  it("prints each note and the totals", async () => {
    const { code, lines } = await dryRun(
      join(FIXTURES, "simplenote-notes.json"),
      join(FIXTURES, "evernote.enex"),
    );
    expect(code).toBe(0);
    expect(lines[0]).toEqual({
      title: "Groceries",
      text: "Groceries\nmilk\nbread & butter",
      html: "<p>Groceries</p><p>milk</p><p>bread &amp; butter</p>",
      modified: "2023-03-02T11:30:00.000Z",
    });
    // Dropping the last line leaves the notes without the totals, in the order the files were
    // given.
    expect(lines.slice(0, -1).map((line) => (line as { title: string }).title)).toEqual([
      "Groceries",
      "Launch plan",
      "Trip ideas",
      "Quote",
    ]);
    // The trashed note is counted as skipped but has no line of its own.
    expect(lines.at(-1)).toEqual({ imported: 4, skipped: 1, reasons: { trashed: 1 } });
  });

  it("exits non-zero for a file it cannot read, and still reports the others", async () => {
    const bad = join(folder, "latin1.txt");
    // The readable file stands between two failing ones, so the run has to go on after the first
    // failure.
    const { code, lines, stderr } = await dryRun(bad, join(FIXTURES, "note.md"), join(folder, "missing.zip"));
    expect(code).not.toBe(0);
    expect(stderr).toContain(`${bad}: not UTF-8 text`);
    expect(stderr).toContain("missing.zip");
    // Unreadable files show in the exit code and on stderr, not in the skipped count.
    expect(lines.at(-1)).toEqual({ imported: 1, skipped: 0, reasons: {} });
  });
});

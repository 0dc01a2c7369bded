/** The export zip's files, their names, and the progress of a large export and import. */
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { fakeFiles, pickedFile, queuePickedFiles } from "../platform/files.fake";
import { createTestApp } from "../screens/testing";
import { buildExport, safeFileName, uniqueNames } from "./exporter";
import { importNotes, importSummary, type TransferPhase, transferDeps } from "./transfer";

describe("export file names", () => {
  // Each row pairs a note's first line with the file name expected for it. Characters that file
  // systems refuse turn into spaces, and runs of spaces shrink to one. CON and lpt1 are device
  // names on Windows in either letter case, so they get an underscore. A blank line still needs a
  // name, and 200 characters are cut to 80.
  it.each([
    ["Groceries", "Groceries"],
    ['a/b\\c:d*e?f"g<h>i|j', "a b c d e f g h i j"],
    ["tab\there\u0007bell", "tab here bell"],
    ["ends with dots...", "ends with dots"],
    ["CON", "CON_"],
    ["lpt1", "lpt1_"],
    ["   ", "note"],
    ["../../etc/passwd", "etc passwd"],
    ["x".repeat(200), "x".repeat(80)],
  ])("%j becomes %j", (line, name) => {
    expect(safeFileName(line)).toBe(name);
  });

  // On a file system that ignores letter case, "Plan" and "plan" would overwrite each other when
  // unpacked. The third name gets (3) because "Plan (2)" would clash with "plan (2)" in the same
  // way.
  it("are unique within the archive, also across letter case", () => {
    expect(uniqueNames(["Plan", "plan", "Plan", "Other"])).toEqual(["Plan", "plan (2)", "Plan (3)", "Other"]);
  });
});

describe("the export zip", () => {
  it("holds a standalone HTML document and Markdown per note, and the lossless backup", async () => {
    // The click handler and the remote image tell the outputs apart: HTML and Markdown drop the
    // handler and turn the image into a plain link, while notes.json must keep this string
    // unchanged.
    const content =
      '<p>Trip &amp; plans</p><p onclick="x()">Go <b>north</b></p><img src="https://t.example/p.gif">';
    // A fixed clock makes the "exported" stamp in notes.json comparable.
    const files = unzipSync(
      await buildExport([{ id: "n1", content, lastModified: "2024-02-03T04:05:06.007Z" }], {
        now: new Date("2025-01-01T00:00:00.000Z"),
      }),
    );
    expect(strFromU8(files["html/Trip & plans.html"])).toBe(
      [
        "<!DOCTYPE html>",
        '<html><head><meta charset="utf-8">',
        "<title>Trip &amp; plans</title>",
        '<meta name="modified" content="2024-02-03T04:05:06.007Z">',
        "</head><body>",
        '<p>Trip &amp; plans</p><p>Go <b>north</b></p><a href="https://t.example/p.gif">https://t.example/p.gif</a>',
        "</body></html>",
        "",
      ].join("\n"),
    );
    expect(strFromU8(files["markdown/Trip & plans.md"])).toBe(
      "Trip & plans\n\nGo **north**\n\n[https://t.example/p.gif](https://t.example/p.gif)\n",
    );
    expect(JSON.parse(strFromU8(files["notes.json"]))).toEqual({
      format: "scriva-notes",
      version: 1,
      exported: "2025-01-01T00:00:00.000Z",
      notes: [{ id: "n1", content, lastModified: "2024-02-03T04:05:06.007Z" }],
    });
  });
});

describe("a large account", () => {
  it("exports and imports with progress, in batches", async () => {
    // Seconds past 59 roll over into the next minute, so all 120 notes get distinct times.
    const notes = Array.from({ length: 120 }, (_, i) => ({
      id: `n${i}`,
      content: `<p>Note ${i}</p>`,
      lastModified: new Date(Date.UTC(2024, 0, 1, 0, 0, i)),
    }));
    const exportProgress: number[] = [];
    const zip = await buildExport(notes, { onProgress: (done) => exportProgress.push(done) });
    // Two full batches of 50 and a last one of 20, after an initial report of 0.
    expect(exportProgress).toEqual([0, 50, 100, 120]);

    const app = await createTestApp();
    const phases: TransferPhase[] = [];
    queuePickedFiles([pickedFile("scriva.zip", zip)]);
    await importNotes(transferDeps(app, fakeFiles, (phase) => phases.push(phase)));
    // The leading 0/0 comes before the total is known; the dialog shows an indeterminate bar for
    // it.
    expect(
      phases.map((phase) => (phase.kind === "working" ? `${phase.done}/${phase.total}` : phase.kind)),
    ).toEqual(["0/0", "0/120", "50/120", "100/120", "120/120", "finished"]);
    expect(phases.at(-1)).toEqual({ kind: "finished", text: "Imported 120 notes" });
    expect(app.store.getState().notes).toHaveLength(120);
  });
});

describe("the import's summary", () => {
  it("counts what was imported and names each reason for what was not", async () => {
    const { getMessage } = await createTestApp();
    const notes = Array.from({ length: 42 }, () => ({ html: "<p>x</p>", modified: new Date() }));
    // The reasons add up to the 3 skipped, and their order does not follow the object's keys.
    expect(importSummary({ notes, trashed: [], skipped: { trashed: 1, duplicate: 2 } }, getMessage)).toBe(
      "Imported 42 notes; 3 skipped: 2 already there, 1 trashed",
    );
    expect(importSummary({ notes: notes.slice(0, 1), trashed: [], skipped: {} }, getMessage)).toBe(
      "Imported 1 note",
    );
    // Trashed notes were imported too, so they stay within the 42.
    expect(importSummary({ notes, trashed: notes.slice(0, 2), skipped: { duplicate: 1 } }, getMessage)).toBe(
      "Imported 42 notes; 2 moved to the trash; 1 skipped: 1 already there",
    );
  });
});

/**
 * Every format the import reads, from small files written in the layout each app exports: the
 * notes it yields (first line, preview text, time) and what it leaves out.
 */
import { describe, expect, it } from "vitest";
import { firstLine, previewText } from "../state/previews";
import { buildExport } from "./exporter";
import { type ImportFile, readImport } from "./importer";
import type { TransferError } from "./limits";
import { EXPORTS, file, fixture } from "./testing";

/**
 * What one note must look like after the import. The test derives `title` and `text` from the
 * stored HTML, so both go through the same preview code, and `modified` is an ISO string down to
 * the millisecond.
 */
interface Expected {
  title: string;
  text: string;
  modified: string;
}

/** A note thrown away in the source, bound for the trash. */
interface Trashed {
  title: string;
  modified: string;
  /**
   * Set where the format records when the note was thrown away; without it the read note must
   * carry no such time either.
   */
  deletedAt?: string;
}

/**
 * The time handed over for each picked file. Where a case expects this value, the format gave no
 * time of its own and the reader fell back to the file's; another time must have come from the
 * content.
 */
const FILE_TIME = new Date("2025-01-01T00:00:00.000Z");
const at = (name: string, bytes: Uint8Array) => file(name, bytes, FILE_TIME);

/**
 * Shared by the bare JSON and the zip case, so both ways in must give identical notes. The second
 * note is the Markdown one.
 */
const SIMPLENOTE: Expected[] = [
  { title: "Groceries", text: "Groceries\nmilk\nbread & butter", modified: "2023-03-02T11:30:00.000Z" },
  {
    title: "Launch plan",
    text: "Launch plan\n\n\nship it\ntell  everyone",
    modified: "2023-04-01T08:00:00.000Z",
  },
];

/**
 * `files` is a function so that a case builds its input when it runs, and it may return a promise
 * because `buildExport` has to be awaited. `skipped` is compared whole: `{}` means that no reason
 * was counted at all, as `skip` writes nothing for a count of zero.
 */
const CASES: Array<{
  format: string;
  files: () => ImportFile[] | Promise<ImportFile[]>;
  notes: Expected[];
  trashed?: Trashed[];
  skipped: Record<string, number>;
}> = [
  {
    format: "Simplenote notes.json alone",
    files: () => [at("notes.json", fixture("simplenote-notes.json"))],
    notes: SIMPLENOTE,
    trashed: [{ title: "Old draft", modified: "2022-01-02T00:00:00.000Z" }],
    skipped: {},
  },
  {
    format: "Simplenote zip",
    files: () => [at("export.zip", EXPORTS.simplenoteZip())],
    notes: SIMPLENOTE,
    trashed: [{ title: "Old draft", modified: "2022-01-02T00:00:00.000Z" }],
    skipped: {},
  },
  {
    format: "Google Keep from Takeout",
    // Keep counts in microseconds, so the reader divides by 1000 to get a `Date`. The .123 in the
    // first expected time holds only if the milliseconds survive that step.
    files: () => [at("takeout-20240101.zip", EXPORTS.keepTakeout())],
    notes: [
      { title: "Fruit", text: "Fruit\nApples\nPears", modified: "2023-03-28T10:40:00.123Z" },
      { title: "Packing", text: "Packing\n\n☑ Passport\n☐ Charger", modified: "2023-07-22T04:26:40.000Z" },
    ],
    trashed: [{ title: "Thrown away", modified: "2020-09-13T12:26:40.000Z" }],
    skipped: {},
  },
  {
    format: "Standard Notes backup",
    files: () => [at("backup.zip", EXPORTS.standardNotesZip())],
    notes: [
      { title: "Reading list", text: "Reading list\nDune\nEmma", modified: "2021-06-02T12:34:56.789Z" },
    ],
    trashed: [{ title: "Binned", modified: "2021-05-01T09:00:00.000Z" }],
    skipped: {},
  },
  {
    format: "Joplin JEX",
    // The one case with a `deletedAt`: Joplin's `deleted_time` both sends the note to the trash
    // and gives the time.
    files: () => [at("notes.jex", EXPORTS.jex())],
    notes: [
      {
        title: "Meeting notes",
        text: "Meeting notes\nDiscuss the budget",
        modified: "2022-05-02T10:15:00.000Z",
      },
    ],
    trashed: [
      {
        title: "Old minutes",
        modified: "2021-03-04T05:06:07.000Z",
        deletedAt: "2024-02-03T04:05:06.000Z",
      },
    ],
    skipped: {},
  },
  {
    format: "Evernote ENEX",
    files: () => [at("My Notes.enex", fixture("evernote.enex"))],
    notes: [
      {
        title: "Trip ideas",
        text: "Trip ideas\n\nLisbon in May\n\n☑ book flights\n☐ find hotel\n\nmap",
        modified: "2024-01-15T17:30:00.000Z",
      },
      { title: "Quote", text: "Quote\nStay hungry", modified: "2023-12-01T12:00:00.000Z" },
    ],
    skipped: {},
  },
  {
    format: "Markdown, HTML and text files at once, named misleadingly",
    // Each name promises another kind than the bytes hold: Markdown as .txt, HTML as .md, plain
    // text as .html. The right notes come out only when the content decides. Just the HTML page
    // states its own time; the other two take the file's.
    files: () => [
      at("recipe.txt", fixture("note.md")),
      at("page.md", fixture("saved-page.html.txt")),
      at("todo.html", fixture("note.txt")),
    ],
    notes: [
      {
        title: "Recipe",
        text: "Recipe\nMix flour and water.\n\nknead\nbake",
        modified: FILE_TIME.toISOString(),
      },
      { title: "Saved page", text: "Saved page\nHello there\n\na cat", modified: "2020-02-02T02:02:02.000Z" },
      {
        title: "Call the bank",
        text: "Call the bank\nabout the loan\n\n\n\nand the car",
        modified: FILE_TIME.toISOString(),
      },
    ],
    skipped: {},
  },
  {
    format: "Scriva's own export",
    // Covers both forms of `lastModified` that `buildExport` takes, a `Date` and an ISO string.
    // The notes go in oldest first and are expected back newest first, so the order is part of
    // what this case checks.
    files: async () => [
      at(
        "scriva.zip",
        await buildExport([
          {
            id: "n1",
            content: "<p>First <b>bold</b></p><p>body</p>",
            lastModified: new Date("2024-05-05T05:05:05.555Z"),
          },
          { id: "n2", content: "<p>Second</p>", lastModified: "2024-06-06T06:06:06.000Z" },
        ]),
      ),
    ],
    notes: [
      { title: "Second", text: "Second", modified: "2024-06-06T06:06:06.000Z" },
      { title: "First bold", text: "First bold\n\nbody", modified: "2024-05-05T05:05:05.555Z" },
    ],
    skipped: {},
  },
];

describe("reading exports", () => {
  // A case that names no trashed notes claims there are none, because the default is an empty list
  // and not a skipped check.
  it.each(CASES)("$format", async ({ files, notes, trashed = [], skipped }) => {
    const read = readImport(await files());
    // Reading `html` throws on an `UncleanedNote`, so this also holds `readImport`, called with
    // the files alone, to returning notes that are already cleaned.
    expect(
      read.notes.map((note) => ({
        title: firstLine(note.html),
        text: previewText(note.html),
        modified: note.modified.toISOString(),
      })),
    ).toEqual(notes);
    expect(
      read.trashed.map((note) => ({
        title: firstLine(note.html),
        modified: note.modified.toISOString(),
        ...(note.deletedAt ? { deletedAt: note.deletedAt.toISOString() } : {}),
      })),
    ).toEqual(trashed);
    expect(read.skipped).toEqual(skipped);
    // The rule from `makeNote`: a note opens with its title paragraph, whatever element the source
    // began with. It holds for the trash too, since a note may come back from there.
    for (const note of [...read.notes, ...read.trashed]) expect(note.html.startsWith("<p>")).toBe(true);
  });

  it("keeps formatting, drops what runs or fetches, and turns remote images into links", () => {
    const [page] = readImport([at("page.html", fixture("saved-page.html.txt"))]).notes;
    // The whole string is compared, so an attribute that slipped through would fail here. The
    // first link loses its target but keeps its text, while the image turns into a link named by
    // "a cat".
    expect(page.html).toBe(
      '<p>Saved page</p><p>Hello <a>there</a></p><a href="http://cdn.example/cat.jpg">a cat</a>',
    );
    // Takes the second note, the one flagged as Markdown: `<strong>` proves it was rendered, and
    // the word "script" may not remain even as escaped text.
    const [, plan] = readImport([at("notes.json", fixture("simplenote-notes.json"))]).notes;
    expect(plan.html).toContain("<strong>ship</strong>");
    expect(plan.html).not.toContain("script");
    const [trip] = readImport([at("n.enex", fixture("evernote.enex"))]).notes;
    expect(trip.html).not.toContain("<img");
    expect(trip.html).toContain('<a href="https://tracker.example/pixel.gif">map</a>');
  });

  // "broken" stands for a format that was recognised but cannot be read, "unknown" for content
  // that no reader claims, and "encrypted" for a backup whose notes are all cipher text.
  it.each([
    ["an encrypted Standard Notes backup", fixture("standardnotes-encrypted.txt"), "encrypted"],
    ["JSON of no known export", new TextEncoder().encode('{"hello": "world"}'), "unknown"],
    ["damaged JSON", new TextEncoder().encode('{"activeNotes": ['), "broken"],
    [
      "XML that is no Evernote export",
      new TextEncoder().encode('<?xml version="1.0"?><rss></rss>'),
      "unknown",
    ],
    ["a damaged Evernote export", new TextEncoder().encode("<en-export><note><title>x</note>"), "broken"],
    ["an image", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), "unknown"],
  ])("refuses %s with its reason", (_what, bytes, kind) => {
    // The name "file" has no extension, so the bytes alone lead to the refusal. Just `kind` is
    // compared, which leaves the message free to change; the cast is there for the type checker.
    expect(() => readImport([at("file", bytes)])).toThrow(expect.objectContaining({ kind }) as TransferError);
  });
});

/** Archives built for tests from the fixture files, in the layout each exporting app writes. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { createTar } from "nanotar";
import type { ImportFile } from "./importer";

/**
 * Resolved from this module's own folder, so the tests find the fixtures whatever directory they
 * are started from.
 */
export const FIXTURES = join(import.meta.dirname, "__fixtures__");

/**
 * Copies the Buffer that Node returns into a plain `Uint8Array`; a name that does not exist
 * throws.
 */
export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(FIXTURES, name)));
}

type Contents = Record<string, Uint8Array | string>;

/**
 * Strings are encoded as UTF-8; bytes pass through as the same array, not a copy.
 */
const bytesOf = (value: Uint8Array | string) => (typeof value === "string" ? strToU8(value) : value);

/**
 * Each key is the entry's full path in the archive, folders included, as in
 * "Takeout/Keep/Fruit.json".
 */
export function zipOf(contents: Contents): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(contents).map(([name, value]) => [name, bytesOf(value)])));
}

export function tarOf(contents: Contents): Uint8Array {
  return createTar(Object.entries(contents).map(([name, value]) => ({ name, data: bytesOf(value) })));
}

/**
 * Without a date, `modified` stays undefined, as for a file whose time is not known.
 */
export function file(name: string, bytes: Uint8Array | string, modified?: Date): ImportFile {
  return { name, bytes: bytesOf(bytes), modified };
}

/** The fixtures, packed as each app exports them. */
export const EXPORTS = {
  // A function, like its neighbours: the fixtures are read when a test calls it, and each call
  // builds a new archive.
  simplenoteZip: () =>
    zipOf({
      "source/notes.json": fixture("simplenote-notes.json"),
      // The export also holds every note as a text file; those are copies, not further notes.
      "Groceries.txt": "Groceries\nmilk\nbread & butter",
      "Launch plan.txt": "# Launch plan",
    }),
  // Fruit is there twice, as JSON and as HTML under one base name, beside entries that belong to
  // no single note.
  keepTakeout: () =>
    zipOf({
      "Takeout/archive_browser.html": "<html><body>Takeout</body></html>",
      "Takeout/Keep/Fruit.json": fixture("keep-groceries.json"),
      "Takeout/Keep/Fruit.html": "<html><body><div class='title'>Fruit</div></body></html>",
      "Takeout/Keep/Packing.json": fixture("keep-packing.json"),
      "Takeout/Keep/Thrown away.json": fixture("keep-trashed.json"),
      "Takeout/Keep/Labels.txt": "food\n",
    }),
  standardNotesZip: () =>
    zipOf({ "Standard Notes Backup and Import File.txt": fixture("standardnotes-backup.txt") }),
  // The file under `resources/` bears the same identifier as one of the `.md` entries; the two
  // names have to be changed together.
  jex: () =>
    tarOf({
      "0123456789abcdef0123456789abcdef.md": fixture("joplin-note.md"),
      "89abcdef0123456789abcdef01234567.md": fixture("joplin-trashed.md"),
      "fedcba9876543210fedcba9876543210.md": fixture("joplin-folder.md"),
      "5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b.md": fixture("joplin-resource.md"),
      "resources/5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b.png": new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0]),
    }),
};

/**
 * Hostile and broken files: each is refused with its own reason before anything is written,
 * also when it comes together with a good file.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { fakeFiles, pickedFile, queuePickedFiles } from "../platform/files.fake";
import type { PickedFile } from "../platform/files.types";
import { createTestApp } from "../screens/testing";
import { CREATE_NOTE } from "../state/constants";
import { readImport } from "./importer";
import { MAX_ENTRIES, type RefusalKind, type TransferError } from "./limits";
import { fixture, tarOf, zipOf } from "./testing";
import { importNotes, type TransferPhase, transferDeps } from "./transfer";

const MB = 1024 * 1024;

/** A zip whose central directory says one entry unpacks to `size` bytes. */
function zipDeclaring(size: number): Uint8Array {
  const zip = zipSync({ "big.md": strToU8("# big\n") }, { level: 0 });
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  for (let at = zip.length - 22; at >= 0; at -= 1) {
    if (view.getUint32(at, true) === 0x02014b50) {
      view.setUint32(at + 24, size, true);
      break;
    }
  }
  return zip;
}

const HOSTILE: Array<[string, () => Uint8Array, RefusalKind]> = [
  ["a name that climbs out of its folder", () => zipOf({ "notes/../../evil.md": "# evil" }), "unsafe"],
  [
    "a name in a Joplin tar that climbs out",
    () => tarOf({ "../0123456789abcdef0123456789abcdef.md": "x" }),
    "unsafe",
  ],
  ["an absolute name", () => zipOf({ "/etc/evil.md": "# evil" }), "unsafe"],
  ["a Windows name", () => zipOf({ "..\\evil.md": "# evil" }), "unsafe"],
  ["a zip bomb by ratio", () => zipSync({ "zeros.txt": new Uint8Array(20 * MB) }, { level: 9 }), "unsafe"],
  [
    "a zip bomb by count",
    () =>
      zipSync(
        Object.fromEntries(Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => [`${i}.txt`, strToU8("x")])),
      ),
    "unsafe",
  ],
  ["an entry that says it unpacks to 100 MB", () => zipDeclaring(100 * MB), "tooLarge"],
  [
    "text that is not UTF-8",
    () => new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x20, 0x63, 0x72, 0xe8, 0x6d, 0x65]),
    "encoding",
  ],
  [
    "a note in a zip that is not UTF-8",
    () => zipOf({ "note.md": new Uint8Array([0x23, 0x20, 0xe9, 0xe8]) }),
    "encoding",
  ],
  ["a 100 MB file", () => new Uint8Array(100 * MB).fill(0x61), "tooLarge"],
  ["a damaged zip", () => zipOf({ "a.md": "# a" }).subarray(0, 30), "broken"],
  [
    "a backup whose last note has no time",
    () =>
      strToU8(
        JSON.stringify({
          format: "scriva-notes",
          version: 1,
          exported: "2024-01-01T00:00:00.000Z",
          notes: [
            ...Array.from({ length: 60 }, (_, i) => ({
              id: `n${i}`,
              content: `<p>Note ${i}</p>`,
              lastModified: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString(),
            })),
            { id: "late", content: "<p>No time</p>" },
          ],
        }),
      ),
    "broken",
  ],
];

async function importPicked(files: PickedFile[]) {
  const app = await createTestApp();
  const seen: TransferPhase[] = [];
  queuePickedFiles(files);
  await importNotes(transferDeps(app, fakeFiles, (phase) => seen.push(phase)));
  return { app, last: seen.at(-1) };
}

describe("hostile files", () => {
  it.each(HOSTILE)("refuses %s", (_what, bytes, kind) => {
    expect(() => readImport([{ name: "hostile", bytes: bytes() }])).toThrow(
      expect.objectContaining({ kind }) as TransferError,
    );
  });

  it.each(HOSTILE)("writes nothing for %s, even beside a good file", async (_what, bytes) => {
    const { app, last } = await importPicked([
      pickedFile("good.md", fixture("note.md")),
      pickedFile("hostile.zip", bytes()),
    ]);
    expect(app.store.getState().notes).toEqual([]);
    expect(app.posted.filter((message) => message.action === CREATE_NOTE)).toEqual([]);
    expect(last).toEqual({
      kind: "finished",
      text: expect.stringMatching(/^Not imported: hostile\.zip[ /]/),
    });
  });

  it("refuses a file too large by its size, before reading a byte of it", async () => {
    const huge: PickedFile = {
      name: "huge.zip",
      size: 100 * MB,
      read: () => Promise.reject(new Error("read a refused file")),
    };
    const { app, last } = await importPicked([huge]);
    expect(last).toEqual({ kind: "finished", text: "Not imported: huge.zip is too large" });
    expect(app.store.getState().notes).toEqual([]);
  });
});

/**
 * A file facility for tests: saved files are recorded, and the files a picker would yield are
 * queued beforehand by whoever drives the app.
 */
import type { FilesFacility, PickedFile } from "./files.types";

export interface SavedFile {
  name: string;
  bytes: Uint8Array;
  type: string;
}

export const savedFiles: SavedFile[] = [];
const picks: PickedFile[][] = [];

export function queuePickedFiles(files: PickedFile[]): void {
  picks.push(files);
}

/** The next queued choice; a picker closed without one when nothing is queued. */
export function nextPick(): PickedFile[] {
  return picks.shift() ?? [];
}

/** A picked file made of bytes in memory. */
export function pickedFile(name: string, bytes: Uint8Array, modified?: Date): PickedFile {
  return { name, size: bytes.length, modified, read: async () => bytes };
}

export const fakeFiles: FilesFacility = {
  saveFile(name, bytes, type) {
    savedFiles.push({ name, bytes, type });
  },
  async pickFiles() {
    return nextPick();
  },
};

/** Outside the browser there is no download and no picker; see files.recorder. */
import { nextPick, savedFiles } from "./files.recorder";
import type { PickedFile } from "./files.types";

export type { PickedFile };

export function saveFile(name: string, bytes: Uint8Array, type: string): void {
  savedFiles.push({ name, bytes, type });
}

export async function pickFiles(
  _options: { accept?: string; multiple?: boolean } = {},
): Promise<PickedFile[]> {
  return nextPick();
}

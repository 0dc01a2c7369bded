/** Outside the browser there is no download and no picker: tests hand in files.fake instead. */
import type { FilesFacility, PickedFile } from "./files.types";

export function saveFile(name: string, _bytes: Uint8Array, _type: string): void {
  throw new Error(`There is nowhere to save ${name} here`);
}

export async function pickFiles(
  _options: { accept?: string; multiple?: boolean } = {},
): Promise<PickedFile[]> {
  return [];
}

({ saveFile, pickFiles }) satisfies FilesFacility;

/**
 * Files in and out of the browser: a download of bytes made on the device, and the system's
 * file picker. Nothing is uploaded anywhere; the picked files are read here.
 */
import type { FilesFacility, PickedFile } from "./files.types";

export function saveFile(name: string, bytes: Uint8Array, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the blob by now; a later revoke only frees it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Opens the picker; yields the chosen files, none when it is closed without a choice. */
export function pickFiles(options: { accept?: string; multiple?: boolean } = {}): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = options.multiple ?? true;
    if (options.accept) input.accept = options.accept;
    input.style.display = "none";
    const finish = (files: File[]) => {
      input.remove();
      resolve(
        files.map((file) => ({
          name: file.name,
          size: file.size,
          modified: new Date(file.lastModified),
          read: async () => new Uint8Array(await file.arrayBuffer()),
        })),
      );
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

({ saveFile, pickFiles }) satisfies FilesFacility;

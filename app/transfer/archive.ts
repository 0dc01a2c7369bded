/**
 * Reading archives without trusting them: sizes, counts and names are checked from the zip's
 * central directory before anything is inflated, and the declared sizes bound what inflating
 * may produce (an entry that lies about its size is cut at what it declared).
 */
import { unzipSync } from "fflate";
import { parseTar } from "nanotar";
import {
  MAX_ENTRIES,
  MAX_ENTRY_BYTES,
  MAX_RATIO,
  MAX_TOTAL_BYTES,
  RATIO_FLOOR_BYTES,
  TransferError,
} from "./limits";

export interface ArchiveEntry {
  name: string;
  bytes: Uint8Array;
  /** The entry's own modification time, when the archive keeps one. */
  modified?: Date;
}

/** The unpacked bytes of one import so far, across all of its archives. */
export interface Budget {
  used: number;
}

export function isZip(bytes: Uint8Array): boolean {
  return (
    bytes[0] === 0x50 &&
    bytes[1] === 0x4b &&
    (bytes[2] === 0x03 || bytes[2] === 0x05) &&
    bytes[3] === bytes[2] + 1
  );
}

export function isTar(bytes: Uint8Array): boolean {
  if (bytes.length < 512) return false;
  const magic = String.fromCharCode(...bytes.subarray(257, 262));
  return magic === "ustar";
}

/**
 * A name that could climb out of the folder it is unpacked into, or that no file system takes,
 * refuses the whole archive: an export never has one, so it is either broken or an attack.
 */
export function checkEntryName(name: string, file: string): void {
  const unsafe =
    name === "" ||
    name.includes("\\") ||
    name.includes("\0") ||
    name.startsWith("/") ||
    /^[a-zA-Z]:/.test(name) ||
    name.split("/").some((part) => part === "..");
  if (unsafe) throw new TransferError("unsafe", file, `unsafe entry name ${JSON.stringify(name)}`);
}

function spend(budget: Budget, bytes: number, file: string): void {
  budget.used += bytes;
  if (budget.used > MAX_TOTAL_BYTES) throw new TransferError("tooLarge", file, "unpacks to too much data");
}

export function readZip(bytes: Uint8Array, file: string, budget: Budget): ArchiveEntry[] {
  let count = 0;
  let refusal: TransferError | null = null;
  const times = new Map<string, Date>();
  let unpacked: Record<string, Uint8Array>;
  try {
    unpacked = unzipSync(bytes, {
      filter(info) {
        if (refusal) return false;
        try {
          count += 1;
          if (count > MAX_ENTRIES) throw new TransferError("unsafe", file, "too many entries");
          checkEntryName(info.name, file);
          if (info.name.endsWith("/")) return false;
          if (info.originalSize > MAX_ENTRY_BYTES) {
            throw new TransferError("tooLarge", file, `entry ${JSON.stringify(info.name)} is too large`);
          }
          if (info.originalSize > RATIO_FLOOR_BYTES && info.originalSize > info.size * MAX_RATIO) {
            throw new TransferError(
              "unsafe",
              file,
              `entry ${JSON.stringify(info.name)} is compressed suspiciously far`,
            );
          }
          if (info.compression !== 0 && info.compression !== 8) {
            throw new TransferError(
              "broken",
              file,
              `entry ${JSON.stringify(info.name)} uses an unknown compression`,
            );
          }
          spend(budget, info.originalSize, file);
          const modified = (info as { mtime?: unknown }).mtime;
          if (modified instanceof Date && !Number.isNaN(modified.getTime())) times.set(info.name, modified);
          return true;
        } catch (error) {
          refusal = error as TransferError;
          return false;
        }
      },
    });
  } catch (error) {
    if (refusal) throw refusal;
    if (error instanceof TransferError) throw error;
    throw new TransferError("broken", file, "damaged zip archive");
  }
  if (refusal) throw refusal;
  return Object.entries(unpacked).map(([name, data]) => ({ name, bytes: data, modified: times.get(name) }));
}

function tarText(bytes: Uint8Array, from: number, length: number): string {
  const field = bytes.subarray(from, from + length);
  const end = field.indexOf(0);
  return new TextDecoder().decode(end === -1 ? field : field.subarray(0, end));
}

/**
 * The names as the archive itself writes them. The tar library quietly strips "../" from names;
 * an archive that holds one is refused all the same, like a zip would be.
 */
function checkTarNames(bytes: Uint8Array, file: string): void {
  let at = 0;
  let longName: string | null = null;
  while (at + 512 <= bytes.length && bytes[at] !== 0) {
    const size = Number.parseInt(tarText(bytes, at + 124, 12).trim() || "0", 8);
    if (!Number.isFinite(size) || size < 0) throw new TransferError("broken", file, "damaged tar archive");
    const type = String.fromCharCode(bytes[at + 156]);
    const prefix = tarText(bytes, at + 257, 6) === "ustar" ? tarText(bytes, at + 345, 155) : "";
    const name = longName ?? (prefix ? `${prefix}/${tarText(bytes, at, 100)}` : tarText(bytes, at, 100));
    longName = type === "L" ? tarText(bytes, at + 512, size) : null;
    if (type !== "L" && type !== "x" && type !== "g") checkEntryName(name, file);
    at += 512 + Math.ceil(size / 512) * 512;
  }
}

export function readTar(bytes: Uint8Array, file: string, budget: Budget): ArchiveEntry[] {
  checkTarNames(bytes, file);
  let count = 0;
  let items: ReturnType<typeof parseTar>;
  try {
    items = parseTar(bytes, {
      filter(meta) {
        count += 1;
        if (count > MAX_ENTRIES) throw new TransferError("unsafe", file, "too many entries");
        checkEntryName(meta.name, file);
        if (meta.type !== "file") return false;
        if (meta.size > MAX_ENTRY_BYTES) {
          throw new TransferError("tooLarge", file, `entry ${JSON.stringify(meta.name)} is too large`);
        }
        spend(budget, meta.size, file);
        return true;
      },
    });
  } catch (error) {
    if (error instanceof TransferError) throw error;
    throw new TransferError("broken", file, "damaged tar archive");
  }
  return (items as Array<{ name: string; data?: Uint8Array; attrs?: { mtime?: number } }>).map((item) => ({
    name: item.name,
    bytes: item.data ?? new Uint8Array(0),
    modified: item.attrs?.mtime ? new Date(item.attrs.mtime) : undefined,
  }));
}

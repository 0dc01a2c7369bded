/**
 * What an import accepts at most, and the one error every refusal travels as. The limits keep a
 * hostile or broken file from filling the phone's memory before a single note is looked at.
 */

/** A single picked file, archive or not. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** Entries of one archive, directories included. */
export const MAX_ENTRIES = 20_000;
/** What one archive entry may unpack to. */
export const MAX_ENTRY_BYTES = 32 * 1024 * 1024;
/** What all entries of one import may unpack to together. */
export const MAX_TOTAL_BYTES = 256 * 1024 * 1024;
/** Text compresses well, but not a thousand times over; past this an entry is a bomb. */
export const MAX_RATIO = 200;
/** Below this size the ratio says nothing: a short run of spaces compresses very far. */
export const RATIO_FLOOR_BYTES = 1024 * 1024;

/** Why a file was refused; each has its own text in the catalogs. */
export type RefusalKind = "unknown" | "broken" | "unsafe" | "tooLarge" | "encoding" | "encrypted";

export class TransferError extends Error {
  readonly kind: RefusalKind;
  readonly file: string;
  readonly detail: string;

  constructor(kind: RefusalKind, file: string, detail: string) {
    super(`${file}: ${detail}`);
    this.name = "TransferError";
    this.kind = kind;
    this.file = file;
    this.detail = detail;
  }
}

/** The catalog key of each refusal's text; the file's name is its one substitution. */
export const REFUSAL_KEYS: Readonly<Record<RefusalKind, string>> = {
  unknown: "importRefusedUnknown",
  broken: "importRefusedBroken",
  unsafe: "importRefusedUnsafe",
  tooLarge: "importRefusedTooLarge",
  encoding: "importRefusedEncoding",
  encrypted: "importRefusedEncrypted",
};

/**
 * Reading an import: each file is recognised by what it holds, never by its name, and read in
 * full before anything is written, so a file that is refused changes nothing. Only the cleaning
 * of notes, which refuses nothing, may be left for when they are written.
 */
import { type ArchiveEntry, type Budget, isTar, isZip, readTar, readZip } from "./archive";
import { MAX_FILE_BYTES, TransferError } from "./limits";
import {
  cleaned,
  emptyOutcome,
  type ImportedNote,
  merge,
  type ReadOutcome,
  skip,
  UncleanedNote,
} from "./note";
import {
  looksLikeHtml,
  looksLikeMarkdown,
  readHtmlDocument,
  readMarkdownDocument,
  readTextDocument,
} from "./readers/documents";
import { isEnex, readEnex } from "./readers/enex";
import { isJoplinExport, readJoplin } from "./readers/joplin";
import { isKeepNote, readKeepNotes } from "./readers/keep";
import { isScrivaBackup, readScrivaBackup } from "./readers/scriva";
import { isSimplenoteExport, readSimplenote } from "./readers/simplenote";
import { isStandardNotesBackup, readStandardNotes } from "./readers/standardnotes";
import { sanitizeHtml } from "./sanitize";
import { decodeText, parseJson } from "./text";

export interface ImportFile {
  name: string;
  bytes: Uint8Array;
  /** The file's own time, for formats that keep none per note. */
  modified?: Date;
}

/** The exports that hold many notes in one JSON document. */
function readJsonExport(value: unknown, file: string, time: Date, later = false): ReadOutcome | null {
  if (isScrivaBackup(value)) return readScrivaBackup(value, file, later);
  if (isSimplenoteExport(value)) return readSimplenote(value, time);
  if (isStandardNotesBackup(value)) return readStandardNotes(value, file, time);
  if (isKeepNote(value)) return readKeepNotes([value], time);
  return null;
}

/** One text file: a JSON export, an Evernote export, or a single document. */
function readText(text: string, file: string, time: Date, later = false): ReadOutcome {
  const start = text.trimStart();
  if (start.startsWith("{") || start.startsWith("[")) {
    const read = readJsonExport(parseJson(text, file), file, time, later);
    if (!read) throw new TransferError("unknown", file, "not an export this app knows");
    return read;
  }
  if (isEnex(text)) return readEnex(text, file, time);
  if (start.startsWith("<?xml")) throw new TransferError("unknown", file, "not an export this app knows");
  if (looksLikeHtml(text)) return readHtmlDocument(text, time);
  if (looksLikeMarkdown(text)) return readMarkdownDocument(text, time);
  if (text.trim() === "") throw new TransferError("unknown", file, "the file is empty");
  return readTextDocument(text, time);
}

const BINARY_MAGIC = [
  [0x89, 0x50, 0x4e, 0x47],
  [0xff, 0xd8, 0xff],
  [0x47, 0x49, 0x46, 0x38],
  [0x25, 0x50, 0x44, 0x46],
  [0x52, 0x49, 0x46, 0x46],
];

/** Attachments in an archive (images, documents) are no notes and need no decoding. */
function isBinary(bytes: Uint8Array): boolean {
  if (BINARY_MAGIC.some((magic) => magic.every((byte, i) => bytes[i] === byte))) return true;
  return bytes.subarray(0, 8192).includes(0);
}

/** Whether the entry's first character (after a byte order mark and space) opens JSON. */
function opensJson(bytes: Uint8Array): boolean {
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (
    at < bytes.length &&
    (bytes[at] === 0x20 || bytes[at] === 0x0a || bytes[at] === 0x0d || bytes[at] === 0x09)
  ) {
    at += 1;
  }
  return bytes[at] === 0x7b || bytes[at] === 0x5b;
}

/** The entry's JSON value, undefined for an entry of any other content. */
function jsonOf(entry: ArchiveEntry, file: string): unknown {
  if (!opensJson(entry.bytes)) return undefined;
  try {
    return JSON.parse(decodeText(entry.bytes, `${file}/${entry.name}`));
  } catch {
    return undefined;
  }
}

/**
 * A zip: Scriva's, Simplenote's and Standard Notes' exports each hold one JSON document of all
 * notes (beside copies of the notes in other forms, which are then ignored); Takeout holds one
 * JSON file per Keep note. Any other zip is a bundle of single documents.
 */
function readZipArchive(entries: ArchiveEntry[], file: string, time: Date, later: boolean): ReadOutcome {
  const parsed = entries.map((entry) => ({ entry, value: jsonOf(entry, file) }));
  const backup = parsed.find(({ value }) => isScrivaBackup(value));
  if (backup) return readScrivaBackup(backup.value as Record<string, unknown>, file, later);
  const whole = parsed.find(({ value }) => isSimplenoteExport(value) || isStandardNotesBackup(value));
  if (whole) return readJsonExport(whole.value, file, whole.entry.modified ?? time) as ReadOutcome;
  const keep = parsed.filter(({ value }) => isKeepNote(value));
  if (keep.length > 0) {
    const outcome = emptyOutcome();
    for (const { entry, value } of keep) {
      merge(outcome, readKeepNotes([value as Record<string, unknown>], entry.modified ?? time));
    }
    return outcome;
  }
  const outcome = emptyOutcome();
  let read = 0;
  for (const { entry } of parsed) {
    if (isBinary(entry.bytes)) {
      skip(outcome, "unsupported");
      continue;
    }
    const name = `${file}/${entry.name}`;
    try {
      merge(outcome, readText(decodeText(entry.bytes, name), name, entry.modified ?? time));
      read += 1;
    } catch (error) {
      if (!(error instanceof TransferError) || error.kind !== "unknown") throw error;
      skip(outcome, "unsupported");
    }
  }
  if (read === 0) throw new TransferError("unknown", file, "no notes in this archive");
  return outcome;
}

export interface ReadOptions {
  /**
   * Leave the cleaning of notes that need nothing else for when they are stored (`cleaned`): the
   * file is still checked whole, and refused whole, now.
   */
  cleanLater?: boolean;
}

export function readImportFile(
  input: ImportFile,
  budget: Budget,
  now: Date,
  options: ReadOptions = {},
): ReadOutcome {
  const { name, bytes } = input;
  const time = input.modified ?? now;
  const later = options.cleanLater === true;
  if (bytes.length > MAX_FILE_BYTES) throw new TransferError("tooLarge", name, "the file is too large");
  if (isZip(bytes)) return readZipArchive(readZip(bytes, name, budget), name, time, later);
  if (isTar(bytes)) {
    const entries = readTar(bytes, name, budget);
    if (!isJoplinExport(entries)) throw new TransferError("unknown", name, "not an export this app knows");
    return readJoplin(entries, name, time);
  }
  if (isBinary(bytes)) throw new TransferError("unknown", name, "not an export this app knows");
  return readText(decodeText(bytes, name), name, time, later);
}

/** Every file of one import, read whole; the first refusal refuses them all. */
export function readImport(files: ImportFile[], now = new Date(), options: ReadOptions = {}): ReadOutcome {
  const budget: Budget = { used: 0 };
  const outcome = emptyOutcome();
  for (const file of files) merge(outcome, readImportFile(file, budget, now, options));
  return outcome;
}

export interface ExistingNote {
  content: string;
  lastModified: unknown;
}

function fingerprint(html: string, time: number): string {
  return `${time}\n${html}`;
}

/**
 * Leaves out the notes that are already there. A note's identity is its content together with
 * its time: a note imported before, and not changed since, has both; the same text written at
 * another time is another note. Notes of the account are compared in sanitised form, the form
 * an import gives them, and only those whose time matches one of the import's. A note thrown
 * away in the source is there already when the trash holds it or when it was brought back.
 */
export function withoutExisting(
  outcome: ReadOutcome,
  existing: ExistingNote[],
  trash: ExistingNote[] = [],
): ReadOutcome {
  const times = new Set([...outcome.notes, ...outcome.trashed].map((note) => note.modified.getTime()));
  const seenOf = (records: ExistingNote[]) => {
    const seen = new Set<string>();
    for (const note of records) {
      const time = new Date(note.lastModified as string).getTime();
      if (!times.has(time) || typeof note.content !== "string") continue;
      seen.add(fingerprint(note.content, time));
      seen.add(fingerprint(sanitizeHtml(note.content), time));
    }
    return seen;
  };
  // A note alone at its time, among the import's and the account's, matches nothing: its cleaning
  // can wait until it is stored.
  const atTime = new Map<number, number>();
  for (const note of [...outcome.notes, ...outcome.trashed]) {
    const time = note.modified.getTime();
    atTime.set(time, (atTime.get(time) ?? 0) + 1);
  }
  const accountTimes = new Set(
    [...existing, ...trash].map((note) => new Date(note.lastModified as string).getTime()),
  );
  const result: ReadOutcome = { notes: [], trashed: [], skipped: { ...outcome.skipped } };
  const keepNew = <T extends ImportedNote>(notes: T[], seen: Set<string>, kept: T[]) => {
    for (const note of notes) {
      const time = note.modified.getTime();
      if (note instanceof UncleanedNote && atTime.get(time) === 1 && !accountTimes.has(time)) {
        kept.push(note);
        continue;
      }
      const ready = cleaned(note) as T | null;
      if (!ready) {
        skip(result, "empty");
        continue;
      }
      const key = fingerprint(ready.html, time);
      if (seen.has(key)) {
        skip(result, "duplicate");
        continue;
      }
      seen.add(key);
      kept.push(ready);
    }
  };
  const notesSeen = seenOf(existing);
  keepNew(outcome.notes, notesSeen, result.notes);
  const trashSeen = seenOf(trash);
  for (const key of notesSeen) trashSeen.add(key);
  keepNew(outcome.trashed, trashSeen, result.trashed);
  return result;
}

/** Where there is no trash to put them in, the notes thrown away in the source are left out, and counted. */
export function trashedSkipped(outcome: ReadOutcome): ReadOutcome {
  const result: ReadOutcome = { notes: outcome.notes, trashed: [], skipped: { ...outcome.skipped } };
  skip(result, "trashed", outcome.trashed.length);
  return result;
}

export function skippedCount(outcome: ReadOutcome): number {
  return Object.values(outcome.skipped).reduce((sum, count) => sum + (count ?? 0), 0);
}

export const IMPORT_BATCH = 50;
/** How long cleaning may hold the thread before it gives it back, when it is asked to. */
const CLEANING_SLICE_MS = 4;

/**
 * Creates the notes in batches, giving the event thread back between them so the progress bar
 * moves and the local writes of one batch get going before the next. Each batch is cleaned just
 * before it is created; yields the notes created (those that cleaning left empty are not).
 */
export async function writeNotes(
  notes: ImportedNote[],
  create: (notes: ImportedNote[]) => unknown,
  onProgress: (done: number, total: number) => void,
  pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
  between?: () => Promise<void>,
): Promise<ImportedNote[]> {
  const created: ImportedNote[] = [];
  onProgress(0, notes.length);
  for (let start = 0; start < notes.length; start += IMPORT_BATCH) {
    const end = Math.min(start + IMPORT_BATCH, notes.length);
    const batch: ImportedNote[] = [];
    let since = performance.now();
    for (let i = start; i < end; i += 1) {
      const ready = cleaned(notes[i]);
      if (ready) batch.push(ready);
      // Cleaning a chunk takes a while: the thread is given back in between, so that what else
      // waits on it (the upload's answers) is not held up for the whole chunk.
      if (between && performance.now() - since >= CLEANING_SLICE_MS) {
        await between();
        since = performance.now();
      }
    }
    if (batch.length > 0) await create(batch);
    created.push(...batch);
    onProgress(end, notes.length);
    if (end < notes.length) await pause();
  }
  return created;
}

/**
 * What the drawer's "Export notes" and "Import notes" do, apart from drawing: free of React, so
 * both can be driven against a real store. Each reports its progress and ends with one text.
 */

import type { Keeper } from "../keep/keeper";
import type { PickedFile } from "../platform/files.types";
import { NOTES_STORED } from "../state/constants";
import type { SyncEngine } from "../sync/engine";
import { buildExport, type ExportableNote, exportFileName } from "./exporter";
import {
  type ExistingNote,
  readImport,
  skippedCount,
  trashedSkipped,
  withoutExisting,
  writeNotes,
} from "./importer";
import { MAX_FILE_BYTES, REFUSAL_KEYS, TransferError } from "./limits";
import { type ImportedNote, type ReadOutcome, type SkipReason, skip, type TrashedNote } from "./note";

type GetMessage = (key: string, substitution?: string) => string;

export type TransferPhase =
  | { kind: "idle" }
  | { kind: "working"; title: string; done: number; total: number }
  | { kind: "finished"; text: string };

export interface TransferDeps {
  getMessage: GetMessage;
  notes(): Array<ExportableNote & ExistingNote>;
  createNote(note: ImportedNote): Promise<unknown>;
  /** Creates a chunk of notes with one change of the state, where the app can. */
  createNotes?(notes: ImportedNote[]): Promise<unknown>;
  /** The notes created so far may go to the server now, while the rest are still being created. */
  stored?(): void;
  /** Settles once the notes created so far are stored locally, so that an import keeps pace with the store. */
  written?(): Promise<void>;
  /** The trash, where there is one: notes thrown away in the source go there. */
  trash?: { list(): Promise<ExistingNote[]>; add(notes: TrashedNote[]): Promise<void> };
  pickFiles(options: { accept?: string; multiple?: boolean }): Promise<PickedFile[]>;
  saveFile(name: string, bytes: Uint8Array, type: string): void;
  onPhase(phase: TransferPhase): void;
  log?(...values: unknown[]): void;
}

/** The parts of the app a transfer works with: the state's notes and `createNote`. */
export interface TransferApp {
  store: { getState(): { notes: Array<ExportableNote & ExistingNote> }; dispatch(action: never): unknown };
  actions: {
    createNote(note: { content: string; lastModified: Date }): unknown;
    createNotes?(notes: Array<{ content: string; lastModified: Date }>): unknown;
  };
  keep?: Pick<Keeper, "listTrash" | "addToTrash">;
  engine?: Pick<SyncEngine, "created">;
  browser: { i18n: { getMessage: GetMessage }; runtime?: { sendMessage(message: unknown): unknown } };
}

export function transferDeps(
  app: TransferApp,
  files: Pick<TransferDeps, "pickFiles" | "saveFile">,
  onPhase: (phase: TransferPhase) => void,
): TransferDeps {
  return {
    getMessage: app.browser.i18n.getMessage,
    notes: () => app.store.getState().notes,
    // Imported notes are created like any other, so they are stored and synced the same way.
    createNote: (note) =>
      app.store.dispatch(
        app.actions.createNote({ content: note.html, lastModified: note.modified }) as never,
      ) as Promise<unknown>,
    createNotes: app.actions.createNotes && createNotesOf(app),
    stored: () => {
      app.browser.runtime?.sendMessage({ action: NOTES_STORED });
    },
    written: app.engine && (() => (app.engine as Pick<SyncEngine, "created">).created()),
    trash: app.keep && trashOf(app.keep),
    pickFiles: files.pickFiles,
    saveFile: files.saveFile,
    onPhase,
    log: (...values) => console.error(...values),
  };
}

function createNotesOf(app: TransferApp): TransferDeps["createNotes"] {
  const create = app.actions.createNotes as NonNullable<TransferApp["actions"]["createNotes"]>;
  return (notes) =>
    app.store.dispatch(
      create(notes.map((note) => ({ content: note.html, lastModified: note.modified }))) as never,
    ) as Promise<unknown>;
}

function trashOf(keep: Pick<Keeper, "listTrash" | "addToTrash">): TransferDeps["trash"] {
  return {
    list: () => keep.listTrash(),
    add: (notes) =>
      keep.addToTrash(
        notes.map((note) => ({
          content: note.html,
          lastModified: note.modified.toISOString(),
          // Without a time of the source's own, the note was thrown away as far as this account
          // knows when it came in.
          deletedAt: (note.deletedAt ?? new Date()).getTime(),
        })),
      ),
  };
}

const REASON_KEYS: Readonly<Record<SkipReason, string>> = {
  duplicate: "importReasonDuplicate",
  trashed: "importReasonTrashed",
  empty: "importReasonEmpty",
  encrypted: "importReasonEncrypted",
  unsupported: "importReasonUnsupported",
};

/** "Imported 42 notes; 1 moved to the trash; 3 skipped: 2 already there, 1 empty". */
export function importSummary(outcome: ReadOutcome, getMessage: GetMessage): string {
  const count = outcome.notes.length;
  let imported = count === 1 ? getMessage("importSummaryOne") : getMessage("importSummary", String(count));
  const trashed = outcome.trashed.length;
  if (trashed > 0) imported += `; ${getMessage("importMovedToTrash", String(trashed))}`;
  const skipped = skippedCount(outcome);
  if (skipped === 0) return imported;
  const reasons = (Object.keys(REASON_KEYS) as SkipReason[])
    .filter((reason) => (outcome.skipped[reason] ?? 0) > 0)
    .map((reason) => getMessage(REASON_KEYS[reason], String(outcome.skipped[reason])));
  return `${imported}; ${getMessage("importSkipped", String(skipped))}: ${reasons.join(", ")}`;
}

export function refusalText(error: unknown, getMessage: GetMessage): string {
  if (error instanceof TransferError) return getMessage(REFUSAL_KEYS[error.kind], error.file);
  return getMessage("importFailed");
}

export async function exportNotes(deps: TransferDeps): Promise<void> {
  const { getMessage, onPhase } = deps;
  const notes = deps.notes();
  if (notes.length === 0) {
    onPhase({ kind: "finished", text: getMessage("exportNothing") });
    return;
  }
  const title = getMessage("exportProgress");
  try {
    const zip = await buildExport(notes, {
      onProgress: (done, total) => onPhase({ kind: "working", title, done, total }),
    });
    deps.saveFile(exportFileName(), zip, "application/zip");
    onPhase({
      kind: "finished",
      text: notes.length === 1 ? getMessage("exportDoneOne") : getMessage("exportDone", String(notes.length)),
    });
  } catch (error) {
    deps.log?.("Export failed", error);
    onPhase({ kind: "finished", text: getMessage("exportFailed") });
  }
}

/** Picks, reads and checks every file whole, and only then writes; a refused file changes nothing. */
export async function importNotes(deps: TransferDeps): Promise<void> {
  const { getMessage, onPhase } = deps;
  const picked = await deps.pickFiles({ multiple: true });
  if (picked.length === 0) return;
  const title = getMessage("importProgress");
  onPhase({ kind: "working", title, done: 0, total: 0 });
  let outcome: ReadOutcome;
  try {
    const files = [];
    for (const file of picked) {
      // Refused by size before a byte is read into memory.
      if (file.size > MAX_FILE_BYTES) throw new TransferError("tooLarge", file.name, "the file is too large");
      files.push({ name: file.name, bytes: await file.read(), modified: file.modified });
    }
    // The notes are cleaned chunk by chunk as they are stored: the first ones go up while the
    // rest are cleaned. Every file is still read and checked whole first.
    const read = readImport(files, new Date(), { cleanLater: true });
    outcome = deps.trash
      ? withoutExisting(read, deps.notes(), await deps.trash.list())
      : withoutExisting(trashedSkipped(read), deps.notes());
  } catch (error) {
    if (!(error instanceof TransferError)) deps.log?.("Import failed", error);
    onPhase({ kind: "finished", text: refusalText(error, getMessage) });
    return;
  }
  let created: ImportedNote[];
  try {
    // Each chunk may go up while the next ones are created, rather than all of them only once the
    // save delay after the last one has passed.
    const createNotes =
      deps.createNotes ?? ((notes: ImportedNote[]) => Promise.all(notes.map(deps.createNote)));
    created = await writeNotes(
      outcome.notes,
      createNotes,
      (done, total) => {
        if (done > 0) deps.stored?.();
        onPhase({ kind: "working", title, done, total });
      },
      keepingPace(deps),
      afterOtherWork,
    );
    if (outcome.trashed.length > 0) await deps.trash?.add(outcome.trashed);
  } catch (error) {
    deps.log?.("Import failed", error);
    onPhase({ kind: "finished", text: getMessage("importFailed") });
    return;
  }
  // Notes that cleaning left with nothing to show were not created: they count as empty.
  const done: ReadOutcome = { ...outcome, notes: created, skipped: { ...outcome.skipped } };
  skip(done, "empty", outcome.notes.length - created.length);
  onPhase({ kind: "finished", text: importSummary(done, getMessage) });
}

/**
 * The pause between two chunks of an import. The writes of one chunk run while the next is
 * cleaned and created, but no further: created faster than they are stored, thousands of notes
 * would queue up, and with them the upload, whose reading of the store waits for every write
 * asked before it.
 */
function keepingPace(deps: TransferDeps): () => Promise<void> {
  let before: Promise<void> = Promise.resolve();
  return async () => {
    const earlier = before;
    before = deps.written?.() ?? Promise.resolve();
    await earlier;
    // The event thread is given back between chunks in any case, so that the progress moves.
    await afterOtherWork();
  };
}

type TaskScheduler = { postTask(run: () => void, options: { priority: "background" }): Promise<unknown> };

/** However busy the page stays with other work, the import goes on after this long. */
const LONGEST_GIVEN_WAY_MS = 100;

/**
 * Resolves once the page has run what else it has waiting: a chunk is the import's own work, and
 * the upload's answers and requests, taken in and sent on the same thread, must not wait behind
 * the next one. Where tasks cannot be given a lower priority, the next turn of the event loop.
 */
function afterOtherWork(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  const postTask = scheduler.postTask.bind(scheduler);
  return new Promise((resolve) => {
    const late = setTimeout(resolve, LONGEST_GIVEN_WAY_MS);
    postTask(() => clearTimeout(late), { priority: "background" }).then(() => resolve());
  });
}

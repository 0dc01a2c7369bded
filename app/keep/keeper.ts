/**
 * What is kept of notes beyond the notes themselves: the last content of every deleted note (the
 * "trash" collection) and earlier versions of every note (the "history" collection). Both live in
 * the notes' bucket, encrypted with the note key as notes are, and sync after the notes, one run
 * each; a failure there is reported or logged and never stands in the notes' way. Nothing here is
 * read while the list is shown or a key is typed: versions are written, never looked up, there.
 */
import { APP_KEY_SCOPE, ERROR, EXTENSION_ID } from "../state/constants";
import type { LoginDetails } from "../state/types";
import { NoteEncryptionTransformer, type NoteKey, noteIdSchema } from "../sync/crypto";
import {
  type EngineClient,
  type KeptVersion,
  NOTES_COLLECTION,
  type NoteKeeping,
  type NotesCollection,
} from "../sync/engine";
import { classifyFailure, describeFailure, isOlderKey } from "../sync/failures";
import {
  type Conflict,
  type InputRecord,
  type LocalRecord,
  type RemoteTransformer,
  UnreadableRecordError,
} from "../sync/store/index";
import { ownFields } from "../sync/store/records";
import { isExpired, thinVersions, VERSION_INTERVAL_MS } from "./rules";

export const TRASH_COLLECTION = "trash";
export const HISTORY_COLLECTION = "history";

/** A deleted note as the trash keeps it, under the id the note had. */
export interface TrashItem {
  id: string;
  content: string;
  lastModified: unknown;
  /** When the note was deleted, in milliseconds. */
  deletedAt: number;
}

/** One version of a note. */
export interface NoteVersion {
  id: string;
  noteId: string;
  content: string;
  lastModified: unknown;
  /** When the version was taken, in milliseconds. */
  takenAt: number;
}

export interface KeeperDeps {
  client: EngineClient;
  bus: { runtime: { sendMessage(...args: unknown[]): Promise<void> } };
  getMessage(key: string): string;
  now?: () => number;
  logError?: (...args: unknown[]) => void;
  /** Whether the device has a network; the kept collections start no sync without one. */
  isConnected?: () => boolean;
  /** Starts a sync, so that a version kept outside of any save reaches the other devices. */
  requestSync?: () => Promise<unknown> | undefined;
}

export interface Keeper extends NoteKeeping {
  /** The editing session of a note ended: what it changed becomes a version. */
  sessionEnded(noteId: string): Promise<void>;
  /** Keeps `content` as a version of the note now, unless it is the last one kept. */
  keepVersion(noteId: string, content: unknown, lastModified?: unknown): Promise<void>;
  /** A deleted note came back under `newId`: it leaves the trash and takes its history along. */
  restored(oldId: string, newId: string): Promise<void>;
  /** Deleted notes and their histories go for good. */
  deleteForGood(ids: string[]): Promise<void>;
  /**
   * Notes that were thrown away elsewhere (an import) go straight to the trash, each under an id
   * of its own, and on to the server.
   */
  addToTrash(items: Array<Omit<TrashItem, "id">>): Promise<void>;
  /** The trash, in no particular order; expired items excluded. */
  listTrash(): Promise<TrashItem[]>;
  /** The versions of one note, newest first. */
  listVersions(noteId: string): Promise<NoteVersion[]>;
  /** Thins the histories and empties the trash of expired items, locally. */
  tidy(): Promise<void>;
  /** Resolves when the kept collections' work started so far has ended. */
  idle(): Promise<void>;
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== "<p>&nbsp;</p>";
}

function timeOf(value: unknown): number {
  return typeof value === "number" ? value : Number.NaN;
}

function isLive(record: Record<string, unknown> | null | undefined): boolean {
  return Boolean(record) && record?.deleted !== true && record?._status !== "deleted";
}

/**
 * One record out of two conflicting versions of a kept record. Nothing kept is given up to a
 * conflict: a live side wins over a deletion, and of two trash items the later deletion stays.
 */
export function resolveKept(name: string, conflict: Conflict): InputRecord {
  const { local, remote } = conflict;
  const id = (remote?.id as string | undefined) ?? local.id;
  const localLive = isLive(local);
  const remoteLive = isLive(remote);
  if (!localLive && !remoteLive) return { id, deleted: true };
  if (localLive && !remoteLive) return { ...ownFields(local), id };
  if (!localLive) return { ...ownFields(remote as Record<string, unknown>), id };
  if (name === TRASH_COLLECTION && timeOf(local.deletedAt) > timeOf(remote?.deletedAt)) {
    return { ...ownFields(local), id };
  }
  return { ...ownFields(remote as Record<string, unknown>), id };
}

/**
 * Records under a replaced key are left on the server unread rather than failing the run: the
 * notes' own recovery deals with the key, and what the kept collections hold under the current
 * key still comes in.
 */
function setAsideOlder(transformer: RemoteTransformer): RemoteTransformer {
  return {
    encode: (record) => transformer.encode(record),
    async decode(raw) {
      try {
        return await transformer.decode(raw);
      } catch (error) {
        if (!isOlderKey(error)) throw error;
        throw new UnreadableRecordError(`Record ${raw.id} was not written under the current key`);
      }
    },
  };
}

export function createKeeper(deps: KeeperDeps): Keeper {
  const { client, bus, getMessage } = deps;
  const now = deps.now ?? (() => Date.now());
  const logError = deps.logError ?? ((...args: unknown[]) => console.error(...args));

  const local = (name: string): NotesCollection => client.collection(name, { idSchema: noteIdSchema });
  // Local writes run one after another, so that an undo finds the trash item its deletion wrote.
  let chain: Promise<unknown> = Promise.resolve();
  function inLine<T>(work: () => Promise<T>): Promise<T> {
    const run = chain.then(work, work);
    chain = run.catch(() => undefined);
    return run;
  }

  // What this process knows of each note's versions: when the last one was taken (or the session
  // started) and with what content, and which notes were changed since.
  const lastTaken = new Map<string, { at: number; content: unknown }>();
  const changed = new Set<string>();
  // Bumped when the account's data is emptied: work started before must not write after it.
  let clearings = 0;

  let syncing: Promise<void> | null = null;
  // Syncs asked for, until they end.
  const requested = new Set<Promise<unknown>>();

  function requestSync(): void {
    const run = deps.requestSync?.();
    if (!run) return;
    const tracked = run.catch(() => undefined).finally(() => requested.delete(tracked));
    requested.add(tracked);
  }
  let syncAgain: LoginDetails | null = null;

  /** Keeps a version unless it is no text or the one kept last; tells whether it did. */
  async function writeVersion(
    noteId: string,
    content: unknown,
    lastModified: unknown,
    at: number = now(),
  ): Promise<boolean> {
    if (!isText(content)) return false;
    if (lastTaken.get(noteId)?.content === content) return false;
    const version: NoteVersion = {
      id: crypto.randomUUID(),
      noteId,
      content,
      lastModified: lastModified instanceof Date ? lastModified.toISOString() : lastModified,
      takenAt: at,
    };
    await local(HISTORY_COLLECTION).create(version as unknown as InputRecord, { useRecordId: true });
    lastTaken.set(noteId, { at, content });
    return true;
  }

  async function localNote(noteId: string): Promise<LocalRecord | undefined> {
    const listed = await local(NOTES_COLLECTION).list();
    return listed.data.find((record) => record.id === noteId);
  }

  async function listKept<T>(name: string): Promise<T[]> {
    const listed = await local(name).list();
    return listed.data as unknown as T[];
  }

  async function removeQuietly(collection: NotesCollection, id: string): Promise<void> {
    try {
      await collection.delete(id);
    } catch {
      // Gone already: another device or an earlier tidy removed it.
    }
  }

  async function deleteForGoodNow(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    const trash = local(TRASH_COLLECTION);
    for (const id of ids) await removeQuietly(trash, id);
    const history = local(HISTORY_COLLECTION);
    for (const version of await listKept<NoteVersion>(HISTORY_COLLECTION)) {
      if (gone.has(version.noteId)) await removeQuietly(history, version.id);
    }
  }

  async function tidyNow(): Promise<void> {
    const at = now();
    const trash = await listKept<TrashItem>(TRASH_COLLECTION);
    await deleteForGoodNow(trash.filter((item) => isExpired(item, at)).map((item) => item.id));
    const byNote = new Map<string, NoteVersion[]>();
    for (const version of await listKept<NoteVersion>(HISTORY_COLLECTION)) {
      // A record without a time of its own cannot be placed: it is left as it is.
      if (typeof version.takenAt !== "number" || !Number.isFinite(version.takenAt)) continue;
      const list = byNote.get(version.noteId) ?? [];
      list.push(version);
      byNote.set(version.noteId, list);
    }
    const history = local(HISTORY_COLLECTION);
    for (const versions of byNote.values()) {
      const kept = new Set(thinVersions(versions, at).map((v) => v.id));
      for (const version of versions) if (!kept.has(version.id)) await removeQuietly(history, version.id);
    }
  }

  async function syncCollection(name: string, details: LoginDetails, session: number): Promise<void> {
    const key = details.keys?.[APP_KEY_SCOPE] as NoteKey | undefined;
    const headers = { Authorization: `Bearer ${details.oauthResponse?.accessToken}` };
    const collection = client.collection(name, {
      idSchema: noteIdSchema,
      remoteTransformers: [setAsideOlder(new NoteEncryptionTransformer(key))],
    });
    let resetOnce = false;
    // A conflict resolved goes up with the next run; a few rounds end any race with another device.
    for (let round = 0; round < 4; round += 1) {
      if (session !== clearings) return;
      let result: Awaited<ReturnType<NotesCollection["sync"]>>;
      try {
        result = await collection.sync({ headers, strategy: "manual" });
      } catch (error) {
        if (describeFailure(error).message.includes("flushed") && !resetOnce) {
          resetOnce = true;
          await collection.resetSyncStatus();
          continue;
        }
        throw error;
      }
      for (const { id, error } of result?.skipped ?? []) {
        logError(`Skipped a ${name} record that cannot be read`, {
          id,
          reason: describeFailure(error).message,
        });
      }
      const conflicts = result?.conflicts ?? [];
      if (conflicts.length === 0) return;
      for (const conflict of conflicts) {
        const resolution = resolveKept(name, conflict);
        // The same note deleted on two devices with different texts: one trash item stays, the
        // other text becomes a version of the note, so that neither is lost.
        if (name === TRASH_COLLECTION) {
          for (const side of [conflict.local, conflict.remote]) {
            if (side && isLive(side) && side.content !== resolution.content) {
              const noteId = String(side.id);
              lastTaken.delete(noteId);
              await inLine(() => writeVersion(noteId, side.content, side.lastModified));
            }
          }
        }
        await collection.resolve(conflict, resolution);
      }
    }
  }

  async function syncAll(details: LoginDetails): Promise<void> {
    const session = clearings;
    try {
      await inLine(tidyNow);
    } catch (error) {
      logError("Tidying the trash and history failed", describeFailure(error));
    }
    for (const name of [TRASH_COLLECTION, HISTORY_COLLECTION]) {
      if (session !== clearings || deps.isConnected?.() === false) return;
      try {
        await syncCollection(name, details, session);
      } catch (error) {
        if (session !== clearings) return;
        const { name: errorName, message, status } = describeFailure(error);
        if (status === 507 && message.includes("Insufficient Storage")) {
          bus.runtime.sendMessage(EXTENSION_ID, {
            action: ERROR,
            message: getMessage("insufficientStorage"),
          });
          return;
        }
        // The notes' sync has just been answered with the same credentials: a refusal or an
        // unreachable server here is met again, and handled, by the notes' next run.
        const kind = classifyFailure(error);
        if (kind === "refused" || kind === "unreachable") return;
        logError(`Syncing the ${name} failed`, { name: errorName, message, status });
      }
    }
  }

  function afterSync(details: LoginDetails): Promise<void> {
    // One run at a time; a run asked for meanwhile follows it, and its caller waits for both.
    if (syncing) {
      syncAgain = details;
      return syncing;
    }
    const run = async (first: LoginDetails): Promise<void> => {
      let next: LoginDetails | null = first;
      try {
        while (next) {
          await syncAll(next).catch((error: unknown) =>
            logError("Syncing the trash and history failed", describeFailure(error)),
          );
          next = syncAgain;
          syncAgain = null;
        }
      } finally {
        // In the same turn as the last look at `syncAgain`: a later ask starts a run of its own.
        syncing = null;
      }
    };
    syncing = run(details);
    return syncing;
  }

  return {
    beforeDelete(ids) {
      return inLine(async () => {
        const wanted = new Set(ids);
        const notes = (await local(NOTES_COLLECTION).list()).data.filter((r) => wanted.has(r.id));
        const trash = local(TRASH_COLLECTION);
        const at = now();
        // A note deleted before, and back since (a deletion that met an edit on another device):
        // the text its earlier deletion kept becomes a version rather than being replaced.
        const earlier = new Map<string, LocalRecord>();
        if (notes.length > 0) {
          for (const item of (await trash.list()).data) if (wanted.has(item.id)) earlier.set(item.id, item);
        }
        for (const note of notes) {
          if (!isText(note.content)) continue;
          const before = earlier.get(note.id)?.content;
          if (isText(before) && before !== note.content) {
            lastTaken.delete(note.id);
            await writeVersion(note.id, before, earlier.get(note.id)?.lastModified);
          }
          const item: TrashItem = {
            id: note.id,
            content: note.content,
            lastModified:
              note.lastModified instanceof Date ? note.lastModified.toISOString() : note.lastModified,
            deletedAt: at,
          };
          await trash.upsert(item as unknown as InputRecord);
          changed.delete(note.id);
        }
      });
    },

    saved(note, previous) {
      const id = note.id;
      const at = now();
      const known = lastTaken.get(id);
      changed.add(id);
      if (!known) {
        // The first change this process sees: what the note held before it is a version too,
        // which another client may have written and no history holds yet.
        lastTaken.set(id, { at, content: undefined });
        if (isText(previous) && previous !== note.content) {
          void inLine(() => writeVersion(id, previous, undefined, at)).catch((error: unknown) =>
            logError("Keeping a version failed", describeFailure(error)),
          );
        }
        return;
      }
      if (at - known.at >= VERSION_INTERVAL_MS) {
        known.at = at;
        void inLine(async () => {
          await writeVersion(id, note.content, note.lastModified, at);
          changed.delete(id);
        }).catch((error: unknown) => logError("Keeping a version failed", describeFailure(error)));
      }
    },

    beforeMerge(versions: KeptVersion[]) {
      return inLine(async () => {
        for (const v of versions) {
          // Both sides are kept even when one of them is the last version taken.
          lastTaken.delete(v.noteId);
          await writeVersion(v.noteId, v.content, v.lastModified);
        }
      });
    },

    afterSync,

    cleared() {
      clearings += 1;
      lastTaken.clear();
      changed.clear();
      syncAgain = null;
      return inLine(async () => {
        for (const name of [TRASH_COLLECTION, HISTORY_COLLECTION]) {
          const collection = local(name);
          await collection.clear();
          await collection.resetSyncStatus();
        }
      });
    },

    sessionEnded(noteId) {
      if (!changed.has(noteId)) return Promise.resolve();
      changed.delete(noteId);
      return inLine(async () => {
        const note = await localNote(noteId);
        if (note && (await writeVersion(noteId, note.content, note.lastModified))) requestSync();
      });
    },

    async keepVersion(noteId, content, lastModified) {
      await inLine(() => writeVersion(noteId, content, lastModified));
    },

    restored(oldId, newId) {
      return inLine(async () => {
        await removeQuietly(local(TRASH_COLLECTION), oldId);
        const history = local(HISTORY_COLLECTION);
        for (const version of await listKept<NoteVersion>(HISTORY_COLLECTION)) {
          if (version.noteId === oldId)
            await history.upsert({ ...version, noteId: newId } as unknown as InputRecord);
        }
      });
    },

    deleteForGood(ids) {
      return inLine(() => deleteForGoodNow(ids));
    },

    async addToTrash(items) {
      if (items.length === 0) return;
      await inLine(async () => {
        const trash = local(TRASH_COLLECTION);
        const at = now();
        for (const item of items) {
          // A time the purge would act on at once, or one still to come, would take the item away
          // unseen or keep it past its term: the item counts as thrown away now.
          const deletedAt =
            Number.isFinite(item.deletedAt) && item.deletedAt <= at && !isExpired({ id: "", ...item }, at)
              ? item.deletedAt
              : at;
          const record: TrashItem = { ...item, id: crypto.randomUUID(), deletedAt };
          await trash.create(record as unknown as InputRecord, { useRecordId: true });
        }
      });
      requestSync();
    },

    // Read in line with the writes, so that a screen opened right after one sees it.
    listTrash() {
      return inLine(async () => {
        const at = now();
        const items = await listKept<TrashItem>(TRASH_COLLECTION);
        // Written by another client, a record may hold anything: the screens take well-formed ones.
        return items.filter(
          (item) =>
            typeof item.content === "string" && typeof item.deletedAt === "number" && !isExpired(item, at),
        );
      });
    },

    listVersions(noteId) {
      return inLine(async () => {
        const versions = await listKept<NoteVersion>(HISTORY_COLLECTION);
        return versions
          .filter(
            (v) => v.noteId === noteId && typeof v.content === "string" && typeof v.takenAt === "number",
          )
          .sort((a, b) => b.takenAt - a.takenAt);
      });
    },

    tidy() {
      return inLine(tidyNow);
    },

    async idle() {
      for (;;) {
        const pending = [chain, syncing, ...requested];
        await Promise.all(pending.map((p) => p?.catch(() => undefined)));
        if (pending[0] === chain && !syncing && requested.size === 0) return;
      }
    },
  };
}

/**
 * The sync engine: every piece of work on the notes collection. Local writes happen at once;
 * creates and saves restart one 2000 ms timer, so a burst of edits costs one sync. Conflicting
 * versions are merged into one note, and each kind of failure has its own recovery.
 */
import {
  APP_KEY_SCOPE,
  DROVAN_LOADED,
  ERROR,
  EXTENSION_ID,
  RECONNECT_SYNC,
  TEXT_SYNCED,
  TEXT_SYNCING,
} from "../state/constants";
import type { Action, AppState, LoginDetails } from "../state/types";
import { NoteEncryptionTransformer, type NoteKey, noteIdSchema } from "./crypto";
import { describeFailure, isOlderKey, LocalStoreError, NoSyncResultError, recoveryFor } from "./failures";
import { mergeNotes, mergeWhole } from "./merge";
import {
  type CollectionOptions,
  type Conflict,
  type InputRecord,
  type LocalRecord,
  type RemoteTransformer,
  type SyncOptions,
  UnreadableRecordError,
} from "./store/index";

export const NOTES_COLLECTION = "notes";
export const SAVE_DELAY_MS = 2000;
const BUCKET = "default";

/**
 * Waits before a run that failed on an unreachable or failing server is tried again; the last
 * one repeats. A network that fails without the browser noticing (a Wi-Fi without internet)
 * sends no event when it comes back, so nothing else would upload what is waiting.
 */
export const RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

/** What a sync reports; the record lists tell whether the server changed any local note. */
export interface SyncOutcome {
  conflicts?: Conflict[];
  created?: unknown[];
  updated?: unknown[];
  deleted?: unknown[];
  /** Local records the server refused or that are too large for it; they stay pending. */
  errors?: { id: string; error: unknown }[];
  /** Server records that could not be read, left as they are. */
  skipped?: { id: string; error: unknown }[];
}

/** How many refused notes a report names; the others are left to "…". */
const NAMED_REFUSALS = 3;

/** The collection operations the engine uses; the record store's `Collection` has them all. */
export interface NotesCollection {
  create(record: InputRecord, options: { useRecordId: boolean }): Promise<unknown>;
  upsert(
    record: InputRecord,
    options?: { rebase?: (existing: LocalRecord) => InputRecord | undefined },
  ): Promise<{ data: LocalRecord } | unknown>;
  delete(id: string): Promise<unknown>;
  list(): Promise<{ data: LocalRecord[] }>;
  clear(): Promise<unknown>;
  resetSyncStatus(): Promise<unknown>;
  sync(options: SyncOptions): Promise<SyncOutcome | null | undefined>;
  resolve(conflict: Conflict, resolution: InputRecord): Promise<unknown>;
}

/** The record store client as the engine uses it. */
export interface EngineClient {
  collection(name: string, options?: CollectionOptions): NotesCollection;
  api: {
    bucket(name: string): {
      deleteCollection(name: string, options?: { headers?: Record<string, string> }): Promise<unknown>;
    };
  };
}

/** A note as the operations take it, from the bus message that carried it. */
export interface NoteInput {
  id: string;
  content: string;
  lastModified?: unknown;
  [extra: string]: unknown;
}

/** A version of a note to keep: one side of a merge. */
export interface KeptVersion {
  noteId: string;
  content: unknown;
  lastModified?: unknown;
}

/**
 * What the engine tells the keeper of deleted notes and earlier versions. Its failures are logged
 * and never fail the notes' own work.
 */
export interface NoteKeeping {
  /** The notes are about to be deleted: their last content goes to the trash first. */
  beforeDelete(ids: string[]): Promise<void>;
  /** A note was stored with new content; `previous` is what the store held before, if anything. */
  saved(note: NoteInput, previous: unknown): void;
  /** Both sides of a merge, kept before (or, for a keystroke's, as) the merge changes the note. */
  beforeMerge(versions: KeptVersion[]): Promise<void>;
  /**
   * The notes' sync was answered to its end with these credentials: the kept collections sync
   * now, within the run, so that a run that has ended leaves nothing of its own under way.
   * Resolves when they are done, whatever the outcome.
   */
  afterSync(loginDetails: LoginDetails): Promise<void>;
  /** The account's data is being emptied. */
  cleared(): Promise<void>;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SyncEngineDeps {
  getState(): AppState;
  dispatch(action: Action): unknown;
  bus: { runtime: { sendMessage(...args: unknown[]): Promise<void> } };
  /** Checks the access token and renews it when the server no longer takes it (`osaRenewCredential`). */
  renewCredential(details: LoginDetails): Promise<LoginDetails>;
  getMessage(key: string, substitution?: string): string;
  /** The save timer's clock; the global timers by default, looked up when used. */
  timers?: Timers;
  now?: () => number;
  /** Where unexpected sync failures are reported; the console's error log by default. */
  logError?: (...args: unknown[]) => void;
  /** Keeps deleted notes and earlier versions; nothing is kept without it. */
  keep?: NoteKeeping;
}

export interface SyncEngine {
  createNote(
    client: EngineClient,
    loginDetails: LoginDetails | null | undefined,
    note: NoteInput,
  ): Promise<void>;
  saveToDrovan(
    client: EngineClient,
    loginDetails: LoginDetails | null | undefined,
    note: NoteInput,
  ): Promise<LocalRecord | undefined>;
  deleteNotes(
    client: EngineClient,
    loginDetails: LoginDetails | null | undefined,
    ids?: string[],
    origin?: string,
  ): Promise<void>;
  /** Nothing when a sign-out emptied the collection while the load ran. */
  loadFromDrovan(
    client: EngineClient,
    loginDetails: LoginDetails | null | undefined,
  ): Promise<{ data: LocalRecord[] } | undefined>;
  retrieveNote(client: EngineClient): Promise<{ data: LocalRecord[] }>;
  reconnectSync(loginDetails: unknown, client: EngineClient): void;
  clearDrovan(client: EngineClient): Promise<void>;
  syncNotes(client: EngineClient, loginDetails: LoginDetails | null | undefined): Promise<void>;
  /**
   * A sync of what the creates so far have stored, at once rather than after the save delay; a
   * call while one runs asks for one more run after it, however many calls came meanwhile.
   */
  syncStored(client: EngineClient, loginDetails: LoginDetails | null | undefined): Promise<void>;
  /** Settles once every note whose creation has begun is stored locally, or has failed to be. */
  created(): Promise<void>;
  /** When the last sync was answered, in milliseconds, or null. */
  readonly lastSyncTime: number | null;
}

function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === "number") return value;
  if (typeof value === "string") return Date.parse(value);
  return Number.NaN;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * One note out of two conflicting versions. Against the version both were edited from, each side's
 * changes are kept once (see `mergeNotes`); with no such version known, the server's text first,
 * then a paragraph with the warning, then this device's text, so that nothing either side wrote is
 * lost.
 */
export function mergeConflict(conflict: Conflict, mergeWarning: string): InputRecord {
  const { local, remote } = conflict;
  if (!remote) return { id: local.id, content: local.content, lastModified: local.lastModified };

  let content: unknown;
  if (remote.content === local.content || (isAbsent(remote.content) && isAbsent(local.content))) {
    content = remote.content;
  } else if (isAbsent(remote.content)) {
    content = local.content;
  } else {
    const localContent = isAbsent(local.content) ? "" : String(local.content);
    const base = conflict.base?.content;
    content =
      typeof base === "string" && typeof remote.content === "string"
        ? mergeNotes(base, localContent, remote.content, mergeWarning)
        : mergeWhole(localContent, String(remote.content), mergeWarning);
  }
  const lastModified =
    timeOf(local.lastModified) > timeOf(remote.lastModified) ? local.lastModified : remote.lastModified;
  const merged: InputRecord = { id: remote.id as string, content, lastModified };
  const localDeleted = local.deleted === true || local._status === "deleted";
  if (localDeleted && remote.deleted === true) merged.deleted = true;
  return merged;
}

export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  const { getState, dispatch, bus, renewCredential, getMessage } = deps;
  const now = deps.now ?? (() => Date.now());
  const timers: Timers = deps.timers ?? {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const logError = deps.logError ?? ((...args: unknown[]) => console.error(...args));
  const keep = deps.keep;

  /** Runs a keeper's step; its failure is logged, and the notes' work goes on. */
  async function keeping(what: string, work: (() => Promise<void>) | undefined): Promise<void> {
    if (!work) return;
    try {
      await work();
    } catch (error) {
      logError(what, describeFailure(error));
    }
  }

  let lastSyncTime: number | null = null;
  let saveTimer: { handle: unknown } | null = null;
  let retryTimer: { handle: unknown } | null = null;
  let retriesInARow = 0;
  // Bumped when the collection is emptied (sign-out): a save timer armed before that must not
  // sync the old account's notes back into the emptied store.
  let clearings = 0;
  // The text the screens hold of each note: the last one typed, or the last one handed to them.
  // A keystroke is typed on it; a local record that differs from it when the save writes was
  // replaced underneath the editor by a pulled or merged version, which the save merges with what
  // was typed, this text being what both came from.
  const shown = new Map<string, unknown>();

  const notes = (client: EngineClient) => client.collection(NOTES_COLLECTION, { idSchema: noteIdSchema });

  // Local writes of creates under way: a sync of what is stored waits for those asked for before it.
  const creating = new Set<Promise<unknown>>();
  let storedRun: Promise<void> | null = null;
  let storedAgain = false;

  function armSaveTimer(onFire: () => void): void {
    if (saveTimer) timers.clearTimeout(saveTimer.handle);
    const armedAt = clearings;
    const entry: { handle: unknown } = { handle: undefined };
    entry.handle = timers.setTimeout(() => {
      if (saveTimer === entry) saveTimer = null;
      if (armedAt !== clearings) return;
      onFire();
    }, SAVE_DELAY_MS);
    saveTimer = entry;
  }

  /** Tries the sync again later, with whatever Login details the state then holds. */
  function armRetry(client: EngineClient): void {
    if (retryTimer) return;
    const delay = RETRY_DELAYS_MS[Math.min(retriesInARow, RETRY_DELAYS_MS.length - 1)];
    retriesInARow += 1;
    const armedAt = clearings;
    const entry: { handle: unknown } = { handle: undefined };
    entry.handle = timers.setTimeout(() => {
      if (retryTimer === entry) retryTimer = null;
      const details = getState().sync.loginDetails;
      if (armedAt !== clearings || !details) return;
      // The recovery rules have shown the failure, and armed the next retry where one helps.
      syncNotes(client, details).catch(() => {});
    }, delay);
    retryTimer = entry;
  }

  function cancelRetry(): void {
    if (retryTimer) timers.clearTimeout(retryTimer.handle);
    retryTimer = null;
  }

  /** Shows a failure that leaves the sign-in as it is, in the header, the drawer and the list. */
  function reportError(key: string): void {
    bus.runtime.sendMessage(EXTENSION_ID, { action: ERROR, message: getMessage(key) });
  }

  function reconnectSync(_loginDetails: unknown, client: EngineClient): void {
    cancelRetry();
    lastSyncTime = null;
    notes(client)
      .resetSyncStatus()
      .catch((error: unknown) => logError("Resetting the sync status failed", describeFailure(error)));
    bus.runtime.sendMessage(EXTENSION_ID, { action: RECONNECT_SYNC });
  }

  async function recover(
    error: unknown,
    client: EngineClient,
    loginDetails: LoginDetails,
    accessToken: string | undefined,
  ): Promise<void> {
    const rule = recoveryFor(error);
    if (rule === "reconnect") {
      reconnectSync(loginDetails, client);
      return;
    }
    if (rule === "olderKey") {
      // The server holds records of a replaced key, which no client can read any more: start the
      // server's collection again from this device's notes, under the current key. Other devices
      // may have written notes under the current key meanwhile: every record this device can read
      // is taken in first, so that they go up again with its own.
      lastSyncTime = null;
      const before = clearings;
      const found = await takeInReadable(client, loginDetails);
      // That run ended in a recovery of its own (a reconnect, say), or the user signed out
      // meanwhile: nothing is deleted without a run answered to its end.
      if (!found || before !== clearings) return;
      // A record without a key id tells nothing of the key it was made with: among records this
      // device reads, it is one that cannot be read, not a reason to delete them all.
      if (!found.olderKey && (!found.withoutKid || found.readable)) return;
      lastSyncTime = null;
      await client.api
        .bucket(BUCKET)
        .deleteCollection(NOTES_COLLECTION, { headers: { Authorization: `Bearer ${accessToken}` } });
      await notes(client).resetSyncStatus();
      return syncNotes(client, loginDetails);
    }
    if (rule === "flushed") {
      lastSyncTime = null;
      await notes(client).resetSyncStatus();
      return syncNotes(client, loginDetails);
    }
    if (rule === "noResult") return;
    if (rule === "renewalFailed") {
      reconnectSync(loginDetails, client);
      return;
    }
    if (rule === "insufficientStorage") {
      reportError("insufficientStorage");
      throw error;
    }
    if (rule === "refused") {
      reconnectSync(loginDetails, client);
      throw error;
    }
    if (rule === "unreachable") {
      // Nothing was refused: the Login details stay, and the run is tried again.
      reportError("syncError");
      armRetry(client);
      throw error;
    }
    // Name, message and status only: a failure's other fields may carry records or tokens.
    const { name, message, status } = describeFailure(error);
    logError("Sync failed", { name, message, status });
    if (rule === "local") {
      reportError("localStorageFailed");
      throw error;
    }
    reportError("syncError");
    armRetry(client);
    throw error;
  }

  /**
   * One sync run in which records under an older key are set aside as unreadable instead of
   * failing the run, so that everything else on the server is taken in (conflicts merged as in
   * any run). Yields what it met, or null when the run was not answered to the end.
   */
  async function takeInReadable(
    client: EngineClient,
    loginDetails: LoginDetails,
  ): Promise<{ olderKey: boolean; withoutKid: boolean; readable: boolean } | null> {
    const found = { olderKey: false, withoutKid: false, answered: false };
    const setAside = (transformer: RemoteTransformer): RemoteTransformer => ({
      encode: (record) => transformer.encode(record),
      async decode(raw) {
        try {
          return await transformer.decode(raw);
        } catch (error) {
          if (!isOlderKey(error)) throw error;
          if (typeof raw.kid === "string" && raw.kid !== "") found.olderKey = true;
          else found.withoutKid = true;
          throw new UnreadableRecordError(`Record ${raw.id} was not written under the current key`);
        }
      },
    });
    const salvaging: EngineClient = {
      api: client.api,
      collection(name, options) {
        const transformers = options?.remoteTransformers;
        const collection = client.collection(
          name,
          transformers ? { ...options, remoteTransformers: transformers.map(setAside) } : options,
        );
        const sync = collection.sync.bind(collection);
        collection.sync = (syncOptions) => {
          found.answered = false;
          return sync(syncOptions).then((result) => {
            found.answered = true;
            return result;
          });
        };
        return collection;
      },
    };
    await syncNotes(salvaging, loginDetails);
    if (!found.answered) return null;
    const local = await notes(client).list();
    // Notes that have a server version: the server holds records under the current key.
    const readable = local.data.some((record) => record.last_modified !== undefined);
    return { olderKey: found.olderKey, withoutKid: found.withoutKid, readable };
  }

  /**
   * Tells the user which notes a sync could not send, and why; they stay on this device, pending.
   * Posted before the sync is reported done, so that the screens show it rather than "Synced".
   * Server records set aside as unreadable are logged by id and reason, never by content.
   */
  function reportSetAside(result: SyncOutcome | null | undefined): void {
    for (const { id, error } of result?.skipped ?? []) {
      logError("Skipped a server record that cannot be read", { id, reason: describeFailure(error).message });
    }
    const refused = result?.errors ?? [];
    if (refused.length === 0) return;
    const tooLarge = refused.filter((r) => describeFailure(r.error).status === 413).map((r) => r.id);
    const other = refused.filter((r) => describeFailure(r.error).status !== 413).map((r) => r.id);
    const texts: string[] = [];
    if (tooLarge.length > 0) texts.push(getMessage("noteTooLargeToSync", noteNames(tooLarge)));
    if (other.length > 0) texts.push(getMessage("noteRefusedBySync", noteNames(other)));
    bus.runtime.sendMessage(EXTENSION_ID, { action: ERROR, message: texts.join(" ") });
  }

  /** Notes by their first line, as the list shows them. */
  function noteNames(ids: string[]): string {
    const inState = getState().notes ?? [];
    const names = ids.slice(0, NAMED_REFUSALS).map((id) => {
      const note = inState.find((n) => n.id === id);
      return `\u201c${note?.firstLine || note?.secondLine || id}\u201d`;
    });
    if (ids.length > NAMED_REFUSALS) names.push("\u2026");
    return names.join(", ");
  }

  /**
   * Hands the local notes to the state and tells the editor, as a load does. Runs after a sync
   * that brought the server's changes into the local store, so that the screens never keep
   * editing a version the store no longer holds.
   */
  async function showLocalNotes(client: EngineClient): Promise<void> {
    const session = clearings;
    const listed = await notes(client)
      .list()
      .catch((error: unknown) => {
        throw new LocalStoreError(error);
      });
    // Read before a sign-out emptied the store: those notes belong to nobody now.
    if (session !== clearings) return;
    for (const record of listed.data) shown.set(record.id, record.content);
    dispatch({ type: DROVAN_LOADED, notes: listed.data });
    bus.runtime.sendMessage({ action: DROVAN_LOADED });
  }

  async function syncNotes(
    client: EngineClient,
    loginDetails: LoginDetails | null | undefined,
    broughtChanges = false,
  ): Promise<void> {
    if (getState().sync.isConnected === false) return;
    // Without Login details there is nobody to sync for; the failure carries no value on purpose.
    if (!loginDetails) return Promise.reject();

    bus.runtime.sendMessage({ action: TEXT_SYNCING });
    // A sign-out that empties the collection while this run waits must end the run: syncing now
    // would pull the signed-out account's notes back into the emptied store.
    const startedAt = clearings;
    let accessToken: string | undefined;
    try {
      const renewed = await renewCredential(loginDetails);
      if (startedAt !== clearings) return;
      accessToken = renewed.oauthResponse?.accessToken;
      const noteKey = renewed.keys?.[APP_KEY_SCOPE] as NoteKey | undefined;
      const collection = client.collection(NOTES_COLLECTION, {
        idSchema: noteIdSchema,
        remoteTransformers: [new NoteEncryptionTransformer(noteKey)],
      });

      // A server's failure (a 500 among them) is no sync: it goes through the recovery rules
      // like any other, so that nothing reports as synced what never reached the server.
      const result: SyncOutcome | null | undefined = await collection.sync({
        headers: { Authorization: `Bearer ${accessToken}` },
        strategy: "manual",
        lastModified: lastSyncTime,
      });
      // The sync ran for an account signed out meanwhile; it has nothing to report to the next.
      if (startedAt !== clearings) return;

      reportSetAside(result);
      dispatch({ type: TEXT_SYNCED });
      lastSyncTime = now();
      retriesInARow = 0;
      cancelRetry();

      const conflicts = result?.conflicts ?? [];
      if (conflicts.length > 0) {
        const warning = getMessage("mergeWarning");
        const sides: KeptVersion[] = [];
        for (const { local, remote } of conflicts) {
          if (!remote || remote.content === local.content) continue;
          sides.push({ noteId: local.id, content: local.content, lastModified: local.lastModified });
          sides.push({ noteId: local.id, content: remote.content, lastModified: remote.lastModified });
        }
        if (keep && sides.length > 0) {
          await keeping("Keeping the versions of a merge failed", () => keep.beforeMerge(sides));
        }
        await Promise.all(
          conflicts.map((conflict) => collection.resolve(conflict, mergeConflict(conflict, warning))),
        );
        if (startedAt !== clearings) return;
        // The screens take the merged notes now: the run that sends them may be cut short, and a
        // keystroke on the text from before the merge would merge it all over again.
        await showLocalNotes(client);
        return await syncNotes(client, loginDetails, true);
      }
      if (!result) throw new NoSyncResultError();
      const changed =
        broughtChanges || Boolean(result.created?.length || result.updated?.length || result.deleted?.length);
      if (changed && startedAt === clearings) await showLocalNotes(client);
      // After the notes are stored and reported synced: nothing here holds them back.
      if (keep && startedAt === clearings) {
        await keeping("Syncing the trash and history failed", () => keep.afterSync(renewed));
      }
    } catch (error) {
      // A failure of a signed-out account's run must neither reconnect nor show an error.
      if (startedAt !== clearings) return;
      return recover(error, client, loginDetails, accessToken);
    }
  }

  async function createNote(
    client: EngineClient,
    loginDetails: LoginDetails | null | undefined,
    note: NoteInput,
  ): Promise<void> {
    // Taken now, as a save does: the next keystroke's save may be called before this write ends.
    shown.set(note.id, note.content);
    const writing = notes(client).create(note, { useRecordId: true });
    creating.add(writing);
    try {
      await writing;
    } catch (error) {
      logError("Creating the note locally failed", describeFailure(error));
      return;
    } finally {
      creating.delete(writing);
    }
    // A note new in this session has no version before it.
    keep?.saved(note, undefined);
    armSaveTimer(() => {
      // The recovery rules have shown the failure; the note stays stored here, pending.
      syncNotes(client, loginDetails).catch(() => {});
    });
  }

  function syncStored(client: EngineClient, loginDetails: LoginDetails | null | undefined): Promise<void> {
    if (storedRun) {
      storedAgain = true;
      return storedRun;
    }
    const armedAt = clearings;
    const run = async () => {
      do {
        storedAgain = false;
        await Promise.allSettled([...creating]);
        if (armedAt !== clearings) return;
        // Each run takes the Login details the state holds then: a renewal may have replaced them.
        const details = getState().sync.loginDetails ?? loginDetails;
        // The recovery rules have shown a failure; what is not sent stays pending for the next run.
        await syncNotes(client, details).catch(() => {});
      } while (storedAgain);
    };
    storedRun = run().finally(() => {
      storedRun = null;
    });
    return storedRun;
  }

  async function saveToDrovan(
    client: EngineClient,
    loginDetails: LoginDetails | null | undefined,
    note: NoteInput,
  ): Promise<LocalRecord | undefined> {
    if (note.content === "") return undefined;
    // What the editor showed when this was typed, taken now and not when the write below runs: by
    // then a listing may have told the screens of a newer text that the typed one does not hold,
    // or the next keystroke may be on its way. From here on the editor shows what was typed.
    const before = shown.get(note.id);
    shown.set(note.id, note.content);
    let kept = false;
    let previous: unknown;
    let sides: KeptVersion[] = [];
    await notes(client).upsert(note, {
      rebase: (existing) => {
        previous = existing.content;
        if (before === undefined || existing.content === before || existing.content === note.content) {
          return undefined;
        }
        // The same merge as a conflict with the server, the text the editor showed being what both
        // versions were edited from.
        kept = true;
        const current = typeof existing.content === "string" ? existing.content : "";
        const typed = String(note.content);
        const warning = getMessage("mergeWarning");
        const content =
          typeof before === "string"
            ? mergeNotes(before, typed, current, warning)
            : mergeWhole(typed, current, warning);
        sides = [
          { noteId: note.id, content: typed, lastModified: note.lastModified },
          { noteId: note.id, content: current, lastModified: existing.lastModified },
        ];
        return { ...note, content };
      },
    });
    if (keep) {
      // The store has the merge already: the transaction that saw both sides could not wait for
      // another collection's write.
      if (sides.length > 0)
        await keeping("Keeping the versions of a merge failed", () => keep.beforeMerge(sides));
      keep.saved(note, previous);
    }
    if (kept) await showLocalNotes(client);
    // A later save cancels this timer, and with it this save's completion: its note goes to the
    // server with that later save's sync.
    return new Promise((resolve, reject) => {
      armSaveTimer(() => {
        bus.runtime.sendMessage(EXTENSION_ID, { action: TEXT_SYNCING });
        syncNotes(client, loginDetails)
          .then(() => notes(client).list())
          .then((listed) => resolve(listed.data.find((record) => record.id === note.id)), reject);
      });
    });
  }

  async function deleteNotes(
    client: EngineClient,
    loginDetails: LoginDetails | null | undefined,
    ids: string[] = [],
    _origin?: string,
  ): Promise<void> {
    try {
      const collection = notes(client);
      // Into the trash before they go: a deletion interrupted in between leaves the note twice,
      // never nowhere.
      await keeping("Putting deleted notes into the trash failed", keep && (() => keep.beforeDelete(ids)));
      await Promise.all(ids.map((id) => collection.delete(id)));
      await syncNotes(client, loginDetails);
    } catch {
      // A deletion that did not go through locally, or a sync that failed, has been reported by
      // the sync's own messages; the caller only waits for the end.
    }
  }

  async function loadFromDrovan(
    client: EngineClient,
    loginDetails: LoginDetails | null | undefined,
  ): Promise<{ data: LocalRecord[] } | undefined> {
    const startedAt = clearings;
    try {
      await syncNotes(client, loginDetails);
    } catch (error) {
      if (startedAt !== clearings) return undefined;
      throw error;
    }
    if (startedAt !== clearings) return undefined;
    let listed: { data: LocalRecord[] };
    try {
      listed = await notes(client).list();
    } catch (error) {
      logError("Reading the local notes failed", describeFailure(error));
      reportError("localStorageFailed");
      throw new LocalStoreError(error);
    }
    // A load that outlived a sign-out yields nothing: its notes were the old account's.
    if (startedAt !== clearings) return undefined;
    // The caller hands this listing to the state: the next keystroke is typed on it.
    for (const record of listed.data) shown.set(record.id, record.content);
    return listed;
  }

  function retrieveNote(client: EngineClient): Promise<{ data: LocalRecord[] }> {
    return notes(client).list();
  }

  async function clearDrovan(client: EngineClient): Promise<void> {
    lastSyncTime = null;
    clearings += 1;
    cancelRetry();
    retriesInARow = 0;
    // The signed-out account's texts have no business staying in memory.
    shown.clear();
    const collection = notes(client);
    await collection.clear();
    await collection.resetSyncStatus();
    await keeping("Emptying the trash and history failed", keep && (() => keep.cleared()));
  }

  return {
    createNote,
    saveToDrovan,
    deleteNotes,
    loadFromDrovan,
    retrieveNote,
    reconnectSync,
    clearDrovan,
    syncNotes,
    syncStored,
    created: () => Promise.allSettled([...creating]).then(() => undefined),
    get lastSyncTime() {
      return lastSyncTime;
    },
  };
}

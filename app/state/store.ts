import { applyMiddleware, createStore, type Middleware, type Reducer, type Store } from "redux";
import {
  createTransform,
  type PersistConfig,
  type Persistor,
  persistReducer,
  persistStore,
  type Storage,
} from "redux-persist";
import { type ThunkDispatch, thunk } from "redux-thunk";
import type { KeyValueStore } from "../platform/kvstore.types";
import { CREATE_NOTES } from "./constants";
import { rootReducer } from "./reducers";
import type { Action, AppState, Note, SyncState } from "./types";

/** The key of the state snapshot in the key-value store. */
export const SNAPSHOT_KEY = "root";

export type AppDispatch = ThunkDispatch<AppState, unknown, Action>;
export type AppStore = Omit<Store<AppState, Action>, "dispatch"> & { dispatch: AppDispatch };
export type { Persistor };

export interface AppStoreOptions {
  storage: KeyValueStore;
  /**
   * Snapshot writes are coalesced: after a change, the snapshot is written at most once per this
   * many milliseconds, so a burst of keystrokes costs a few writes, not one per change.
   */
  writeDelayMs?: number;
  onWriteError?: (error: unknown) => void;
  /** Told of every plain action once the reducers have handled it (the search index follows the notes so). */
  afterAction?: (action: Action) => void;
}

function reviveDate(value: unknown): Date | undefined {
  if (value instanceof Date) return value;
  if (typeof value === "string" || typeof value === "number") {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  return undefined;
}

// Sign-in secrets live only in the credential store; the snapshot never holds them.
const withoutLoginDetails = createTransform<SyncState, SyncState>(
  (sync) => {
    const { loginDetails: _omitted, ...rest } = sync;
    return rest;
  },
  (sync) => ({ ...sync, lastSynced: reviveDate(sync.lastSynced) }),
  { whitelist: ["sync"] },
);

// The restored records were just parsed and nobody else holds them: their times are revived in
// place, which spares a copy of every note before the list can show the first ones.
const notesWithDates = createTransform<Note[], Note[]>(
  (notes) => notes,
  (notes) => {
    if (!Array.isArray(notes)) return [];
    for (let i = 0; i < notes.length; i += 1) {
      const note = notes[i];
      if (typeof note === "object" && note !== null) {
        note.lastModified = reviveDate(note.lastModified) ?? new Date();
      } else {
        notes[i] = { lastModified: new Date() } as Note;
      }
    }
    return notes;
  },
  { whitelist: ["notes"] },
);

/** The key the snapshot's small slices are saved under apart from the whole, when only they changed. */
export function slicesKeyOf(key: string): string {
  return `${key}:slices`;
}

/** Marks a whole snapshot and the slices saved over it, so that only slices of that one are used. */
const WRITE_ID = "$written";

function newWriteId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

type Snapshot = Record<string, unknown> & { notes?: unknown };

/**
 * While notes are created in bulk (an import, chunk after chunk), the snapshot with the notes waits
 * until none has come for this long: each write would encode every note again, on the page's
 * thread the import and its upload share. The notes are in the local record store already, which
 * a start loads in any case; a snapshot older than them only makes that start show them later.
 */
export const BULK_QUIET_MS = 1000;
/** However long a bulk create goes on, the snapshot with the notes is written at least this often. */
export const BULK_HOLD_MAX_MS = 30_000;

// The fields the reducers change in place on a note (the editor holds the very record).
const CHANGED_IN_PLACE = ["content", "firstLine", "secondLine", "lastModified"] as const;

type NoteFields = Record<string, unknown>;

/** A notes list as saved: the list, and the fields of its notes that may later change in place. */
interface SavedNotes {
  list: unknown;
  fields: Array<readonly unknown[]>;
}

function savedNotes(list: unknown): SavedNotes {
  const notes = Array.isArray(list) ? list : [];
  const fields = CHANGED_IN_PLACE.map((field) =>
    notes.map((note) =>
      typeof note === "object" && note !== null ? (note as NoteFields)[field] : undefined,
    ),
  );
  return { list, fields };
}

function timeOf(value: unknown): unknown {
  if (value instanceof Date) return value.getTime();
  if (typeof value === "string") return Date.parse(value);
  return value;
}

function sameField(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return (a instanceof Date || b instanceof Date) && timeOf(a) === timeOf(b);
}

/**
 * Whether a notes list would be saved as `saved` was: the same records in the same order, field
 * by field. A start loads every note again from the local store as new objects, nearly always
 * the same as those restored; comparing them costs a fraction of encoding them.
 */
function sameNotes(saved: SavedNotes, next: unknown): boolean {
  if (next === saved.list) return true;
  const before = saved.list as unknown[];
  if (!Array.isArray(next) || !Array.isArray(before) || before.length !== next.length) return false;
  for (let i = 0; i < next.length; i += 1) {
    const a = before[i] as NoteFields | null;
    const b = next[i] as NoteFields | null;
    if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
    for (let f = 0; f < CHANGED_IN_PLACE.length; f += 1) {
      if (!sameField(saved.fields[f][i], b[CHANGED_IN_PLACE[f]])) return false;
    }
    if (a === b) continue;
    const keys = Object.keys(b);
    if (keys.length !== Object.keys(a).length) return false;
    for (const key of keys) {
      if (!Object.hasOwn(a, key)) return false;
      if (!(CHANGED_IN_PLACE as readonly string[]).includes(key) && !sameField(a[key], b[key])) return false;
    }
  }
  return true;
}

/**
 * redux-persist hands the staged snapshot object to this storage (serialisation is off in the
 * persist config); the writer encodes it once as JSON and coalesces writes. Handing over objects
 * avoids redux-persist's double encoding, which would copy a large notes list twice per write.
 *
 * The notes are most of a snapshot, and most changes leave them alone (a sign-in, a sync's
 * progress, a selection): while the notes are the very list last saved whole, only the other
 * slices are written, under a key of their own and marked with the whole snapshot's mark. A
 * restore lays them over the whole snapshot that carries the same mark and ignores them over any
 * other (an older snapshot saved before this scheme has no mark and is restored as it is).
 */
function coalescingStorage(kv: KeyValueStore, delayMs: number, onError: (error: unknown) => void) {
  let pending: { key: string; value: unknown } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastWrite = Number.NEGATIVE_INFINITY;
  // The writes are spaced by at least twenty times what the last one's encoding took: a burst of
  // changes to a large account (an import of thousands of notes) must not spend its time encoding
  // the whole snapshot again and again.
  let gap = delayMs;
  let chain: Promise<void> = Promise.resolve();
  // The whole snapshot saved (or restored) last: its key, mark and notes list.
  let whole: { key: string; id: string; notes: SavedNotes } | null = null;
  // Bulk creates hold back whole writes (see BULK_QUIET_MS); a flush writes at once all the same.
  let holdUntil = Number.NEGATIVE_INFINITY;
  let holdSince: number | null = null;

  // Whether `job` leaves the notes of the whole snapshot saved last as they are: then only its
  // other slices need writing.
  const keepsWholeNotes = (job: { key: string; value: unknown }): boolean => {
    const value = job.value as Snapshot;
    return Boolean(whole && whole.key === job.key && value && sameNotes(whole.notes, value.notes));
  };

  const writeNow = (): Promise<void> => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const job = pending;
    pending = null;
    if (!job) return chain;
    lastWrite = Date.now();
    const value = job.value as Snapshot;
    const base = whole;
    if (base && keepsWholeNotes(job)) {
      if (value.notes !== base.notes.list) base.notes = savedNotes(value.notes);
      const { notes: _unchanged, ...slices } = value;
      const text = JSON.stringify({ ...slices, [WRITE_ID]: base.id });
      gap = Math.max(delayMs, (Date.now() - lastWrite) * 20);
      chain = chain.then(() => kv.setItem(slicesKeyOf(job.key), text)).catch(onError);
      return chain;
    }
    holdSince = null;
    const written = { key: job.key, id: newWriteId(), notes: savedNotes(value?.notes) };
    whole = written;
    const text = JSON.stringify({ ...value, [WRITE_ID]: written.id });
    gap = Math.max(delayMs, (Date.now() - lastWrite) * 20);
    chain = chain
      .then(() => kv.setItem(job.key, text))
      .catch((error) => {
        // Slices marked for a whole snapshot that was never saved are ignored; the next write is whole.
        if (whole === written) whole = null;
        onError(error);
      });
    return chain;
  };

  const holdsWhole = (): boolean => {
    const job = pending;
    if (!job || Date.now() >= holdUntil || holdSince === null) return false;
    if (Date.now() - holdSince >= BULK_HOLD_MAX_MS) return false;
    return !keepsWholeNotes(job);
  };
  const writeWhenDue = () => {
    timer = null;
    if (holdsWhole()) {
      timer = setTimeout(writeWhenDue, Math.max(1, holdUntil - Date.now()));
      return;
    }
    void writeNow();
  };
  const bulkCreated = () => {
    holdSince ??= Date.now();
    holdUntil = Date.now() + BULK_QUIET_MS;
  };

  const parse = (text: string | null | undefined, what: string): unknown => {
    if (text === null || text === undefined) return undefined;
    try {
      return JSON.parse(text);
    } catch (error) {
      // An unreadable snapshot is only a cache: the notes come back from the local record store.
      console.error(`The saved state ${what} is unreadable and was ignored`, error);
      return undefined;
    }
  };

  const storage: Storage = {
    getItem: async (key: string) => {
      const [text, slicesText] = await Promise.all([kv.getItem(key), kv.getItem(slicesKeyOf(key))]);
      const snapshot = parse(text, "snapshot") as Snapshot | undefined;
      if (typeof snapshot !== "object" || snapshot === null) return snapshot;
      const id = snapshot[WRITE_ID];
      delete snapshot[WRITE_ID];
      if (typeof id !== "string") return snapshot;
      whole = { key, id, notes: savedNotes(snapshot.notes) };
      const slices = parse(slicesText, "snapshot's slices") as Snapshot | undefined;
      if (typeof slices === "object" && slices !== null && slices[WRITE_ID] === id) {
        const { [WRITE_ID]: _id, notes: _notes, ...rest } = slices;
        Object.assign(snapshot, rest);
      }
      return snapshot;
    },
    setItem: (key: string, value: unknown) => {
      pending = { key, value };
      if (timer === null) {
        const wait = Math.max(0, lastWrite + gap - Date.now());
        timer = setTimeout(writeWhenDue, wait === 0 ? delayMs : wait);
      }
      return Promise.resolve();
    },
    removeItem: (key: string) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      pending = null;
      whole = null;
      chain = chain
        .then(() => kv.removeItem(key))
        .then(() => kv.removeItem(slicesKeyOf(key)))
        .catch(onError);
      return chain;
    },
  };
  return { storage, writeNow, bulkCreated };
}

/**
 * Creates the one store and starts restoring its snapshot at once. Dispatch passes a stage that
 * hands every dispatch on unchanged, then the deferred-operation (thunk) stage, then the reducers.
 */
export function createAppStore(options: AppStoreOptions): { store: AppStore; persistor: Persistor } {
  const onError =
    options.onWriteError ?? ((error: unknown) => console.error("Saving the state failed", error));
  const { storage, writeNow, bulkCreated } = coalescingStorage(
    options.storage,
    options.writeDelayMs ?? 500,
    onError,
  );

  const config: PersistConfig<AppState> = {
    key: SNAPSHOT_KEY,
    keyPrefix: "",
    storage,
    serialize: false,
    // A slow read must never make the store start empty and then overwrite the saved snapshot.
    timeout: 0,
    transforms: [withoutLoginDetails, notesWithDates],
  } as PersistConfig<AppState>;
  // deserialize is read by redux-persist but missing from its types.
  (config as unknown as { deserialize: boolean }).deserialize = false;

  const afterAction = options.afterAction;
  const passThrough: Middleware = () => (next) => (action) => {
    const result = next(action);
    if ((action as Action)?.type === CREATE_NOTES) bulkCreated();
    if (afterAction && typeof (action as Action)?.type === "string") afterAction(action as Action);
    return result;
  };
  const reducer = persistReducer(config, rootReducer as unknown as Reducer<AppState, Action>);
  const store = createStore(reducer, applyMiddleware(passThrough, thunk)) as unknown as AppStore;
  const base = persistStore(store as unknown as Store);

  const persistor: Persistor = {
    ...base,
    flush: async () => {
      await base.flush();
      await writeNow();
    },
    purge: async () => {
      await base.purge();
    },
  };
  return { store, persistor };
}

/** Resolves once the snapshot has been restored (or found absent). */
export function whenRestored(persistor: Persistor): Promise<void> {
  return new Promise((resolve) => {
    if (persistor.getState().bootstrapped) return resolve();
    const unsubscribe = persistor.subscribe(() => {
      if (persistor.getState().bootstrapped) {
        unsubscribe();
        resolve();
      }
    });
  });
}

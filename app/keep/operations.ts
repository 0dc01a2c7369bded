/**
 * What the trash and history screens do, over the app's runtime: a restored note comes back as
 * undo brings one back, through the action creators, so the list and the sync hear of it as of
 * any new note.
 */
import type { ActionCreators } from "../state/actions";
import type { AppState } from "../state/types";
import type { EngineClient, SyncEngine } from "../sync/engine";
import type { Keeper, NoteVersion, TrashItem } from "./keeper";

export interface KeepRuntime {
  store: { getState(): AppState; dispatch(action: never): unknown };
  actions: Pick<ActionCreators, "createNote" | "updateNote">;
  engine: Pick<SyncEngine, "syncNotes">;
  client: EngineClient;
  keep: Keeper;
}

function dateOf(value: unknown): Date {
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? new Date() : date;
}

/**
 * Brings a deleted note back with its content and original time, under a new id; it leaves the
 * trash and its history follows it. Yields the new id.
 */
export async function restoreFromTrash(runtime: KeepRuntime, item: TrashItem): Promise<string> {
  const { store, actions, keep } = runtime;
  const created = (await store.dispatch(
    actions.createNote({ content: item.content, lastModified: dateOf(item.lastModified) }) as never,
  )) as { id: string };
  await keep.restored(item.id, created.id);
  return created.id;
}

/** Deleted notes go for good, with their histories, here and then on the server. */
export async function deleteForGood(runtime: KeepRuntime, ids: string[]): Promise<void> {
  const { store, engine, client, keep } = runtime;
  await keep.deleteForGood(ids);
  await engine.syncNotes(client, store.getState().sync.loginDetails).catch(() => undefined);
}

/**
 * Makes an earlier version the note's content; what the note holds now is kept as a version
 * first. False when the note is no longer there.
 */
export async function restoreVersion(runtime: KeepRuntime, version: NoteVersion): Promise<boolean> {
  const { store, actions, keep } = runtime;
  const note = store.getState().notes.find((n) => n.id === version.noteId);
  if (!note) return false;
  await keep.keepVersion(note.id, note.content, note.lastModified);
  store.dispatch(actions.updateNote(note.id, version.content, new Date()) as never);
  return true;
}

/**
 * The one bus listener that turns note messages into sync engine work and the engine's own
 * messages into store actions. Registered at start, before any screen listens, and never removed.
 */
import {
  CREATE_NOTE,
  DELETE_NOTE,
  DISCONNECTED,
  ERROR,
  NOTES_STORED,
  RECONNECT_SYNC,
  TEXT_SYNCING,
  UPDATE_NOTE,
} from "../state/constants";
import type { Action, AppState } from "../state/types";
import type { EngineClient, NoteInput, SyncEngine } from "./engine";
import { classifyFailure, describeFailure } from "./failures";

export interface DispatcherDeps {
  bus: { runtime: { onMessage: { addListener(listener: (message: unknown) => void): void } } };
  store: { getState(): AppState; dispatch(action: Action): unknown };
  persistor: { purge(): Promise<unknown> };
  client: EngineClient;
  engine: Pick<SyncEngine, "createNote" | "saveToDrovan" | "deleteNotes" | "clearDrovan" | "syncStored">;
  actions: {
    textSynced(): Action;
    syncing(): Action;
    error(message: string): Action;
    reconnectSync(): Action;
  };
  logError?: (...args: unknown[]) => void;
  /** The catalog lookup, for the failures the dispatcher reports itself. */
  getMessage?: (key: string) => string;
}

type Message = { action?: unknown; [field: string]: unknown };

/** Adds the dispatcher's listener to the bus; yields the listener. */
export function registerDispatcher(deps: DispatcherDeps): (message: unknown) => void {
  const { bus, store, persistor, client, engine, actions } = deps;
  const logError = deps.logError ?? ((...args: unknown[]) => console.error(...args));

  // Whatever the outcome, the work has ended; the status shown must stop saying "syncing". A
  // failure already on show has ended it, and a "synced" on top would stamp the time of a sync
  // that never happened; a note this device could not store is shown as such. Yields whether the
  // failed work still ends with a "synced".
  const endsSynced = (error: unknown): boolean => {
    if (store.getState().sync.error) return false;
    if (classifyFailure(error) === "local" && deps.getMessage) {
      logError("Storing the note locally failed", describeFailure(error));
      store.dispatch(actions.error(deps.getMessage("localStorageFailed")));
      return false;
    }
    return true;
  };

  // Work under one key ends with one "synced" when the last of it has. The creates of one chunk
  // (an import's, posted one message per note with the chunk's number) share a key: one report
  // per note would redraw every screen that shows the sync's time, once per note. Any other work
  // has a key of its own.
  const underWay = new Map<unknown, { count: number; synced: boolean }>();
  const settle = (work: Promise<unknown>, key: unknown = Symbol()) => {
    const own = underWay.get(key) ?? { count: 0, synced: false };
    underWay.set(key, own);
    own.count += 1;
    const ended = (synced: boolean) => {
      own.count -= 1;
      own.synced ||= synced;
      if (own.count > 0) return;
      underWay.delete(key);
      if (own.synced) store.dispatch(actions.textSynced());
    };
    work.then(
      () => ended(true),
      (error: unknown) => ended(endsSynced(error)),
    );
  };

  // Only the fields a note has: the message may carry others, which are not the note's.
  const noteOf = (message: Message): NoteInput => ({
    id: message.id as string,
    content: message.content as string,
    lastModified: message.lastModified,
  });

  const listener = (raw: unknown) => {
    if (!raw || typeof raw !== "object") return;
    const message = raw as Message;
    switch (message.action) {
      case CREATE_NOTE:
        settle(engine.createNote(client, store.getState().sync.loginDetails, noteOf(message)), message.chunk);
        break;
      case UPDATE_NOTE:
        settle(engine.saveToDrovan(client, store.getState().sync.loginDetails, noteOf(message)));
        break;
      case DELETE_NOTE:
        settle(
          engine.deleteNotes(
            client,
            store.getState().sync.loginDetails,
            message.ids as string[],
            message.origin as string | undefined,
          ),
        );
        break;
      case NOTES_STORED:
        // The run reports its own outcome, through the recovery rules where it fails.
        engine.syncStored(client, store.getState().sync.loginDetails).catch(() => {});
        break;
      case DISCONNECTED:
        engine
          .clearDrovan(client)
          .catch((error: unknown) => logError("Emptying the local notes failed", describeFailure(error)));
        persistor
          .purge()
          .catch((error: unknown) => logError("Erasing the state snapshot failed", describeFailure(error)));
        break;
      case TEXT_SYNCING:
        store.dispatch(actions.syncing());
        break;
      case ERROR:
        store.dispatch(actions.error(message.message as string));
        break;
      case RECONNECT_SYNC:
        store.dispatch(actions.reconnectSync());
        break;
    }
  };

  bus.runtime.onMessage.addListener(listener);
  return listener;
}

/**
 * The action creators: the one way screens change the state and start background work. Plain
 * creators return an action; `updateNote` and `deleteNotes` post on the bus first, and the
 * deferred operations (`drovanLoad`, `createNote`, `disconnect`) run inside the store's dispatch.
 */
import type { CredentialStore } from "../platform/credentials.types";
import type { EngineClient, SyncEngine } from "../sync/engine";
import {
  CREATE_NOTE,
  CREATE_NOTES,
  DELETE_NOTE,
  DISCONNECTED,
  DROVAN_LOADED,
  ERROR,
  FOCUS_NOTE,
  NET_INFO,
  OPENING_LOGIN,
  PLEASE_LOGIN,
  RECONNECT_SYNC,
  RESET_SELECT,
  SYNC_AUTHENTICATED,
  TEXT_SYNCED,
  TEXT_SYNCING,
  TOGGLE_SELECT,
  UPDATE_NOTE,
} from "./constants";
import type { Action, AppState, LoginDetails, Note } from "./types";

type Dispatch = (action: Action) => unknown;
type GetState = () => AppState;
/** A deferred operation: the store runs it with its dispatch and state reader. */
export type Deferred<T> = (dispatch: Dispatch, getState: GetState) => Promise<T>;

/** A note as `createNote` takes it; the record is completed in place. */
export interface NewNote {
  id?: string;
  content?: string;
  lastModified?: Date;
  [extra: string]: unknown;
}

export interface CreatedNote {
  id: string;
  content: string | undefined;
  lastModified: Date;
}

export interface ActionCreatorDeps {
  bus: { runtime: { sendMessage(...args: unknown[]): Promise<void> } };
  engine: Pick<SyncEngine, "loadFromDrovan"> & Partial<Pick<SyncEngine, "retrieveNote">>;
  client: EngineClient;
  credentials: Pick<CredentialStore, "resetGenericPassword">;
  getMessage(key: string, substitution?: string): string;
}

export interface ActionCreators {
  authenticate(loginDetails: LoginDetails): Action;
  openingLogin(): Action;
  pleaseLogin(): Action;
  reconnectSync(): Action;
  syncing(): Action;
  textSynced(): Action;
  setFocusedNote(id?: string): Action;
  setNetInfo(isConnected: boolean): Action;
  error(message: string): Action;
  toggleSelect(note: Pick<Note, "id"> & Partial<Note>): Action;
  resetSelect(): Action;
  updateNote(id: string, content: string, lastModified: Date): Action;
  deleteNotes(ids?: string[], origin?: string): Action;
  drovanLoad(from?: string): Deferred<void>;
  createNote(note?: NewNote): Deferred<CreatedNote>;
  /** `createNote` for several notes, with one state change for all of them. */
  createNotes(notes: NewNote[]): Deferred<CreatedNote[]>;
  disconnect(): Deferred<void>;
}

/** Gives a new note its id, time and opening paragraph. */
function completed(note: NewNote): CreatedNote {
  // The caller's record changes too: the editor relies on seeing the new id at once.
  note.id = crypto.randomUUID();
  if (!note.lastModified) note.lastModified = new Date();
  if (typeof note.content === "string" && note.content !== "" && !note.content.startsWith("<p>")) {
    note.content = `<p>${note.content}</p>`;
  }
  const { id, content, lastModified } = note as CreatedNote;
  return { id, content, lastModified };
}

export function createActionCreators(deps: ActionCreatorDeps): ActionCreators {
  const { bus, engine, client, credentials, getMessage } = deps;
  const post = (message: Record<string, unknown>) => {
    bus.runtime.sendMessage(message);
  };

  // Numbers the chunks of `createNotes`, whose creates are reported synced together.
  let chunks = 0;

  const reconnectSync = (): Action => ({ type: RECONNECT_SYNC, message: getMessage("reconnectSync") });

  return {
    authenticate: (loginDetails) => ({ type: SYNC_AUTHENTICATED, loginDetails }),
    openingLogin: () => ({ type: OPENING_LOGIN }),
    pleaseLogin: () => ({ type: PLEASE_LOGIN }),
    reconnectSync,
    syncing: () => ({ type: TEXT_SYNCING }),
    textSynced: () => ({ type: TEXT_SYNCED }),
    setFocusedNote: (id) => (id === undefined ? { type: FOCUS_NOTE } : { type: FOCUS_NOTE, id }),
    setNetInfo: (isConnected) => ({ type: NET_INFO, isConnected }),
    error: (message) => ({ type: ERROR, message }),
    toggleSelect: (note) => ({ type: TOGGLE_SELECT, note }),
    resetSelect: () => ({ type: RESET_SELECT }),

    updateNote(id, content, lastModified) {
      // Posted before the caller dispatches, so the save starts from the message's values.
      post({ action: UPDATE_NOTE, id, content, lastModified });
      return { type: UPDATE_NOTE, id, content, lastModified };
    },

    deleteNotes(ids = [], origin) {
      post(origin === undefined ? { action: DELETE_NOTE, ids } : { action: DELETE_NOTE, ids, origin });
      return { type: DELETE_NOTE, ids };
    },

    drovanLoad(from) {
      return async (dispatch, getState) => {
        const loginDetails = getState().sync.loginDetails;
        if (!loginDetails) {
          dispatch(reconnectSync());
          return;
        }
        dispatch(from === undefined ? { type: TEXT_SYNCING } : { type: TEXT_SYNCING, from });
        // Signed out, or signed in again as someone else, while the load ran: what it read is
        // the old sign-in's and must not come back. A reconnect keeps the load's outcome.
        const outlived = () => {
          const sync = getState().sync;
          return sync.loginDetails !== loginDetails && !(sync.loginDetails == null && sync.isReconnectSync);
        };
        try {
          const result = await engine.loadFromDrovan(client, loginDetails);
          if (outlived()) return;
          if (result && Array.isArray(result.data)) {
            dispatch({ type: DROVAN_LOADED, notes: result.data });
            post({ action: DROVAN_LOADED });
          }
        } catch {
          // The engine's reconnect step may have dropped the Login details meanwhile; what else
          // went wrong, its own messages have shown.
          if (outlived()) return;
          if (!getState().sync.loginDetails) {
            dispatch(reconnectSync());
            return;
          }
          // The sign-in stands and the failure is shown; a list never loaded yet shows what this
          // device holds, rather than waiting for a server that may be gone for a while.
          if (getState().drovan.isLoaded || !engine.retrieveNote) return;
          // A local store that cannot be read either leaves the list as it is; the failure shown
          // is the sync's.
          const local = await engine.retrieveNote(client).catch(() => undefined);
          if (local && Array.isArray(local.data) && !outlived()) {
            dispatch({ type: DROVAN_LOADED, notes: local.data });
            post({ action: DROVAN_LOADED });
          }
        }
      };
    },

    createNote(note = {}) {
      return (dispatch) => {
        try {
          const { id, content, lastModified } = completed(note);
          dispatch({ type: CREATE_NOTE, id, content, lastModified });
          post({ action: CREATE_NOTE, id, content, lastModified });
          return Promise.resolve({ id, content, lastModified });
        } catch (error) {
          return Promise.reject(error);
        }
      };
    },

    createNotes(notes) {
      return (dispatch) => {
        try {
          const created = notes.map(completed);
          // The screens redraw once for all of them; each is stored and synced as any other, and
          // the chunk is reported synced once.
          dispatch({ type: CREATE_NOTES, notes: created });
          chunks += 1;
          const chunk = chunks;
          for (const { id, content, lastModified } of created)
            post({ action: CREATE_NOTE, id, content, lastModified, chunk });
          return Promise.resolve(created);
        } catch (error) {
          return Promise.reject(error);
        }
      };
    },

    disconnect() {
      return async (dispatch) => {
        // Posted first: the dispatcher starts emptying the local notes before the state resets.
        post({ action: DISCONNECTED });
        dispatch({ type: DISCONNECTED });
        await credentials.resetGenericPassword();
      };
    },
  };
}

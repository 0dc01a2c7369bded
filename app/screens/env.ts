import type { Action, AppState, LoginDetails, Note } from "../state/types";

/** Something the store accepts: an Action, or a deferred operation that it runs. */
export type Dispatchable = Action | ((dispatch: never, getState: never) => unknown);

/** The action creators the list, its header and the drawer call. */
export interface ScreenActions {
  drovanLoad(from?: string): Dispatchable;
  setNetInfo(isConnected: boolean): Action;
  toggleSelect(note: Note): Action;
  resetSelect(): Action;
  deleteNotes(ids: string[], origin: string): Action;
  createNote(note: { content?: string; lastModified?: Date; id?: string }): Dispatchable;
  textSynced(): Action;
  openingLogin(): Action;
  authenticate(details: LoginDetails): Action;
  reconnectSync(): Action;
  disconnect(): Dispatchable;
}

/** What the screens take from the store; `dispatch` answers what the store's dispatch answers. */
export interface ScreenStore {
  getState(): AppState;
  dispatch(action: Dispatchable): unknown;
  subscribe(listener: () => void): () => void;
}

export type GetMessage = (key: string, substitution?: string) => string;

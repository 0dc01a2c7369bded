import { combineReducers } from "redux";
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
import { previewLines } from "./previews";
import type {
  Action,
  AppState,
  AppUpdatesState,
  DrovanState,
  LoginDetails,
  Note,
  ProfileState,
  SyncState,
  TimeInput,
} from "./types";

/**
 * Turns whatever a sender gave as a time into a Date: milliseconds since the epoch, an ISO 8601
 * text, or a Date. Absent, zero, empty or unreadable values become now, so that no note ever
 * carries an invalid time that would break sorting and display.
 */
export function toDate(value: TimeInput, now: () => number = Date.now): Date {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? new Date(now()) : value;
  if (typeof value === "number" && value !== 0 && Number.isFinite(value)) return new Date(value);
  if (typeof value === "string" && value !== "") {
    const parsed = new Date(value);
    if (!Number.isNaN(parsed.getTime())) return parsed;
  }
  return new Date(now());
}

function newNote(id: string, content: string, lastModified: TimeInput): Note {
  return {
    id,
    content,
    ...previewLines(content),
    lastModified: toDate(lastModified),
  };
}

function appUpdates(state: AppUpdatesState = {}, action: Action): AppUpdatesState {
  switch (action.type) {
    case UPDATE_NOTE:
      return { ...state, updateNote: Date.now() };
    case DELETE_NOTE:
      return { ...state, deleteNote: Date.now() };
    default:
      return state;
  }
}

function profile(state: ProfileState = {}, action: Action): ProfileState {
  switch (action.type) {
    case SYNC_AUTHENTICATED: {
      const p = (action.loginDetails as LoginDetails | undefined)?.profile;
      return {
        ...state,
        email: p?.email,
        avatar: p?.avatar,
        avatarDefault: p?.avatarDefault,
        displayName: p?.displayName,
        locale: p?.locale,
      };
    }
    case DISCONNECTED:
      return { ...state, email: null, avatar: null, avatarDefault: null, displayName: null, locale: null };
    default:
      return state;
  }
}

function toggled(selected: string[] | null | undefined, id: string): string[] | null {
  const copy = selected ? [...selected] : [];
  if (copy.includes(id)) {
    const rest = copy.filter((entry) => entry !== id);
    return rest.length === 0 ? null : rest;
  }
  copy.push(id);
  return copy;
}

function sync(state: SyncState = {}, action: Action): SyncState {
  switch (action.type) {
    case SYNC_AUTHENTICATED:
      return {
        ...state,
        loginDetails: action.loginDetails as LoginDetails,
        isOpeningLogin: false,
        isPleaseLogin: false,
        isReconnectSync: false,
        lastSynced: new Date(),
        isSyncing: true,
        error: null,
        selected: null,
      };
    case DISCONNECTED:
      return {
        ...state,
        loginDetails: null,
        isOpeningLogin: false,
        isPleaseLogin: false,
        isReconnectSync: false,
        error: null,
        selected: null,
        isConnected: true,
        // A load or sync of the signed-out account may still be running; it reports nothing more.
        isSyncing: false,
        isSyncingFrom: undefined,
      };
    case OPENING_LOGIN:
      return { ...state, isOpeningLogin: true, isPleaseLogin: false, isReconnectSync: false };
    case PLEASE_LOGIN:
      return { ...state, isOpeningLogin: false, isPleaseLogin: true, isReconnectSync: false, error: null };
    case RECONNECT_SYNC:
      return {
        ...state,
        loginDetails: null,
        isOpeningLogin: false,
        isPleaseLogin: false,
        isReconnectSync: true,
        error: action.message as string,
      };
    case DELETE_NOTE: {
      const ids = (action.ids as string[] | undefined) ?? [];
      const focusedNoteId =
        state.focusedNoteId !== undefined && ids.includes(state.focusedNoteId)
          ? undefined
          : state.focusedNoteId;
      return {
        ...state,
        isSyncing: true,
        isSyncingFrom: "deleteNote",
        focusedNoteId,
        error: null,
        selected: null,
      };
    }
    case UPDATE_NOTE:
      return { ...state, isSyncing: false, isSyncingFrom: undefined, error: null };
    case TEXT_SYNCING:
      return {
        ...state,
        isSyncing: true,
        isSyncingFrom: state.isSyncingFrom ? state.isSyncingFrom : (action.from as string | undefined),
        error: null,
      };
    case TEXT_SYNCED:
    case DROVAN_LOADED:
    case CREATE_NOTE:
    case CREATE_NOTES:
      return { ...state, isSyncing: false, isSyncingFrom: undefined, lastSynced: new Date() };
    case FOCUS_NOTE:
      return { ...state, focusedNoteId: action.id as string | undefined };
    case ERROR:
      // A failure ends the sync that met it: a pull must not stay refreshing, nor refuse the next.
      return { ...state, error: action.message as string, isSyncing: false, isSyncingFrom: undefined };
    case NET_INFO:
      return { ...state, isConnected: action.isConnected as boolean };
    case TOGGLE_SELECT:
      return { ...state, selected: toggled(state.selected, (action.note as Note).id) };
    case RESET_SELECT:
      return { ...state, selected: null };
    default:
      return state;
  }
}

function drovan(state: DrovanState = {}, action: Action): DrovanState {
  switch (action.type) {
    case DROVAN_LOADED:
    case RECONNECT_SYNC:
      return { ...state, isLoaded: true };
    case DISCONNECTED:
      return { ...state, isLoaded: false };
    default:
      return state;
  }
}

/**
 * Where each id first sits in a notes list. A keystroke then finds its note without reading
 * every record: with thousands of notes that scan, over records long out of the processor's
 * caches, was most of a keystroke's cost. Lists are never changed in place, so an index stays
 * true for its list; it is checked against the record before use all the same.
 */
const positions = new WeakMap<Note[], Map<string, number>>();

function positionsOf(list: Note[]): Map<string, number> {
  let index = positions.get(list);
  if (!index) {
    index = new Map();
    for (let i = 0; i < list.length; i += 1) {
      if (!index.has(list[i].id)) index.set(list[i].id, i);
    }
    positions.set(list, index);
  }
  return index;
}

function notes(state: Note[] = [], action: Action): Note[] {
  switch (action.type) {
    case DROVAN_LOADED: {
      const loaded = action.notes as Note[] | undefined;
      if (!loaded) return state;
      // The records are completed in place: holders of the loaded list see the same objects.
      // Each start loads every note again, mostly unchanged: a note whose text the state holds
      // already keeps its preview lines, which would otherwise be computed anew for every note.
      const index = positionsOf(state);
      for (const record of loaded) {
        const content = typeof record.content === "string" ? record.content : "";
        const at = index.get(record.id);
        const held = at === undefined ? undefined : state[at];
        if (
          held?.id === record.id &&
          held.content === content &&
          typeof held.firstLine === "string" &&
          typeof held.secondLine === "string"
        ) {
          record.firstLine = held.firstLine;
          record.secondLine = held.secondLine;
        } else {
          const preview = previewLines(content);
          record.firstLine = preview.firstLine;
          record.secondLine = preview.secondLine;
        }
        record.lastModified = toDate(record.lastModified as TimeInput);
      }
      return [...loaded];
    }
    case CREATE_NOTE: {
      const id = action.id as string | undefined;
      if (id !== undefined && id !== null) {
        const index = positionsOf(state);
        if (!index.has(id)) {
          // A new id, as every create but a repeated one has: an import of thousands of notes
          // would otherwise read the whole list once per note. The list's index grows with it;
          // the older list, sharing it, checks what it finds there against its own records.
          const next = [...state, newNote(id, action.content as string, action.lastModified as TimeInput)];
          index.set(id, state.length);
          positions.set(next, index);
          return next;
        }
      }
      const rest = state.filter((note) => note.id !== id);
      if (id !== undefined && id !== null) {
        rest.push(newNote(id, action.content as string, action.lastModified as TimeInput));
      }
      return rest;
    }
    case CREATE_NOTES: {
      const created =
        (action.notes as Array<{ id?: string; content?: string; lastModified?: TimeInput }>) ?? [];
      const index = positionsOf(state);
      const ids = new Set<string>();
      for (const note of created) {
        if (typeof note.id !== "string" || index.has(note.id) || ids.has(note.id)) {
          // A repeated id: each create in turn, as they would have come one by one.
          return created.reduce((list, one) => notes(list, { ...one, type: CREATE_NOTE }), state);
        }
        ids.add(note.id);
      }
      // New ids only, appended as one create each would append them.
      const next = [...state];
      for (const note of created) {
        index.set(note.id as string, next.length);
        next.push(newNote(note.id as string, note.content as string, note.lastModified as TimeInput));
      }
      positions.set(next, index);
      return next;
    }
    case UPDATE_NOTE: {
      const id = action.id as string | undefined;
      const next = [...state];
      const index = positionsOf(state);
      const at = id === undefined ? undefined : index.get(id);
      const existing =
        at !== undefined && next[at]?.id === id ? next[at] : next.find((note) => note.id === id);
      if (existing) {
        // Same records at the same places: the index holds for the new list too.
        positions.set(next, index);
        // Changed in place on purpose: the editor holds this very record and must see the update.
        const content = action.content as string;
        existing.content = content;
        const preview = previewLines(content);
        existing.firstLine = preview.firstLine;
        existing.secondLine = preview.secondLine;
        existing.lastModified = toDate(action.lastModified as TimeInput);
      } else if (id !== undefined && id !== null) {
        next.push(newNote(id, action.content as string, action.lastModified as TimeInput));
      }
      return next;
    }
    case DELETE_NOTE: {
      const ids = (action.ids as string[] | undefined) ?? [];
      return state.filter((note) => !ids.includes(note.id));
    }
    case DISCONNECTED:
      return [];
    default:
      return state;
  }
}

export const rootReducer = combineReducers({ appUpdates, profile, sync, drovan, notes });

export type RootState = AppState;

/**
 * What the list screen decides at each change: which snackbar to show or hide, the deletion a
 * returning editor asks for, and the floating button's fade. Plain functions of the previous
 * and the new state, the screen's kept state and the app's lifecycle state; they return the
 * updates and effects, and the screen applies them.
 */
import type { LifecycleState } from "../../platform/lifecycle.types";
import { COLOR_DARK_SYNC, COLOR_DARK_WARNING, COLOR_NOTES_BLUE, FROM_IN_NOTE } from "../../state/constants";
import type { AppState, Note } from "../../state/types";
import type { GetMessage } from "../env";

export const DURATION_SHORT = 2000;
export const DURATION_LONG = 3500;
export const DURATION_INDEFINITE = 0;

export const SYNCED_DURATION_MS = 3000;
export const ERROR_DURATION_MS = 3000;
export const DELETED_DURATION_MS = 6000;
/** After a sync from the drawer, the drawer has this long to slide away before the bar shows. */
export const DRAWER_SYNCED_DELAY_MS = 400;
export const SLIDE_MS = 250;
export const FAB_FADE_MS = 150;
/** A tap's follow-up waits for the bar to start leaving. */
export const TAP_FOLLOW_UP_MS = 10;
export const FAB_TO_EDITOR_MS = 100;

export interface SnackbarAction {
  text: string;
  onPress(): void;
}

export interface SnackbarRecord {
  text: string;
  color: string;
  action?: SnackbarAction;
  /** Run 10 ms after a tap dismissed the bar; only bars without an action can be tapped. */
  onPress?: () => void;
  /**
   * Run inside the tap itself, before the bar goes: browsers open a window only within a tap,
   * and the reconnect bar's follow-up opens the sign-in window.
   */
  prepareTap?: () => void;
  duration: number;
}

/** What the screen keeps between changes. */
export interface KeptState {
  snackbar: SnackbarRecord | null;
  snackbarVisible: boolean;
  snackbarList: SnackbarRecord[];
  hideFab: boolean;
  ignoreUndo: boolean;
}

export type KeptUpdate = Partial<KeptState>;

export const INITIAL_KEPT_STATE: KeptState = Object.freeze({
  snackbar: null,
  snackbarVisible: false,
  snackbarList: [],
  hideFab: false,
  ignoreUndo: false,
}) as KeptState;

export function isWarning(record: SnackbarRecord | null | undefined): boolean {
  return record?.color === COLOR_DARK_WARNING;
}

/** The handlers the screen's records carry. */
export interface RecordHandlers {
  getMessage: GetMessage;
  requestReconnect(): void;
  prepareReconnect?(): void;
  undoDelete(notes: Note[]): void;
}

export function syncedRecord(getMessage: GetMessage): SnackbarRecord {
  return { text: getMessage("snackbarSynced"), color: COLOR_DARK_SYNC, duration: SYNCED_DURATION_MS };
}

export function errorRecord(text: string): SnackbarRecord {
  return { text, color: COLOR_DARK_WARNING, duration: ERROR_DURATION_MS };
}

export function reconnectRecord(text: string, handlers: RecordHandlers): SnackbarRecord {
  return {
    text,
    color: COLOR_DARK_WARNING,
    onPress: handlers.requestReconnect,
    prepareTap: handlers.prepareReconnect,
    duration: DURATION_INDEFINITE,
  };
}

export function deletedRecord(notes: Note[], handlers: RecordHandlers): SnackbarRecord {
  return {
    text: handlers.getMessage("snackbarDeleted"),
    color: COLOR_NOTES_BLUE,
    // The default Unicode case mapping, the same in every language.
    action: {
      text: handlers.getMessage("snackbarUndo").toUpperCase(),
      onPress: () => handlers.undoDelete(notes),
    },
    duration: DELETED_DURATION_MS,
  };
}

/** A new version of the app waits; it takes over only when the user taps "Reload". */
export function updateRecord(getMessage: GetMessage, reload: () => void): SnackbarRecord {
  return {
    text: getMessage("updateAvailable"),
    color: COLOR_NOTES_BLUE,
    action: { text: getMessage("updateReload"), onPress: reload },
    duration: DURATION_INDEFINITE,
  };
}

/**
 * `_showSnackbar`: a record that is neither a warning nor of the current record's text waits
 * while a bar is current; anything else becomes current at once and slides in.
 */
export function showSnackbar(
  kept: KeptState,
  record: SnackbarRecord,
): { updates: KeptUpdate[]; slideIn: boolean } {
  if (kept.snackbar && !isWarning(record) && record.text !== kept.snackbar.text) {
    return { updates: [{ snackbarList: [...kept.snackbarList, record] }], slideIn: false };
  }
  return { updates: [{ snackbar: record, snackbarVisible: true }], slideIn: true };
}

/** The end of a slide-out that ran its course: the bar goes, and the first waiting record comes. */
export function afterSlideOut(kept: KeptState): { updates: KeptUpdate[]; next: SnackbarRecord | null } {
  const [next, ...rest] = kept.snackbarList;
  if (!next) return { updates: [{ snackbar: null }], next: null };
  return { updates: [{ snackbar: null }, { snackbarList: rest }], next };
}

export type ChangeEffect =
  | { type: "update"; update: KeptUpdate }
  | { type: "show"; record: SnackbarRecord }
  | { type: "showLater"; record: SnackbarRecord; delayMs: number }
  | { type: "hide" }
  | { type: "deleteNotes"; ids: string[]; origin: string }
  | { type: "redraw" }
  | { type: "clearDeletedNote" }
  | { type: "fadeFabOut" }
  | { type: "fadeFabIn" };

export interface ChangeInput {
  prev: AppState;
  next: AppState;
  kept: KeptState;
  appState: LifecycleState;
  /** Whether the list is the focused route at this change. */
  focused: boolean;
  /** The route's `deletedNote` parameter at this change. */
  deletedNote: Note[] | null | undefined;
}

function chooseSnackbar(input: ChangeInput, handlers: RecordHandlers): ChangeEffect[] {
  const { prev, next, appState } = input;
  const before = prev.sync ?? {};
  const after = next.sync ?? {};

  const syncFinished =
    before.isSyncing === true &&
    !after.isSyncing &&
    !after.error &&
    after.isConnected !== false &&
    appState === "active" &&
    Boolean(after.loginDetails);
  if (syncFinished) {
    if (before.isSyncingFrom === "drawer") {
      return [
        { type: "showLater", record: syncedRecord(handlers.getMessage), delayMs: DRAWER_SYNCED_DELAY_MS },
      ];
    }
    if (before.isSyncingFrom === "deleteNote") return [];
    return [{ type: "show", record: syncedRecord(handlers.getMessage) }];
  }

  if (!before.error && after.error && after.loginDetails) {
    return [{ type: "show", record: errorRecord(after.error) }];
  }

  // Holds at every change while signed out, not only at the one that signed the user out.
  if (!after.loginDetails && !after.isOpeningLogin && !after.isPleaseLogin) {
    return [{ type: "show", record: reconnectRecord(after.error ?? "", handlers) }];
  }
  return [];
}

function hideIndefiniteWarning(input: ChangeInput): ChangeEffect[] {
  const { kept, prev, next } = input;
  const current = kept.snackbar;
  if (!current || current.duration !== DURATION_INDEFINITE || !isWarning(current)) return [];
  const justSignedIn = !prev.sync?.loginDetails && Boolean(next.sync?.loginDetails);
  const after = next.sync ?? {};
  if (justSignedIn || after.isConnected === false || after.isOpeningLogin || after.isPleaseLogin) {
    return [{ type: "hide" }];
  }
  return [];
}

function handleDeletedNotes(input: ChangeInput, handlers: RecordHandlers): ChangeEffect[] {
  const notes = input.deletedNote;
  if (!Array.isArray(notes)) return [];
  // A selection that a load emptied sends an empty list: nothing to delete and nothing to undo.
  if (notes.length === 0) return [{ type: "clearDeletedNote" }];
  return [
    { type: "deleteNotes", ids: [notes[0].id], origin: FROM_IN_NOTE },
    { type: "redraw" },
    { type: "clearDeletedNote" },
    { type: "show", record: deletedRecord(notes, handlers) },
  ];
}

function fadeFab(input: ChangeInput): ChangeEffect[] {
  const had = Boolean(input.prev.sync?.selected);
  const has = Boolean(input.next.sync?.selected);
  if (!had && has) return [{ type: "fadeFabOut" }];
  if (had && !has) return [{ type: "fadeFabIn" }];
  return [];
}

/** Everything one change asks of the screen, in the order it is to be carried out. */
export function rulesForChange(input: ChangeInput, handlers: RecordHandlers): ChangeEffect[] {
  // While the editor is open above the list, nothing queues and nothing else applies; a
  // `deletedNote` waits for the first change at which the list is focused.
  if (!input.focused) return [{ type: "update", update: { snackbarList: [] } }];
  return [
    ...chooseSnackbar(input, handlers),
    ...hideIndefiniteWarning(input),
    ...handleDeletedNotes(input, handlers),
    ...fadeFab(input),
  ];
}

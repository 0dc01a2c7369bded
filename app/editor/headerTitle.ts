import { COLOR_DARK_WARNING, COLOR_NOTES_BLUE } from "../state/constants";
import type { AppState, Note } from "../state/types";

/** Time "Synced" stays before the note's first line comes back. */
export const FIRST_LINE_DELAY_MS = 3000;
/** Duration of one cross-fade between the two text slots. */
export const CROSS_FADE_MS = 300;

export interface TitleSlots {
  toolbarContentIndex: 0 | 1;
  content1: string;
  color1: string;
  content2: string;
  color2: string;
}

export interface HeaderTitleDeps {
  getMessage(key: string): string;
  /** Animates the cross-fade to 1 (slot 2 shows) or to 0 (slot 1 shows). */
  animate(toValue: 0 | 1): void;
  /** The slots changed and must be drawn again. */
  changed(slots: TitleSlots): void;
}

/** The focused note, when there is one and it is in the state. */
export function focusedNote(state: AppState): Note | undefined {
  const id = state.sync?.focusedNoteId;
  if (id === undefined || id === null) return undefined;
  return state.notes.find((note) => note.id === id);
}

/** The focused note's first line, or nothing when that note is not in the state. */
export function focusedFirstLine(state: AppState): string {
  return focusedNote(state)?.firstLine ?? "";
}

/** What the header shows first: offline, else the error, else the note's first line. */
export function initialTitle(state: AppState, getMessage: (key: string) => string): [string, string] {
  if (state.sync?.isConnected === false) return [getMessage("editorLabelOffline"), COLOR_NOTES_BLUE];
  if (state.sync?.error) return [String(state.sync.error), COLOR_DARK_WARNING];
  return [focusedFirstLine(state), COLOR_NOTES_BLUE];
}

/**
 * True when `next` differs from `previous` in nothing the header reads (connectivity, error,
 * syncing, the focused note and the notes themselves) and no sync is running: a repeated
 * "synced" while idle.
 */
export function changesNothingShown(previous: AppState, next: AppState): boolean {
  const before = previous.sync ?? {};
  const after = next.sync ?? {};
  return (
    after.isSyncing !== true &&
    before.isSyncing === after.isSyncing &&
    before.isConnected === after.isConnected &&
    before.error === after.error &&
    before.focusedNoteId === after.focusedNoteId &&
    previous.notes === next.notes &&
    previous.appUpdates === next.appUpdates
  );
}

/**
 * True when the change is an edit: a keystroke's update or a new note. Either ends the
 * "syncing" flag as well, but nothing reached a server, so it is no reason to say "Synced".
 */
export function isEdit(previous: AppState, next: AppState): boolean {
  return (
    previous.appUpdates !== next.appUpdates ||
    (next.notes.length > previous.notes.length && next.drovan === previous.drovan)
  );
}

/**
 * The header's title: two text slots that cross-fade, the sync status rules and the timer that
 * brings the first line back after a sync. A new text always goes to the hidden slot and is
 * compared with what that slot last held.
 */
export class HeaderTitle {
  slots: TitleSlots;
  timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deps: HeaderTitleDeps,
    state: AppState,
  ) {
    const [text, color] = initialTitle(state, deps.getMessage);
    this.slots = {
      toolbarContentIndex: 0,
      content1: text,
      color1: color,
      content2: "",
      color2: COLOR_NOTES_BLUE,
    };
  }

  _setToolbarContent(text: string, color: string = COLOR_NOTES_BLUE) {
    const slots = this.slots;
    const showing = slots.toolbarContentIndex === 0 ? slots.content1 : slots.content2;
    const hidden = slots.toolbarContentIndex === 0 ? slots.content2 : slots.content1;
    if (text === hidden && text !== showing) {
      // The hidden slot still holds this text: fading back to it shows it. Leaving the other
      // slot on show would keep "Synced" up through the next sync, or "Syncing…" after it failed.
      const index = slots.toolbarContentIndex === 0 ? 1 : 0;
      this.slots =
        index === 1
          ? { ...slots, color2: color, toolbarContentIndex: 1 }
          : { ...slots, color1: color, toolbarContentIndex: 0 };
      this.deps.changed(this.slots);
      this.deps.animate(index);
      return;
    }
    if (slots.toolbarContentIndex === 0 && text !== slots.content2) {
      this.slots = { ...slots, content2: text, color2: color, toolbarContentIndex: 1 };
      this.deps.changed(this.slots);
      this.deps.animate(1);
    } else if (slots.toolbarContentIndex === 1 && text !== slots.content1) {
      this.slots = { ...slots, content1: text, color1: color, toolbarContentIndex: 0 };
      this.deps.changed(this.slots);
      this.deps.animate(0);
    }
  }

  onStateChange(previous: AppState, next: AppState) {
    // The dispatcher confirms a settled save with one more "synced" right after the engine's
    // own; letting that cancel the timer would leave "Synced" up for good after every edit.
    if (this.timer !== null && changesNothingShown(previous, next)) return;
    this.cancelTimer();
    const sync = next.sync ?? {};
    const { getMessage } = this.deps;
    if (sync.isConnected === false) {
      this._setToolbarContent(getMessage("editorLabelOffline"));
    } else if (sync.error) {
      this._setToolbarContent(String(sync.error), COLOR_DARK_WARNING);
    } else if (sync.isSyncing === true) {
      this._setToolbarContent(getMessage("editorLabelSyncing"));
    } else if (previous.sync?.isSyncing === true && !isEdit(previous, next)) {
      this._setToolbarContent(getMessage("editorLabelSynced"));
      this.timer = setTimeout(() => {
        this.timer = null;
        this._setToolbarContent(focusedFirstLine(next));
      }, FIRST_LINE_DELAY_MS);
    }
  }

  dispose() {
    this.cancelTimer();
  }

  private cancelTimer() {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}

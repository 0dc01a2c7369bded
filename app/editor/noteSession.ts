import { DROVAN_LOADED, FROM_BLANK_NOTE } from "../state/constants";
import type { Action, AppState, Note } from "../state/types";

/** What the editor screen takes from the action creators. */
export interface EditorActionCreators {
  createNote(note: Partial<Note>): unknown;
  updateNote(id: string, content: string, lastModified: Date): Action;
  deleteNotes(ids: string[], origin?: string): Action;
  setFocusedNote(id?: string): Action;
}

export interface NoteSessionDeps {
  getState(): AppState;
  dispatch(action: unknown): unknown;
  actions: EditorActionCreators;
  bus: {
    runtime: {
      onMessage: {
        addListener(fn: (m: unknown) => void): void;
        removeListener(fn: (m: unknown) => void): void;
      };
    };
  };
  /** Whether the editor screen is the one shown. */
  isFocused(): boolean;
  goBack(): void;
  /**
   * Brings the editor's page up to date with content that a load brought; with `base` (what
   * the page last reported), in place, keeping the caret and what was typed since.
   */
  showContent(html: string, base?: string): void;
  now?: () => Date;
}

/** The two texts the page reports for an emptied note. */
export function isBlank(html: string): boolean {
  return html === "" || html === "<p>&nbsp;</p>";
}

/** How many of its own recent texts the screen remembers, to tell a stale load from a merge. */
const RECENT_TEXTS = 32;

/**
 * The editor screen's logic: which note is open, the content-change rule that creates, updates
 * and deletes it, the focused-note bookkeeping and the reaction to loads.
 */
export class NoteSession {
  note: Partial<Note> | null = null;
  isEditorLoading = true;
  private removed = false;
  private readonly recentTexts: string[] = [];
  /** What the page is set up with when it reports ready. */
  private readonly startContent: string;

  constructor(
    private readonly deps: NoteSessionDeps,
    routeId?: string | null,
  ) {
    const found = routeId ? deps.getState().notes.find((note) => note.id === routeId) : undefined;
    this.note = found ?? null;
    if (found) this.remember(found.content);
    this.startContent = this.initialContent;
  }

  /** The content the editor starts with: the open note's exactly as stored. */
  get initialContent(): string {
    return this.note?.content ?? "";
  }

  /** Focuses the open note and starts hearing loads; the screen calls it once it is shown. */
  attach() {
    const { actions, dispatch, getState } = this.deps;
    if (this.note?.id) dispatch(actions.setFocusedNote(this.note.id));
    // A new note has no focus. One can be left over: the snapshot keeps the focus of a note that
    // was open when the app was closed; the header would show that note's first line and the
    // menu's Delete would take that note.
    else if (getState().sync?.focusedNoteId !== undefined) dispatch(actions.setFocusedNote());
    this.deps.bus.runtime.onMessage.addListener(this._onLoadEvent);
  }

  /**
   * The page has reported ready and holds the start content. A load handled while it was still
   * loading could not reach it, so the newer open note goes in now: a stale text on screen would
   * be saved over the loaded one at the next keystroke.
   */
  editorInitialized() {
    this.isEditorLoading = false;
    if (this.note?.content !== undefined && this.note.content !== this.startContent) {
      this.deps.showContent(this.note.content);
    }
  }

  /** The screen is gone: the focus goes with it. */
  detach() {
    this.removed = true;
    this.deps.dispatch(this.deps.actions.setFocusedNote());
    this.deps.bus.runtime.onMessage.removeListener(this._onLoadEvent);
  }

  onContentChange = (html: string) => {
    const { actions, dispatch } = this.deps;
    if (typeof html !== "string") return;
    this.remember(html);
    if (!this.note) {
      if (isBlank(html)) return;
      this.create(html);
      return;
    }
    const id = this.note.id as string;
    if (isBlank(html)) {
      dispatch(actions.deleteNotes([id], FROM_BLANK_NOTE));
      this.note = null;
      dispatch(actions.setFocusedNote());
      return;
    }
    dispatch(actions.updateNote(id, html, this.deps.now?.() ?? new Date()));
  };

  /**
   * Takes what the page holds when it may not have been reported yet (the page is about to go):
   * a text the page already reported changes nothing.
   */
  writeOut(html: string) {
    if (typeof html !== "string" || this.recentTexts.at(-1) === html) return;
    if (!this.note && isBlank(html)) return;
    this.onContentChange(html);
  }

  /** The open note's id once any creation under way has ended; null while there is no note. */
  async settledId(): Promise<string | null> {
    await this.creating?.catch(() => undefined);
    return this.note?.id ?? null;
  }

  private creating: Promise<unknown> | null = null;

  private create(html: string) {
    const { actions, dispatch } = this.deps;
    const record: Partial<Note> = { content: html };
    this.note = record;
    const created = dispatch(actions.createNote(record));
    this.creating = Promise.resolve(created);
    Promise.resolve(created).then(
      (result) => {
        const id = (result as Partial<Note> | undefined)?.id ?? record.id;
        // A note emptied (or a screen closed) meanwhile must not take the focus back.
        if (this.removed || this.note !== record || !id) return;
        record.id = id;
        dispatch(actions.setFocusedNote(id));
      },
      () => {},
    );
  }

  _onLoadEvent = (message: unknown) => {
    if ((message as { action?: unknown } | null)?.action !== DROVAN_LOADED) return;
    if (!this.note?.id || !this.deps.isFocused()) return;
    const loaded = this.deps.getState().notes.find((note) => note.id === this.note?.id);
    if (!loaded) {
      this.deps.goBack();
      return;
    }
    if (loaded.content === this.note.content) return;
    this.note = loaded;
    // A load that read the store before this screen's latest save hands back one of our own
    // earlier texts; showing it would undo the user's last keystrokes.
    if (!this.isEditorLoading && !this.recentTexts.includes(loaded.content)) {
      this.deps.showContent(loaded.content, this.recentTexts.at(-1));
      // The page holds it now: a later load that read the store before the next keystroke's
      // save hands it back, and it must be told apart as well as the page's own texts.
      this.remember(loaded.content);
    }
  };

  private remember(html: string) {
    this.recentTexts.push(html);
    if (this.recentTexts.length > RECENT_TEXTS) this.recentTexts.shift();
  }
}

/**
 * The focus between the list and the note open beside it on a wide screen. The list offers to
 * give a row the focus; the note's pane says where it stands in the page. Keys and the wide
 * screen then move the focus from one to the other without reaching into either.
 */

/** The few calls of a page element that moving the focus needs. */
export interface FocusElement {
  contains(other: unknown): boolean;
  querySelector(selector: string): { focus?(): void } | null;
  ownerDocument?: { activeElement: unknown; body?: unknown } | null;
}

/** The list's part: gives the row of `id` the focus (or, with null or no such row, some row). */
export type FocusRow = (id: string | null) => boolean;

const FIELD = "input, textarea, select, [contenteditable=true], [role=dialog]";

export class PaneFocus {
  private rows: FocusRow | null = null;
  private pane: (() => FocusElement | null) | null = null;

  /** The list's rows take the focus through `focus` while it is mounted; returns the withdrawal. */
  attachList(focus: FocusRow): () => void {
    this.rows = focus;
    return () => {
      if (this.rows === focus) this.rows = null;
    };
  }

  /** The note's pane stands at `element` while it is shown; returns the withdrawal. */
  attachPane(element: () => FocusElement | null): () => void {
    this.pane = element;
    return () => {
      if (this.pane === element) this.pane = null;
    };
  }

  private active(): { element: FocusElement; focused: unknown } | null {
    const element = this.pane?.() ?? null;
    if (!element) return null;
    return { element, focused: element.ownerDocument?.activeElement ?? null };
  }

  /** Whether the focus is in the note beside the list: its page, its header or its toolbar. */
  inNote(): boolean {
    const pane = this.active();
    return pane !== null && pane.focused !== null && pane.element.contains(pane.focused);
  }

  /** Whether the focus is in a field of the note's pane (its find bar, the link dialog). */
  inNoteField(): boolean {
    return this.inNote() && this.inField();
  }

  /** Whether the focus is in a field or a dialog anywhere in the page, whose Escape is its own. */
  inField(): boolean {
    const pane = this.active();
    const focused = pane?.focused as { closest?(selector: string): unknown } | null | undefined;
    return Boolean(focused?.closest?.(FIELD));
  }

  /** Whether the focus is nowhere in particular: on the page's body, or gone. */
  isLost(): boolean {
    const pane = this.active();
    if (!pane) return false;
    const focused = pane.focused;
    return focused === null || focused === pane.element.ownerDocument?.body;
  }

  /** Puts the caret into the open note's page; false when no note is open. */
  toNote(): boolean {
    const frame = this.active()?.element.querySelector("iframe");
    if (!frame?.focus) return false;
    frame.focus();
    return true;
  }

  /** Gives the focus to the row of `id` in the list, or to the list's cursor row or first row. */
  toList(id: string | null): boolean {
    return this.rows?.(id) ?? false;
  }
}

export const paneFocus = new PaneFocus();

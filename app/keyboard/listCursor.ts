/**
 * The row of a list that the keyboard is on: the arrows move it, Enter opens its note. It is
 * kept by note id, so that a list that changes under it (a note edited to the top, a sync, a
 * deletion) keeps it on the same note, or on the row that took that note's place.
 */
export type CursorStep = "next" | "previous" | "first" | "last";

/** A row as the cursor knows it. */
export interface Keyed {
  readonly id: string;
}

export class ListCursor {
  private rowsShown: readonly Keyed[] = [];
  private active: string | null = null;
  /** Where the active row stood, for when its note leaves the list. */
  private activeAt = -1;
  /** Whether the active row shows its ring: it was reached by key, not by a tap or a click. */
  private ring = false;
  private readonly listeners = new Set<() => void>();
  private readonly rows = new Map<string, () => boolean>();
  private pendingFocus: string | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get activeId(): string | null {
    return this.active;
  }

  get activeIndex(): number {
    return this.activeAt;
  }

  /** Whether the row of `id` is the active one with its ring shown. */
  readonly showsRing = (id: string): boolean => this.ring && this.active === id;

  /**
   * The list now shows `rows`. With `fresh` (another search) the cursor starts over; otherwise
   * it stays on its note, or takes the row now at its place when the note is gone. The list
   * changes with every edit: unless the cursor is on a row that moved, this costs nothing.
   */
  setItems(rows: readonly Keyed[], fresh = false): void {
    this.rowsShown = rows;
    if (this.pendingFocus !== null && indexOf(rows, this.pendingFocus) < 0) this.pendingFocus = null;
    if (this.active === null) return;
    if (fresh || rows.length === 0) {
      this.change(null, -1, false);
      return;
    }
    if (rows[this.activeAt]?.id === this.active) return;
    const at = indexOf(rows, this.active);
    if (at >= 0) this.activeAt = at;
    else {
      const taken = Math.min(this.activeAt, rows.length - 1);
      this.change(rows[taken].id, taken, this.ring);
    }
  }

  /** Moves by key, shows the ring and asks the row for the focus; returns the row's id. */
  move(step: CursorStep): string | null {
    const count = this.rowsShown.length;
    if (count === 0) return null;
    let at: number;
    if (step === "first" || (this.active === null && step !== "last")) at = 0;
    else if (step === "last") at = count - 1;
    else at = Math.max(0, Math.min(count - 1, this.activeAt + (step === "next" ? 1 : -1)));
    const id = this.rowsShown[at].id;
    this.change(id, at, true);
    this.requestFocus(id);
    return id;
  }

  /**
   * Brings the keyboard back to the list (from the note beside it): onto the row of `id` when
   * the list shows it, else onto the row the cursor was on, else the first. Shows the ring and
   * asks the row for the focus; returns the row's id, null when the list is empty.
   */
  focusOn(id: string | null): string | null {
    const wanted = id === null ? -1 : indexOf(this.rowsShown, id);
    if (wanted >= 0) {
      this.change(this.rowsShown[wanted].id, wanted, true);
      this.requestFocus(this.rowsShown[wanted].id);
      return this.active;
    }
    if (this.active !== null && indexOf(this.rowsShown, this.active) >= 0) {
      this.change(this.active, this.activeAt, true);
      this.requestFocus(this.active);
      return this.active;
    }
    return this.move("first");
  }

  /** A row took the focus or was pressed: the cursor goes there, with the ring when by key. */
  point(id: string, byKey: boolean): void {
    const at = indexOf(this.rowsShown, id);
    if (at < 0) return;
    this.change(id, at, byKey || this.showsRing(id));
  }

  /**
   * The row of `id` lost the focus. When the focus went to another control the ring goes (the
   * focus shows there); when it left the page or went into the editor's frame it stays, so that
   * the row takes the focus again on the way back.
   */
  blurred(id: string, focusLeftThePage: boolean): void {
    if (this.active === id && !focusLeftThePage) this.change(id, this.activeAt, false);
  }

  /**
   * Gives the active row the focus again (back on the list), when the keyboard had brought it
   * there. Returns false when the row could not take it (not shown yet), so the caller may retry.
   */
  refocus(): boolean {
    if (!this.ring || this.active === null) return true;
    return this.requestFocus(this.active);
  }

  /**
   * A mounted row offers to take the focus; the cursor calls `focus` (which says whether the
   * row took it) when the row becomes the active one by key, at once when it already is and
   * waits for it. Returns the withdrawal.
   */
  attachRow(id: string, focus: () => boolean): () => void {
    this.rows.set(id, focus);
    if (this.pendingFocus === id) {
      this.pendingFocus = null;
      focus();
    }
    return () => {
      if (this.rows.get(id) === focus) this.rows.delete(id);
    };
  }

  private requestFocus(id: string): boolean {
    const focus = this.rows.get(id);
    if (focus) {
      this.pendingFocus = null;
      return focus();
    }
    // Not drawn yet: the list scrolls it in, and it takes the focus when it mounts.
    this.pendingFocus = id;
    return false;
  }

  private change(id: string | null, at: number, ring: boolean): void {
    const changed = id !== this.active || ring !== this.ring;
    this.active = id;
    this.activeAt = at;
    this.ring = ring;
    if (changed) for (const listener of [...this.listeners]) listener();
  }
}

function indexOf(rows: readonly Keyed[], id: string): number {
  return rows.findIndex((row) => row.id === id);
}

/** A row's place along the list, or the part of the list on screen, in layout units. */
export interface Span {
  offset: number;
  length: number;
}

/**
 * The scroll offset that brings `row` fully into `view` with the least movement, keeping clear
 * of `bottomInset` (the floating button) at the bottom; null when it is in view already.
 */
export function scrollOffsetToShow(row: Span, view: Span, bottomInset = 0): number | null {
  const visibleEnd = view.offset + view.length - bottomInset;
  if (row.offset < view.offset) return Math.max(0, row.offset);
  if (row.offset + row.length > visibleEnd) {
    return Math.max(0, row.offset + row.length - (view.length - bottomInset));
  }
  return null;
}

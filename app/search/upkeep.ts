/**
 * Keeps the search index in step with the notes in the state. The index is never saved: it is
 * built from the notes once the app is idle after start-up (or at the first search, whichever
 * comes first), then follows every note action. An edit re-indexes its one note; a load, a
 * restored snapshot or a sign-out is compared note by note, later, and before the next search.
 */
import { CREATE_NOTE, DELETE_NOTE, UPDATE_NOTE } from "../state/constants";
import type { Action, Note } from "../state/types";
import { SearchIndex } from "./searchIndex";
import { SearchSession } from "./session";

export type IdleScheduler = (work: () => void) => void;

/** The platform's idle callback where there is one; elsewhere the index waits for a search. */
export const defaultIdleScheduler: IdleScheduler = (work) => {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, options?: object) => unknown })
    .requestIdleCallback;
  if (typeof idle === "function") idle(work, { timeout: 5000 });
};

export interface NoteSearchOptions {
  getNotes(): Note[];
  scheduleIdle?: IdleScheduler;
}

export class NoteSearch {
  /** What the list is searching for, if anything. */
  readonly session = new SearchSession();
  private index = new SearchIndex();
  /** Whether the index may differ from the notes (never built, or after a bulk change). */
  private stale = true;
  private idleQueued = false;
  private readonly getNotes: () => Note[];
  private readonly scheduleIdle: IdleScheduler;

  constructor(options: NoteSearchOptions) {
    this.getNotes = options.getNotes;
    this.scheduleIdle = options.scheduleIdle ?? defaultIdleScheduler;
  }

  /** Called after the reducers have handled `action`. */
  onAction(action: Action): void {
    if (this.stale) {
      this.queueCatchUp();
      return;
    }
    switch (action.type) {
      case UPDATE_NOTE:
      case CREATE_NOTE: {
        const id = action.id as string | undefined;
        if (typeof id !== "string") return;
        const note = this.findNote(id);
        if (note) this.index.upsert(note);
        else this.index.remove(id);
        if (this.index.deadSlots > this.index.size + 500) this.markStale();
        return;
      }
      case DELETE_NOTE:
        for (const id of (action.ids as string[] | undefined) ?? []) {
          this.index.remove(id);
          this.records.delete(id);
        }
        this.lastNotes = this.getNotes();
        return;
      default:
        // Anything else that replaced the notes (a load, a restored snapshot, a sign-out).
        if (this.lastNotes !== this.getNotes()) this.markStale();
    }
  }

  /** The ids of the matching notes, best first; the index catches up first when it must. */
  search(query: string): string[] {
    // Screens may ask while an action is still being handled, before this has been told of it.
    if (this.getNotes() !== this.lastNotes) this.stale = true;
    this.ensureCurrent();
    return this.index.search(query);
  }

  /** Brings the index up to the notes now. */
  ensureCurrent(): void {
    if (!this.stale) return;
    const notes = this.getNotes();
    const fresh = this.index.deadSlots > this.index.size + 500 ? new SearchIndex() : this.index;
    const present = new Set<string>();
    this.records.clear();
    for (const note of notes) {
      present.add(note.id);
      this.records.set(note.id, note);
      fresh.upsert(note);
    }
    if (fresh === this.index) {
      for (const id of fresh.indexedIds()) if (!present.has(id)) fresh.remove(id);
    }
    this.index = fresh;
    this.lastNotes = notes;
    this.stale = false;
  }

  /** The notes list the index last matched in full; an action that leaves it alone changed no note. */
  private lastNotes: Note[] | null = null;

  /**
   * The state's record of each indexed note. An edit changes its record in place, so a lookup
   * here finds the current content without a scan over thousands of records, which, long out
   * of the processor's caches, would cost more than indexing the note.
   */
  private readonly records = new Map<string, Note>();

  private findNote(id: string): Note | undefined {
    const notes = this.getNotes();
    this.lastNotes = notes;
    // A created note, or an edit of one the state did not hold, is added at the end.
    const last = notes[notes.length - 1];
    let note = last?.id === id ? last : this.records.get(id);
    if (note?.id !== id) note = notes.find((candidate) => candidate.id === id);
    if (note) this.records.set(id, note);
    else this.records.delete(id);
    return note;
  }

  private markStale(): void {
    this.stale = true;
    this.queueCatchUp();
  }

  private queueCatchUp(): void {
    if (this.idleQueued) return;
    this.idleQueued = true;
    this.scheduleIdle(() => {
      this.idleQueued = false;
      this.ensureCurrent();
    });
  }
}

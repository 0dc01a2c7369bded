/**
 * Keeps the search index in step with the notes in the state. The index is never saved: it is
 * built from the notes once the app is idle after start-up (or at the first search, whichever
 * comes first), then follows every note action. An edit re-indexes its one note; a load, a
 * restored snapshot or a sign-out is compared note by note, later, and before the next search.
 */
import { CREATE_NOTE, CREATE_NOTES, DELETE_NOTE, UPDATE_NOTE } from "../state/constants";
import type { Action, Note } from "../state/types";
import { SearchIndex, type SearchResults } from "./searchIndex";
import { SearchSession } from "./session";

/** How much idle time is left, in milliseconds, as the platform's idle callback tells it. */
export interface IdleDeadline {
  timeRemaining(): number;
}

export type IdleScheduler = (work: (deadline?: IdleDeadline) => void) => void;

/** The platform's idle callback where there is one; elsewhere the index waits for a search. */
export const defaultIdleScheduler: IdleScheduler = (work) => {
  const idle = (
    globalThis as {
      requestIdleCallback?: (fn: (deadline: IdleDeadline) => void, options?: object) => unknown;
    }
  ).requestIdleCallback;
  if (typeof idle === "function") idle(work, { timeout: 5000 });
};

/** A catch-up in progress: the index being brought up to a notes list, note by note. */
interface CatchUp {
  notes: Note[];
  next: number;
  index: SearchIndex;
  present: Set<string>;
  records: Map<string, Note>;
}

/** Notes indexed between two looks at the idle deadline. */
const SLICE = 50;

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
        this.reindex(id, this.findNote(id));
        if (this.index.deadSlots > this.index.size + 500) this.markStale();
        return;
      }
      case CREATE_NOTES: {
        const created = (action.notes as Array<{ id?: unknown }> | undefined) ?? [];
        // New notes are added at the end, together: looked up there before anywhere else.
        const notes = this.getNotes();
        const tail = new Map(notes.slice(notes.length - created.length).map((note) => [note.id, note]));
        this.lastNotes = notes;
        for (const { id } of created) {
          if (typeof id !== "string") continue;
          const found = tail.get(id);
          if (found) this.records.set(id, found);
          this.reindex(id, found ?? this.findNote(id));
        }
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

  /**
   * The matching notes' ids a page at a time, best first; the index catches up first when it
   * must. They are stale once the index has changed, or has been built anew.
   */
  results(query: string): SearchResults {
    if (this.getNotes() !== this.lastNotes) this.stale = true;
    this.ensureCurrent();
    const index = this.index;
    const results = index.results(query);
    const owner = this;
    return {
      next: (count) => (owner.index === index ? results.next(count) : []),
      get done() {
        return results.done;
      },
      get stale() {
        return owner.index !== index || results.stale;
      },
    };
  }

  /** Brings the index up to the notes now. */
  ensureCurrent(): void {
    if (this.stale) this.catchUp(undefined);
  }

  private job: CatchUp | null = null;

  /**
   * Works through the notes until done, or, given an idle deadline, until the idle time is
   * spent; the rest waits for the next idle time. When the notes change meanwhile the list is
   * walked again from its start; notes already indexed as they are cost one comparison each.
   */
  private catchUp(deadline: IdleDeadline | undefined): boolean {
    const notes = this.getNotes();
    let job = this.job;
    if (!job) {
      // A rebuild drops the slots that edits left dead; otherwise only what differs is redone.
      // Nothing reads the index while it is behind: a search finishes the catch-up first.
      // With no notes left (a sign-out) nothing of the old ones stays in memory either.
      const fresh = notes.length === 0 || this.index.deadSlots > this.index.size + 500;
      const index = fresh ? new SearchIndex() : this.index;
      job = { notes, next: 0, index, present: new Set(), records: new Map() };
      this.job = job;
    } else if (job.notes !== notes) {
      job.notes = notes;
      job.next = 0;
      job.present.clear();
      job.records.clear();
    }
    while (job.next < notes.length) {
      const end = Math.min(notes.length, job.next + SLICE);
      for (let i = job.next; i < end; i += 1) {
        const note = notes[i];
        job.present.add(note.id);
        job.records.set(note.id, note);
        job.index.upsert(note);
      }
      job.next = end;
      if (deadline && job.next < notes.length && deadline.timeRemaining() < 1) return false;
    }
    for (const id of job.index.indexedIds()) if (!job.present.has(id)) job.index.remove(id);
    this.index = job.index;
    this.records = job.records;
    this.lastNotes = notes;
    this.job = null;
    this.stale = false;
    return true;
  }

  /** The notes list the index last matched in full; an action that leaves it alone changed no note. */
  private lastNotes: Note[] | null = null;

  /**
   * The state's record of each indexed note. An edit changes its record in place, so a lookup
   * here finds the current content without a scan over thousands of records, which, long out
   * of the processor's caches, would cost more than indexing the note.
   */
  private records = new Map<string, Note>();

  private reindex(id: string, note: Note | undefined): void {
    if (note) this.index.upsert(note);
    else this.index.remove(id);
  }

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
    this.scheduleIdle((deadline) => {
      this.idleQueued = false;
      if (this.stale && !this.catchUp(deadline)) this.queueCatchUp();
    });
  }
}

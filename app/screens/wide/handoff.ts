/**
 * Handing the open note from one editor to the next when the layout changes: the editor that
 * goes writes out what its page holds and tells its caret; the one that comes takes the caret.
 */
import type { Caret } from "../../editor/caretChannel";

/** What an editor leaves for the one that takes its note over. */
export interface EditorHandoff {
  /** The note, once it exists; null for a new note nothing was written in. */
  noteId: string | null;
  caret: Caret | null;
}

/** An editor that can hand its note over. */
export interface HandingEditor {
  /** Whether it is the one the user sees. */
  isShown(): boolean;
  /** Writes out what the page holds and answers where the caret was. */
  handOff(): Promise<EditorHandoff>;
}

/** How long an editor may take to answer; a page that does not answer is not waited for. */
export const HANDOFF_WAIT_MS = 1500;

const editors = new Set<HandingEditor>();

export function registerEditor(editor: HandingEditor): () => void {
  editors.add(editor);
  return () => {
    editors.delete(editor);
  };
}

/** The editor the user sees, if one is there. */
export function shownEditor(): HandingEditor | undefined {
  return [...editors].reverse().find((editor) => editor.isShown());
}

/** Asks `editor` to hand over, within `HANDOFF_WAIT_MS`; a failure or silence hands over nothing. */
export function handOffFrom(
  editor: HandingEditor | undefined,
  timers: { setTimeout(run: () => void, ms: number): unknown } = globalThis,
): Promise<EditorHandoff | null> {
  if (!editor) return Promise.resolve(null);
  return new Promise((resolve) => {
    timers.setTimeout(() => resolve(null), HANDOFF_WAIT_MS);
    editor.handOff().then(resolve, () => resolve(null));
  });
}

let left: EditorHandoff | null = null;

/** Keeps a handoff for the editor that opens the note next. */
export function leaveHandoff(handoff: EditorHandoff | null): void {
  left = handoff;
}

/** The caret left for `noteId` (null: a new note), once; any other note's is dropped. */
export function takeHandoff(noteId: string | null | undefined): Caret | null {
  const handoff = left;
  left = null;
  if (!handoff || handoff.noteId !== (noteId ?? null)) return null;
  return handoff.caret;
}

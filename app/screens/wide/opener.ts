import { createContext, useContext } from "react";
import { navigateTo } from "../routes";

/**
 * The one way the list opens a note, whatever asks (a row, the floating button, a key): on a
 * phone the editor goes over the list; on a wide screen the note opens beside it.
 */
export interface NoteOpener {
  /** Opens the note `id`; null starts a new note. */
  openNote(id: string | null): void;
  /** Closes the note open beside the list; on a phone the editor's own back does it. */
  closeNote(): void;
  /** The note open beside the list ("" a new one), or null: none, or a phone. */
  openNoteId(): string | null;
}

export const NoteOpenerContext = createContext<NoteOpener | null>(null);

/** Opens a note as the phone does: the editor pushed over the list. */
export function openInStack(navigation: Parameters<typeof navigateTo>[0], id: string | null): void {
  navigateTo(navigation, "EditorPanel", id ? { id } : { note: null });
}

/** The list's way to open a note; outside the list's screen, the phone's. */
export function useNoteOpener(navigation: Parameters<typeof navigateTo>[0]): (id: string | null) => void {
  const opener = useContext(NoteOpenerContext);
  return opener ? opener.openNote : (id) => openInStack(navigation, id);
}

/** The note open beside the list, which its row marks; none on a phone. */
export const OpenNoteContext = createContext<string | null>(null);

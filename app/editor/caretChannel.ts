/**
 * Moving an open note from one copy of the editor page to another (the window changed between
 * the phone and the wide layout): the old page tells its content and caret in one answer, and the
 * new page gets the caret back once it holds the content.
 */

/** A boundary point: the top-level block's index and the text offset within that block. */
export interface CaretPoint {
  index: number;
  text: number;
}

export interface Caret {
  /** Whether the note had the keyboard. */
  focused: boolean;
  anchor: CaretPoint | null;
  focus: CaretPoint | null;
}

/** The page's answer: what it holds and where the caret is, as of one moment. */
export interface PageHandoff {
  content: string;
  caret: Caret;
}

/** What the page posts in answer to `HANDOFF_SCRIPT`. */
export const HANDOFF_RESPONSE = "HANDOFF_RESPONSE";

export const HANDOFF_SCRIPT =
  "postMessage(JSON.stringify({type: 'HANDOFF_RESPONSE', data: {content: rich_editor.getContentHTML(), caret: rich_editor.caret()}}));";

function point(value: unknown): CaretPoint | null {
  const candidate = value as Partial<CaretPoint> | null;
  if (!candidate || typeof candidate !== "object") return null;
  const { index, text } = candidate;
  if (!Number.isInteger(index) || !Number.isInteger(text) || (index as number) < 0 || (text as number) < 0) {
    return null;
  }
  return { index: index as number, text: text as number };
}

/** The page's answer checked member by member; anything else is no answer. */
export function parseHandoff(data: unknown): PageHandoff | null {
  const record = data as {
    content?: unknown;
    caret?: { focused?: unknown; anchor?: unknown; focus?: unknown };
  };
  if (!record || typeof record !== "object" || typeof record.content !== "string") return null;
  const caret = record.caret && typeof record.caret === "object" ? record.caret : {};
  return {
    content: record.content,
    caret: { focused: caret.focused === true, anchor: point(caret.anchor), focus: point(caret.focus) },
  };
}

/** The script that puts `caret` back; the caret travels as a JSON literal. */
export function setCaretScript(caret: Caret): string {
  return `rich_editor.setCaret(${JSON.stringify(caret)});`;
}

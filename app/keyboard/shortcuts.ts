/**
 * The keyboard shortcuts and the registry that hands each one to the screen that offers it.
 *
 * The keys follow what desktop mail and notes apps do and stay clear of the browser's own: plain
 * letters and signs (which the browser leaves to the page), and Ctrl+K or ⌘K, which pages may
 * take over. Ctrl+N, Ctrl+F, Alt+letters and the like stay the browser's.
 */
import type { HardwareKeyEvent, HardwareKeyListener } from "../platform/hardwarekeys.types";

export type ShortcutAction =
  "newNote" | "search" | "next" | "previous" | "first" | "last" | "open" | "close" | "help";

/** One way to press a shortcut: a key alone, or with the platform's command key (Ctrl or ⌘). */
export interface KeyChord {
  key: string;
  withCommand?: boolean;
}

export interface Shortcut {
  action: ShortcutAction;
  chords: readonly KeyChord[];
  /** The catalog key of what the shortcut does, for the help sheet. */
  description: string;
  /** What it does when the note stands beside the list, where that differs. */
  wideDescription?: string;
}

/** Every shortcut, in the order the help sheet lists them. */
export const SHORTCUTS: readonly Shortcut[] = [
  { action: "newNote", chords: [{ key: "n" }], description: "shortcutNewNote" },
  {
    action: "search",
    chords: [{ key: "/" }, { key: "k", withCommand: true }],
    description: "shortcutSearch",
  },
  { action: "next", chords: [{ key: "ArrowDown" }, { key: "j" }], description: "shortcutNext" },
  { action: "previous", chords: [{ key: "ArrowUp" }, { key: "k" }], description: "shortcutPrevious" },
  { action: "first", chords: [{ key: "Home" }], description: "shortcutFirst" },
  { action: "last", chords: [{ key: "End" }], description: "shortcutLast" },
  {
    action: "open",
    chords: [{ key: "Enter" }],
    description: "shortcutOpen",
    wideDescription: "shortcutOpenWide",
  },
  {
    action: "close",
    chords: [{ key: "Escape" }],
    description: "shortcutClose",
    wideDescription: "shortcutCloseWide",
  },
  { action: "help", chords: [{ key: "?" }], description: "shortcutHelp" },
];

/** Held down, these step on through the list; every other shortcut acts once per press. */
const REPEATING: ReadonlySet<ShortcutAction> = new Set(["next", "previous"]);

const isLetter = (key: string) => key.length === 1 && key.toLowerCase() !== key.toUpperCase();

function matches(chord: KeyChord, event: HardwareKeyEvent): boolean {
  if (event.altKey) return false;
  const command = event.ctrlKey || event.metaKey;
  if (chord.withCommand) {
    // Both at once, or with Shift, is some other program's chord.
    if (event.ctrlKey === event.metaKey || event.shiftKey) return false;
  } else if (command) {
    return false;
  }
  if (isLetter(chord.key)) {
    // Caps Lock gives an upper-case letter without Shift; Shift with a letter is another chord.
    return !event.shiftKey && event.key.toLowerCase() === chord.key;
  }
  // A sign such as "?" takes Shift on most layouts, which the key already says; a named key
  // (Enter, an arrow) with Shift is another chord.
  if (chord.key.length > 1 && event.shiftKey) return false;
  return event.key === chord.key;
}

/**
 * The shortcut that `event` presses, if any. Keys typed into a field are the field's, except
 * Escape; Enter on a button or link is that control's own.
 */
export function shortcutFor(event: HardwareKeyEvent): ShortcutAction | null {
  if (event.defaultPrevented || event.isComposing) return null;
  const found = SHORTCUTS.find((shortcut) => shortcut.chords.some((chord) => matches(chord, event)));
  if (!found) return null;
  if (event.inTextField && found.action !== "close") return null;
  if (event.onControl && found.action === "open") return null;
  if (event.repeat && !REPEATING.has(found.action)) return null;
  return found.action;
}

/** What a screen does for a shortcut; returning false leaves the key to whoever is next. */
export type ShortcutHandler = () => unknown;

export interface ShortcutBinding {
  handlers: Partial<Record<ShortcutAction, ShortcutHandler>>;
  /** Whether the binding takes keys just now (its screen in front, say); always when left out. */
  enabled?: () => boolean;
  /** While enabled, no other binding gets a shortcut, whenever it was made (a dialog over a screen). */
  modal?: boolean;
}

/**
 * Hands each shortcut to the newest enabled binding that handles it. It listens for keys only
 * while something is bound.
 */
export class ShortcutRegistry {
  private bindings: ShortcutBinding[] = [];
  private stopListening: (() => void) | null = null;

  constructor(private readonly listen: (listener: HardwareKeyListener) => () => void) {}

  bind(binding: ShortcutBinding): () => void {
    this.bindings.push(binding);
    this.stopListening ??= this.listen(this.handle);
    return () => {
      const at = this.bindings.indexOf(binding);
      if (at >= 0) this.bindings.splice(at, 1);
      if (this.bindings.length === 0) {
        this.stopListening?.();
        this.stopListening = null;
      }
    };
  }

  /** Runs the shortcut that `event` presses; returns it when a binding took it. */
  readonly handle = (event: HardwareKeyEvent): ShortcutAction | null => {
    const action = shortcutFor(event);
    if (!action) return null;
    const enabled = this.bindings.filter((binding) => !binding.enabled || binding.enabled());
    const modal = enabled.findLast((binding) => binding.modal);
    const candidates = modal ? [modal] : enabled;
    for (let i = candidates.length - 1; i >= 0; i--) {
      const handler = candidates[i].handlers[action];
      if (handler && handler() !== false) {
        event.preventDefault();
        return action;
      }
    }
    return null;
  };
}

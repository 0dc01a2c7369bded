import type { KeyChord } from "./shortcuts";

type GetMessage = (key: string) => string;

const NAMED_KEYS: Record<string, string> = {
  ArrowDown: "↓",
  ArrowUp: "↑",
  Enter: "keyEnter",
  Escape: "keyEscape",
  Home: "keyHome",
  End: "keyEnd",
};

/** The text on the key cap of `chord`: "N", "↓", "Esc", "Ctrl+K" or "⌘K". */
export function chordLabel(chord: KeyChord, getMessage: GetMessage, apple: boolean): string {
  const named = NAMED_KEYS[chord.key];
  const key = named ? (named.startsWith("key") ? getMessage(named) : named) : chord.key.toUpperCase();
  if (!chord.withCommand) return key;
  return apple ? `⌘${key}` : `${getMessage("keyCtrl")}+${key}`;
}

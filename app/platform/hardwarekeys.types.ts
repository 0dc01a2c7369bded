/** A key pressed on a hardware keyboard, as the shortcuts read it. */
export interface HardwareKeyEvent {
  /** The character or the key's name ("n", "?", "ArrowDown", "Escape"), as the layout gives it. */
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** Held down and repeating. */
  repeat: boolean;
  /** Part of a composition (an input method, a dead key). */
  isComposing: boolean;
  /** Typed into something that takes text: an input, a text area, an editable element. */
  inTextField: boolean;
  /** Pressed on a control that acts on Enter itself (a button, a link, a checkbox). */
  onControl: boolean;
  /** Someone before the shortcuts has already handled the key. */
  defaultPrevented: boolean;
  /** Keeps the browser and the page from doing anything more with the key. */
  preventDefault(): void;
}

export type HardwareKeyListener = (event: HardwareKeyEvent) => void;

/** What the hardware keys module offers on each side. */
export interface HardwareKeysFacility {
  /** Tells `listener` every key pressed in the app's document; returns the unsubscribe. */
  addHardwareKeyListener(listener: HardwareKeyListener): () => void;
  /** Whether a mouse or a trackpad is at hand, and with it most likely a keyboard. */
  hasFinePointer(): boolean;
  /** Tells `listener` when a fine pointer comes or goes; returns the unsubscribe. */
  addFinePointerListener(listener: () => void): () => void;
  /** Whether the command key is ⌘ rather than Ctrl. */
  isApplePlatform(): boolean;
  /** Notes what has the focus now; the returned call gives it back (when a dialog closes). */
  saveFocus(): () => void;
  /**
   * Moves the focus to the first control inside `container` (a dialog's element) and keeps it
   * inside: focus that lands outside goes back to that control. Returns the release.
   */
  containFocus(container: unknown): () => void;
}

/** The keyboard's events as the phone names them. */
export type KeyboardEventName =
  "keyboardWillShow" | "keyboardWillHide" | "keyboardDidShow" | "keyboardDidHide";

export interface KeyboardEvent {
  endCoordinates: { height: number };
}

export interface KeyboardSubscription {
  remove(): void;
}

export type KeyboardListener = (event: KeyboardEvent) => void;

/** What the keyboard module offers on each side. */
export interface KeyboardFacility {
  addKeyboardListener(name: KeyboardEventName, listener: KeyboardListener): KeyboardSubscription;
  /** Height of the application window in layout units. */
  windowHeight(): number;
}

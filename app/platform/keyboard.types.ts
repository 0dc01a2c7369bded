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

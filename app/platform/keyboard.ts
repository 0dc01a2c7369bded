/**
 * Outside the browser there is no keyboard to report: no events, and a phone-sized window.
 * Tests that need events hand the editor the fake keyboard.
 */
import type {
  KeyboardEventName,
  KeyboardFacility,
  KeyboardListener,
  KeyboardSubscription,
} from "./keyboard.types";

export function addKeyboardListener(
  _name: KeyboardEventName,
  _listener: KeyboardListener,
): KeyboardSubscription {
  return { remove() {} };
}

/** Height of the application window in layout units. */
export function windowHeight(): number {
  return 800;
}

({ addKeyboardListener, windowHeight }) satisfies KeyboardFacility;

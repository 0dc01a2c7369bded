/**
 * Keyboard show and hide events with the keyboard's height, and the window's height. Outside the
 * browser the events are scripted by tests.
 */
import type {
  KeyboardEvent,
  KeyboardEventName,
  KeyboardListener,
  KeyboardSubscription,
} from "./keyboard.types";

export type { KeyboardEvent, KeyboardEventName, KeyboardSubscription };

const listeners = new Map<KeyboardEventName, Set<KeyboardListener>>();
let scriptedWindowHeight = 800;

export function addKeyboardListener(
  name: KeyboardEventName,
  listener: KeyboardListener,
): KeyboardSubscription {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  const entry: KeyboardListener = (event) => listener(event);
  set.add(entry);
  return { remove: () => set.delete(entry) };
}

/** Height of the application window in layout units. */
export function windowHeight(): number {
  return scriptedWindowHeight;
}

/** Test controls: fire an event, count subscribers, set the window's height. */
export const keyboardEvents = {
  emit(name: KeyboardEventName, height = 0) {
    for (const listener of [...(listeners.get(name) ?? [])]) listener({ endCoordinates: { height } });
  },
  listenerCount(name: KeyboardEventName): number {
    return listeners.get(name)?.size ?? 0;
  },
  setWindowHeight(height: number) {
    scriptedWindowHeight = height;
  },
};

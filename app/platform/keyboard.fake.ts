/** A keyboard whose events and window height the test sets. */
import type {
  KeyboardEventName,
  KeyboardFacility,
  KeyboardListener,
  KeyboardSubscription,
} from "./keyboard.types";

/**
 * Shared by the whole module, so a subscription lasts until its own remove is called, across tests
 * in the same file too.
 */
const listeners = new Map<KeyboardEventName, Set<KeyboardListener>>();
let scriptedWindowHeight = 800;

export const fakeKeyboard: KeyboardFacility = {
  addKeyboardListener(name: KeyboardEventName, listener: KeyboardListener): KeyboardSubscription {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    // A fresh wrapper for each subscription: the same function added twice makes two entries in
    // the set, and remove drops only its own.
    const entry: KeyboardListener = (event) => listener(event);
    set.add(entry);
    return { remove: () => set.delete(entry) };
  },
  windowHeight(): number {
    return scriptedWindowHeight;
  },
};

/** Test controls: fire an event, count subscribers, set the window's height. */
export const keyboardEvents = {
  emit(name: KeyboardEventName, height = 0) {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who hears this event.
    for (const listener of [...(listeners.get(name) ?? [])]) listener({ endCoordinates: { height } });
  },
  listenerCount(name: KeyboardEventName): number {
    return listeners.get(name)?.size ?? 0;
  },
  setWindowHeight(height: number) {
    scriptedWindowHeight = height;
  },
};

/**
 * Keyboard events of the web build. A browser reports no keyboard; the visual viewport shrinking
 * below the window stands for it, and the difference is the keyboard's height.
 */
import type {
  KeyboardEventName,
  KeyboardFacility,
  KeyboardListener,
  KeyboardSubscription,
} from "./keyboard.types";

export function addKeyboardListener(
  name: KeyboardEventName,
  listener: KeyboardListener,
): KeyboardSubscription {
  const viewport = typeof window !== "undefined" ? window.visualViewport : null;
  if (!viewport) return { remove() {} };
  const showing = name === "keyboardDidShow" || name === "keyboardWillShow";
  const onResize = () => {
    const height = Math.round(window.innerHeight - viewport.height);
    if (showing && height > 0) listener({ endCoordinates: { height } });
    else if (!showing && height <= 0) listener({ endCoordinates: { height: 0 } });
  };
  viewport.addEventListener("resize", onResize);
  return { remove: () => viewport.removeEventListener("resize", onResize) };
}

/** Height of the application window in layout units. */
export function windowHeight(): number {
  return typeof window !== "undefined" ? window.innerHeight : 0;
}

({ addKeyboardListener, windowHeight }) satisfies KeyboardFacility;

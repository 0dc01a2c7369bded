import { type ComponentRef, useEffect, useRef, useSyncExternalStore } from "react";
import type { View } from "react-native";
import type { ListCursor } from "./listCursor";

const noSubscription = () => () => undefined;

interface FocusableLike {
  focus?(options?: object): void;
  ownerDocument?: { activeElement: unknown };
}

interface FocusEventLike {
  nativeEvent?: { target?: unknown; relatedTarget?: unknown };
}

/** Whether the browser shows the focus as by keyboard (Tab, or our own focus after a key). */
function focusIsVisible(event: FocusEventLike): boolean {
  const target = event.nativeEvent?.target as { matches?(selector: string): boolean } | undefined;
  try {
    return target?.matches?.(":focus-visible") ?? false;
  } catch {
    return false;
  }
}

/** Whether the focus went out of the app's document: nowhere, or into a frame (the editor's). */
function focusLeftThePage(event: FocusEventLike): boolean {
  const next = event.nativeEvent?.relatedTarget as { tagName?: string } | null | undefined;
  return !next || next.tagName === "IFRAME";
}

/**
 * A list row's part in the keyboard cursor: whether it shows the ring, the element that takes
 * the focus, and the focus events that move the cursor to it.
 */
export function useRowCursor(cursor: ListCursor | undefined, id: string) {
  const ring = useSyncExternalStore(
    cursor?.subscribe ?? noSubscription,
    () => cursor?.showsRing(id) ?? false,
  );
  const ref = useRef<ComponentRef<typeof View>>(null);
  useEffect(
    () =>
      cursor?.attachRow(id, () => {
        const element = ref.current as unknown as FocusableLike | null;
        // The list has already scrolled the row into view, clear of the floating button.
        element?.focus?.({ preventScroll: true });
        return element !== null && element.ownerDocument?.activeElement === element;
      }),
    [cursor, id],
  );
  return {
    ring,
    ref,
    onFocus: (event: FocusEventLike) => cursor?.point(id, focusIsVisible(event)),
    onBlur: (event: FocusEventLike) => cursor?.blurred(id, focusLeftThePage(event)),
  };
}

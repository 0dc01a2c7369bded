import { useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { deviceLocale } from "../../platform/locale";
import { localeDirection } from "../layout/direction";
import { DARK_WIDE_DIVIDER, useDark, WIDE_DIVIDER, WIDE_THEME } from "../theme";

interface DividerProps {
  /** The list's width as it stands, and how far it may go. */
  width: number;
  min: number;
  max: number;
  label: string;
  /** While dragging: the width the pointer asks for. */
  onResize(width: number): void;
  /** The drag has ended at this width. */
  onResized(width: number): void;
}

// In a right-to-left layout the list stands on the right: dragging left widens it.
const RTL = localeDirection(deviceLocale()) === "rtl";

type PointerLike = { clientX: number; pointerId?: number; preventDefault?(): void };

/** The bar between the list and the note; dragging it sets the list's width. */
/** How far one press of an arrow key moves the divider. */
export const DIVIDER_KEY_STEP = 16;

export function Divider({ width, min, max, label, onResize, onResized }: DividerProps) {
  const dark = useDark();
  const [active, setActive] = useState(false);
  const drag = useRef<{ startX: number; startWidth: number; last: number } | null>(null);

  const onPointerDown = (event: { nativeEvent: PointerLike; preventDefault?(): void }) => {
    if (typeof window === "undefined") return;
    event.preventDefault?.();
    drag.current = { startX: event.nativeEvent.clientX, startWidth: width, last: width };
    setActive(true);
    const move = (moved: PointerLike) => {
      const state = drag.current;
      if (!state) return;
      const delta = moved.clientX - state.startX;
      state.last = state.startWidth + (RTL ? -delta : delta);
      onResize(state.last);
    };
    const end = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      const state = drag.current;
      drag.current = null;
      setActive(false);
      if (state) onResized(state.last);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
  };

  // The arrow keys move it too, for whoever does not drag.
  const onKeyDown = (event: { nativeEvent: { key?: string }; preventDefault?(): void }) => {
    const key = event.nativeEvent.key;
    if (key !== "ArrowLeft" && key !== "ArrowRight") return;
    event.preventDefault?.();
    const wider = (key === "ArrowRight") !== RTL;
    const next = width + (wider ? DIVIDER_KEY_STEP : -DIVIDER_KEY_STEP);
    onResize(next);
    onResized(next);
  };

  return (
    <View
      style={[styles.hit, { cursor: "col-resize" } as object]}
      onPointerDown={onPointerDown as never}
      onKeyDown={onKeyDown as never}
      focusable
      aria-label={label}
      role="separator"
      aria-orientation="vertical"
      aria-valuenow={width}
      aria-valuemin={min}
      aria-valuemax={max}
      testID="list-divider"
    >
      <View style={[styles.line, dark && styles.lineDark, active && styles.lineActive]} />
      {/* While dragging, a cover over the window keeps the pointer's moves from the note's frame,
          which would take them into its own page. */}
      {active ? <View style={styles.cover} testID="list-divider-cover" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  hit: {
    width: WIDE_THEME.dividerWidth,
    marginHorizontal: -(WIDE_THEME.dividerWidth - 1) / 2,
    zIndex: 2,
    alignItems: "center",
    alignSelf: "stretch",
    touchAction: "none",
  } as object,
  line: { width: 1, flex: 1, backgroundColor: WIDE_DIVIDER },
  lineDark: { backgroundColor: DARK_WIDE_DIVIDER },
  lineActive: { width: 3, backgroundColor: "#0060DF" },
  cover: {
    position: "fixed",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 10,
    cursor: "col-resize",
  } as object,
});

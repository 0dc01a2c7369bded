import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { toastChannel } from "./toast.channel";
import {
  type ShownToast,
  TOAST_LONG,
  TOAST_MS,
  TOAST_SHORT,
  type ToastDuration,
  type ToastFacility,
} from "./toast.types";

export { TOAST_LONG, TOAST_SHORT, type ToastDuration, toastChannel };

/** Shows a toast at the bottom of the app, as the phone's own toasts look. */
export function showToast(text: string, duration: ToastDuration = TOAST_SHORT): void {
  toastChannel.show(text, duration);
}

/**
 * Draws the newest toast. A new toast replaces the one on screen rather than queueing behind
 * it, so the latest outcome is what the user reads.
 */
export function ToastHost() {
  const [toast, setToast] = useState<(ShownToast & { key: number }) | null>(null);
  const counter = useRef(0);

  useEffect(
    () =>
      toastChannel.subscribe((next) => {
        counter.current += 1;
        setToast({ ...next, key: counter.current });
      }),
    [],
  );

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(null), TOAST_MS[toast.duration]);
    return () => clearTimeout(timer);
  }, [toast]);

  if (!toast) return null;
  return (
    <View style={styles.wrap} pointerEvents="none">
      <View style={styles.toast} role="alert" aria-live="polite" testID="toast">
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: "absolute", left: 0, right: 0, bottom: 64, alignItems: "center", zIndex: 1000 },
  toast: {
    maxWidth: "85%",
    backgroundColor: "rgba(50, 50, 50, 0.92)",
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: "#FFFFFF", fontSize: 14, textAlign: "center" },
});

({ showToast, ToastHost, toastChannel }) satisfies ToastFacility;

import { useEffect, useRef } from "react";
import {
  type StyleProp,
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  View,
  type ViewStyle,
} from "react-native";
import { COLOR_NOTES_BLUE } from "../../state/constants";
import { DURATION_INDEFINITE, DURATION_LONG, type SnackbarAction } from "./snackbarRules";

export { DURATION_INDEFINITE, DURATION_LONG, DURATION_SHORT } from "./snackbarRules";

/** A tap dismissal, as opposed to the timer's. */
export const TAP = true;

/** The UI kit's theme as the bar reads it: the regular font and the action's accent colour. */
export interface SnackbarTheme {
  colors?: { accent?: string };
  fonts?: { regular?: { fontFamily?: string } };
}

export interface SnackbarProps {
  text: string;
  /** Present (any text) while the bar is meant to be up; only this drives the timer. */
  visible?: string | null;
  duration?: number;
  onDismiss(tapped?: typeof TAP): void;
  action?: SnackbarAction;
  style?: StyleProp<ViewStyle>;
  theme?: SnackbarTheme;
}

/**
 * A bar with a message and an optional action. It dismisses itself after `duration` unless
 * that is indefinite; its owner draws, slides and hides it.
 */
export function Snackbar({
  text,
  visible,
  duration = DURATION_LONG,
  onDismiss,
  action,
  style,
  theme,
}: SnackbarProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  const durationRef = useRef(duration);
  durationRef.current = duration;
  const cancel = useRef(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }).current;
  const visibleKey = visible ?? null;

  useEffect(() => {
    // One handle: a new visibility value, as when a warning replaces a shown bar, restarts the
    // count, so the earlier bar's timer cannot take the new one away.
    cancel();
    const ms = durationRef.current;
    if (visibleKey === null || ms === DURATION_INDEFINITE) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      dismiss.current();
    }, ms);
  }, [visibleKey, cancel]);

  useEffect(() => cancel, [cancel]);

  const accent = theme?.colors?.accent ?? COLOR_NOTES_BLUE;
  const fontFamily = theme?.fonts?.regular?.fontFamily;

  const body = (
    <View style={[styles.bar, style]} testID="snackbar" role="status" aria-live="polite">
      <Text style={[styles.message, { fontFamily }, !action && styles.messageAlone]} testID="snackbar-text">
        {text}
      </Text>
      {action ? (
        <TouchableWithoutFeedback
          onPress={() => {
            cancel();
            action.onPress();
          }}
          accessibilityRole="button"
          testID="snackbar-action"
        >
          <View style={styles.action}>
            <Text style={[styles.actionText, { color: accent, fontFamily }]}>
              {action.text.toUpperCase()}
            </Text>
          </View>
        </TouchableWithoutFeedback>
      ) : null}
    </View>
  );

  if (action) return body;
  return (
    <TouchableWithoutFeedback onPress={() => dismiss.current(TAP)} accessibilityRole="button">
      {body}
    </TouchableWithoutFeedback>
  );
}

const styles = StyleSheet.create({
  bar: {
    width: "100%",
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: "#323232",
  },
  message: {
    flex: 1,
    color: "#FFFFFF",
    fontSize: 14,
    marginLeft: 24,
    marginVertical: 14,
  },
  messageAlone: { marginRight: 24 },
  // At least 44 px high, for a finger.
  action: { paddingHorizontal: 24, paddingVertical: 12, minHeight: 48, justifyContent: "center" },
  actionText: { fontSize: 14, fontWeight: "500" },
});

/*
 * Starts the sign-in when the screen mounts and shows a spinner meanwhile. The effect takes its
 * services from getRuntime, which throws if no runtime is set, and hands them to runSignIn
 * together with callbacks for navigation, messages, toasts and logging. Nothing here waits for the
 * result; the screen is left through the resetTo callback.
 */
import type { StackScreenProps } from "@react-navigation/stack";
import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator } from "react-native-paper";
import { showToast } from "../platform/toast";
import { getRuntime } from "../runtime";
import { COLOR_NOTES_BLUE } from "../state/constants";
import { AppIcon } from "./AppIcon";
import { resetTo, type StackParamList } from "./routes";
import { runSignIn } from "./startup";

type Props = StackScreenProps<StackParamList, "LoadingPanel">;

/** Runs the sign-in while showing progress; lands on the list, or back on a fresh sign-in screen. */
export function LoadingPanel({ navigation }: Props) {
  const started = useRef(false);

  useEffect(() => {
    // The ref outlives re-renders, so when a changed navigation object runs the effect again, no
    // second sign-in starts.
    if (started.current) return;
    started.current = true;
    const { account, actions, store, browser } = getRuntime();
    void runSignIn({
      account,
      actions,
      dispatch: store.dispatch as (action: unknown) => unknown,
      resetTo: (name) => resetTo(navigation, name),
      getMessage: (key, substitution) => browser.i18n.getMessage(key, substitution),
      showToast,
      log: (...values) => console.log(...values),
    });
  }, [navigation]);

  return (
    <View style={styles.screen} testID="LoadingPanel">
      <AppIcon />
      <ActivityIndicator animating color={COLOR_NOTES_BLUE} size="large" style={styles.progress} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#FFFFFF" },
  progress: { marginTop: 24 },
});

import type { StackScreenProps } from "@react-navigation/stack";
import { useLayoutEffect, useRef } from "react";
import { flushSync } from "react-dom";
import { StyleSheet, View } from "react-native";
import { fetchConnected } from "../platform/connectivity";
import { getRuntime } from "../runtime";
import { AppIcon } from "./AppIcon";
import { loadLaterParts } from "./later";
import { markRouteName } from "./routeMark";
import { resetTo, type StackParamList } from "./routes";
import { runSplash } from "./startup";

type Props = StackScreenProps<StackParamList, "SplashPanel">;

/** The first screen: sends the user to the list when signed in, else to the sign-in screen. */
export function SplashPanel({ navigation }: Props) {
  const started = useRef(false);

  // Before the first paint: the stored sign-in has usually been read by the time this screen
  // exists (see main.tsx), and then the list replaces it within the same task, so that the list's
  // rows are in the first frame drawn (cross-fading in) instead of waiting for a turn of their own.
  useLayoutEffect(() => {
    const resetAndRedirect = (routeName: keyof StackParamList) => {
      // A signed-out start goes on to the sign-in screens, whose code loads now; a signed-in one
      // leaves it for after the list's first rows, which it would only slow down.
      if (routeName !== "ListPanel") void loadLaterParts();
      flushSync(() => resetTo(navigation, routeName));
    };
    if (started.current) return;
    started.current = true;
    // The navigator reports its first state only once this screen has been replaced.
    markRouteName("SplashPanel");
    const { account, actions, store } = getRuntime();
    void runSplash({
      account,
      actions,
      dispatch: store.dispatch as (action: unknown) => unknown,
      fetchConnected,
      resetTo: resetAndRedirect,
    });
  }, [navigation]);

  return (
    <View style={styles.screen} testID="SplashPanel">
      <AppIcon />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#FFFFFF" },
});

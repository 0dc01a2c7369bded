/*
 * Draws the signed-out screen: icon, welcome texts, a sign-in button, the shutdown notice and a
 * link to more about it. A press on the button hands startSignIn three callbacks, and that
 * function, not the component, decides when each one runs. The component itself holds one piece of
 * state, whether the button shows its spinner. The link goes out through openURL and leaves that
 * state alone.
 */
import type { StackScreenProps } from "@react-navigation/stack";
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Button } from "react-native-paper";
import { lookupMessage } from "../locales";
import { openURL } from "../platform/openurl";
import { reserveSignInWindow } from "../platform/signinwindow";
import { COLOR_NOTES_BLUE, SHUTDOWN_INFO_URL } from "../state/constants";
import { AppIcon } from "./AppIcon";
import { navigateTo, type StackParamList } from "./routes";
import { startSignIn } from "./startup";
import { DARK_NOTICE_RED, darkStyles, NOTICE_RED, useDark } from "./theme";

type Props = StackScreenProps<StackParamList, "LoginPanel">;

/** The same notice in every language. */
export const SHUTDOWN_NOTICE =
  "Scriva syncing and Scriva for Android will shut down on November 1. You will still be able to use the browser extension.";

/** Welcome, Sign In, and the notice of the shutdown of syncing. */
export function LoginPanel({ navigation }: Props) {
  // Goes to true through the setLoading callback; it turns on the button's spinner and blanks its
  // visible label.
  const [isLoading, setIsLoading] = useState(false);
  const dark = useDark();

  // Nothing is run here except startSignIn: each callback is passed as a function, so the spinner,
  // the reserved window and the move to LoadingPanel happen when startSignIn calls for them.
  const onAuth = () => {
    startSignIn({
      setLoading: () => setIsLoading(true),
      prepare: reserveSignInWindow,
      navigateToLoading: () => navigateTo(navigation, "LoadingPanel"),
    });
  };

  // The catch is needed because a press handler has nobody to await it: without it a failed open
  // would end as an unhandled rejection.
  const openLearnMore = () => {
    openURL(SHUTDOWN_INFO_URL).catch((error) => console.log("Cannot open the support article", error));
  };

  // Each `dark && ...` entry comes last in its style array, so it overrides the light colour; when
  // dark is false React Native skips the entry. The button keeps its accessibilityLabel while
  // loading, so it still has a name when its visible text is "".
  return (
    <View style={[styles.screen, dark && darkStyles.background]} testID="LoginPanel">
      <View style={styles.column}>
        <AppIcon style={styles.icon} />
        <Text style={[styles.title, dark && darkStyles.text]} role="heading">
          {lookupMessage("welcomeTitle4")}
        </Text>
        <Text style={[styles.headline, dark && darkStyles.text]}>{lookupMessage("welcomeHeadline")}</Text>
        <Button
          mode="elevated"
          buttonColor={COLOR_NOTES_BLUE}
          textColor="#FFFFFF"
          loading={isLoading}
          onPress={onAuth}
          style={styles.button}
          labelStyle={styles.buttonLabel}
          contentStyle={styles.buttonContent}
          testID="sign-in"
          accessibilityLabel={lookupMessage("signIn")}
        >
          {isLoading ? "" : lookupMessage("signIn")}
        </Button>
        <Text style={[styles.notice, dark && { color: DARK_NOTICE_RED }]}>{SHUTDOWN_NOTICE}</Text>
        <Text style={[styles.link, dark && darkStyles.accent]} role="link" onPress={openLearnMore}>
          {lookupMessage("usageLearnMore")}
        </Text>
      </View>
    </View>
  );
}

/**
 * These are the light colours, with the dark ones laid over them during render. A radius of 999 is
 * far more than half the 44 px button height, which rounds the ends fully at whatever width the
 * label needs.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#FFFFFF" },
  column: { width: "70%", alignItems: "center" },
  icon: { marginBottom: 16 },
  title: { fontWeight: "bold", fontSize: 24, textAlign: "center", marginBottom: 8, color: "#000000" },
  headline: { fontWeight: "bold", fontSize: 16, textAlign: "center", marginBottom: 24, color: "#000000" },
  button: { minWidth: 160, borderRadius: 999, marginBottom: 24 },
  buttonContent: { minWidth: 160, height: 44 },
  buttonLabel: { fontSize: 14 },
  notice: { color: NOTICE_RED, fontSize: 18, textAlign: "center", marginBottom: 12 },
  link: { color: COLOR_NOTES_BLUE, textDecorationLine: "underline", textAlign: "center" },
});

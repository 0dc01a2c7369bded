/*
 * Draws a full-screen message with one button for taking the app over into this tab. It keeps no
 * state: busy comes in as a prop and the press goes out through onUseHere. TabRoot supplies both,
 * and wraps the notice in a PaperProvider because it is shown in place of the app.
 */
import { StyleSheet, Text, View } from "react-native";
import { Button } from "react-native-paper";
import { lookupMessage } from "../locales";
import { COLOR_NOTES_BLUE } from "../state/constants";
import { AppIcon } from "./AppIcon";

export interface OtherTabNoticeProps {
  /** The take-over is under way: the other tab is saving. */
  busy: boolean;
  /**
   * Called on a press of the button, which is disabled while busy is true, so a take-over under
   * way cannot be asked for again from here.
   */
  onUseHere(): void;
}

/** Shown instead of the app while another tab of this browser has it. */
export function OtherTabNotice({ busy, onUseHere }: OtherTabNoticeProps) {
  // While busy the spinner replaces the visible label, and accessibilityLabel keeps the button
  // named for screen readers.
  return (
    <View style={styles.screen} testID="other-tab-notice">
      <View style={styles.column}>
        <AppIcon style={styles.icon} />
        <Text style={styles.title} role="heading">
          {lookupMessage("otherTabTitle")}
        </Text>
        <Text style={styles.explanation}>{lookupMessage("otherTabExplanation")}</Text>
        <Button
          mode="elevated"
          buttonColor={COLOR_NOTES_BLUE}
          textColor="#FFFFFF"
          loading={busy}
          disabled={busy}
          onPress={onUseHere}
          style={styles.button}
          contentStyle={styles.buttonContent}
          testID="use-here"
          accessibilityLabel={lookupMessage("otherTabUseHere")}
        >
          {busy ? "" : lookupMessage("otherTabUseHere")}
        </Button>
      </View>
    </View>
  );
}

/**
 * The minimum width of 160 keeps the button from shrinking when its label is blanked for the
 * spinner.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#FFFFFF" },
  column: { width: "70%", alignItems: "center" },
  icon: { marginBottom: 16 },
  title: { fontWeight: "bold", fontSize: 20, textAlign: "center", marginBottom: 8, color: "#000000" },
  explanation: { fontSize: 16, textAlign: "center", marginBottom: 24, color: "#000000" },
  button: { minWidth: 160, borderRadius: 999 },
  buttonContent: { minWidth: 160, height: 44 },
});

/*
 * Centres the app icon and one translated line in the space the parent leaves. The dark text style
 * comes after the base one in the array, so whatever it sets wins over the black.
 */
import { StyleSheet, Text, View } from "react-native";
import { AppIcon } from "../AppIcon";
import type { GetMessage } from "../env";
import { darkStyles, useDark } from "../theme";

/** The list's place when there are no notes. */
export function EmptyNotesMessage({ getMessage }: { getMessage: GetMessage }) {
  const dark = useDark();
  return (
    <View style={styles.center} testID="list-empty">
      <AppIcon size={150} />
      <Text style={[styles.text, dark && darkStyles.text]}>{getMessage("noNotesMessage")}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 32 },
  text: { marginTop: 16, fontSize: 16, color: "#000000", textAlign: "center" },
});

import { StyleSheet, View } from "react-native";
import { ActivityIndicator } from "react-native-paper";
import { COLOR_NOTES_BLUE } from "../../state/constants";

/** Shown in the list's place until the record store has loaded. */
export function LoadingIndicator() {
  return (
    <View style={styles.center} testID="list-loading">
      <ActivityIndicator animating color={COLOR_NOTES_BLUE} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: "center", justifyContent: "center" } });

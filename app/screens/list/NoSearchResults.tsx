import { StyleSheet, Text, View } from "react-native";

/** What the list shows when no note matches the search. */
export function NoSearchResults({ message }: { message: string }) {
  return (
    <View style={styles.box} testID="search-no-results">
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: "center", justifyContent: "center", padding: 32 },
  text: { fontSize: 16, color: "#737373", textAlign: "center" },
});

import type { StackScreenProps } from "@react-navigation/stack";
import { StyleSheet, Text, View } from "react-native";
import { useSelector } from "react-redux";
import type { AppState } from "../state/types";
import { AppIcon } from "./AppIcon";
import type { StackParamList } from "./routes";

type Props = StackScreenProps<StackParamList, "ListPanel">;

/** Stand-in for the notes list until the list screen lands: shows how many notes there are. */
export function ListPanel(_props: Props) {
  const count = useSelector((state: AppState) => state.notes.length);
  return (
    <View style={styles.screen} testID="ListPanel">
      <AppIcon size={96} />
      <Text style={styles.text}>{count}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#FFFFFF" },
  text: { marginTop: 16, fontSize: 16, color: "#000000" },
});

import type { DrawerContentComponentProps } from "@react-navigation/drawer";
import { StyleSheet, Text, View } from "react-native";
import { useSelector } from "react-redux";
import { COLOR_DARK_BACKGROUND, COLOR_DARK_SUBTEXT, COLOR_DARK_TEXT } from "../state/constants";
import type { AppState } from "../state/types";

/** Stand-in for the drawer until its own screen lands: who is signed in. */
export function DrawerContent(_props: DrawerContentComponentProps) {
  const profile = useSelector((state: AppState) => state.profile);
  return (
    <View style={styles.drawer} testID="DrawerContent">
      <Text style={styles.name}>{profile.displayName ?? ""}</Text>
      <Text style={styles.email}>{profile.email ?? ""}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: COLOR_DARK_BACKGROUND, padding: 24 },
  name: { color: COLOR_DARK_TEXT, fontSize: 16 },
  email: { color: COLOR_DARK_SUBTEXT, fontSize: 14 },
});

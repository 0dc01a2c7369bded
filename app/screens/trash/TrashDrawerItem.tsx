/*
 * Draws the drawer's trash entry; a tap sends two requests through the drawer's navigation object,
 * one to close the drawer and one to show the trash.
 */
import { DrawerActions } from "@react-navigation/native";
import { Pressable, StyleSheet, Text } from "react-native";
import { getRuntime } from "../../runtime";
import { COLOR_DARK_TEXT } from "../../state/constants";

interface DrawerNavigation {
  navigate(name: string, params?: object): void;
  dispatch(action: object): void;
}

/** The drawer's "Trash": closes the drawer over the trash screen. */
export function TrashDrawerItem({ navigation }: { navigation: DrawerNavigation }) {
  const getMessage = getRuntime().browser.i18n.getMessage;
  const open = () => {
    // The drawer's lock holds back opening, not closing, so this works whichever route is on top.
    navigation.dispatch(DrawerActions.closeDrawer());
    // "Home" is the drawer's own route; the stack lives inside it, so the target screen is passed
    // on as a parameter.
    navigation.navigate("Home", { screen: "TrashPanel" });
  };
  return (
    <Pressable
      onPress={open}
      android_ripple={{ color: "rgba(255, 255, 255, 0.2)" }}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
      accessibilityRole="button"
      testID="drawer-trash"
    >
      <Text style={styles.label}>{getMessage("drawerTrash")}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  item: { height: 48, justifyContent: "center", paddingHorizontal: 16 },
  label: { fontSize: 14, color: COLOR_DARK_TEXT },
  pressed: { backgroundColor: "rgba(255, 255, 255, 0.08)" },
});

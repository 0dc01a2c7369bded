import { DrawerActions, type NavigationProp, type ParamListBase } from "@react-navigation/native";
import { Appbar } from "react-native-paper";
import { getRuntime } from "../runtime";
import { COLOR_APP_BAR, COLOR_NOTES_BLUE } from "../state/constants";

/** Stand-in for the list's toolbar until the list screen lands: drawer button and title. */
export function ListHeader({ navigation }: { navigation: NavigationProp<ParamListBase> }) {
  const title = getRuntime().browser.i18n.getMessage("welcomeTitle4");
  return (
    <Appbar.Header style={{ backgroundColor: COLOR_APP_BAR }} statusBarHeight={0}>
      <Appbar.Action
        icon="menu"
        color={COLOR_NOTES_BLUE}
        onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
      />
      <Appbar.Content title={title} color={COLOR_NOTES_BLUE} />
    </Appbar.Header>
  );
}

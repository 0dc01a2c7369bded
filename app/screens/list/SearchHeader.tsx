/*
 * Draws the search bar and passes what the user does in it to a SearchSession. It holds no state:
 * typing goes to setQuery, and the new text comes back through the `query` prop. The arrow, the
 * hardware back button and Escape all end in the session's close.
 */
import { useEffect } from "react";
import { BackHandler, StyleSheet, TextInput } from "react-native";
import { Appbar } from "react-native-paper";
import { STATUS_BAR_HEIGHT } from "../../platform/statusbar";
import type { SearchSession } from "../../search/session";
import { COLOR_APP_BAR, COLOR_NOTES_BLUE } from "../../state/constants";
import { darkStyles, useDark } from "../theme";

const ICON_SIZE = 20;

/** The list header while searching: a way back, and the field that the list follows as it is typed. */
export function SearchHeader({
  session,
  query,
  getMessage,
}: {
  session: SearchSession;
  /**
   * The field shows exactly this value, so the owner must pass the session's query back after each
   * change, or typed letters would not stay.
   */
  query: string;
  getMessage: (key: string) => string;
}) {
  const dark = useDark();
  useEffect(() => {
    // Listens only while the header is mounted. Returning true marks the press as handled;
    // otherwise it would go on to handlers registered earlier, such as navigation, and could leave
    // the screen as well.
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      session.close();
      return true;
    });
    // Without this, a closed header would go on swallowing back presses.
    return () => subscription.remove();
  }, [session]);

  return (
    <Appbar.Header
      style={[styles.header, dark && darkStyles.surface]}
      statusBarHeight={STATUS_BAR_HEIGHT}
      testID="search-header"
    >
      <Appbar.Action
        icon="arrow-back"
        size={ICON_SIZE}
        style={touchTarget.icon}
        color={COLOR_NOTES_BLUE}
        onPress={() => session.close()}
        testID="search-close"
        accessibilityLabel={getMessage("searchClose")}
      />
      <TextInput
        value={query}
        onChangeText={(text) => session.setQuery(text)}
        onKeyPress={(event) => {
          // Escape is the web's back action.
          if (event.nativeEvent.key === "Escape") session.close();
        }}
        placeholder={getMessage("searchNotes")}
        aria-label={getMessage("searchNotes")}
        autoFocus
        autoCorrect={false}
        autoCapitalize="none"
        enterKeyHint="search"
        style={[styles.field, dark && darkStyles.text]}
        testID="search-field"
      />
    </Appbar.Header>
  );
}

// The icons stay small; what a finger has to hit is at least 44 px each way.
const touchTarget = StyleSheet.create({ icon: { width: 48, height: 48 } });

const styles = StyleSheet.create({
  header: { backgroundColor: COLOR_APP_BAR },
  field: {
    flex: 1,
    fontSize: 18,
    color: "#000000",
    paddingHorizontal: 8,
    paddingVertical: 6,
    marginRight: 12,
  },
});

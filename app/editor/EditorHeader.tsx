import MaterialIcons from "@react-native-vector-icons/material-icons";
import { useEffect, useRef, useState } from "react";
import { Animated, Pressable, StyleSheet, View } from "react-native";
import { STATUS_BAR_HEIGHT } from "../platform/statusbar";
import { getRuntime } from "../runtime";
import { DARK_ACCENT, DARK_TEXT, darkStyles, useDark } from "../screens/theme";
import { COLOR_NOTES_BLUE } from "../state/constants";
import { EditorMenu, type MenuNavigation } from "./EditorMenu";
import { CROSS_FADE_MS, HeaderTitle, type TitleSlots } from "./headerTitle";

interface Props {
  navigation: MenuNavigation & { goBack(): void };
}

const TOOLBAR_HEIGHT = 56;

/**
 * The editor's header: back, a title that tells the sync status and otherwise shows the note's
 * first line, cross-fading between two slots, and the note menu.
 */
/** The header's colours as they read on the dark surface: the blue lightened, black made light. */
function onDark(color: string): string {
  if (color === COLOR_NOTES_BLUE) return DARK_ACCENT;
  return /^#(000|000000|0c0c0d)$/i.test(color) ? DARK_TEXT : color;
}

export function EditorHeader({ navigation }: Props) {
  const { store, browser } = getRuntime();
  const getMessage = (key: string) => browser.i18n.getMessage(key);
  const transition = useRef(new Animated.Value(0)).current;
  const dark = useDark();
  const [slots, setSlots] = useState<TitleSlots | null>(null);

  // The header lives as long as its screen; the store and the lookup never change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once per header
  useEffect(() => {
    // The initial text is read once the screen below has focused its note.
    let previous = store.getState();
    const title = new HeaderTitle(
      {
        getMessage,
        changed: setSlots,
        animate: (toValue) =>
          Animated.timing(transition, { toValue, duration: CROSS_FADE_MS, useNativeDriver: false }).start(),
      },
      previous,
    );
    setSlots(title.slots);
    const unsubscribe = store.subscribe(() => {
      const next = store.getState();
      if (next === previous) return;
      const before = previous;
      previous = next;
      title.onStateChange(before, next);
    });
    return () => {
      unsubscribe();
      title.dispose();
    };
  }, []);

  const shown = slots ?? { content1: "", color1: COLOR_NOTES_BLUE, content2: "", color2: COLOR_NOTES_BLUE };
  return (
    <View style={[styles.toolbar, dark && darkStyles.surface]} testID="EditorHeader">
      <Pressable
        onPress={() => navigation.goBack()}
        style={styles.back}
        role="button"
        aria-label={getMessage("backToAllNotes")}
        testID="editor-back"
      >
        <MaterialIcons name="chevron-left" size={30} color={dark ? DARK_ACCENT : COLOR_NOTES_BLUE} />
      </Pressable>
      <View style={styles.title}>
        <Animated.Text
          numberOfLines={1}
          style={[
            styles.slot,
            { color: dark ? onDark(shown.color1) : shown.color1, opacity: Animated.subtract(1, transition) },
          ]}
          testID="editor-title-1"
        >
          {shown.content1}
        </Animated.Text>
        <Animated.Text
          numberOfLines={1}
          style={[styles.slot, { color: dark ? onDark(shown.color2) : shown.color2, opacity: transition }]}
          testID="editor-title-2"
        >
          {shown.content2}
        </Animated.Text>
      </View>
      <EditorMenu
        navigation={navigation}
        getState={() => store.getState()}
        getMessage={getMessage}
        onHistory={(id) =>
          void getRuntime()
            .keep.sessionEnded(id)
            .catch(() => undefined)
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  toolbar: {
    height: TOOLBAR_HEIGHT + STATUS_BAR_HEIGHT,
    paddingTop: STATUS_BAR_HEIGHT,
    backgroundColor: "#FFFFFF",
    flexDirection: "row",
    alignItems: "center",
  },
  back: { padding: 8 },
  title: { flex: 1, height: TOOLBAR_HEIGHT, justifyContent: "center" },
  slot: {
    position: "absolute",
    left: 0,
    right: 0,
    textAlign: "center",
    fontSize: 14,
  },
});

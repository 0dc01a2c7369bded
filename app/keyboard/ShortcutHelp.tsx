import {
  type ComponentRef,
  Fragment,
  useCallback,
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
} from "react";
import { ScrollView, StyleSheet, useWindowDimensions, View } from "react-native";
import { Button, Dialog, Modal, Portal, Text, useTheme } from "react-native-paper";
import { containFocus, isApplePlatform, saveFocus } from "../platform/hardwarekeys";
import { useShownWide } from "../screens/wide/layout";
import { helpSheet } from "./helpSheet";
import { chordLabel } from "./keyLabels";
import { SHORTCUTS } from "./shortcuts";

/**
 * The sheet that lists the keyboard shortcuts. The focus goes to its button and, when it
 * closes, back to where it was. Its host (`ShortcutHelpHost`) loads it and takes its keys.
 */
export function ShortcutHelp({ getMessage }: { getMessage: (key: string) => string }) {
  const open = useSyncExternalStore(helpSheet.subscribe, helpSheet.isOpen);
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const titleId = useId();

  // The sheet's frame is drawn through the portal some renders after it is asked for: the
  // focus goes in when it is there, and back out as soon as the sheet closes, not only once it
  // has faded out.
  const giveFocusBack = useRef<(() => void) | null>(null);
  const frame = useCallback((element: ComponentRef<typeof View> | null) => {
    if (!element) return;
    const restore = saveFocus();
    // Its one control, Close, takes the focus; Tab goes round the sheet, not out behind it.
    const release = containFocus(element);
    const back = () => {
      giveFocusBack.current = null;
      release();
      restore();
    };
    giveFocusBack.current = back;
    return () => {
      if (giveFocusBack.current === back) back();
    };
  }, []);
  useEffect(() => {
    if (!open) giveFocusBack.current?.();
  }, [open]);

  const apple = isApplePlatform();
  // Beside the list, Enter and Escape do a little more (see the catalog's texts).
  const wide = useShownWide();
  const capStyle = [
    styles.cap,
    { borderColor: theme.colors.outline, backgroundColor: theme.colors.surfaceVariant },
  ];
  const dialogStyle = {
    backgroundColor: theme.colors.elevation.level3,
    borderRadius: 7 * theme.roundness,
  };

  return (
    <Portal>
      <Modal
        visible={open}
        onDismiss={helpSheet.hide}
        overlayAccessibilityLabel={getMessage("shortcutsClose")}
        style={styles.wrapper}
        contentContainerStyle={[styles.dialog, dialogStyle]}
        testID="shortcut-help"
      >
        <View ref={frame} role="dialog" aria-modal aria-labelledby={titleId} style={styles.frame}>
          <Dialog.Title style={styles.title} nativeID={titleId} role="heading">
            {getMessage("keyboardShortcuts")}
          </Dialog.Title>
          <ScrollView style={{ maxHeight: Math.max(160, height - 260) }} contentContainerStyle={styles.rows}>
            <View role="list">
              {SHORTCUTS.map((shortcut) => (
                <View key={shortcut.action} role="listitem" style={styles.row} testID="shortcut-row">
                  <View style={styles.keys}>
                    {shortcut.chords.map((chord, i) => (
                      <Fragment key={`${chord.key}${chord.withCommand ? "+" : ""}`}>
                        {i > 0 ? <Text style={styles.or}>{getMessage("shortcutOr")}</Text> : null}
                        <Text style={capStyle}>{chordLabel(chord, getMessage, apple)}</Text>
                      </Fragment>
                    ))}
                  </View>
                  <Text style={styles.description}>
                    {getMessage((wide && shortcut.wideDescription) || shortcut.description)}
                  </Text>
                </View>
              ))}
            </View>
            <Text style={[styles.where, { color: theme.colors.onSurfaceVariant }]}>
              {getMessage(wide ? "shortcutsWhereWide" : "shortcutsWhere")}
            </Text>
          </ScrollView>
          <Dialog.Actions>
            <Button onPress={helpSheet.hide} testID="shortcut-help-close">
              {getMessage("shortcutsClose")}
            </Button>
          </Dialog.Actions>
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { paddingHorizontal: 26, alignItems: "center" },
  dialog: { width: "100%", maxWidth: 520 },
  frame: { paddingTop: 24 },
  title: { marginTop: 0 },
  rows: { paddingHorizontal: 24 },
  row: { flexDirection: "row", alignItems: "center", paddingVertical: 6, gap: 12 },
  keys: { width: 132, flexDirection: "row", alignItems: "center", flexWrap: "wrap", gap: 6 },
  cap: {
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    minWidth: 28,
    textAlign: "center",
    fontFamily: "monospace",
    fontSize: 13,
  },
  or: { fontSize: 12 },
  description: { flex: 1, fontSize: 15 },
  where: { fontSize: 13, marginTop: 12 },
});

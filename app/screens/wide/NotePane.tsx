import MaterialIcons from "@react-native-vector-icons/material-icons";
import { type NavigationProp, type ParamListBase, StackActions } from "@react-navigation/native";
import { lazy, Suspense, useMemo } from "react";
import { StyleSheet, Text, View } from "react-native";
import { EditorHeader } from "../../editor/EditorHeader";
import type { Note } from "../../state/types";
import { loadEditor, loadedEditor } from "../editorModule";
import { DARK_SUBTEXT, darkStyles, useDark, WIDE_THEME } from "../theme";

const LazyEditorPanel = lazy(() => loadEditor().then((module) => ({ default: module.EditorPanel })));

/** What the editor and its header ask of their navigation, answered beside the list. */
export interface PaneNavigation {
  goBack(): void;
  isFocused(): boolean;
  popTo(name: string, params?: object, options?: { merge?: boolean }): void;
  navigate(name: string, params?: object): void;
}

interface NotePaneProps {
  /** The note to open; "" starts a new one. */
  id: string;
  /** The list's own navigation. */
  navigation: NavigationProp<ParamListBase>;
  /** Closes the pane: no note is open. */
  onClose(): void;
  /** Escape in the note: the keyboard goes back to the list. */
  onEscape(): void;
}

/**
 * The open note beside the list: the editor's header and the editor, whose "back to the list"
 * closes the pane and whose deletion is handed to the list as the phone's editor hands it.
 */
export function NotePane({ id, navigation, onClose, onEscape }: NotePaneProps) {
  const dark = useDark();
  const paneNavigation = useMemo<PaneNavigation>(() => {
    const toList = (params?: object) => {
      const deleted = (params as { deletedNote?: Note[] } | undefined)?.deletedNote;
      if (Array.isArray(deleted)) navigation.setParams({ deletedNote: deleted });
      else onClose();
    };
    return {
      goBack: onClose,
      isFocused: () => navigation.isFocused(),
      popTo: (name, params, options) => {
        if (name === "ListPanel") toList(params);
        else navigation.dispatch(StackActions.popTo(name, params, options));
      },
      navigate: (name, params) => {
        if (name === "ListPanel") toList(params);
        else navigation.navigate(name, params);
      },
    };
  }, [navigation, onClose]);

  const route = useMemo(() => ({ params: id ? { id } : { note: null } }), [id]);
  const editorModule = loadedEditor();
  return (
    <View style={[styles.pane, dark && darkStyles.background]} testID="note-pane">
      <EditorHeader navigation={paneNavigation} />
      {editorModule ? (
        <editorModule.EditorPanel navigation={paneNavigation} route={route} wide onEscape={onEscape} />
      ) : (
        <Suspense fallback={<View style={styles.pane} testID="EditorLoading" />}>
          <LazyEditorPanel navigation={paneNavigation} route={route} wide onEscape={onEscape} />
        </Suspense>
      )}
    </View>
  );
}

/** The calm right side while no note is open. */
export function EmptyPane({ text }: { text: string }) {
  const dark = useDark();
  return (
    <View style={[styles.empty, dark && darkStyles.background]} testID="note-pane-empty">
      <MaterialIcons name="description" size={56} color={dark ? DARK_SUBTEXT : "#B1B1B9"} />
      <Text style={[styles.emptyText, dark && darkStyles.subtext]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1, backgroundColor: "#FFFFFF" },
  empty: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: WIDE_THEME.gutter,
    backgroundColor: "#FFFFFF",
  },
  emptyText: { marginTop: 12, fontSize: WIDE_THEME.emptyFontSize, color: "#5B5B66", textAlign: "center" },
});

import MaterialIcons from "@react-native-vector-icons/material-icons";
import { Component, type ContextType } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { PlatformContext } from "../platform/context";
import type { AppState, Note } from "../state/types";
import { findRequests } from "./findChannel";
import { focusedNote } from "./headerTitle";

export interface MenuNavigation {
  popTo?(name: string, params?: object, options?: { merge?: boolean }): void;
  navigate(name: string, params?: object): void;
}

interface Props {
  navigation: MenuNavigation;
  getState(): AppState;
  getMessage(key: string): string;
  /** The note's history is about to be shown: what this session changed becomes a version first. */
  onHistory?(noteId: string): void;
}

/** Returns to the list, merging the parameters into the list's own route. */
export function returnToList(navigation: MenuNavigation, params?: { deletedNote: Note[] }) {
  if (navigation.popTo) navigation.popTo("ListPanel", params, { merge: true });
  else navigation.navigate("ListPanel", params);
}

/**
 * The note menu: "Delete", which hands the open note to the list to delete, "Find in note", which
 * opens the editor's find bar, and, once the note exists, "History", which shows its earlier
 * versions.
 */
export class EditorMenu extends Component<Props> {
  static contextType = PlatformContext;
  declare context: ContextType<typeof PlatformContext>;
  isOpen = false;
  /** The invisible anchor just before the menu button; a DOM node on the web. */
  private anchor: unknown = null;

  onMenuPressed(items: string[]) {
    if (this.isOpen) return;
    this.isOpen = true;
    this.context.popupMenu.showPopupMenu(
      this.anchor,
      items,
      () => {
        this.isOpen = false;
      },
      (_result, index) => {
        this.isOpen = false;
        if (index === 0) this._deleteFocusedNote();
        else if (index === 1) findRequests.request();
        else if (index === 2) this._showHistory();
      },
    );
  }

  _deleteFocusedNote() {
    const focused = focusedNote(this.props.getState());
    returnToList(this.props.navigation, focused ? { deletedNote: [focused] } : undefined);
  }

  _showHistory() {
    const focused = focusedNote(this.props.getState());
    if (!focused) return;
    this.props.onHistory?.(focused.id);
    this.props.navigation.navigate("HistoryPanel", { id: focused.id });
  }

  _items(): string[] {
    const { getMessage, getState } = this.props;
    const items = [getMessage("editorMenuDelete"), getMessage("editorMenuFind")];
    if (focusedNote(getState())) items.push(getMessage("editorMenuHistory"));
    return items;
  }

  render() {
    return (
      <View style={styles.row}>
        <View
          ref={(node: unknown) => {
            this.anchor = node;
          }}
          style={styles.anchor}
          collapsable={false}
        />
        <Pressable
          onPress={() => this.onMenuPressed(this._items())}
          style={styles.button}
          role="button"
          aria-label={this.props.getMessage("noteMenu")}
          testID="editor-menu-button"
        >
          <MaterialIcons name="more-vert" size={30} color="#737373" />
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center" },
  anchor: { width: 1, height: 1, alignSelf: "flex-start" },
  button: { padding: 8 },
});

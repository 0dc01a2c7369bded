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
}

/** Returns to the list, merging the parameters into the list's own route. */
export function returnToList(navigation: MenuNavigation, params?: { deletedNote: Note[] }) {
  if (navigation.popTo) navigation.popTo("ListPanel", params, { merge: true });
  else navigation.navigate("ListPanel", params);
}

/**
 * The note menu: "Delete", which hands the open note to the list to delete, and "Find in note",
 * which opens the editor's find bar.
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
      },
    );
  }

  _deleteFocusedNote() {
    const focused = focusedNote(this.props.getState());
    returnToList(this.props.navigation, focused ? { deletedNote: [focused] } : undefined);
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
          onPress={() =>
            this.onMenuPressed([
              this.props.getMessage("editorMenuDelete"),
              this.props.getMessage("editorMenuFind"),
            ])
          }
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

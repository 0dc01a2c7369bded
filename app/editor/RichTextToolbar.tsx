/*
 * Draws a row of buttons for a list of action names and turns presses into calls on one editor. On
 * mount the bar registers a listener with that editor; each report of formats in effect then goes
 * through `setSelectedItems`, which rebuilds the rows that `render` hands to the list. Presses go
 * the other way through `_onPress`, which sends a formatting action, starts an insert or does
 * nothing. The rows are derived from the action list and the last report, so a change to either
 * has to rebuild them.
 */
import { Component, type ReactElement } from "react";
import {
  FlatList,
  Image,
  type ImageSourcePropType,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from "react-native";
import boldIcon from "./page/icon_format_bold.svg";
import checklistIcon from "./page/icon_format_checklist.svg";
import headingIcon from "./page/icon_format_heading.svg";
import italicIcon from "./page/icon_format_italic.svg";
import linkIcon from "./page/icon_format_link.svg";
import mediaIcon from "./page/icon_format_media.svg";
import orderedListIcon from "./page/icon_format_ol.svg";
import bulletsListIcon from "./page/icon_format_ul.svg";
import underlineIcon from "./page/icon_format_underline.svg";
import { actions } from "./protocol";
import type { RichTextEditor } from "./RichTextEditor";

/** What the bar needs of the editor it drives. */
export type ToolbarEditor = Pick<
  RichTextEditor,
  "registerToolbar" | "_sendAction" | "prepareInsert" | "getSelectedText" | "showLinkDialog"
>;

/**
 * The order here is the order on screen.
 */
export const defaultActions: readonly string[] = [
  actions.insertImage,
  actions.setBold,
  actions.setItalic,
  actions.insertBulletsList,
  actions.insertOrderedList,
  actions.insertLink,
];

/**
 * An action missing here, such as a single heading level, gets an empty button unless `iconMap`
 * supplies an icon.
 */
const builtInIcons: Readonly<Record<string, ImageSourcePropType>> = {
  [actions.insertImage]: { uri: mediaIcon },
  [actions.setBold]: { uri: boldIcon },
  [actions.setItalic]: { uri: italicIcon },
  [actions.insertBulletsList]: { uri: bulletsListIcon },
  [actions.insertOrderedList]: { uri: orderedListIcon },
  [actions.insertLink]: { uri: linkIcon },
  [actions.setUnderline]: { uri: underlineIcon },
  [actions.insertChecklist]: { uri: checklistIcon },
  [actions.heading]: { uri: headingIcon },
};

/** Buttons that send their own action without an argument. */
const formattingTypes = new Set<string>([
  actions.setBold,
  actions.setItalic,
  actions.insertBulletsList,
  actions.insertOrderedList,
  actions.setUnderline,
  actions.heading1,
  actions.heading2,
  actions.heading3,
  actions.heading4,
  actions.heading5,
  actions.heading6,
  actions.setParagraph,
  actions.removeFormat,
  actions.alignLeft,
  actions.alignCenter,
  actions.alignRight,
  actions.alignFull,
  actions.setSubscript,
  actions.setSuperscript,
  actions.setStrikethrough,
  actions.setHR,
  actions.setIndent,
  actions.setOutdent,
  actions.insertChecklist,
  actions.heading,
]);

export interface ToolbarRow {
  action: string;
  selected: boolean;
}

export interface RichTextToolbarProps {
  /**
   * Called on mount rather than in the constructor, so the editor may be created in between; if
   * there is still none by then, mounting throws.
   */
  getEditor: () => ToolbarEditor | null | undefined;
  /**
   * Names must be unique, because each one is also the list key and part of the test id. Pass a
   * new array to change the buttons: the bar keeps the reference and compares against it, so
   * editing the array in place goes unnoticed.
   */
  actions?: string[];
  /**
   * Replaces the built-in link flow: the selected text is not requested and the editor's dialog
   * stays closed.
   */
  onPressAddLink?: () => void;
  onPressAddImage?: () => void;
  selectedButtonStyle?: StyleProp<ViewStyle>;
  unselectedButtonStyle?: StyleProp<ViewStyle>;
  selectedIconTint?: string;
  iconTint?: string;
  iconMap?: Record<string, ImageSourcePropType>;
  /**
   * Replaces the whole button, not just its icon. The bar's press handler, label and pressed state
   * are not attached to the result, so the caller has to provide them.
   */
  renderAction?: (action: string, selected: boolean) => ReactElement;
  /** What assistive technology announces for each button; the action's own name otherwise. */
  labels?: Readonly<Record<string, string>>;
  style?: StyleProp<ViewStyle>;
}

interface RichTextToolbarState {
  editor: ToolbarEditor | null;
  selectedItems: string[];
  actions: string[];
  data: ToolbarRow[];
}

/** The heading button stands for every level: it is marked in a heading of any level. */
function isSelected(action: string, selectedItems: readonly string[]): boolean {
  if (action === actions.heading) return selectedItems.some((item) => /^h[1-6]$/.test(item));
  return selectedItems.includes(action);
}

/**
 * Keeps the order of `actionList` and ignores reported items that have no button. For example,
 * ["bold", "heading"] with ["h2", "italic"] gives bold unmarked and heading marked.
 */
export function getRows(actionList: readonly string[], selectedItems: readonly string[]): ToolbarRow[] {
  return actionList.map((action) => ({ action, selected: isSelected(action, selectedItems) }));
}

/**
 * A bar of formatting buttons that drives one editor and marks the buttons whose formatting is
 * in effect at the page's selection.
 */
export class RichTextToolbar extends Component<RichTextToolbarProps, RichTextToolbarState> {
  constructor(props: RichTextToolbarProps) {
    super(props);
    const list = props.actions ?? [...defaultActions];
    this.state = { editor: null, selectedItems: [], actions: list, data: getRows(list, []) };
  }

  componentDidMount() {
    const editor = this.props.getEditor();
    if (!editor) throw new Error("Toolbar has no editor!");
    // Reports may arrive at any time from here on; `setSelectedItems` works from the current
    // state, so it does not depend on the `setState` below having been applied.
    editor.registerToolbar((items) => this.setSelectedItems(items));
    this.setState({ editor });
  }

  componentDidUpdate(previous: RichTextToolbarProps) {
    // Updates caused by the bar's own state keep the same props object and stop here.
    if (previous === this.props) return;
    const list = this.props.actions ?? [...defaultActions];
    // Compared by content, so a parent that passes a fresh but equal array on each render causes
    // no extra update. The length check is needed because `some` only walks the new list: going
    // from ["bold", "italic"] to ["bold"] would otherwise look unchanged.
    const changed =
      list.length !== this.state.actions.length || list.some((a, i) => a !== this.state.actions[i]);
    if (changed) this.setState({ actions: list, data: getRows(list, this.state.selectedItems) });
  }

  setSelectedItems(items: string[]) {
    // Only the very same array is skipped; an equal copy still rebuilds the rows.
    if (items === this.state.selectedItems) return;
    // The updater form reads the latest action list, even when a change to it is queued in the
    // same batch.
    this.setState((state) => ({ selectedItems: items, data: getRows(state.actions, items) }));
  }

  _getButtonIcon(type: string): ImageSourcePropType | undefined {
    return this.props.iconMap?.[type] ?? builtInIcons[type];
  }

  private editor(): ToolbarEditor {
    // Falls back to the prop for a press that comes before the mounted editor has reached the
    // state.
    const editor = this.state.editor ?? this.props.getEditor();
    if (!editor) throw new Error("Toolbar has no editor!");
    return editor;
  }

  /**
   * Three kinds of action are handled: plain formatting, link and image. Any other name is ignored
   * without an error, so a custom button needs `renderAction` to have an effect.
   */
  _onPress(type: string) {
    if (formattingTypes.has(type)) {
      this.editor()._sendAction(type);
      return;
    }
    if (type === actions.insertLink) {
      const editor = this.editor();
      // Runs before either link path, so a custom `onPressAddLink` also finds the editor prepared.
      editor.prepareInsert();
      if (this.props.onPressAddLink) {
        this.props.onPressAddLink();
        return;
      }
      // A failed request ends the flow with no dialog. The handler is the second argument of
      // `then`, so it covers only the request and not an error thrown by `showLinkDialog`.
      editor.getSelectedText().then(
        (text) => editor.showLinkDialog(text, ""),
        () => {},
      );
      return;
    }
    if (type === actions.insertImage) {
      this.editor().prepareInsert();
      // Without this callback an image press only prepares the editor; the bar has no image picker
      // of its own.
      this.props.onPressAddImage?.();
    }
  }

  private _renderAction(action: string, selected: boolean) {
    if (this.props.renderAction) return this.props.renderAction(action, selected);
    const icon = this._getButtonIcon(action);
    // With no tint given, the icon keeps its own colours.
    const tint = selected ? this.props.selectedIconTint : this.props.iconTint;
    return (
      <Pressable
        key={action}
        style={[
          styles.button,
          // A look of the caller's own for marked buttons replaces the red one, not adds to it.
          selected ? (this.props.selectedButtonStyle ?? styles.selected) : this.props.unselectedButtonStyle,
        ]}
        onPress={() => this._onPress(action)}
        role="button"
        aria-pressed={selected}
        aria-label={this.props.labels?.[action] ?? action}
        testID={`toolbar-${action}`}
      >
        {icon ? <Image source={icon} style={[styles.icon, tint ? { tintColor: tint } : null]} /> : null}
      </Pressable>
    );
  }

  render() {
    // `keyboardShouldPersistTaps` lets a press reach its button while the keyboard is up, instead
    // of being spent on closing it. `extraData` makes the list redraw when the selection changes.
    return (
      <View style={[styles.bar, this.props.style]}>
        <FlatList
          horizontal
          keyboardShouldPersistTaps="always"
          keyExtractor={(row) => row.action}
          data={this.state.data}
          extraData={this.state.selectedItems}
          contentContainerStyle={styles.row}
          renderItem={({ item }) => this._renderAction(item.action, item.selected)}
        />
      </View>
    );
  }
}

/**
 * Buttons fill the bar's full height of 50, and centring leaves (50 - 24) / 2 = 13 around each
 * icon.
 */
const styles = StyleSheet.create({
  bar: { height: 50, backgroundColor: "#D3D3D3", alignItems: "center" },
  row: { alignItems: "center" },
  button: { width: 50, height: 50, justifyContent: "center", alignItems: "center" },
  selected: { backgroundColor: "red" },
  icon: { width: 24, height: 24 },
});

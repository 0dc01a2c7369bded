import { Component, type ComponentRef, type ContextType, createRef } from "react";
import { StyleSheet, View } from "react-native";
import { PlatformContext } from "../platform/context";
import type { KeyboardEvent, KeyboardSubscription } from "../platform/keyboard.types";
import { COLOR_NOTES_BLUE } from "../state/constants";
import { actions } from "./protocol";
import { RichTextToolbar, type ToolbarEditor } from "./RichTextToolbar";

/** The formatting the editor screen offers, in the order of its bar. */
export const EDITOR_TOOLBAR_ACTIONS: string[] = [
  actions.setBold,
  actions.setItalic,
  actions.setUnderline,
  actions.insertBulletsList,
  actions.insertOrderedList,
  actions.insertChecklist,
  actions.heading,
  actions.insertLink,
];

const LABEL_KEYS: Readonly<Record<string, string>> = {
  [actions.setBold]: "toolbarBold",
  [actions.setItalic]: "toolbarItalic",
  [actions.setUnderline]: "toolbarUnderline",
  [actions.insertBulletsList]: "toolbarBulletedList",
  [actions.insertOrderedList]: "toolbarNumberedList",
  [actions.insertChecklist]: "toolbarChecklist",
  [actions.heading]: "toolbarHeading",
  [actions.insertLink]: "toolbarLink",
};

function keepFocus(event: Event) {
  event.preventDefault();
}

interface Props {
  getEditor: () => ToolbarEditor | null | undefined;
  getMessage: (key: string) => string;
  dark: boolean;
}

/**
 * The editor screen's formatting bar. It sits at the bottom of the screen and, while the
 * on-screen keyboard is up, just above it: a browser keeps its layout the whole window's height
 * and lets the keyboard cover the bottom of it.
 */
export class EditorToolbar extends Component<Props, { keyboard: number }> {
  static contextType = PlatformContext;
  declare context: ContextType<typeof PlatformContext>;
  state = { keyboard: 0 };
  private subscriptions: KeyboardSubscription[] = [];
  private readonly place = createRef<ComponentRef<typeof View>>();
  private readonly labels: Record<string, string>;

  constructor(props: Props) {
    super(props);
    this.labels = Object.fromEntries(
      Object.entries(LABEL_KEYS).map(([action, key]) => [action, props.getMessage(key)]),
    );
  }

  componentDidMount() {
    // In a browser a press on the bar would take the focus, and so the keyboard, from the note;
    // the bar's presses leave the focus where it is. (A phone's bar never takes it.)
    const node = this.place.current as unknown as Partial<HTMLElement> | null;
    node?.addEventListener?.("mousedown", keepFocus, true);
    this.subscriptions = [
      this.context.keyboard.addKeyboardListener("keyboardDidShow", this.onKeyboard),
      this.context.keyboard.addKeyboardListener("keyboardDidHide", this.onKeyboard),
    ];
  }

  componentWillUnmount() {
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
  }

  private readonly onKeyboard = (event: KeyboardEvent) => {
    const keyboard = event.endCoordinates.height;
    if (keyboard !== this.state.keyboard) this.setState({ keyboard });
  };

  render() {
    const { dark } = this.props;
    return (
      <View
        ref={this.place}
        style={[styles.place, { marginBottom: this.state.keyboard }]}
        testID="editor-toolbar"
      >
        <RichTextToolbar
          getEditor={this.props.getEditor}
          actions={EDITOR_TOOLBAR_ACTIONS}
          labels={this.labels}
          iconTint={dark ? "#F9F9FA" : "#0C0C0D"}
          selectedIconTint="#FFFFFF"
          selectedButtonStyle={styles.selected}
          style={dark ? styles.barDark : styles.bar}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  // The screen's padding stops short of its edges; the bar spans them.
  place: { marginHorizontal: -8 },
  bar: { alignSelf: "stretch", backgroundColor: "#EDEDF0" },
  barDark: { alignSelf: "stretch", backgroundColor: "#2A2A2E" },
  selected: { backgroundColor: COLOR_NOTES_BLUE, borderRadius: 4 },
});

import { Component, createRef } from "react";
import { ActivityIndicator, Appearance, StyleSheet, View } from "react-native";
import { addLifecycleListener } from "../platform/lifecycle";
import { getRuntime } from "../runtime";
import { WIDE_EDITOR_CSS } from "../screens/theme";
import { type EditorHandoff, registerEditor, takeHandoff } from "../screens/wide/handoff";
import { COLOR_NOTES_BLUE } from "../state/constants";
import type { Caret } from "./caretChannel";
import { EditorToolbar } from "./EditorToolbar";
import { FindBar } from "./FindBar";
import { NoteSession } from "./noteSession";
import { actions as editorActions } from "./protocol";
import { RichTextEditor } from "./RichTextEditor";

/** Keeps the first paragraph flush with the top of the editor. */
export const EDITOR_CUSTOM_CSS = "p:first-child { margin-top: 0; }";

interface Navigation {
  goBack(): void;
  isFocused(): boolean;
}

interface Props {
  navigation: Navigation;
  route: { params?: { id?: string | null; note?: null } | undefined };
  /** Shown beside the list on a wide screen: the text is set for a large screen. */
  wide?: boolean;
  /** What Escape in the note's page does instead of leaving it (beside the list: back to it). */
  onEscape?: () => void;
}

/**
 * The screen on which one note is written: every content change the editor reports creates,
 * updates or deletes the note. It draws when created and once more when the editor is ready;
 * state changes never redraw it, so the editor's page stays loaded throughout.
 */
export class EditorPanel extends Component<Props> {
  private readonly editor = createRef<RichTextEditor>();
  private readonly session: NoteSession;
  private readonly placeholder: string;
  private readonly loadImagesLabel: string;
  private readonly getMessage: (key: string, substitution?: string) => string;
  /** Fixed at creation: a different flag would reload the page. */
  private readonly focusKeyboard: boolean;
  private stopHearingLifecycle: (() => void) | null = null;
  private stopHandingOff: (() => void) | null = null;
  /** Where the caret was in the editor that had this note before the layout changed. */
  private readonly handedCaret: Caret | null;

  constructor(props: Props) {
    super(props);
    const { store, actions, browser } = getRuntime();
    this.placeholder = browser.i18n.getMessage("emptyPlaceHolder");
    this.loadImagesLabel = browser.i18n.getMessage("editorLoadImages");
    this.getMessage = browser.i18n.getMessage;
    this.session = new NoteSession(
      {
        getState: () => store.getState(),
        dispatch: (action) => store.dispatch(action as never),
        actions,
        bus: browser,
        isFocused: () => this.props.navigation.isFocused(),
        goBack: () => this.props.navigation.goBack(),
        showContent: (html, base) =>
          base === undefined
            ? this.editor.current?.setContentHTML(html)
            : this.editor.current?.updateContentHTML(html, base),
      },
      props.route.params?.id,
    );
    this.handedCaret = takeHandoff(props.route.params?.id);
    this.focusKeyboard = !this.session.note || this.handedCaret?.focused === true;
  }

  componentDidMount() {
    this.editor.current?.registerContentChangeListener(this.session.onContentChange);
    this.session.attach();
    // Going to the background ends an editing session as leaving the editor does: the app may
    // not come back, and what was written is a version of the note.
    this.stopHearingLifecycle = addLifecycleListener((state) => {
      if (state === "background") this.endSession();
    });
    if (typeof document !== "undefined") document.addEventListener("keydown", this.onKeyDown);
    this.stopHandingOff = registerEditor({
      isShown: () => this.props.navigation.isFocused(),
      handOff: () => this.handOff(),
    });
  }

  componentWillUnmount() {
    this.stopHandingOff?.();
    this.stopHearingLifecycle?.();
    this.endSession();
    this.session.detach();
    if (typeof document !== "undefined") document.removeEventListener("keydown", this.onKeyDown);
  }

  private endSession() {
    const id = this.session.note?.id;
    if (id)
      void getRuntime()
        .keep.sessionEnded(id)
        .catch(() => undefined);
  }

  /** Escape leaves the note as the back button does, from the page or from the screen around it. */
  private readonly leave = () => {
    if (this.props.navigation.isFocused()) this.props.navigation.goBack();
  };

  private readonly escape = () => {
    if (this.props.onEscape) this.props.onEscape();
    else this.leave();
  };

  private readonly onKeyDown = (event: KeyboardEvent) => {
    // Beside the list, the keys of the screen around the note are the list's (its selection, its
    // search); only the note's own page closes it with Escape.
    if (this.props.wide) return;
    // In a field (the find bar's, the link dialog's) Escape is that field's own.
    const target = event.target as Partial<Element> | null;
    if (target?.closest?.("input, textarea, [role=dialog]")) return;
    if (event.key === "Escape" && !event.defaultPrevented) this.leave();
  };

  /**
   * The note goes on in another editor: what the page holds and has not reported yet is written
   * now, and the caret is told, so that nothing typed is lost and the caret stays where it was.
   */
  async handOff(): Promise<EditorHandoff> {
    const editor = this.editor.current;
    const answer = this.editorReady && editor ? await editor.getHandoff() : null;
    if (answer) this.session.writeOut(answer.content);
    return { noteId: await this.session.settledId(), caret: answer?.caret ?? null };
  }

  shouldComponentUpdate() {
    return false;
  }

  private readonly findTarget = () => this.editor.current;
  /** Set once the editor reports its page ready: the bar needs an editor to register with. */
  private editorReady = false;
  /** Fixed at creation, as the page's own colours follow the system's setting by themselves. */
  private readonly dark = Appearance.getColorScheme() === "dark";

  onEditorInitialized = () => {
    this.editorReady = true;
    this.editor.current?._sendAction(editorActions.setContentLabel, this.getMessage("editorContentLabel"));
    this.session.editorInitialized();
    if (this.handedCaret) this.editor.current?.setCaret(this.handedCaret);
    this.forceUpdate();
  };

  render() {
    const { session } = this;
    return (
      <View style={[styles.screen, this.dark && styles.screenDark]} testID="EditorPanel">
        <FindBar editor={this.findTarget} getMessage={this.getMessage} />
        <RichTextEditor
          ref={this.editor}
          hiddenTitle
          initialContentHTML={session.initialContent}
          enableOnChange
          focusKeyboard={this.focusKeyboard}
          customCSS={this.props.wide ? `${EDITOR_CUSTOM_CSS}\n${WIDE_EDITOR_CSS}` : EDITOR_CUSTOM_CSS}
          contentPlaceholder={this.placeholder}
          loadImagesLabel={this.loadImagesLabel}
          editorInitializedCallback={this.onEditorInitialized}
          onEscape={this.escape}
          linkDialogLabel={this.getMessage("toolbarLink")}
          style={styles.editor}
          testID="note-editor"
        />
        {this.editorReady ? (
          <EditorToolbar getEditor={this.findTarget} getMessage={this.getMessage} dark={this.dark} />
        ) : null}
        {session.isEditorLoading ? (
          <View style={styles.loading} pointerEvents="none">
            <ActivityIndicator color={COLOR_NOTES_BLUE} size="large" testID="editor-loading" />
          </View>
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#FFFFFF", paddingTop: 8, paddingLeft: 8, paddingRight: 8 },
  screenDark: { backgroundColor: "#1C1B22" },
  editor: { flex: 1, alignSelf: "stretch", backgroundColor: "transparent" },
  loading: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: "center",
    justifyContent: "center",
  },
});

import {
  CommonActions,
  type NavigationProp,
  type ParamListBase,
  StackActions,
} from "@react-navigation/native";
import type { StackScreenProps } from "@react-navigation/stack";
import { type ComponentRef, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { type LayoutChangeEvent, StyleSheet, useWindowDimensions, View } from "react-native";
import { type FocusElement, paneFocus } from "../../keyboard/paneFocus";
import { useShortcuts } from "../../keyboard/useShortcuts";
import { getRuntime } from "../../runtime";
import { ListHeader } from "../list/ListHeader";
import { ListPanel } from "../list/ListPanel";
import type { NoteListBehaviour } from "../list/listBehaviour";
import { listBehaviour } from "../list/NoteList";
import type { StackParamList } from "../routes";
import { darkStyles, useDark } from "../theme";
import { Divider } from "./Divider";
import { handOffFrom, leaveHandoff, shownEditor } from "./handoff";
import {
  clampListWidth,
  isWideWidth,
  LIST_WIDTH_DEFAULT,
  LIST_WIDTH_MIN,
  listWidthMax,
  listWidthSetting,
  shownLayout,
  useShownWide,
} from "./layout";
import { EmptyPane, NotePane } from "./NotePane";
import { noteAfterDeletion } from "./nextNote";
import { type NoteOpener, NoteOpenerContext, OpenNoteContext, openInStack } from "./opener";
import { openParamOf } from "./wideRouter";

type Props = StackScreenProps<StackParamList, "ListPanel">;

/** How long after the pane changes the focus is watched for having been dropped: some frames. */
const FOCUS_LOOK_FRAMES = 10;

interface Pane {
  /** Changes whenever another note (or a new one) opens: the editor starts afresh. */
  key: number;
  /** The note it opened with; "" a new note. */
  id: string;
}

/**
 * The list's screen in both layouts. On a phone it is the list alone and opens notes over it. On
 * a wide screen the list keeps a column of its own, the open note stands beside it, and the list's
 * `open` parameter names that note (and with it the page's address). When the window crosses
 * between the two, the open note is handed from the editor that goes to the one that comes.
 */
export function WideListScreen({ navigation, route }: Props) {
  const { store, actions, persistor, browser, search } = getRuntime();
  const getMessage = browser.i18n.getMessage;
  const dark = useDark();
  const { width: windowWidth } = useWindowDimensions();
  const windowWide = isWideWidth(windowWidth);
  const shownWide = useShownWide();
  const open = route.params?.open;
  const openKey = route.params?.openKey;
  const deletedNote = route.params?.deletedNote;

  const [pane, setPane] = useState<Pane | null>(() =>
    shownWide && typeof open === "string" ? { key: 0, id: open } : null,
  );
  /** What the pane shows now: its note's id once it has one, "" a new note not yet written. */
  const paneShows = useRef<string | null>(pane ? pane.id : null);
  const paneCount = useRef(0);
  /** A new note's id is the first focus that was not there when it opened. */
  const focusBeforeNew = useRef<string | undefined>(undefined);

  const current = useRef({ navigation, route });
  current.current = { navigation, route };

  const showPane = useCallback((id: string | null) => {
    if (id === null) {
      paneShows.current = null;
      setPane(null);
      return;
    }
    if (id === "") focusBeforeNew.current = getRuntime().store.getState().sync?.focusedNoteId;
    paneShows.current = id;
    paneCount.current += 1;
    setPane({ key: paneCount.current, id });
  }, []);

  // The pane follows the `open` parameter, whoever set it: a row, the button, an address.
  const shownOpenKey = useRef(openKey);
  useEffect(() => {
    if (!shownWide) return;
    const wanted = typeof open === "string" ? open : null;
    const afresh = openKey !== shownOpenKey.current;
    shownOpenKey.current = openKey;
    if (wanted !== paneShows.current || (afresh && wanted !== null)) showPane(wanted);
  }, [open, openKey, shownWide, showPane]);

  // A new note takes its id once written, and a note emptied and written again takes a new one:
  // the address names it from then on.
  useEffect(
    () =>
      store.subscribe(() => {
        const showing = paneShows.current;
        if (showing === null || !shownLayout.isWide()) return;
        const state = store.getState();
        const id = state.sync?.focusedNoteId;
        if (!id || id === showing || id === focusBeforeNew.current) return;
        if (showing !== "" && state.notes.some((note) => note.id === showing)) return;
        paneShows.current = id;
        current.current.navigation.setParams({ open: id });
      }),
    [store],
  );

  // Deleting the open note, from its menu or with the selection, opens the one below it.
  const handledDeletion = useRef<unknown>(null);
  useEffect(() => {
    if (!shownWide || !Array.isArray(deletedNote) || deletedNote === handledDeletion.current) return;
    handledDeletion.current = deletedNote;
    const showing = paneShows.current;
    if (!showing || !deletedNote.some((note) => note.id === showing)) return;
    const view = search.session.getView();
    const query = view.open ? view.query.trim() : "";
    const matches = query ? new Set(search.search(query)) : null;
    const next = noteAfterDeletion(
      showing,
      deletedNote,
      store.getState().notes,
      matches ? (note) => matches.has(note.id) : undefined,
    );
    navigation.setParams({ open: next });
  }, [deletedNote, shownWide, navigation, store, search]);

  const opener = useMemo<NoteOpener>(
    () => ({
      openNote(id) {
        const { navigation: nav } = current.current;
        if (!shownLayout.isWide()) {
          openInStack(nav, id);
          return;
        }
        const target = id ?? "";
        if (target === paneShows.current) {
          // A new note asked for again while one is open unwritten: the caret goes back into it.
          if (target === "") paneFocus.toNote();
          return;
        }
        // What the open note's page holds is written before another note takes its place.
        const leaving = paneShows.current === null ? Promise.resolve(null) : handOffFrom(shownEditor());
        void leaving.then(() => current.current.navigation.setParams({ open: target }));
      },
      closeNote() {
        if (!shownLayout.isWide() || paneShows.current === null) return;
        void handOffFrom(shownEditor()).then(() => current.current.navigation.setParams({ open: null }));
      },
      openNoteId: () => (shownLayout.isWide() ? paneShows.current : null),
    }),
    [],
  );

  // Crossing between the layouts hands the open note over; one crossing at a time.
  const crossing = useRef(false);
  const [crossed, setCrossed] = useState(0);
  // A change of the stack matters only beside the note or while the layouts differ: on a phone
  // it would draw the whole list again for nothing, the first time before its first paint.
  const layoutNow = useRef({ windowWide, shownWide });
  layoutNow.current = { windowWide, shownWide };
  useEffect(
    () =>
      navigation.addListener("state" as never, () => {
        const now = layoutNow.current;
        if (now.shownWide || now.windowWide !== now.shownWide) setCrossed((n) => n + 1);
      }),
    [navigation],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the stack is a change to look at.
  useEffect(() => {
    if (crossing.current) return;
    const stack = navigation.getState();
    const top = stack.routes[stack.routes.length - 1];
    const below = stack.routes[stack.routes.length - 2];
    const editorOverList = top?.name === "EditorPanel" && below?.key === route.key;
    if (windowWide === shownWide && !(shownWide && editorOverList)) return;
    crossing.current = true;
    const cross = windowWide ? toWide(editorOverList ? top : null) : toPhone();
    void cross.finally(() => {
      crossing.current = false;
      setCrossed((n) => n + 1);
    });

    async function toWide(editor: { params?: object } | null) {
      if (!editor) {
        shownLayout.set(true);
        return;
      }
      const handoff = await handOffFrom(shownEditor());
      leaveHandoff(handoff);
      shownLayout.set(true);
      navigation.dispatch(
        StackActions.popTo("ListPanel", { open: handoff?.noteId ?? openParamOf(editor) }, { merge: true }),
      );
    }

    async function toPhone() {
      const showing = paneShows.current;
      const onTop = navigation.isFocused();
      const handoff = showing !== null && onTop ? await handOffFrom(shownEditor()) : null;
      leaveHandoff(handoff);
      shownLayout.set(false);
      showPane(null);
      navigation.setParams({ open: undefined });
      if (showing !== null && onTop) openInStack(navigation, handoff?.noteId ?? (showing || null));
      else if (showing) putEditorUnderHistory(showing);
    }

    // The note's history, opened from the note beside the list, goes back to that note on a
    // phone as it would have there: the editor goes in beneath it.
    function putEditorUnderHistory(id: string) {
      const stack = navigation.getState();
      const at = stack.routes.findIndex((r) => r.key === route.key);
      if (at < 0 || stack.routes[at + 1]?.name !== "HistoryPanel") return;
      const editor = { key: `EditorPanel-${id}-${Date.now()}`, name: "EditorPanel", params: { id } };
      const routes = [...stack.routes.slice(0, at + 1), editor, ...stack.routes.slice(at + 1)];
      navigation.dispatch({
        ...CommonActions.reset({ ...stack, routes, index: routes.length - 1 } as never),
        target: stack.key,
      });
    }
  }, [windowWide, shownWide, crossed, navigation, route.key, showPane]);

  // The page's root is a phone-wide column unless the list and the note stand side by side.
  useEffect(() => {
    if (typeof document === "undefined") return;
    const root = document.documentElement;
    if (shownWide) root.dataset.layout = "wide";
    else delete root.dataset.layout;
    return () => {
      delete root.dataset.layout;
    };
  }, [shownWide]);

  // The list's width, as the user dragged it, within what the row leaves the note.
  const [rowWidth, setRowWidth] = useState(windowWidth);
  const [listWidth, setListWidth] = useState(() => listWidthSetting.read() ?? LIST_WIDTH_DEFAULT);
  const shownListWidth = clampListWidth(listWidth, rowWidth);
  const onRowLayout = useCallback(
    (event: LayoutChangeEvent) => setRowWidth(event.nativeEvent.layout.width),
    [],
  );

  const behaviour = useRef<NoteListBehaviour | null>(null);
  const refresh = useCallback(() => {
    behaviour.current ??= listBehaviour({ store, actions, persistor, getMessage });
    behaviour.current._onRefresh();
  }, [store, actions, persistor, getMessage]);

  const closePane = useCallback(() => navigation.setParams({ open: null }), [navigation]);

  // The keyboard between the two panes. Escape in the note goes back to its row in the list; a
  // note with no row there (a new one not yet written, on an empty list) closes instead.
  const paneColumn = useRef<ComponentRef<typeof View>>(null);
  useEffect(
    () =>
      shownWide
        ? paneFocus.attachPane(() => paneColumn.current as unknown as FocusElement | null)
        : undefined,
    [shownWide],
  );
  const openIdRef = useRef<string | null>(null);
  const backToList = useCallback(() => {
    if (!paneFocus.toList(openIdRef.current)) opener.closeNote();
  }, [opener]);
  useShortcuts(
    {
      // In the pane's header or toolbar; its fields (the find bar's) keep their own Escape.
      close: () => {
        if (!paneFocus.inNote() || paneFocus.inNoteField()) return false;
        backToList();
        return true;
      },
    },
    { enabled: () => shownLayout.isWide() && current.current.navigation.isFocused() },
  );
  // Closing or deleting the note takes its pane's controls away, and the focus with them: it goes
  // to the list, onto the row of the note open now.
  const paneKey = pane?.key ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each note the pane shows is a moment to look.
  useEffect(() => {
    if (!shownWide) return;
    let frames = 0;
    let frame: number | undefined;
    const look = () => {
      if (paneFocus.isLost()) paneFocus.toList(openIdRef.current);
      else if (++frames < FOCUS_LOOK_FRAMES) frame = requestAnimationFrame(look);
    };
    frame = requestAnimationFrame(look);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [paneKey, shownWide]);
  const listNavigation = navigation as unknown as NavigationProp<ParamListBase>;

  // The row of the note beside the list is marked; a new note has no row yet.
  const openId = shownWide && typeof open === "string" && open !== "" ? open : null;
  openIdRef.current = openId;
  return (
    <NoteOpenerContext.Provider value={opener}>
      <OpenNoteContext.Provider value={openId}>
        <View style={styles.row} onLayout={shownWide ? onRowLayout : undefined}>
          <View style={shownWide ? [styles.column, { width: shownListWidth }] : styles.fill}>
            {shownWide ? <ListHeader navigation={listNavigation} onRefresh={refresh} /> : null}
            <ListPanel navigation={navigation} route={route} />
          </View>
          {shownWide ? (
            <Divider
              width={shownListWidth}
              min={LIST_WIDTH_MIN}
              max={listWidthMax(rowWidth)}
              label={getMessage("resizeList")}
              onResize={(width) => setListWidth(clampListWidth(width, rowWidth))}
              onResized={(width) => listWidthSetting.write(clampListWidth(width, rowWidth))}
            />
          ) : null}
          {shownWide ? (
            <View ref={paneColumn} style={[styles.fill, styles.column, dark && darkStyles.background]}>
              {pane ? (
                <NotePane
                  key={pane.key}
                  id={pane.id}
                  navigation={listNavigation}
                  onClose={closePane}
                  onEscape={backToList}
                />
              ) : (
                <EmptyPane text={getMessage("wideNoNoteOpen")} />
              )}
            </View>
          ) : null}
        </View>
      </OpenNoteContext.Provider>
    </NoteOpenerContext.Provider>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: "row" },
  fill: { flex: 1 },
  column: { overflow: "hidden" },
});

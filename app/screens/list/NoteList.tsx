import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { Dimensions, FlatList, type ListRenderItem, StyleSheet, View } from "react-native";
import { type ListNavigationLike, listTakesKeys } from "../../keyboard/listScreenKeys";
import { paneFocus } from "../../keyboard/paneFocus";
import { useListKeys } from "../../keyboard/useListKeys";
import { addConnectivityListener, fetchConnected } from "../../platform/connectivity";
import { addLifecycleListener, currentLifecycleState } from "../../platform/lifecycle";
import { PullToRefresh } from "../../platform/pulltorefresh";
import { showToast, TOAST_LONG } from "../../platform/toast";
import { type ParsedQuery, parseQuery } from "../../search/text";
import type { NoteSearch } from "../../search/upkeep";
import { useSearchResults } from "../../search/useSearchResults";
import { COLOR_NOTES_BLUE } from "../../state/constants";
import type { AppState, Note } from "../../state/types";
import type { Dispatchable, GetMessage, ScreenActions, ScreenStore } from "../env";
import type { navigateTo } from "../routes";
import { darkStyles, useDark } from "../theme";
import { NoteOpenerContext, OpenNoteContext, useNoteOpener } from "../wide/opener";
import { EmptyNotesMessage } from "./EmptyNotesMessage";
import { LoadingIndicator } from "./LoadingIndicator";
import { NoteListBehaviour } from "./listBehaviour";
import { followListChanges } from "./listDraws";
import { NoSearchResults } from "./NoSearchResults";
import { NOTE_ROW_HEIGHT, NoteRow } from "./NoteRow";
import { sortNotesNewestFirst } from "./noteOrder";

export interface NoteListProps {
  store: ScreenStore;
  actions: Pick<ScreenActions, "drovanLoad" | "setNetInfo" | "toggleSelect">;
  persistor: { flush(): unknown };
  getMessage: GetMessage;
  navigation: Parameters<typeof navigateTo>[0];
  /** The notes' search; while it is open with a query the list shows only the matches. */
  search?: NoteSearch;
}

interface ListSlices {
  notes: Note[];
  appUpdates: AppState["appUpdates"];
  isLoaded: boolean;
}

const slicesOf = (state: AppState): ListSlices => ({
  notes: state.notes,
  appUpdates: state.appUpdates,
  isLoaded: state.drovan?.isLoaded === true,
});

const sameSlices = (a: ListSlices, b: ListSlices) =>
  a.notes === b.notes && a.appUpdates === b.appUpdates && a.isLoaded === b.isLoaded;

/**
 * The notes, newest first. It draws again only when `notes`, `appUpdates` or `drovan` change
 * by structure; the rows and the header follow the selection and sync flags themselves.
 */
export function NoteList({ store, actions, persistor, getMessage, navigation, search }: NoteListProps) {
  const [slices, setSlices] = useState(() => slicesOf(store.getState()));
  const openNote = useNoteOpener(navigation);
  const openRef = useRef(openNote);
  openRef.current = openNote;

  const behaviour = useRef<NoteListBehaviour | null>(null);
  behaviour.current ??= listBehaviour({ store, actions, persistor, getMessage });

  useEffect(() => {
    // What changed between the first render and now; unchanged slices draw nothing again.
    const now = slicesOf(store.getState());
    setSlices((shown) => (sameSlices(shown, now) ? shown : now));
    return followListChanges(store, (state) => setSlices(slicesOf(state)));
  }, [store]);

  useEffect(() => {
    const list = behaviour.current as NoteListBehaviour;
    const stopLifecycle = addLifecycleListener(list._handleAppStateChange);
    const stopConnectivity = addConnectivityListener(list._handleNetworkStateChange);
    return () => {
      stopLifecycle();
      stopConnectivity();
    };
  }, []);

  // The time stamp is a dependency on purpose: a note edited in place moves without a new list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above.
  const sorted = useMemo(() => sortNotesNewestFirst(slices.notes), [slices.notes, slices.appUpdates]);
  const searching = useSyncExternalStore(
    search?.session.subscribe ?? noSubscription,
    search?.session.getView ?? closed,
  );
  const queryText = searching.open ? searching.query.trim() : "";
  const query: ParsedQuery | null = useMemo(() => (queryText ? parseQuery(queryText) : null), [queryText]);
  const results = useSearchResults(search, queryText, slices.notes, slices.appUpdates);
  const shown = results.shown ?? sorted;

  // Opening the row of the note already open beside the list (Enter again) goes into that note.
  const opener = useContext(NoteOpenerContext);
  const onOpen = useCallback(
    (note: Note) => {
      if (store.getState().sync.selected) {
        store.dispatch(actions.toggleSelect(note) as Dispatchable);
        return;
      }
      if (opener?.openNoteId() === note.id && paneFocus.toNote()) return;
      openRef.current(note.id);
    },
    [store, actions, opener],
  );
  const listRef = useRef<FlatList<Note>>(null);
  const cursor = useListKeys({
    items: shown,
    query: queryText,
    open: onOpen,
    takesKeys: () => listTakesKeys(navigation as unknown as ListNavigationLike),
    list: listRef,
    rowSpan: (index) => rowLayout(null, index),
    bottomInset: FAB_CLEARANCE,
  });
  // The note open beside the list, however it opened (a click, an address, the next one after a
  // deletion), is where the arrows go on from.
  // A note opened before its row is in the list is pointed at once the row arrives.
  const openId = useContext(OpenNoteContext);
  const toPoint = useRef<string | null>(null);
  useEffect(() => {
    toPoint.current = openId;
  }, [openId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list may bring the open note's row.
  useEffect(() => {
    const id = toPoint.current;
    if (id === null || !shown.some((note) => note.id === id)) return;
    toPoint.current = null;
    if (cursor.activeId !== id) cursor.point(id, false);
  }, [cursor, openId, shown]);
  const onToggle = useCallback((note: Note) => store.dispatch(actions.toggleSelect(note)), [store, actions]);
  const placeholder = getMessage("emptyPlaceHolder");
  const dark = useDark();
  const selectLabel = getMessage("selectNote");

  const renderItem: ListRenderItem<Note> = useCallback(
    ({ item }) => (
      <NoteRow
        note={item}
        placeholder={placeholder}
        selectLabel={selectLabel}
        onOpen={onOpen}
        onToggle={onToggle}
        query={query}
        cursor={cursor}
      />
    ),
    [placeholder, selectLabel, onOpen, onToggle, query, cursor],
  );

  if (!slices.isLoaded) return <LoadingIndicator />;

  const hasNotes = shown.length > 0;
  return (
    <PullToRefresh
      onRefresh={(behaviour.current as NoteListBehaviour)._onRefresh}
      color={COLOR_NOTES_BLUE}
      testID="note-list"
    >
      <FlatList
        ref={listRef}
        data={shown}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={rowLayout}
        ListHeaderComponent={hasNotes ? TopStrip : undefined}
        ListFooterComponent={hasNotes ? BottomSeparator : undefined}
        ListEmptyComponent={
          query ? (
            <NoSearchResults message={getMessage("searchNoResults", queryText)} />
          ) : (
            <EmptyNotesMessage getMessage={getMessage} />
          )
        }
        contentContainerStyle={hasNotes ? styles.content : styles.emptyContent}
        onEndReached={results.shown ? results.more : undefined}
        initialNumToRender={rowsInWindow()}
        maxToRenderPerBatch={20}
        windowSize={11}
        style={[styles.list, dark && darkStyles.background]}
      />
    </PullToRefresh>
  );
}

/** The list's load rules over this platform's network, lifecycle and toasts. */
export function listBehaviour({
  store,
  actions,
  persistor,
  getMessage,
}: Pick<NoteListProps, "store" | "actions" | "persistor" | "getMessage">): NoteListBehaviour {
  return new NoteListBehaviour({
    store,
    actions,
    flush: () => persistor.flush(),
    fetchConnected,
    showLongToast: (text) => showToast(text, TOAST_LONG),
    getMessage,
    currentLifecycleState,
  });
}

const keyOf = (note: Note) => note.id;

// The first rows drawn are the ones a window can show: each more delays the first paint of a
// start, and the rest follow in the list's next batches.
const rowsInWindow = () => Math.max(1, Math.ceil(Dimensions.get("window").height / NOTE_ROW_HEIGHT));

const noSubscription = () => () => undefined;
const closedView = { open: false, query: "" };
const closed = () => closedView;

const TOP_STRIP_HEIGHT = 10;
/**
 * A row the keyboard moves to stays above the floating button, also while the button has risen
 * over a snackbar: its margin, its height, the rise and a little air.
 */
const FAB_CLEARANCE = 24 + 56 + 48 + 8;

// Rows all have one height, so the list knows where each one is without laying any out; rows
// measured in the page cost a forced layout each while scrolling.
const rowLayout = (_notes: ArrayLike<Note> | null | undefined, index: number) => ({
  length: NOTE_ROW_HEIGHT,
  offset: TOP_STRIP_HEIGHT + NOTE_ROW_HEIGHT * index,
  index,
});

function TopStrip() {
  const dark = useDark();
  return <View style={[styles.strip, dark && darkStyles.background]} />;
}

function BottomSeparator() {
  const dark = useDark();
  return <View style={[styles.separator, dark && darkStyles.surface]} testID="list-bottom-separator" />;
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: "#FFFFFF" },
  content: { paddingBottom: 90 },
  emptyContent: { flexGrow: 1 },
  strip: { height: TOP_STRIP_HEIGHT, backgroundColor: "#FFFFFF" },
  separator: {
    height: 1,
    backgroundColor: "#E0E0E0",
    marginBottom: 90,
    boxShadow: "0px 1px 2px rgba(0, 0, 0, 0.15)",
  },
});

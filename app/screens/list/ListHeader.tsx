/*
 * Chooses one of three headers from two sources: the selection in the Redux store and the view of
 * the search session. A selection comes first, then an open search, then the normal bar with menu,
 * title and search. The buttons change nothing locally; they dispatch to the store, the navigation
 * or the search session, and a change in the selection or the session renders the header again.
 * All hooks run before the first return, as React needs the same hooks in the same order whichever
 * header is drawn.
 */
import { DrawerActions, type NavigationProp, type ParamListBase } from "@react-navigation/native";
import { useEffect, useSyncExternalStore } from "react";
import { StyleSheet } from "react-native";
import { Appbar } from "react-native-paper";
import { useSelector } from "react-redux";
import { helpSheet } from "../../keyboard/helpSheet";
import { useFinePointer } from "../../keyboard/useFinePointer";
import { STATUS_BAR_HEIGHT } from "../../platform/statusbar";
import { getRuntime } from "../../runtime";
import { COLOR_APP_BAR, COLOR_DARK_TEXT, COLOR_NOTES_BLUE } from "../../state/constants";
import type { AppState } from "../../state/types";
import { navigateTo } from "../routes";
import { DARK_ACCENT, darkStyles, useDark } from "../theme";
import { SearchHeader } from "./SearchHeader";
import { deleteSelection } from "./selection";

const ICON_SIZE = 20;

/**
 * The stack's default header, over the list: the drawer button and title, or, while notes are
 * selected, the selection toolbar with clear and delete.
 */
export function ListHeader({
  navigation,
  onRefresh,
}: {
  /**
   * Also used to toggle the drawer: an action the stack does not handle itself is passed up to the
   * navigator around it.
   */
  navigation: NavigationProp<ParamListBase>;
  /** Where the list cannot be pulled (a wide screen), a button loads the notes instead. */
  onRefresh?: () => void;
}) {
  const { store, actions, browser, search } = getRuntime();
  const getMessage = browser.i18n.getMessage;
  const dark = useDark();
  const accent = dark ? DARK_ACCENT : COLOR_NOTES_BLUE;
  // Reduced to a boolean so that adding or removing one more note does not render the header
  // again; only entering or leaving the selection mode does.
  const hasSelection = useSelector((state: AppState) => Boolean(state.sync.selected));
  // `getView` has to return the same object until the session changes, since React compares
  // snapshots by identity and would otherwise keep rendering.
  const searching = useSyncExternalStore(search.session.subscribe, search.session.getView);
  // A mouse or a trackpad makes a keyboard likely; on a touch screen alone the button is clutter.
  const offerShortcuts = useFinePointer();
  useEffect(() => {
    // Listens only while something is selected, so Escape is left to others the rest of the time.
    // The check for `document` covers platforms without a DOM.
    if (!hasSelection || typeof document === "undefined") return;
    // Escape leaves the selection mode, as the header's clear button does.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") store.dispatch(actions.resetSelect());
    };
    document.addEventListener("keydown", onKeyDown);
    // Runs when the selection ends or the header unmounts; without it, each new selection would
    // add another listener.
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [hasSelection, store, actions]);

  // Selecting notes during a search puts the toolbar in place of the search field, but nothing
  // here closes the session, so the field returns with its query once the selection is cleared, if
  // the session is still open.
  if (!hasSelection && searching.open) {
    return <SearchHeader session={search.session} query={searching.query} getMessage={getMessage} />;
  }
  if (!hasSelection) {
    return (
      <Appbar.Header
        style={[styles.normal, dark && darkStyles.surface]}
        statusBarHeight={STATUS_BAR_HEIGHT}
        testID="list-header"
      >
        <Appbar.Action
          icon="menu"
          size={ICON_SIZE}
          style={touchTarget.icon}
          color={accent}
          onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
          testID="list-menu"
          accessibilityLabel={getMessage("openMenu")}
        />
        <Appbar.Content
          title={getMessage("welcomeTitle4")}
          titleStyle={[styles.normalTitle, dark && darkStyles.accent]}
          color={accent}
        />
        {offerShortcuts ? (
          <Appbar.Action
            icon="keyboard"
            size={ICON_SIZE}
            style={touchTarget.icon}
            color={accent}
            onPress={helpSheet.show}
            testID="list-shortcuts"
            accessibilityLabel={getMessage("keyboardShortcuts")}
          />
        ) : null}
        {onRefresh ? (
          <Appbar.Action
            icon="refresh"
            size={ICON_SIZE}
            style={touchTarget.icon}
            color={accent}
            onPress={onRefresh}
            testID="list-refresh"
            accessibilityLabel={getMessage("refreshNotes")}
          />
        ) : null}
        <Appbar.Action
          icon="search"
          size={ICON_SIZE}
          style={touchTarget.icon}
          color={accent}
          onPress={() => search.session.open()}
          testID="list-search"
          accessibilityLabel={getMessage("searchNotes")}
        />
      </Appbar.Header>
    );
  }

  const _resetSelection = () => store.dispatch(actions.resetSelect());
  // Hands over `getState` rather than a state captured at render, so the current selection can be
  // read at the moment of the press.
  const _deleteSelection = () =>
    deleteSelection({
      getState: store.getState,
      // The cast only bridges the two dispatch types; the action reaches the store unchanged.
      dispatch: (action) => store.dispatch(action as never),
      actions,
      navigateToList: (params) => navigateTo(navigation, "ListPanel", params),
    });

  // Takes no dark variant: the blue bar with its light-on-blue colours is the same in both themes.
  return (
    <Appbar.Header style={styles.selection} statusBarHeight={STATUS_BAR_HEIGHT} testID="selection-header">
      <Appbar.Action
        icon="clear"
        size={ICON_SIZE}
        style={touchTarget.icon}
        color={COLOR_DARK_TEXT}
        onPress={_resetSelection}
        testID="selection-clear"
        accessibilityLabel={getMessage("clearSelection")}
      />
      <Appbar.Content
        title={getMessage("noteListSelection")}
        titleStyle={styles.selectionTitle}
        color={COLOR_DARK_TEXT}
      />
      <Appbar.Action
        icon="delete"
        size={ICON_SIZE}
        style={touchTarget.icon}
        color={COLOR_DARK_TEXT}
        onPress={_deleteSelection}
        testID="selection-delete"
        accessibilityLabel={getMessage("deleteSelectedNotes")}
      />
    </Appbar.Header>
  );
}

// The icons stay small; what a finger has to hit is at least 44 px each way.
const touchTarget = StyleSheet.create({ icon: { width: 48, height: 48 } });

/**
 * `normal` and `normalTitle` are the light theme's values; in the dark theme the `darkStyles`
 * entries follow them in the style arrays and override what they share.
 */
const styles = StyleSheet.create({
  normal: { backgroundColor: COLOR_APP_BAR },
  normalTitle: { color: COLOR_NOTES_BLUE, fontSize: 18 },
  selection: { backgroundColor: COLOR_NOTES_BLUE },
  selectionTitle: { color: COLOR_DARK_TEXT, fontSize: 18 },
});

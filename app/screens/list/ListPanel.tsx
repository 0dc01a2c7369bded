/*
 * Draws the list screen and ties a ListScreenModel to it. The model is made on the first render
 * with the runtime's store and actions and two animated numbers, and the panel draws the snackbar
 * and the new-note button from the view it publishes. Callbacks that outlive a render read
 * navigation, route and opener through the `current` ref, which each render refreshes. Effects
 * first attach the model, then report route and focus changes to it. The button and the new-note
 * shortcut both end in the model's `_onNewNote`.
 */
import { useIsFocused } from "@react-navigation/native";
import type { StackScreenProps } from "@react-navigation/stack";
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Animated, StyleSheet, Text, View } from "react-native";
import { FAB } from "react-native-paper";
import { useSelector } from "react-redux";
import { listTakesKeys, useListScreenKeys } from "../../keyboard/listScreenKeys";
import { paneFocus } from "../../keyboard/paneFocus";
import { ShortcutHelpHost } from "../../keyboard/ShortcutHelpHost";
import { lookupMessage } from "../../locales/index";
import { currentLifecycleState } from "../../platform/lifecycle";
import { reserveSignInWindow } from "../../platform/signinwindow";
import { onUpdateWaiting } from "../../platform/webapp";
import { getRuntime } from "../../runtime";
import { COLOR_NOTES_BLUE, COLOR_NOTES_WHITE, SHUTDOWN_INFO_URL } from "../../state/constants";
import type { AppState } from "../../state/types";
import { openLink } from "../openLink";
import type { StackParamList } from "../routes";
import { DARK_NOTICE_RED, darkStyles, NOTICE_RED, useDark } from "../theme";
import { NoteOpenerContext, useNoteOpener } from "../wide/opener";
import { createPlatformAnimatedNumber, type PlatformAnimatedNumber } from "./animatedNumber";
import { ListScreenModel } from "./listScreen";
import { NoteList } from "./NoteList";
import { Snackbar } from "./Snackbar";
import { updateRecord } from "./snackbarRules";

type Props = StackScreenProps<StackParamList, "ListPanel">;

/** The notices about the shutdown, the same in every language. */
export const SHUTDOWN_LINES = [
  "Scriva syncing and Scriva for Android will shut down on November 1.",
  "You will still be able to use the browser extension.",
] as const;

/** How far the bar, and the floating button with it, rise when the bar is up. */
const SNACKBAR_RISE = 48;
/**
 * Kept outside the component so that each render hands Snackbar the same object.
 */
const SNACKBAR_THEME = { colors: { accent: "#FFFFFF" } };

/**
 * Each line of text is also its React key, so the entries of SHUTDOWN_LINES must differ from one
 * another.
 */
function ShutdownBanner() {
  const dark = useDark();
  return (
    <View style={[styles.banner, dark && darkStyles.background]} testID="shutdown-banner">
      {SHUTDOWN_LINES.map((line) => (
        <Text key={line} style={[styles.bannerLine, dark && darkNotice.line]}>
          {line}
        </Text>
      ))}
      <Text
        style={[styles.bannerLink, dark && darkStyles.accent]}
        onPress={() => openLink(SHUTDOWN_INFO_URL)}
        accessibilityRole="link"
      >
        {lookupMessage("usageLearnMore")}
      </Text>
    </View>
  );
}

/**
 * The main screen: the shutdown banner, the notes, the snackbar that reports syncs, errors, a
 * lost sign-in and deletions, and the button that starts a new note.
 */
export function ListPanel({ navigation, route }: Props) {
  const { store, actions, browser, persistor, account, search } = getRuntime();
  const dark = useDark();
  const openNote = useNoteOpener(navigation);
  const current = useRef({ navigation, route, openNote });
  // Written during render, so the callbacks given to the model and the keyboard hook see this
  // render's route, not the one they were created with.
  current.current = { navigation, route, openNote };

  const animations = useRef<{ position: PlatformAnimatedNumber; opacity: PlatformAnimatedNumber } | null>(
    null,
  );
  // Filled in behind a check because an argument to useRef is evaluated on each render, which
  // would create numbers only to drop them. The start values mean bar down (0) and button fully
  // shown (1).
  if (!animations.current) {
    animations.current = {
      position: createPlatformAnimatedNumber(0),
      opacity: createPlatformAnimatedNumber(1),
    };
  }
  const { position, opacity } = animations.current;

  const modelRef = useRef<ListScreenModel | null>(null);
  // One model serves the panel for as long as it is mounted. It keeps the store, actions and
  // numbers of the first render, so later values of these would not reach it.
  if (!modelRef.current) {
    modelRef.current = new ListScreenModel({
      store,
      actions,
      getMessage: browser.i18n.getMessage,
      launchOAuthKeyFlow: () => account.launchOAuthKeyFlow(),
      reserveSignInWindow: () => {
        reserveSignInWindow();
      },
      lifecycleState: currentLifecycleState,
      setTimeout: (run, ms) => setTimeout(run, ms),
      fabPosition: position,
      fabOpacity: opacity,
      log: (...values) => console.log(...values),
      // Asks for the runtime when a note is restored instead of holding on to `keep` from the
      // first render.
      restored: (oldId, newId) => getRuntime().keep.restored(oldId, newId),
    });
  }
  const model = modelRef.current;
  // Both functions are passed without their object, so they must work without `this`. getView has
  // to return the same object until something changes, or React would keep rendering.
  const view = useSyncExternalStore(model.subscribe, model.getView);

  useEffect(
    () =>
      model.attach({
        isFocused: () => current.current.navigation.isFocused(),
        deletedNote: () => current.current.route.params?.deletedNote,
        // Setting the parameter changes `params`, so the effect below calls handleRouteChange once
        // more, this time with deletedNote null.
        clearDeletedNote: () => current.current.navigation.setParams({ deletedNote: null }),
        openNewNote: () => current.current.openNote(null),
      }),
    [model],
  );

  const isFocused = useIsFocused();
  const params = route.params;
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the route is a change to handle.
  useEffect(() => {
    // Runs on mount too. React runs effects in the order they are declared, so this must stay
    // below the attach effect for the model to have its screen by the first call.
    model.handleRouteChange();
  }, [model, params, isFocused]);

  // A waiting version is offered only here, on the list: never over an open note.
  const [pendingUpdate, setPendingUpdate] = useState<(() => void) | null>(null);
  // The extra arrow is needed because a state setter calls a function it is given; passing `apply`
  // directly would run the update at once instead of storing it.
  useEffect(() => onUpdateWaiting((apply) => setPendingUpdate(() => apply)), []);
  useEffect(() => {
    // An update that arrives while the list is out of focus waits in state and is offered when
    // focus returns. Nothing clears it here, so each later return to the list offers it again.
    if (pendingUpdate && isFocused) model._showSnackbar(updateRecord(browser.i18n.getMessage, pendingUpdate));
  }, [model, pendingUpdate, isFocused, browser]);

  // A missing `drovan` slice counts as not loaded, which keeps the button hidden.
  const isLoaded = useSelector((state: AppState) => state.drovan?.isLoaded === true);
  const opener = useContext(NoteOpenerContext);
  useListScreenKeys({
    isFocused: () => listTakesKeys(current.current.navigation),
    newNote: () => {
      // The same two conditions that decide whether the button is drawn, so the shortcut cannot
      // start a note while the button is absent.
      if (store.getState().drovan?.isLoaded !== true || model.getView().hideFab) return false;
      model._onNewNote();
      return true;
    },
    search: search.session,
    // An empty selection array is truthy, so it still counts as selecting; only an absent value
    // ends that.
    isSelecting: () => Boolean(store.getState().sync.selected),
    closeNote: () => {
      // Returns false and closes nothing without an opener, without an open note, or while
      // inField() holds.
      if (!opener || opener.openNoteId() === null || paneFocus.inField()) return false;
      opener.closeNote();
      return true;
    },
    inNote: () => paneFocus.inNote(),
  });
  // The bar is drawn as long as the record has text, even after snackbarVisible turns false; then
  // just `visible` goes undefined, which cancels the bar's timer.
  const record = view.snackbar;
  // Shared by bar and button so they move together. The bar rests 48 below the bottom edge, where
  // the screen's overflow clips it: position 0 leaves it hidden, 0.5 lifts it by 24, and 1 sets it
  // flush with the edge while the button goes from 24 to 72 above it.
  const rise = position.animated.interpolate({ inputRange: [0, 1], outputRange: [0, -SNACKBAR_RISE] });

  return (
    <View style={[styles.screen, dark && darkStyles.background]} testID="ListPanel">
      <ShutdownBanner />
      <View style={styles.list}>
        <NoteList
          store={store}
          actions={actions}
          persistor={persistor}
          getMessage={browser.i18n.getMessage}
          navigation={navigation}
          search={search}
        />
      </View>
      {record?.text ? (
        <Animated.View style={[styles.snackbar, { transform: [{ translateY: rise }] }]}>
          <Snackbar
            text={record.text}
            visible={view.snackbarVisible ? record.text : undefined}
            duration={record.duration}
            action={record.action}
            onDismiss={(tapped) => model._onDismiss(record, tapped === true)}
            style={{ backgroundColor: record.color }}
            theme={SNACKBAR_THEME}
          />
        </Animated.View>
      ) : null}
      {isLoaded && !view.hideFab ? (
        <Animated.View
          style={[
            styles.fab,
            {
              opacity: opacity.animated,
              transform: [
                { translateY: rise },
                { scale: opacity.animated.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) },
              ],
            },
          ]}
        >
          <FAB
            icon="add"
            color={COLOR_NOTES_WHITE}
            style={styles.fabButton}
            customSize={56}
            onPress={() => model._onNewNote()}
            testID="new-note"
            accessibilityLabel={browser.i18n.getMessage("newNote")}
          />
        </Animated.View>
      ) : null}
      <ShortcutHelpHost getMessage={browser.i18n.getMessage} />
    </View>
  );
}

/**
 * Applied after bannerLine, so it replaces the colour alone and keeps size and alignment.
 */
const darkNotice = StyleSheet.create({ line: { color: DARK_NOTICE_RED } });

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#FFFFFF", overflow: "hidden" },
  banner: { paddingHorizontal: 16, paddingVertical: 6, alignItems: "center", backgroundColor: "#FFFFFF" },
  // A red that reads at this size on white (contrast above 4.5:1).
  bannerLine: { color: NOTICE_RED, fontSize: 10, textAlign: "center" },
  bannerLink: { color: COLOR_NOTES_BLUE, fontSize: 10, textDecorationLine: "underline", textAlign: "center" },
  list: { flex: 1 },
  snackbar: { position: "absolute", left: 0, right: 0, bottom: -SNACKBAR_RISE },
  // At the end edge: on the right, and on the left in a right-to-left layout.
  fab: { position: "absolute", insetInlineEnd: 24, bottom: 24 },
  fabButton: { backgroundColor: COLOR_NOTES_BLUE, borderRadius: 28 },
});

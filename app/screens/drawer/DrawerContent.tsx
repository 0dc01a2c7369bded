/*
 * Draws the drawer's content and wires it to DrawerBehaviour, which holds the logic behind the
 * taps. The behaviour object is built once per mounted drawer from callbacks over the runtime, the
 * navigation and the toast, and is attached for as long as the component is mounted. Profile and
 * sync state come from the store through selectors, and footerFor turns the sync state into the
 * footer's text, colour and glyph. In the other direction the behaviour reports a count of
 * unsynced notes through setUnsynced, which opens the dialog, and the answer goes back to it.
 */
import MaterialIcons from "@react-native-vector-icons/material-icons";
import type { DrawerContentComponentProps } from "@react-navigation/drawer";
import { CommonActions, DrawerActions } from "@react-navigation/native";
import { useEffect, useRef, useState } from "react";
import { Animated, Image, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, Dialog, Portal } from "react-native-paper";
import { shallowEqual, useSelector } from "react-redux";
import { reserveSignInWindow } from "../../platform/signinwindow";
import { STATUS_BAR_HEIGHT } from "../../platform/statusbar";
import { showToast, TOAST_LONG } from "../../platform/toast";
import { getRuntime } from "../../runtime";
import {
  COLOR_DARK_BACKGROUND,
  COLOR_DARK_SUBTEXT,
  COLOR_DARK_TEXT,
  FEEDBACK_SURVEY_URL,
} from "../../state/constants";
import type { AppState } from "../../state/types";
import { countUnsyncedNotes } from "../../sync/unsynced";
import { TransferItems } from "../../transfer/TransferItems";
import { StorageUsed } from "../../webapp/StorageUsed";
import { createPlatformAnimatedNumber, type PlatformAnimatedNumber } from "../list/animatedNumber";
import { openLink } from "../openLink";
import { drawerIsOpen } from "../routes";
import { darkStyles, useDark } from "../theme";
import { TrashDrawerItem } from "../trash/TrashDrawerItem";
import { useHiddenWhileClosed } from "./closedDrawer";
import { DrawerBehaviour, footerFor, unsyncedQuestion } from "./drawerLogic";

/**
 * Shared by the frame and the fallback figure: the circle has a radius of 75 / 2 = 37.5 and the
 * figure is drawn at 75 - 20 = 55.
 */
const AVATAR_SIZE = 75;
const RIPPLE = { color: "rgba(255, 255, 255, 0.2)" };

/** The avatar, or a plain figure when there is none or it cannot be loaded. */
function Avatar({ uri }: { uri: string | null | undefined }) {
  // Holds the address that failed, not a plain flag, so a different avatar is tried afresh while
  // the broken one stays on the fallback figure.
  const [failed, setFailed] = useState<string | null>(null);
  // Null, undefined and "" all lead to the figure, as does an address that has already failed.
  const usable = typeof uri === "string" && uri !== "" && failed !== uri;
  return (
    <View style={styles.avatar} testID="drawer-avatar">
      {usable ? (
        <Image
          source={{ uri }}
          style={styles.avatarImage}
          resizeMode="cover"
          onError={() => setFailed(uri)}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <MaterialIcons
          name="person"
          size={AVATAR_SIZE - 20}
          color={COLOR_DARK_SUBTEXT}
          testID="drawer-avatar-fallback"
        />
      )}
    </View>
  );
}

/** The navigation drawer: who is signed in, Log out and Feedback, and the sync footer. */
export function DrawerContent({ navigation }: DrawerContentComponentProps) {
  const { store, actions, browser, account, client, engine } = getRuntime();
  const getMessage = browser.i18n.getMessage;
  // The behaviour below is created on the first render only, so its callbacks would keep that
  // render's navigation prop. They read this ref instead, which is refreshed on every render.
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const hiding = useHiddenWhileClosed();
  const dark = useDark();
  // How many notes a log-out would lose, while the question about them is shown.
  const [unsynced, setUnsynced] = useState<number | null>(null);

  const rotation = useRef<PlatformAnimatedNumber | null>(null);
  // Created behind a check because an argument to useRef would be evaluated again on each render.
  // The start value 1 corresponds to 180deg in the interpolation below.
  if (!rotation.current) rotation.current = createPlatformAnimatedNumber(1, "linear");
  const behaviour = useRef<DrawerBehaviour | null>(null);
  if (!behaviour.current) {
    // Built once, so whatever these callbacks close over stays as it was on the first render.
    // Anything that can change later has to be read at call time, as navigationRef.current and
    // store.getState() are.
    behaviour.current = new DrawerBehaviour({
      store,
      actions,
      getMessage,
      launchOAuthKeyFlow: () => account.launchOAuthKeyFlow(),
      // The braces drop the return value, so the behaviour gets nothing back from this call.
      reserveSignInWindow: () => {
        reserveSignInWindow();
      },
      isDrawerOpen: () => drawerIsOpen(navigationRef.current.getState()),
      closeDrawer: () => navigationRef.current.dispatch(DrawerActions.closeDrawer()),
      // Replaces the whole navigation state: Home becomes the single drawer route, and its nested
      // stack holds LoginPanel alone. No earlier screen is left beneath it to go back to after a
      // log-out.
      resetToLogin: () =>
        navigationRef.current.dispatch(
          CommonActions.reset({
            index: 0,
            routes: [{ name: "Home", state: { index: 0, routes: [{ name: "LoginPanel" }] } }],
          }),
        ),
      openURL: openLink,
      showLongToast: (text) => showToast(text, TOAST_LONG),
      feedbackUrl: FEEDBACK_SURVEY_URL,
      setTimeout: (run, ms) => setTimeout(run, ms),
      rotation: rotation.current,
      log: (...values) => console.log(...values),
      countUnsynced: () => countUnsyncedNotes(client),
      // The login details are read when the sync starts, so a sign-in made after the drawer was
      // mounted is taken into account.
      syncNotes: () => engine.syncNotes(client, store.getState().sync.loginDetails),
      askAboutUnsynced: setUnsynced,
    });
  }
  const drawer = behaviour.current;
  // attach returns its own detach function, which React runs as the effect's cleanup on unmount.
  // The arrow must therefore return the result; braces without a return would leave the behaviour
  // attached.
  useEffect(() => drawer.attach(), [drawer]);

  const profile = useSelector((state: AppState) => state.profile, shallowEqual);
  // The selector builds a new object on each call, so shallowEqual is what keeps unrelated store
  // changes from rendering the drawer again. A field that footerFor needs has to be listed here to
  // reach it.
  const sync = useSelector(
    (state: AppState) => ({
      isConnected: state.sync.isConnected,
      isSyncing: state.sync.isSyncing,
      isOpeningLogin: state.sync.isOpeningLogin,
      error: state.sync.error,
      lastSynced: state.sync.lastSynced,
    }),
    shallowEqual,
  );
  const footer = footerFor(sync, getMessage);
  // Maps the animated number to a half turn: 0 is upright, 0.5 is 90deg and 1 is 180deg.
  const angle = rotation.current.animated.interpolate({
    inputRange: [0, 1],
    outputRange: ["0deg", "180deg"],
  });
  // Compared with null and not tested for truth, because null alone means that no question is
  // open; a count of 0 would still produce one.
  const question = unsynced === null ? null : unsyncedQuestion(unsynced, getMessage);
  // Also runs when the dialog is dismissed without a choice, so leaving it unanswered counts as
  // staying signed in. The count is cleared first, which closes the dialog.
  const keepSignedIn = () => {
    setUnsynced(null);
    drawer._keepSignedIn();
  };
  // Closes the dialog in the same way, then lets the behaviour go on with the log-out despite the
  // unsynced notes.
  const logOutAnyway = () => {
    setUnsynced(null);
    drawer._logOutAnyway();
  };

  // The footer is a single button whose meaning follows footer.kind: an error asks for a
  // reconnect, anything else for a sync. The Portal lifts the dialog out of the drawer's own view,
  // which is hidden while the drawer is closed. The dialog's texts fall back to "" because its
  // children are evaluated even when there is no question.
  return (
    <View style={styles.drawer} testID="DrawerContent" ref={hiding.ref} aria-hidden={hiding.closed}>
      <View style={styles.profile}>
        <Avatar uri={profile.avatar} />
        <Text style={styles.name} testID="drawer-name">
          {profile.displayName ?? ""}
        </Text>
        <Text style={styles.email} testID="drawer-email">
          {profile.email ?? ""}
        </Text>
        <StorageUsed getMessage={getMessage} />
      </View>
      <ScrollView style={styles.items}>
        {drawer.drawerItemsData.map((item) => (
          <Pressable
            key={item.label}
            onPress={item.action}
            android_ripple={RIPPLE}
            style={({ pressed }) => [styles.item, pressed && styles.pressed]}
            accessibilityRole="button"
          >
            <Text style={styles.itemLabel}>{item.label}</Text>
          </Pressable>
        ))}
        <TrashDrawerItem navigation={navigation} />
        <TransferItems
          itemStyle={styles.item}
          pressedStyle={styles.pressed}
          labelStyle={styles.itemLabel}
          ripple={RIPPLE}
        />
      </ScrollView>
      <Pressable
        onPress={() => (footer.kind === "error" ? drawer._requestReconnect() : drawer._requestSync())}
        android_ripple={RIPPLE}
        style={({ pressed }) => [styles.footer, pressed && styles.pressed]}
        testID={footer.kind === "error" ? "drawer-error-footer" : "drawer-sync-footer"}
        accessibilityRole="button"
      >
        <Text style={[styles.footerText, { color: footer.color }]} testID="drawer-footer-text">
          {footer.text}
        </Text>
        {footer.glyph === "sync" ? (
          <Animated.View style={{ transform: [{ rotate: angle }] }}>
            <MaterialIcons name="sync" size={20} color={footer.color} />
          </Animated.View>
        ) : (
          <MaterialIcons name="warning" size={20} color={footer.color} />
        )}
      </Pressable>
      <Portal>
        <Dialog visible={question !== null} onDismiss={keepSignedIn} testID="log-out-unsynced">
          <Dialog.Title>{question?.title ?? ""}</Dialog.Title>
          <Dialog.Content>
            <Text style={[styles.dialogText, dark && darkStyles.text]} testID="log-out-unsynced-text">
              {question?.text ?? ""}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={logOutAnyway} testID="log-out-anyway" contentStyle={styles.dialogButton}>
              {question?.anyway ?? ""}
            </Button>
            <Button onPress={keepSignedIn} testID="log-out-wait" contentStyle={styles.dialogButton}>
              {question?.wait ?? ""}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The items list takes the free height with flex: 1, which holds the profile at the top and the
 * footer at the bottom while the items scroll between them. The footer text may shrink, so a long
 * message wraps and does not push the glyph out.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: COLOR_DARK_BACKGROUND, paddingTop: STATUS_BAR_HEIGHT },
  profile: {
    paddingHorizontal: 16,
    paddingTop: 24,
    paddingBottom: 16,
    borderBottomWidth: 1,
    borderBottomColor: "#4A4A4F",
  },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    borderWidth: 2,
    borderColor: "#FFFFFF",
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#4A4A4F",
  },
  avatarImage: { width: "100%", height: "100%" },
  name: { marginTop: 12, fontSize: 20, fontWeight: "500", color: COLOR_DARK_TEXT },
  email: { marginTop: 2, fontSize: 14, color: COLOR_DARK_SUBTEXT },
  items: { flex: 1 },
  item: { height: 48, justifyContent: "center", paddingHorizontal: 16 },
  itemLabel: { fontSize: 14, color: COLOR_DARK_TEXT },
  pressed: { backgroundColor: "rgba(255, 255, 255, 0.08)" },
  footer: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 16,
    paddingVertical: 16,
  },
  footerText: { fontSize: 13, flexShrink: 1 },
  dialogText: { fontSize: 16, lineHeight: 24 },
  // At least 44 px high, for a finger.
  dialogButton: { minHeight: 44 },
});

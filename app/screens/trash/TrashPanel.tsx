/*
 * Lists the trashed notes and lets the user restore one, delete one for good or empty the trash
 * after a question. The rows come from the keeper's listing, read on opening and again after a
 * load has been through. Restoring and deleting share one runner that admits a single operation at
 * a time and re-reads the listing afterwards, so the rows are never edited in place. Work that
 * outlasts the screen is kept from setting its state by a mounted flag.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { FlatList, StyleSheet, Text, View } from "react-native";
import { Appbar, Button, Dialog, Portal } from "react-native-paper";
import type { TrashItem } from "../../keep/keeper";
import { deleteForGood, restoreFromTrash } from "../../keep/operations";
import { trashOrder } from "../../keep/rules";
import { STATUS_BAR_HEIGHT } from "../../platform/statusbar";
import { showToast } from "../../platform/toast";
import { getRuntime } from "../../runtime";
import { COLOR_APP_BAR, COLOR_NOTES_BLUE } from "../../state/constants";
import { previewLines } from "../../state/previews";
import { noteTimeText } from "../list/timeText";
import { DARK_ACCENT, darkStyles, useDark } from "../theme";

const ICON_SIZE = 20;

interface Props {
  navigation: { goBack(): void };
}

/** The deleted notes, most recently deleted first: each can be restored or deleted for good. */
export function TrashPanel({ navigation }: Props) {
  const runtime = getRuntime();
  const { store, actions, keep, browser } = runtime;
  const getMessage = browser.i18n.getMessage;
  // Null until the first listing arrives, which is different from an empty array: the "nothing
  // here" text appears for the empty array only, so it does not flash while the listing is being
  // read.
  const [items, setItems] = useState<TrashItem[] | null>(null);
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  // A ref and not state, because callbacks that finish late must see the current value and not the
  // one from the render that created them.
  const mounted = useRef(true);
  const dark = useDark();
  const accent = dark ? DARK_ACCENT : COLOR_NOTES_BLUE;

  // A listing that fails counts as an empty one, so the screen leaves its initial state either way
  // and callers need not handle an error from the read.
  const reload = useCallback(async () => {
    const listed = await keep.listTrash().catch(() => [] as TrashItem[]);
    if (mounted.current) setItems(trashOrder(listed));
  }, [keep]);

  useEffect(() => {
    // Set again on each run of the effect, since the cleanup clears it: if the effect runs a
    // second time, a flag left false would make every later reload drop its result.
    mounted.current = true;
    // What this device holds at once; what other devices deleted once the load has brought it.
    void reload();
    // Promise.resolve accepts whatever the dispatch returns, a promise or not. A failed load is
    // swallowed so that the chain goes on; the second reload waits for the keeper to be idle, so
    // that it reads the listing after the keeper's pending work.
    void Promise.resolve(store.dispatch(actions.drovanLoad() as never))
      .catch(() => undefined)
      .then(() => keep.idle())
      .then(reload);
    return () => {
      mounted.current = false;
    };
  }, [store, actions, keep, reload]);

  // Common path of restore, delete and empty. The toast is shown only if the work succeeded, while
  // the re-read and the release of the buttons happen after a failure too.
  const run = async (work: () => Promise<unknown>, toast?: string) => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
      if (toast) showToast(toast);
    } finally {
      // Reload comes before busy is cleared: the row buttons stay disabled until the rows match
      // the outcome. In the other order a note just restored could be tapped again while its row
      // was still shown.
      await reload();
      if (mounted.current) setBusy(false);
    }
  };

  const restore = (item: TrashItem) =>
    run(() => restoreFromTrash(runtime, item), getMessage("trashRestored"));
  // Passes no toast, so the row's disappearance is the sole sign that the deletion is done.
  const remove = (item: TrashItem) => run(() => deleteForGood(runtime, [item.id]));
  // Closes the question first, then works on the ids listed at that moment. With three rows shown,
  // three ids go out in one call; a note that reaches the trash later is not among them.
  const empty = () => {
    setAsking(false);
    const ids = (items ?? []).map((item) => item.id);
    void run(() => deleteForGood(runtime, ids));
  };

  return (
    <View style={[styles.screen, dark && darkStyles.background]} testID="TrashPanel">
      <Appbar.Header
        style={[styles.header, dark && darkStyles.surface]}
        statusBarHeight={STATUS_BAR_HEIGHT}
        testID="trash-header"
      >
        <Appbar.Action
          icon="arrow-back"
          color={accent}
          size={ICON_SIZE}
          style={styles.icon}
          onPress={() => navigation.goBack()}
          testID="trash-back"
          accessibilityLabel={getMessage("backToAllNotes")}
        />
        <Appbar.Content title={getMessage("trashTitle")} color={accent} />
        {items && items.length > 0 ? (
          <Appbar.Action
            icon="delete-sweep"
            size={ICON_SIZE}
            style={styles.icon}
            color={accent}
            onPress={() => setAsking(true)}
            testID="trash-empty"
            accessibilityLabel={getMessage("trashEmptyTrash")}
          />
        ) : null}
      </Appbar.Header>
      <FlatList
        data={items ?? []}
        keyExtractor={(item) => item.id}
        ListEmptyComponent={
          items ? (
            <Text style={[styles.nothing, dark && darkStyles.subtext]} testID="trash-nothing">
              {getMessage("trashNothing")}
            </Text>
          ) : undefined
        }
        renderItem={({ item }) => {
          // Both lines are worked out from the note's content at each drawing of the row, as the
          // row uses no stored preview. An empty second line gets no Text element, so the row is
          // shorter.
          const { firstLine, secondLine } = previewLines(item.content);
          return (
            <View style={[styles.row, dark && styles.darkRow]} testID="trash-row">
              <Text
                style={[styles.firstLine, dark && darkStyles.text]}
                numberOfLines={1}
                testID="trash-first-line"
              >
                {firstLine}
              </Text>
              {secondLine ? (
                <Text style={[styles.secondLine, dark && darkStyles.subtext]} numberOfLines={1}>
                  {secondLine}
                </Text>
              ) : null}
              <Text style={[styles.time, dark && darkStyles.subtext]} testID="trash-time">
                {getMessage("trashDeletedAt", noteTimeText(new Date(item.deletedAt)))}
              </Text>
              <View style={styles.buttons}>
                <Button
                  compact
                  disabled={busy}
                  onPress={() => restore(item)}
                  testID="trash-restore"
                  contentStyle={styles.target}
                >
                  {getMessage("trashRestore")}
                </Button>
                <Button
                  compact
                  disabled={busy}
                  onPress={() => remove(item)}
                  testID="trash-delete"
                  contentStyle={styles.target}
                >
                  {getMessage("trashDeleteForGood")}
                </Button>
              </View>
            </View>
          );
        }}
      />
      <Portal>
        <Dialog visible={asking} onDismiss={() => setAsking(false)} testID="trash-empty-question">
          <Dialog.Title>{getMessage("trashEmptyTrash")}</Dialog.Title>
          <Dialog.Content>
            <Text style={[styles.dialogText, dark && darkStyles.text]}>
              {getMessage("trashEmptyQuestion")}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setAsking(false)} testID="trash-empty-cancel" contentStyle={styles.target}>
              {getMessage("trashCancel")}
            </Button>
            <Button onPress={empty} testID="trash-empty-confirm" contentStyle={styles.target}>
              {getMessage("trashEmptyTrash")}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * These are the light colours. In the dark, the shared dark styles and darkRow come later in each
 * style array and so override the colours here, while the sizes and spacing remain.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#FFFFFF" },
  header: { backgroundColor: COLOR_APP_BAR, elevation: 0 },
  row: {
    paddingHorizontal: 16,
    paddingTop: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: "#D7D7DB",
  },
  firstLine: { fontSize: 16, color: "#0C0C0D" },
  secondLine: { fontSize: 14, color: "#737373" },
  time: { fontSize: 12, color: "#737373", marginTop: 2 },
  buttons: { flexDirection: "row", justifyContent: "flex-end" },
  nothing: { padding: 24, fontSize: 16, color: "#737373", textAlign: "center" },
  dialogText: { fontSize: 16, lineHeight: 24 },
  darkRow: { borderBottomColor: "#52525E" },
  // The icons stay small; what a finger has to hit is at least 44 px each way.
  icon: { width: 48, height: 48 },
  target: { minHeight: 44 },
});

/*
 * Lists the kept versions of one note and lets the user read and restore one. The screen has two
 * faces, chosen by whether a version is selected: the list, and the text of that version with its
 * restore button. The list is read once at opening and again after a load has been dispatched and
 * the keeper is idle. Restoring hands the version to restoreVersion and, if that succeeds,
 * rebuilds the navigation stack so that a new editor opens on the note. Work that may finish after
 * the screen is gone checks the mounted flag before setting state.
 */
import { StackActions } from "@react-navigation/native";
import { useCallback, useEffect, useRef, useState } from "react";
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Appbar, Button } from "react-native-paper";
import type { NoteVersion } from "../keep/keeper";
import { restoreVersion } from "../keep/operations";
import { STATUS_BAR_HEIGHT } from "../platform/statusbar";
import { showToast } from "../platform/toast";
import { getRuntime } from "../runtime";
import { noteTimeText, shortTime } from "../screens/list/timeText";
import { DARK_ACCENT, darkStyles, useDark } from "../screens/theme";
import { COLOR_APP_BAR, COLOR_NOTES_BLUE } from "../state/constants";
import { previewLines, wholeText } from "../state/previews";

const ICON_SIZE = 20;

interface Props {
  navigation: { goBack(): void; dispatch(action: object): void };
  route: { params?: { id?: string } };
}

/** When a version was kept: its time of day today, else its date and time. */
function versionTime(takenAt: number): string {
  // Equal texts mean the day text is already the bare time. If both give "14:05" it is shown once;
  // a day text of "3 May" would give "3 May 14:05".
  const date = new Date(takenAt);
  const day = noteTimeText(date);
  const time = shortTime(date);
  return day === time ? time : `${day} ${time}`;
}

/**
 * A note's earlier versions, newest first; one of them shown as text, read-only, with "Restore",
 * which makes it the note's content and opens the note on it.
 */
export function HistoryPanel({ navigation, route }: Props) {
  const runtime = getRuntime();
  const { store, actions, keep, browser } = runtime;
  const getMessage = browser.i18n.getMessage;
  const noteId = route.params?.id ?? "";
  // Null means not listed yet, an empty array means listed with nothing found. Only the second
  // shows the "nothing" text, so it does not flash while the first listing is under way.
  const [versions, setVersions] = useState<NoteVersion[] | null>(null);
  const [shown, setShown] = useState<NoteVersion | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const dark = useDark();
  const accent = dark ? DARK_ACCENT : COLOR_NOTES_BLUE;

  // A listing that fails counts as an empty one. The callback keeps its identity while keep and
  // noteId stay the same, otherwise the effect below would start a new load after every render.
  const reload = useCallback(async () => {
    const listed = await keep.listVersions(noteId).catch(() => [] as NoteVersion[]);
    if (mounted.current) setVersions(listed);
  }, [keep, noteId]);

  useEffect(() => {
    // Set again here because the cleanup of an earlier run leaves it false when the effect runs
    // anew.
    mounted.current = true;
    // The first listing does not wait for the load, so versions already kept appear at once. The
    // second follows the load, and a load that fails does not prevent it.
    void reload();
    // Versions other devices kept come with a load.
    void Promise.resolve(store.dispatch(actions.drovanLoad() as never))
      .catch(() => undefined)
      .then(() => keep.idle())
      .then(reload);
    return () => {
      mounted.current = false;
    };
  }, [store, actions, keep, reload]);

  // The busy flag turns away a second press while a restore is running, and the button is disabled
  // by it too.
  const restore = async (version: NoteVersion) => {
    if (busy) return;
    setBusy(true);
    try {
      // On a false answer the screen stays on the version, with no toast and no navigation; the
      // finally block still runs and enables the button again.
      if (!(await restoreVersion(runtime, version))) return;
      showToast(getMessage("historyRestored"));
      // The editor under this screen shows the text it had; it opens again on the restored one.
      navigation.dispatch(StackActions.popTo("ListPanel"));
      // The order matters: popTo first drops the screens above the list, the old editor among
      // them, and then the push creates a new one. Pushed first, the new editor would be dropped
      // as well. A new instance is needed because EditorPanel takes its note id in the
      // constructor.
      navigation.dispatch(StackActions.push("EditorPanel", { id: version.noteId }));
    } finally {
      // The navigation above may already have unmounted this screen.
      if (mounted.current) setBusy(false);
    }
  };

  // Goes back one face at a time: from a version to the list, which is still loaded, and from the
  // list out of the screen.
  const back = () => (shown ? setShown(null) : navigation.goBack());

  return (
    <View style={[styles.screen, dark && darkStyles.background]} testID="HistoryPanel">
      <Appbar.Header
        style={[styles.header, dark && darkStyles.surface]}
        statusBarHeight={STATUS_BAR_HEIGHT}
        testID="history-header"
      >
        <Appbar.Action
          icon="arrow-back"
          color={accent}
          size={ICON_SIZE}
          style={styles.icon}
          onPress={back}
          testID="history-back"
          accessibilityLabel={getMessage("historyBack")}
        />
        <Appbar.Content
          title={
            shown ? getMessage("historyVersionOf", versionTime(shown.takenAt)) : getMessage("historyTitle")
          }
          color={accent}
        />
      </Appbar.Header>
      {shown ? (
        <View style={styles.version}>
          <ScrollView style={styles.versionText} testID="history-version">
            {wholeText(shown.content)
              .split("\n")
              .map((line, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the lines of a text that never changes
                <Text key={index} style={[styles.line, dark && darkStyles.text]}>
                  {line}
                </Text>
              ))}
          </ScrollView>
          <Button
            mode="contained"
            disabled={busy}
            onPress={() => void restore(shown)}
            buttonColor={COLOR_NOTES_BLUE}
            // The kit's dark theme would write it dark on the blue.
            textColor={dark ? "#FFFFFF" : undefined}
            style={styles.restore}
            contentStyle={styles.target}
            testID="history-restore"
          >
            {getMessage("historyRestore")}
          </Button>
        </View>
      ) : (
        <FlatList
          data={versions ?? []}
          keyExtractor={(v) => v.id}
          ListEmptyComponent={
            versions ? (
              <Text style={[styles.nothing, dark && darkStyles.subtext]} testID="history-nothing">
                {getMessage("historyNothing")}
              </Text>
            ) : undefined
          }
          renderItem={({ item }) => {
            // The preview is worked out from the content as each row is drawn. An empty second
            // line gets no Text at all, so such a row is shorter.
            const { firstLine, secondLine } = previewLines(item.content);
            return (
              <Pressable
                onPress={() => setShown(item)}
                style={[styles.row, dark && styles.darkRow]}
                accessibilityRole="button"
                testID="history-row"
              >
                <Text style={[styles.time, dark && darkStyles.subtext]} testID="history-time">
                  {versionTime(item.takenAt)}
                </Text>
                <Text
                  style={[styles.firstLine, dark && darkStyles.text]}
                  numberOfLines={1}
                  testID="history-first-line"
                >
                  {firstLine}
                </Text>
                {secondLine ? (
                  <Text style={[styles.secondLine, dark && darkStyles.subtext]} numberOfLines={1}>
                    {secondLine}
                  </Text>
                ) : null}
              </Pressable>
            );
          }}
        />
      )}
    </View>
  );
}

/**
 * The minHeight of a text line equals its lineHeight of 24, so an empty line in a version keeps
 * its full height and paragraphs stay apart.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#FFFFFF" },
  header: { backgroundColor: COLOR_APP_BAR, elevation: 0 },
  row: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: "#D7D7DB",
  },
  time: { fontSize: 12, color: "#737373" },
  firstLine: { fontSize: 16, color: "#0C0C0D" },
  secondLine: { fontSize: 14, color: "#737373" },
  nothing: { padding: 24, fontSize: 16, color: "#737373", textAlign: "center" },
  version: { flex: 1 },
  versionText: { flex: 1, padding: 16 },
  line: { fontSize: 16, lineHeight: 24, color: "#0C0C0D", minHeight: 24 },
  restore: { margin: 16 },
  darkRow: { borderBottomColor: "#52525E" },
  // The icons stay small; what a finger has to hit is at least 44 px each way.
  icon: { width: 48, height: 48 },
  target: { minHeight: 44 },
});

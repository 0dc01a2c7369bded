/**
 * The drawer's "Export notes" and "Import notes" items, with the dialog that shows their
 * progress and, at the end, what happened.
 */
import { useRef, useState } from "react";
import { Pressable, type StyleProp, StyleSheet, Text, type TextStyle, type ViewStyle } from "react-native";
import { Button, Dialog, Portal, ProgressBar } from "react-native-paper";
import { pickFiles, saveFile } from "../platform/files";
import { getRuntime } from "../runtime";
import type { TransferPhase } from "./transfer";

export interface TransferItemsProps {
  itemStyle: StyleProp<ViewStyle>;
  pressedStyle: StyleProp<ViewStyle>;
  labelStyle: StyleProp<TextStyle>;
  ripple: { color: string };
}

export function TransferItems({ itemStyle, pressedStyle, labelStyle, ripple }: TransferItemsProps) {
  const runtime = getRuntime();
  const getMessage = runtime.browser.i18n.getMessage;
  const [phase, setPhase] = useState<TransferPhase>({ kind: "idle" });
  // One transfer at a time: a second tap while one runs would mix their notes and progress. A
  // picker left open does not count, since a browser may never say that it was closed.
  const busy = useRef(false);
  const onPhase = (next: TransferPhase) => {
    busy.current = next.kind === "working";
    setPhase(next);
  };
  // The readers and writers load on first use, not with the app. The picker opens within the
  // tap itself, as browsers only allow it there.
  const run = (which: "exportNotes" | "importNotes") => () => {
    if (busy.current) return;
    const picked = which === "importNotes" ? pickFiles({ multiple: true }) : Promise.resolve([]);
    import("./transfer")
      .then((transfer) =>
        transfer[which](transfer.transferDeps(runtime, { pickFiles: () => picked, saveFile }, onPhase)),
      )
      .catch((error: unknown) => console.error("Transfer failed", error));
  };

  const items = [
    { label: getMessage("exportNotes"), testID: "drawer-export", action: run("exportNotes") },
    { label: getMessage("importNotes"), testID: "drawer-import", action: run("importNotes") },
  ];
  const progress = phase.kind === "working" && phase.total > 0 ? phase.done / phase.total : 0;

  return (
    <>
      {items.map((item) => (
        <Pressable
          key={item.testID}
          onPress={item.action}
          android_ripple={ripple}
          style={({ pressed }) => [itemStyle, pressed && pressedStyle]}
          accessibilityRole="button"
          testID={item.testID}
        >
          <Text style={labelStyle}>{item.label}</Text>
        </Pressable>
      ))}
      <Portal>
        <Dialog
          visible={phase.kind !== "idle"}
          dismissable={phase.kind === "finished"}
          onDismiss={() => setPhase({ kind: "idle" })}
          testID="transfer-dialog"
        >
          {phase.kind === "working" ? (
            <>
              <Dialog.Title>{phase.title}</Dialog.Title>
              <Dialog.Content>
                <ProgressBar
                  progress={progress}
                  indeterminate={phase.total === 0}
                  testID="transfer-progress"
                />
                {phase.total > 0 ? (
                  <Text style={styles.count} testID="transfer-count">{`${phase.done} / ${phase.total}`}</Text>
                ) : null}
              </Dialog.Content>
            </>
          ) : null}
          {phase.kind === "finished" ? (
            <>
              <Dialog.Content style={styles.summary}>
                <Text style={styles.text} testID="transfer-summary">
                  {phase.text}
                </Text>
              </Dialog.Content>
              <Dialog.Actions>
                <Button onPress={() => setPhase({ kind: "idle" })} testID="transfer-close">
                  {getMessage("transferClose")}
                </Button>
              </Dialog.Actions>
            </>
          ) : null}
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  count: { marginTop: 12, fontSize: 14 },
  summary: { paddingTop: 24 },
  text: { fontSize: 16, lineHeight: 24 },
});

import { useEffect, useState } from "react";
import { StyleSheet, Text } from "react-native";
import { storageUsed } from "../platform/webapp";
import { COLOR_DARK_SUBTEXT } from "../state/constants";
import { formatBytes } from "./storage";

/** The drawer's line telling how much the app keeps on this device; nothing when the browser does not say. */
export function StorageUsed({ getMessage }: { getMessage(key: string, substitution?: string): string }) {
  const [bytes, setBytes] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    void storageUsed().then((used) => {
      if (live) setBytes(used);
    });
    return () => {
      live = false;
    };
  }, []);
  if (bytes === null) return null;
  return (
    <Text style={styles.used} testID="drawer-storage-used">
      {getMessage("storageUsed", formatBytes(bytes))}
    </Text>
  );
}

const styles = StyleSheet.create({ used: { marginTop: 8, fontSize: 12, color: COLOR_DARK_SUBTEXT } });

import { useDrawerStatus } from "@react-navigation/drawer";
import { type ComponentRef, useEffect, useRef } from "react";
import type { View } from "react-native";

type ViewNode = ComponentRef<typeof View>;

/**
 * While the drawer is closed it stays in the page, slid out of sight; its controls would still
 * take the Tab key and be read out. Marked inert and hidden, they do neither until it opens.
 */
export function useHiddenWhileClosed() {
  const closed = useDrawerStatus() === "closed";
  const ref = useRef<ViewNode>(null);
  useEffect(() => {
    const node = ref.current as unknown as { inert?: boolean } | null;
    if (node && "inert" in node) node.inert = closed;
  }, [closed]);
  return { ref, closed };
}

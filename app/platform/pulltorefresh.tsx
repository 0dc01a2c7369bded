import { cloneElement } from "react";
import { RefreshControl } from "react-native";
import type { PullToRefreshFacility, PullToRefreshProps } from "./pulltorefresh.types";

/** On a phone the list's own refresh control does the work; it is always shown as idle. */
export function PullToRefresh({ onRefresh, color, children }: PullToRefreshProps) {
  return cloneElement(children, {
    refreshControl: (
      <RefreshControl refreshing={false} onRefresh={onRefresh} colors={[color]} tintColor={color} />
    ),
  });
}

({ PullToRefresh }) satisfies PullToRefreshFacility;

import { cloneElement, type ReactElement } from "react";
import { RefreshControl } from "react-native";

export interface PullToRefreshProps {
  /** Called when a pull is released far enough; the control never shows a refreshing state. */
  onRefresh(): void;
  color: string;
  /** The scrolling list the pull applies to. */
  children: ReactElement<{ refreshControl?: ReactElement }>;
  testID?: string;
}

/** On a phone the list's own refresh control does the work; it is always shown as idle. */
export function PullToRefresh({ onRefresh, color, children }: PullToRefreshProps) {
  return cloneElement(children, {
    refreshControl: (
      <RefreshControl refreshing={false} onRefresh={onRefresh} colors={[color]} tintColor={color} />
    ),
  });
}

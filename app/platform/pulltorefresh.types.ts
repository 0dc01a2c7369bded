import type { ReactElement, ReactNode } from "react";

export interface PullToRefreshProps {
  /** Called when a pull is released far enough; the control never shows a refreshing state. */
  onRefresh(): void;
  color: string;
  /** The scrolling list the pull applies to. */
  children: ReactElement<{ refreshControl?: ReactElement }>;
  testID?: string;
}

/** What the pull-to-refresh module offers on each side. */
export interface PullToRefreshFacility {
  PullToRefresh(props: PullToRefreshProps): ReactNode;
}

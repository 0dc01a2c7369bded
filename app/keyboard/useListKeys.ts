import { useIsFocused } from "@react-navigation/native";
import { useEffect, useRef } from "react";
import { type CursorStep, ListCursor, type Span, scrollOffsetToShow } from "./listCursor";
import { paneFocus } from "./paneFocus";
import { useShortcuts } from "./useShortcuts";

/** About half a second, beyond any screen transition. */
const REFOCUS_FRAMES = 30;

/** The few calls of a FlatList that the cursor scrolls with. */
export interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  scrollToIndex(params: { index: number; viewPosition?: number; animated?: boolean }): void;
  getScrollableNode?(): unknown;
}

export interface ListKeysOptions<T extends { id: string }> {
  /** The rows as shown: all notes, or the matches of a search. */
  items: readonly T[];
  /** The search's query, "" when not searching: a new query starts the cursor over. */
  query: string;
  /** The list's one way to open a row (as a tap does). */
  open(item: T): void;
  /** Whether the list takes keys beyond being in front (no drawer over it); always when left out. */
  takesKeys?: () => boolean;
  list: { current: ScrollableList | null };
  /** Where row `index` lies along the list's content. */
  rowSpan(index: number): Span;
  /** What covers the bottom of the list (the floating button), which a row should stay clear of. */
  bottomInset: number;
}

/**
 * Arrow keys (and j, k, Home, End) move a cursor through the list while its screen is in front,
 * scrolling the row into view and giving it the focus; Enter opens it. Returns the cursor for
 * the rows to follow.
 */
export function useListKeys<T extends { id: string }>(options: ListKeysOptions<T>): ListCursor {
  const cursorRef = useRef<ListCursor | null>(null);
  cursorRef.current ??= new ListCursor();
  const cursor = cursorRef.current;
  const latest = useRef(options);
  latest.current = options;

  const lastQuery = useRef(options.query);
  const { items, query } = options;
  useEffect(() => {
    const fresh = query !== lastQuery.current && query !== "";
    lastQuery.current = query;
    cursor.setItems(items, fresh);
  }, [cursor, items, query]);

  const focused = useIsFocused();
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  useEffect(() => {
    if (!focused) return;
    // The screen is in front before its card is shown again, and a hidden row takes no focus:
    // it is offered again on each of the next frames until it takes it.
    let frames = 0;
    let frame: number | undefined;
    const attempt = () => {
      if (cursor.refocus() || ++frames > REFOCUS_FRAMES) return;
      frame = requestAnimationFrame(attempt);
    };
    attempt();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [cursor, focused]);

  // Beside the note on a wide screen, the note hands the keyboard back to a row of this list.
  useEffect(
    () =>
      paneFocus.attachList((id) => {
        if (cursor.focusOn(id) === null) return false;
        scrollIntoView(latest.current, cursor.activeIndex);
        return true;
      }),
    [cursor],
  );

  const step = (direction: CursorStep) => {
    if (cursor.move(direction) === null) return false;
    scrollIntoView(latest.current, cursor.activeIndex);
    return true;
  };
  useShortcuts(
    {
      next: () => step("next"),
      previous: () => step("previous"),
      first: () => step("first"),
      last: () => step("last"),
      open: () => {
        const id = cursor.activeId;
        // Only a row the keyboard is on: a row last tapped is not where a key press aims.
        if (id === null || !cursor.showsRing(id)) return false;
        const item = latest.current.items.find((candidate) => candidate.id === id);
        if (!item) return false;
        latest.current.open(item);
        return true;
      },
    },
    {
      // In the note beside the list the arrows and Enter are the note's.
      enabled: () => focusedRef.current && (latest.current.takesKeys?.() ?? true) && !paneFocus.inNote(),
    },
  );
  return cursor;
}

function scrollIntoView(options: ListKeysOptions<{ id: string }>, index: number): void {
  const list = options.list.current;
  if (!list || index < 0) return;
  const node = list.getScrollableNode?.() as { scrollTop?: unknown; clientHeight?: unknown } | undefined;
  if (typeof node?.scrollTop === "number" && typeof node.clientHeight === "number") {
    const view = { offset: node.scrollTop, length: node.clientHeight };
    const offset = scrollOffsetToShow(options.rowSpan(index), view, options.bottomInset);
    if (offset !== null) list.scrollToOffset({ offset, animated: false });
  } else {
    // Where the list's position cannot be read, the row goes to the middle.
    list.scrollToIndex({ index, viewPosition: 0.5, animated: false });
  }
}

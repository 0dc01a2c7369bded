/*
 * Wraps a list in the browser, turns touch and mouse events into a pull, and calls the refresh
 * callback on release. Listeners attached once per mount feed a single tracker, and each distance
 * it returns goes through a set of subscribers to the indicator. No state of the wrapper changes
 * during a pull, so a move does not render the list again. A press has to arm the tracker first;
 * moves and releases without one are ignored.
 */
import MaterialIcons from "@react-native-vector-icons/material-icons";
import { useEffect, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { PULL_THRESHOLD, PullTracker } from "./pulltorefresh.gesture";
import type { PullToRefreshFacility, PullToRefreshProps } from "./pulltorefresh.types";

// True when nothing between the pressed element and the wrapper is scrolled down.
function scrolledToTop(target: EventTarget | null, wrapper: HTMLElement): boolean {
  // A target that is not an element skips the walk and counts as at the top.
  let node = target instanceof Element ? target : null;
  // Nested scrollers are each checked on the way up, but the wrapper's own scroll position is not.
  while (node && node !== wrapper) {
    if (node.scrollTop > 0) return false;
    node = node.parentElement;
  }
  return true;
}

type Listener = (distance: number) => void;

/** The round indicator that follows the pull; it redraws alone, never the list. */
function PullIndicator({ color, subscribe }: { color: string; subscribe(listener: Listener): () => void }) {
  const [distance, setDistance] = useState(0);
  useEffect(() => subscribe(setDistance), [subscribe]);
  if (distance <= 0) return null;
  // At a distance of 32 this is 0.5: half opaque, turned 135 degrees and shifted 12 pixels down.
  // From 64 up to the cap only the position still changes.
  const progress = Math.min(1, distance / PULL_THRESHOLD);
  return (
    <View
      pointerEvents="none"
      testID="pull-indicator"
      style={[
        styles.indicator,
        { opacity: progress, transform: [{ translateY: distance - 20 }, { rotate: `${progress * 270}deg` }] },
      ]}
    >
      <MaterialIcons name="refresh" size={24} color={color} />
    </View>
  );
}

/**
 * The browser has no pull-to-refresh of its own for an app's list: a press at the top of the
 * list, by touch or mouse, dragged down past the threshold and released, refreshes.
 */
export function PullToRefresh({ onRefresh, color, children, testID }: PullToRefreshProps) {
  const wrapper = useRef<unknown>(null);
  const refresh = useRef(onRefresh);
  // The DOM listeners are attached once and would keep the first render's callback, so they read
  // the latest one through this ref.
  refresh.current = onRefresh;
  const listeners = useRef(new Set<Listener>());
  // Kept in a ref so that its identity is the same on each render; otherwise the indicator's
  // effect would unsubscribe and subscribe again whenever the wrapper renders.
  const subscribe = useRef((listener: Listener) => {
    listeners.current.add(listener);
    return () => {
      listeners.current.delete(listener);
    };
  }).current;

  useEffect(() => {
    const node = wrapper.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== "function") return;
    const tracker = new PullTracker();
    const tell = (distance: number) => {
      for (const listener of listeners.current) listener(distance);
    };
    // Set when a drag ends and used up by the next click. A new press clears it, so a drag that
    // produced no click cannot cost the user a later one.
    let swallowClick = false;

    const begin = (y: number, target: EventTarget | null) => {
      swallowClick = false;
      tracker.start(y, scrolledToTop(target, node));
    };
    const follow = (y: number, event: Event) => {
      if (!tracker.active) return;
      const distance = tracker.move(y);
      // Cancelling the move keeps the browser from scrolling during the pull. Upward moves give 0
      // and are left alone, so normal scrolling still works.
      if (distance > 0 && event.cancelable) event.preventDefault();
      tell(distance);
    };
    const finish = () => {
      // The window reports mouse releases from the whole page, so those that belong to no pull
      // stop here.
      if (!tracker.active) return;
      swallowClick = tracker.dragged;
      const shouldRefresh = tracker.end();
      // The indicator is hidden before the callback runs, whatever the callback then does.
      tell(0);
      if (shouldRefresh) refresh.current();
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY, event.target);
      else tracker.cancel();
    };
    const onTouchMove = (event: TouchEvent) => follow(event.touches[0]?.clientY ?? 0, event);
    const onTouchCancel = () => {
      tracker.cancel();
      tell(0);
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button === 0) begin(event.clientY, event.target);
    };
    const onMouseMove = (event: MouseEvent) => follow(event.clientY, event);
    // A drag that ends on a row must not also open it.
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    node.addEventListener("touchstart", onTouchStart, { passive: true });
    // Must not be passive, or the browser would ignore preventDefault in the move handler. The
    // touchstart handler cancels nothing and can be passive.
    node.addEventListener("touchmove", onTouchMove, { passive: false });
    node.addEventListener("touchend", finish);
    node.addEventListener("touchcancel", onTouchCancel);
    node.addEventListener("mousedown", onMouseDown);
    // The capture phase runs before the handlers of the rows inside, which is what lets
    // stopPropagation keep the click from them.
    node.addEventListener("click", onClick, true);
    // On the window, so a mouse drag that leaves the wrapper is still followed and ended. Touch
    // events keep going to the element where the touch began, so the wrapper is enough for them.
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", finish);
    return () => {
      node.removeEventListener("touchstart", onTouchStart);
      node.removeEventListener("touchmove", onTouchMove);
      node.removeEventListener("touchend", finish);
      node.removeEventListener("touchcancel", onTouchCancel);
      node.removeEventListener("mousedown", onMouseDown);
      // The capture flag has to match the one used when adding, or the listener would stay
      // attached.
      node.removeEventListener("click", onClick, true);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", finish);
    };
  }, []);

  return (
    <View ref={wrapper as never} style={styles.wrapper} testID={testID}>
      {children}
      <PullIndicator color={color} subscribe={subscribe} />
    </View>
  );
}

/**
 * The indicator is shifted by the distance minus 20, so at a distance of 10 its top 10 pixels lie
 * above the wrapper and the hidden overflow cuts them off.
 */
const styles = StyleSheet.create({
  wrapper: { flex: 1, overflow: "hidden" },
  indicator: {
    position: "absolute",
    top: 0,
    alignSelf: "center",
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: "#FFFFFF",
    alignItems: "center",
    justifyContent: "center",
    boxShadow: "0px 1px 4px rgba(0, 0, 0, 0.3)",
  },
});

({ PullToRefresh }) satisfies PullToRefreshFacility;

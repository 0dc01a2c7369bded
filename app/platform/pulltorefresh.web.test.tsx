// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PULL_THRESHOLD, PullTracker } from "./pulltorefresh.gesture";
import { PullToRefresh } from "./pulltorefresh.web";

// Vitest hoists this mock above the imports, so the component under test gets react-native-web and
// its View renders real DOM elements that jsdom can send events to.
vi.mock("react-native", async () => await import("react-native-web"));
vi.mock("@react-native-vector-icons/material-icons", () => ({ default: () => null }));

afterEach(cleanup);

describe("a pull", () => {
  // The finger's travel is halved: 2 * 64 + 2 = 130 pixels give a distance of 65, which refreshes,
  // while 126 give 63, which does not.
  it.each([
    ["released past the threshold at the top", true, 2 * PULL_THRESHOLD + 2, true],
    ["released short of the threshold", true, 2 * PULL_THRESHOLD - 2, false],
    ["started with the list scrolled down", false, 400, false],
    ["moving up", true, -300, false],
  ])("%s", (_name, atTop, dy, refreshes) => {
    const tracker = new PullTracker();
    tracker.start(100, atTop);
    tracker.move(100 + dy);
    expect(tracker.end()).toBe(refreshes);
  });
});

function mount() {
  const onRefresh = vi.fn();
  const view = render(
    <PullToRefresh onRefresh={onRefresh} color="#4173CE" testID="ptr">
      <div data-testid="scroller">
        <div data-testid="row" />
      </div>
    </PullToRefresh>,
  );
  return { onRefresh, scroller: view.getByTestId("scroller"), row: view.getByTestId("row"), view };
}

describe("the browser control", () => {
  it("refreshes on a touch pull and on a mouse drag from the top, and swallows the click that ends a drag", () => {
    const { onRefresh, row, view } = mount();
    fireEvent.touchStart(row, { touches: [{ clientY: 10 }] });
    // 190 pixels of travel make a distance of 95, past the threshold of 64 and still under the cap
    // of 110.
    fireEvent.touchMove(row, { touches: [{ clientY: 200 }] });
    expect(view.getByTestId("pull-indicator")).toBeTruthy();
    fireEvent.touchEnd(row, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(view.queryByTestId("pull-indicator")).toBeNull();

    const clicked = vi.fn();
    row.addEventListener("click", clicked);
    fireEvent.mouseDown(row, { button: 0, clientY: 10 });
    // Moves and releases of the mouse are sent to the window because the component listens for
    // them there, not on the row.
    fireEvent.mouseMove(window, { clientY: 220 });
    fireEvent.mouseUp(window, { clientY: 220 });
    fireEvent.click(row);
    expect(onRefresh).toHaveBeenCalledTimes(2);
    expect(clicked).not.toHaveBeenCalled();
    // The swallowed click cleared the flag, so this one, with no drag before it, must reach the
    // row.
    fireEvent.click(row);
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it("ignores a pull while the list is scrolled down", () => {
    const { onRefresh, row, scroller } = mount();
    // The own property hides the DOM's scrollTop, so the walk up from the row meets 300 at the
    // scroller and no pull begins. At the top, the same 290-pixel drag would refresh.
    Object.defineProperty(scroller, "scrollTop", { configurable: true, value: 300 });
    fireEvent.mouseDown(row, { button: 0, clientY: 10 });
    fireEvent.mouseMove(window, { clientY: 300 });
    fireEvent.mouseUp(window);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

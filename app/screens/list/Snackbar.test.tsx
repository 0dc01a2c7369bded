// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DURATION_INDEFINITE, Snackbar, type SnackbarProps, TAP } from "./Snackbar";

// Vitest hoists this above the imports, so Snackbar itself gets the web components, which render
// into jsdom.
vi.mock("react-native", async () => await import("react-native-web"));

// Set before anything mounts, so the bar's timer is scheduled on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still in place, so a pending timer is cleared on the clock
  // that made it.
  cleanup();
  vi.useRealTimers();
});

function mount(props: Partial<SnackbarProps>) {
  const onDismiss = vi.fn();
  // Later spreads win, and each update starts from the props given to mount, not from the previous
  // update. An explicit `visible: undefined` therefore overrides the first value.
  const all = (more: Partial<SnackbarProps>) => ({ text: "Hello", onDismiss, ...props, ...more });
  const view = render(<Snackbar {...all({})} />);
  return {
    onDismiss,
    view,
    update: (more: Partial<SnackbarProps>) => view.rerender(<Snackbar {...all(more)} />),
    // Wrapped in act so that state changes made by a timer are rendered before the next check.
    advance: (ms: number) => act(() => vi.advanceTimersByTime(ms)),
  };
}

describe("Snackbar's timer", () => {
  it("dismisses without the tap mark when its time is up, 3500 ms by default", () => {
    const bar = mount({ visible: "Hello" });
    // Stopping at 3499 and then adding 1 pins the default to exactly 3500.
    bar.advance(3499);
    expect(bar.onDismiss).not.toHaveBeenCalled();
    bar.advance(1);
    // With no arguments listed, this passes only for a call that had none.
    expect(bar.onDismiss).toHaveBeenCalledWith();
  });

  it("keeps the first timer when the same text is shown again, and restarts for a new text", () => {
    const bar = mount({ visible: "Notes synced!", text: "Notes synced!", duration: 3000 });
    bar.advance(2000);
    bar.update({ visible: "Notes synced!", text: "Notes synced!", duration: 3000 });
    // 2000 + 1000 reaches the first timer's 3000; a restart at the update would fire only at 5000.
    bar.advance(1000);
    expect(bar.onDismiss).toHaveBeenCalledTimes(1);

    const next = mount({ visible: "A", text: "A", duration: 3000 });
    next.advance(2000);
    // The old timer had 1000 ms left, so the silence over the next 60,000 shows that the new text
    // dropped it.
    next.update({ visible: "Offline", text: "Offline", duration: DURATION_INDEFINITE });
    next.advance(60_000);
    expect(next.onDismiss).not.toHaveBeenCalled();
  });

  it.each([
    ["becoming absent", (bar: ReturnType<typeof mount>) => bar.update({ visible: undefined })],
    ["being removed", (bar: ReturnType<typeof mount>) => bar.view.unmount()],
  ])("is cancelled by %s", (_name, stop) => {
    const bar = mount({ visible: "Hello", duration: 2000 });
    bar.advance(1000);
    stop(bar);
    bar.advance(5000);
    expect(bar.onDismiss).not.toHaveBeenCalled();
  });

  it("starts when the visibility turns present, and never for an indefinite bar", () => {
    const bar = mount({ visible: undefined, duration: 2000 });
    bar.advance(5000);
    expect(bar.onDismiss).not.toHaveBeenCalled();
    bar.update({ visible: "Hello", duration: 2000 });
    bar.advance(2000);
    expect(bar.onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe("Snackbar's taps", () => {
  it("without an action, a tap on the bar dismisses with the tap mark", () => {
    // Indefinite, so a dismissal can come only from the tap.
    const bar = mount({ visible: "Hello", duration: DURATION_INDEFINITE });
    fireEvent.click(bar.view.getByText("Hello"));
    expect(bar.onDismiss).toHaveBeenCalledWith(TAP);
  });

  it("with an action, the body ignores taps; the action shows in capitals, runs, and stops the timer", () => {
    const onPress = vi.fn();
    const bar = mount({
      visible: "Notes deleted.",
      text: "Notes deleted.",
      duration: 6000,
      action: { text: "Undo", onPress },
    });
    fireEvent.click(bar.view.getByText("Notes deleted."));
    expect(bar.onDismiss).not.toHaveBeenCalled();
    // The match is case-sensitive, so finding the button also proves that its text is in capitals.
    fireEvent.click(bar.view.getByText("UNDO"));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Goes well past the 6000 ms duration, so a timer still running would have fired.
    bar.advance(10_000);
    expect(bar.onDismiss).not.toHaveBeenCalled();
  });
});

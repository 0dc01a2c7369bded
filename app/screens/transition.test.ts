/*
 * Evaluates the cross-fade at fixed progress values, with no animation running.
 */
import { Animated } from "react-native";
import { describe, expect, it } from "vitest";
import { crossFade } from "./transition";

type Style = { opacity: { __getValue(): number }; transform: Array<Record<string, number>> };

function styleAt(current: number, next?: number): Style {
  const props = {
    current: { progress: new Animated.Value(current) },
    next: next === undefined ? undefined : { progress: new Animated.Value(next) },
  };
  return crossFade(props as never).cardStyle as unknown as Style;
}

describe("the cross-fade between screens", () => {
  it.each([
    // [progress of the screen, progress of the one above it, opacity]
    [1, undefined, 1],
    [0.3, undefined, 0.3],
    [0.5, undefined, 0.5],
    [0, undefined, 0],
    [1, 0.7, 0.3],
    [1, 0.5, 0.5],
    [1, 1, 0],
  ])("at %s under %s is opaque %s", (current, next, opacity) => {
    // The two progress values are added: 1 under 0.7 is position 1.7, opacity 0.3. 1 under 1 is
    // position 2, beyond the input range, where the extended slope reaches 0. Rounding calls for a
    // close match.
    expect(styleAt(current, next).opacity.__getValue()).toBeCloseTo(opacity, 6);
  });

  it("moves neither screen", () => {
    expect(styleAt(0.4, undefined).transform).toEqual([{ translateX: 0 }, { translateY: 0 }]);
  });
});

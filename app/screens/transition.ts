import type { StackCardInterpolatedStyle, StackCardInterpolationProps } from "@react-navigation/stack";
import { Animated } from "react-native";

/**
 * Screens cross-fade in place: a screen's opacity is 1 − d for its distance d from the
 * position in place, so both are at 0.5 half-way; neither moves.
 */
export function crossFade({ current, next }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  // 1 when in place; below 1 while coming in, above 1 while the next screen covers it.
  const position = next ? Animated.add(current.progress, next.progress) : current.progress;
  const opacity = position.interpolate({
    inputRange: [0.3, 1, 1.7],
    outputRange: [0.3, 1, 0.3],
    extrapolate: "extend",
  });
  return {
    cardStyle: { opacity, transform: [{ translateX: 0 }, { translateY: 0 }] },
  };
}

import { Animated, Easing } from "react-native";

/**
 * A number that moves to a target over a given time. Starting a move, or stopping, cuts short
 * the move under way, whose end then reports `false` at once.
 */
export interface AnimatedNumber {
  animateTo(target: number, durationMs: number, onEnd?: (finished: boolean) => void): void;
  stop(): void;
  setValue(value: number): void;
  readonly value: number;
}

export type EasingKind = "standard" | "linear";

/** An animated number over the platform's animation driver, with its value for drawing. */
export interface PlatformAnimatedNumber extends AnimatedNumber {
  readonly animated: Animated.Value;
}

export function createPlatformAnimatedNumber(
  initial: number,
  easing: EasingKind = "standard",
): PlatformAnimatedNumber {
  const animated = new Animated.Value(initial);
  let current = initial;
  animated.addListener(({ value }) => {
    current = value;
  });
  return {
    animated,
    get value() {
      return current;
    },
    animateTo(target, durationMs, onEnd) {
      Animated.timing(animated, {
        toValue: target,
        duration: durationMs,
        easing: easing === "linear" ? Easing.linear : Easing.inOut(Easing.ease),
        // The web has no native driver; saying so keeps the warning out of the console.
        useNativeDriver: false,
      }).start(({ finished }) => onEnd?.(finished));
    },
    stop() {
      animated.stopAnimation();
    },
    setValue(value) {
      animated.setValue(value);
      current = value;
    },
  };
}

/**
 * An animated number driven by timers alone: it jumps to its target when the time is up. Tests
 * and the rules' own checks use it with fake timers.
 */
export function createTimedNumber(
  initial: number,
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
): AnimatedNumber & { readonly target: number | null } {
  let value = initial;
  let running: {
    timer: ReturnType<typeof setTimeout>;
    target: number;
    onEnd?: (finished: boolean) => void;
  } | null = null;
  const cut = () => {
    const was = running;
    running = null;
    if (!was) return;
    timers.clearTimeout(was.timer);
    was.onEnd?.(false);
  };
  return {
    get value() {
      return value;
    },
    get target() {
      return running?.target ?? null;
    },
    animateTo(target, durationMs, onEnd) {
      cut();
      const move = {
        target,
        onEnd,
        timer: timers.setTimeout(() => {
          if (running !== move) return;
          running = null;
          value = target;
          onEnd?.(true);
        }, durationMs),
      };
      running = move;
    },
    stop: cut,
    setValue(next) {
      cut();
      value = next;
    },
  };
}

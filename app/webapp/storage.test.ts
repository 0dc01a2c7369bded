/*
 * Drives persistOnSignIn with a hand-made store that swaps its state before calling the listeners,
 * then checks formatBytes around its unit limits.
 */
import { describe, expect, it, vi } from "vitest";
import { formatBytes, persistOnSignIn } from "./storage";

describe("keeping the data", () => {
  it("asks for persistent storage once, at the first signed-in state", () => {
    let state = { sync: { loginDetails: undefined as unknown } };
    const listeners = new Set<() => void>();
    const store = {
      getState: () => state,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const persist = vi.fn(async () => true);
    persistOnSignIn(store, persist);
    const change = (loginDetails: unknown) => {
      state = { sync: { loginDetails } };
      for (const listener of listeners) listener();
    };
    change(undefined);
    expect(persist).not.toHaveBeenCalled();
    change({ token: "t" });
    // The listener runs again for the new token, but its flag is already set.
    change({ token: "t2" });
    expect(persist).toHaveBeenCalledTimes(1);
  });

  // 999_960 bytes are 999.96 KB, which one decimal would round to "1000.0 KB"; from 999.95 up the
  // value moves to the next unit, hence "1.0 MB".
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1.0 KB"],
    [1_540_000, "1.5 MB"],
    [999_960, "1.0 MB"],
  ])("shows %d bytes as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

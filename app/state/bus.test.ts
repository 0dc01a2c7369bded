/*
 * Pins down delivery on the in-process bus: listeners run before sendMessage returns, the listener
 * set is the one present when delivery starts, and a listener's exception surfaces only as a
 * rejected completion. Every test makes its own browser, so no listeners carry over. Where a post
 * is marked void, the assertion after it relies on delivery being synchronous.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowser } from "./bus";
import { EXTENSION_ID } from "./constants";

const browser = () => createBrowser((key) => `text:${key}`);

describe("message bus", () => {
  // The identifier is stripped only when another argument follows it. With EXTENSION_ID alone,
  // args.length is 1, so the identifier itself is the message.
  it.each([
    ["tagged", [EXTENSION_ID, { action: "a" }], { action: "a" }],
    ["untagged", [{ action: "a" }], { action: "a" }],
    ["lone identifier", [EXTENSION_ID], EXTENSION_ID],
    ["record then extra", [{ action: "a" }, "x"], { action: "a" }],
    ["other text first", ["hello", { action: "a" }], "hello"],
  ])("delivers the %s form before sendMessage returns", (_name, args, expected) => {
    const b = browser();
    const got: unknown[] = [];
    b.runtime.onMessage.addListener((m) => got.push(m));
    void b.runtime.sendMessage(...args);
    expect(got).toEqual([expected]);
  });

  it("fulfils with no listeners, and calls a twice-added listener twice until removed", async () => {
    const b = browser();
    await expect(b.runtime.sendMessage({ action: "x" })).resolves.toBeUndefined();
    const l = vi.fn();
    b.runtime.onMessage.addListener(l);
    b.runtime.onMessage.addListener(l);
    void b.runtime.sendMessage({ action: "x" });
    expect(l).toHaveBeenCalledTimes(2);
    // Removal filters out every entry equal to the listener, so one call undoes both additions;
    // removing a function that was never added matches nothing.
    b.runtime.onMessage.removeListener(l);
    b.runtime.onMessage.removeListener(() => {});
    void b.runtime.sendMessage({ action: "x" });
    expect(l).toHaveBeenCalledTimes(2);
  });

  it("stops only the current message at a throwing listener and never throws into the poster", async () => {
    const b = browser();
    const after = vi.fn();
    let throwing = true;
    b.runtime.onMessage.addListener(() => {
      if (throwing) throw new Error("listener broke");
    });
    b.runtime.onMessage.addListener(after);
    const done = b.runtime.sendMessage({ action: "one" });
    // Checked before the await: the throw has already ended the delivery loop.
    expect(after).not.toHaveBeenCalled();
    await expect(done).rejects.toThrow("listener broke");
    throwing = false;
    await b.runtime.sendMessage({ action: "two" });
    expect(after).toHaveBeenCalledWith({ action: "two" });
  });

  it("fixes the listener set when a dispatch starts", () => {
    const b = browser();
    const calls: string[] = [];
    const late = () => calls.push("late");
    const second = () => calls.push("second");
    // Runs in the middle of delivery, yet second is still called because dispatch loops over a
    // copy. The list left for the next message holds just late.
    const first = () => {
      calls.push("first");
      b.runtime.onMessage.removeListener(first);
      b.runtime.onMessage.removeListener(second);
      b.runtime.onMessage.addListener(late);
    };
    b.runtime.onMessage.addListener(first);
    b.runtime.onMessage.addListener(second);
    void b.runtime.sendMessage({ action: "m" });
    expect(calls).toEqual(["first", "second"]);
    void b.runtime.sendMessage({ action: "m" });
    expect(calls).toEqual(["first", "second", "late"]);
  });

  it("looks texts up through i18n", () => {
    expect(browser().i18n.getMessage("signIn")).toBe("text:signIn");
  });
});

/*
 * Checks the two halves of keyboard handling apart: which action a key event stands for, and which
 * binding then gets that action. The first half is a table of events run through `shortcutFor`,
 * which keeps no state. The second builds a new `ShortcutRegistry` for each test around a fake key
 * source, sends events through it, and looks at the order of the handler calls and at whether the
 * browser's default was prevented.
 */
import { describe, expect, it, vi } from "vitest";
import type { HardwareKeyEvent, HardwareKeyListener } from "../platform/hardwarekeys.types";
import { type ShortcutAction, ShortcutRegistry, shortcutFor } from "./shortcuts";

/**
 * Shift is off unless a case sets it, even for "?". That is how "N" without Shift can stand for
 * Caps Lock, while "N" with Shift is another chord.
 */
function press(key: string, extra: Partial<HardwareKeyEvent> = {}): HardwareKeyEvent {
  return {
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    repeat: false,
    isComposing: false,
    inTextField: false,
    onControl: false,
    defaultPrevented: false,
    preventDefault: vi.fn(),
    ...extra,
  };
}

describe("shortcutFor", () => {
  const ctrl = { ctrlKey: true };
  const meta = { metaKey: true };
  const shift = { shiftKey: true };
  const field = { inTextField: true };
  // Each case holds a name, the key, the event fields that differ from a plain press, and the
  // action, where null means the key is no shortcut. Ctrl+⌘+K gives null on two counts: the search
  // chord wants exactly one of the two command keys, and the plain "k" of "previous" refuses any.
  const cases: Array<[string, string, Partial<HardwareKeyEvent>, ShortcutAction | null]> = [
    ["n", "n", {}, "newNote"],
    ["n under Caps Lock", "N", {}, "newNote"],
    ["Shift+N", "N", shift, null],
    ["Ctrl+N, the browser's new window", "n", ctrl, null],
    ["⌘N", "n", meta, null],
    ["Alt+N", "n", { altKey: true }, null],
    ["/", "/", {}, "search"],
    ["Ctrl+K", "k", ctrl, "search"],
    ["⌘K", "k", meta, "search"],
    ["Ctrl+K under Caps Lock", "K", ctrl, "search"],
    ["Ctrl+⌘+K", "k", { ...ctrl, ...meta }, null],
    ["Ctrl+Shift+K", "K", { ...ctrl, ...shift }, null],
    ["Ctrl+Alt+K", "k", { ...ctrl, altKey: true }, null],
    ["k", "k", {}, "previous"],
    ["j", "j", {}, "next"],
    ["ArrowDown", "ArrowDown", {}, "next"],
    ["ArrowUp", "ArrowUp", {}, "previous"],
    ["Shift+ArrowDown, extending a selection", "ArrowDown", shift, null],
    ["Ctrl+ArrowDown", "ArrowDown", ctrl, null],
    ["Home", "Home", {}, "first"],
    ["End", "End", {}, "last"],
    ["Enter", "Enter", {}, "open"],
    ["Shift+Enter", "Enter", shift, null],
    ["Enter on a button, which presses it", "Enter", { onControl: true }, null],
    ["Escape", "Escape", {}, "close"],
    ["? with the Shift it takes", "?", shift, "help"],
    ["an arrow held down", "ArrowDown", { repeat: true }, "next"],
    ["n held down", "n", { repeat: true }, null],
    ["? held down", "?", { ...shift, repeat: true }, null],
    ["n typed into a field", "n", field, null],
    ["/ typed into a field", "/", field, null],
    ["ArrowDown in a field", "ArrowDown", field, null],
    ["Enter in a field", "Enter", field, null],
    ["Ctrl+K in a field", "k", { ...field, ...ctrl }, null],
    ["Escape in a field", "Escape", field, "close"],
    ["n during a composition", "n", { isComposing: true }, null],
    ["Escape during a composition", "Escape", { isComposing: true }, null],
    ["a key handled already", "n", { defaultPrevented: true }, null],
    ["some other key", "x", {}, null],
    ["Tab", "Tab", {}, null],
  ];
  it.each(cases)("%s", (_name, key, extra, expected) => {
    expect(shortcutFor(press(key, extra))).toBe(expected);
  });
});

describe("ShortcutRegistry", () => {
  // A fake key source with room for one listener. `stop` empties it, so a `send` after that
  // reaches nobody, as with a real source that is no longer listened to.
  function setUp() {
    let listener: HardwareKeyListener | null = null;
    const stop = vi.fn(() => {
      listener = null;
    });
    const listen = vi.fn((next: HardwareKeyListener) => {
      listener = next;
      return stop;
    });
    const registry = new ShortcutRegistry(listen);
    const send = (event: HardwareKeyEvent) => listener?.(event);
    return { registry, listen, stop, send };
  }

  it("hands a key to the newest enabled binding that takes it, and only then stops the browser", () => {
    const { registry, send } = setUp();
    const calls: string[] = [];
    // `push` returns a length, which is never `false`, so these handlers count as having taken the
    // key.
    registry.bind({
      handlers: { newNote: () => calls.push("list"), search: () => calls.push("list search") },
    });
    // `enabled` is asked again for each key, so flipping this variable moves the next "n" to the
    // list without binding anew.
    let editorInFront = true;
    registry.bind({ handlers: { newNote: () => calls.push("editor") }, enabled: () => editorInFront });
    // Declines: the key goes on to the older binding.
    registry.bind({ handlers: { search: () => false } });

    const first = press("n");
    send(first);
    editorInFront = false;
    send(press("n"));
    // The newest binding is asked first and returns false, so the search of the oldest one runs.
    // The editor's binding is disabled by now and has no search handler anyway.
    const search = press("/");
    send(search);
    const unbound = press("?", { shiftKey: true });
    send(unbound);

    expect(calls).toEqual(["editor", "list", "list search"]);
    expect(first.preventDefault).toHaveBeenCalledOnce();
    expect(search.preventDefault).toHaveBeenCalledOnce();
    // "?" is no one's here, so the browser keeps it.
    expect(unbound.preventDefault).not.toHaveBeenCalled();
  });

  it("gives every key to an enabled modal binding, made before the others or after", () => {
    const { registry, send } = setUp();
    const calls: string[] = [];
    let sheetUp = false;
    // Bound first on purpose: by age alone, Escape would go to the newer "search closes", so only
    // `modal` can put the sheet ahead.
    registry.bind({
      handlers: { close: () => calls.push("sheet closes") },
      enabled: () => sheetUp,
      modal: true,
    });
    registry.bind({
      handlers: { newNote: () => calls.push("new note"), close: () => calls.push("search closes") },
    });

    sheetUp = true;
    // The sheet has no handler for "n", yet the key does not fall through to the list. Nobody
    // takes it, so its default is not prevented either.
    const blocked = press("n");
    send(blocked);
    send(press("Escape"));
    // With the sheet disabled its `modal` flag no longer counts, and both keys reach the other
    // binding.
    sheetUp = false;
    send(press("n"));
    send(press("Escape"));

    expect(calls).toEqual(["sheet closes", "new note", "search closes"]);
    expect(blocked.preventDefault).not.toHaveBeenCalled();
  });

  it("listens to the keys only while something is bound", () => {
    const { registry, listen, stop, send } = setUp();
    const handler = vi.fn();
    const unbindA = registry.bind({ handlers: { newNote: handler } });
    const unbindB = registry.bind({ handlers: { search: handler } });
    // The second `bind` finds the registry listening already and does not start again.
    expect(listen).toHaveBeenCalledOnce();
    unbindA();
    expect(stop).not.toHaveBeenCalled();
    unbindB();
    // Withdrawing twice is harmless: the binding is no longer found, and the stop function was
    // dropped after its first call, so `stop` still counts one call.
    unbindB();
    expect(stop).toHaveBeenCalledOnce();
    send(press("n"));
    expect(handler).not.toHaveBeenCalled();
    // Once the last binding has gone the registry can start over, so a new one makes it listen a
    // second time.
    registry.bind({ handlers: { newNote: handler } });
    expect(listen).toHaveBeenCalledTimes(2);
    send(press("n"));
    expect(handler).toHaveBeenCalledOnce();
  });
});

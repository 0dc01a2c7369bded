// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { HardwareKeyEvent } from "./hardwarekeys.types";
import { addHardwareKeyListener } from "./hardwarekeys.web";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("keys of the web document", () => {
  // Each row holds a test name, the markup and the expected answer. The key is dispatched on the
  // element with id "target", which may sit inside the element that decides: describeTarget
  // searches upwards with closest, so a paragraph in an editable div counts as a text field and a
  // span in a role=button as a control.
  const cases: Array<[string, string, { inTextField: boolean; onControl: boolean }]> = [
    ["the page itself", "<div id=target></div>", { inTextField: false, onControl: false }],
    ["a search field", "<input id=target type=search>", { inTextField: true, onControl: false }],
    ["a text area", "<textarea id=target></textarea>", { inTextField: true, onControl: false }],
    ["a checkbox", "<input id=target type=checkbox>", { inTextField: false, onControl: false }],
    [
      "an editable element",
      "<div contenteditable=true><p id=target></p></div>",
      { inTextField: true, onControl: false },
    ],
    ["a button", "<button id=target></button>", { inTextField: false, onControl: true }],
    [
      "a row's text inside a pressable",
      "<div role=button><span id=target></span></div>",
      { inTextField: false, onControl: true },
    ],
    ["a selector", "<div role=checkbox id=target></div>", { inTextField: false, onControl: true }],
    ["a link", "<a href=/x id=target></a>", { inTextField: false, onControl: true }],
  ];
  it.each(cases)("say whether they went to a field or a control: %s", (_name, html, where) => {
    document.body.innerHTML = html;
    const seen: HardwareKeyEvent[] = [];
    const stop = addHardwareKeyListener((event) => seen.push(event));
    const target = document.getElementById("target") as HTMLElement;
    // The listener sits on the document, so the event reaches it only by bubbling.
    target.dispatchEvent(new KeyboardEvent("keydown", { key: "n", bubbles: true }));
    stop();
    // Sent after the unsubscribe; the length of one below shows that it was not heard.
    target.dispatchEvent(new KeyboardEvent("keydown", { key: "n", bubbles: true }));
    expect(seen).toHaveLength(1);
    // Only these two fields are compared, as the event also carries the modifiers and a function.
    expect({ inTextField: seen[0].inTextField, onControl: seen[0].onControl }).toEqual(where);
  });

  it("carry the modifiers, and a handled key stops the browser and is seen as handled after", () => {
    const seen: HardwareKeyEvent[] = [];
    const stop = addHardwareKeyListener((event) => {
      seen.push(event);
      // Goes through the wrapper to the browser's own event. The wrapper's defaultPrevented was
      // copied before the listener ran, so "k" is still recorded as false although it is prevented
      // here.
      event.preventDefault();
    });
    // Plays a component that handles "x" itself. Bubbling reaches the body before the document, so
    // the shortcut listener receives that key already marked as prevented.
    const handledBefore = (event: Event) => {
      if ((event as KeyboardEvent).key === "x") event.preventDefault();
    };
    document.body.addEventListener("keydown", handledBefore);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new KeyboardEvent("keydown", { key: "k", ctrlKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "x", bubbles: true, cancelable: true }));
    stop();
    expect(
      seen.map(({ key, ctrlKey, metaKey, defaultPrevented }) => ({
        key,
        ctrlKey,
        metaKey,
        defaultPrevented,
      })),
    ).toEqual([
      { key: "k", ctrlKey: true, metaKey: false, defaultPrevented: false },
      { key: "x", ctrlKey: false, metaKey: false, defaultPrevented: true },
    ]);
    // Looks at the dispatched event, not the recorded copy, to show that the call was passed on.
    expect(event.defaultPrevented).toBe(true);
  });
});

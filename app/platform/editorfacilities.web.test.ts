// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { addKeyboardListener } from "./keyboard.web";
import { showPopupMenu } from "./popupmenu.web";

/**
 * Stands in for the browser's visual viewport, which jsdom does not provide. The keyboard listener
 * subscribes to its resize event and reads height from the object itself, so a bare Event carrying
 * no data is enough.
 */
class FakeViewport extends EventTarget {
  height = 800;
  resize(height: number) {
    // Set before the dispatch, because listeners run synchronously inside dispatchEvent and read
    // the new height there.
    this.height = height;
    this.dispatchEvent(new Event("resize"));
  }
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("keyboard events from the visual viewport", () => {
  it("reports the viewport's shortfall below the window as a shown keyboard, and its return as hidden", () => {
    const viewport = new FakeViewport();
    // Must be in place before addKeyboardListener runs, since that looks up window.visualViewport
    // once, when subscribing, and returns a do-nothing subscription if there is none.
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    Object.defineProperty(window, "innerHeight", { value: 800, configurable: true });
    const shown: number[] = [];
    const hidden = vi.fn();
    const show = addKeyboardListener("keyboardDidShow", (event) => shown.push(event.endCoordinates.height));
    addKeyboardListener("keyboardDidHide", hidden);
    // 800 - 500 = 300 is above zero, so only the show listener is told. Back at 800 the difference
    // is 0, which only the hide listener answers.
    viewport.resize(500);
    viewport.resize(800);
    expect(shown).toEqual([300]);
    expect(hidden).toHaveBeenCalledTimes(1);
    show.remove();
    // Would add 320 to the list if the show subscription were still alive.
    viewport.resize(480);
    expect(shown).toEqual([300]);
  });
});

describe("web popup menu", () => {
  // The default applies to undefined only, so open(null) really passes null on as the anchor.
  function open(anchor: unknown = document.body.appendChild(document.createElement("div"))) {
    const onError = vi.fn();
    const onSuccess = vi.fn();
    showPopupMenu(anchor, ["Delete", "Other"], onError, onSuccess);
    return { onError, onSuccess };
  }

  it("answers a choice with its index, once, and removes itself", () => {
    const { onSuccess } = open();
    const items = document.querySelectorAll<HTMLButtonElement>("[role=menuitem]");
    expect([...items].map((item) => item.textContent)).toEqual(["Delete", "Other"]);
    items[1].click();
    // querySelectorAll gives a static list, so the first button can still be clicked after the
    // menu has left the document; this click must add no second answer.
    items[0].click();
    expect(onSuccess.mock.calls).toEqual([["itemSelected", 1]]);
    expect(document.querySelector("[role=menu]")).toBeNull();
  });

  it("answers Escape and a tap beside it as a dismissal", () => {
    const escaped = open();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(escaped.onSuccess.mock.calls).toEqual([["dismissed"]]);
    const tapped = open();
    (document.querySelector("[data-testid=popup-menu-overlay]") as HTMLElement).click();
    expect(tapped.onSuccess.mock.calls).toEqual([["dismissed"]]);
  });

  it("fails without an anchor on screen", () => {
    const { onError, onSuccess } = open(null);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

import { describe, expect, it } from "vitest";
import { drawerLockModeFor, navigateTo, resetTo, topRouteName } from "./routes";

function fakeNavigation(names: string[]) {
  const dispatched: Array<{ type: string; payload?: unknown }> = [];
  return {
    dispatched,
    dispatch: (action: { type: string; payload?: unknown }) => void dispatched.push(action),
    getState: () => ({ routes: names.map((name) => ({ name, key: name })), index: names.length - 1 }),
  };
}

describe("the drawer's lock", () => {
  it.each([
    ["SplashPanel", "locked-closed"],
    ["LoginPanel", "locked-closed"],
    ["LoadingPanel", "locked-closed"],
    ["EditorPanel", "locked-closed"],
    ["ListPanel", "unlocked"],
    // Before the stack has a state its initial route is on top.
    [undefined, "locked-closed"],
  ])("with %s on top is %s", (route, lock) => {
    expect(drawerLockModeFor(route)).toBe(lock);
  });

  it("follows the last route of the stack", () => {
    expect(topRouteName({ routes: [{ name: "ListPanel" }, { name: "EditorPanel" }] })).toBe("EditorPanel");
    expect(topRouteName({ routes: [] })).toBeUndefined();
  });
});

describe("stack operations", () => {
  it("pushes a route that is not on the stack", () => {
    const navigation = fakeNavigation(["LoginPanel"]);
    navigateTo(navigation as never, "LoadingPanel");
    expect(navigation.dispatched).toEqual([
      expect.objectContaining({ type: "PUSH", payload: { name: "LoadingPanel" } }),
    ]);
  });

  it("leaves a route on top alone when asked for it again, so two taps make one progress screen", () => {
    const navigation = fakeNavigation(["LoginPanel", "LoadingPanel"]);
    navigateTo(navigation as never, "LoadingPanel");
    expect(navigation.dispatched).toEqual([]);
  });

  it("returns to a route lower on the stack and merges the parameters", () => {
    const navigation = fakeNavigation(["ListPanel", "EditorPanel"]);
    navigateTo(navigation as never, "ListPanel", { deletedNote: [] });
    expect(navigation.dispatched).toEqual([
      expect.objectContaining({
        type: "POP_TO",
        payload: expect.objectContaining({ name: "ListPanel", params: { deletedNote: [] }, merge: true }),
      }),
    ]);
  });

  it("replaces the whole stack by one route", () => {
    const navigation = fakeNavigation(["ListPanel", "EditorPanel"]);
    resetTo(navigation as never, "LoginPanel");
    expect(navigation.dispatched).toEqual([
      expect.objectContaining({ type: "RESET", payload: { index: 0, routes: [{ name: "LoginPanel" }] } }),
    ]);
  });
});

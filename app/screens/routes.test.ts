import { DrawerActions, DrawerRouter } from "@react-navigation/native";
import { describe, expect, it } from "vitest";
import { drawerLockModeFor, lockingRouter, navigateTo, resetTo, topRouteName } from "./routes";

/**
 * The last name is the route on top. Dispatching records the action and leaves the state as it
 * was, so each test sees just the decision made from the starting stack.
 */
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
    // No index is given here: the top is taken from the end of the array.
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
    // Parameters make the difference: without them a request for the route on top sends nothing,
    // with them a pop is sent that merges them in.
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

describe("the drawer router's lock", () => {
  const base = DrawerRouter({});
  // The override supplies getStateForAction alone; the other methods stay the base router's, and
  // actions the lock lets through end up there too.
  const router = { ...base, ...lockingRouter(base as never) } as typeof base;
  const config = { routeNames: ["Home"], routeParamList: {}, routeGetIdList: {} };

  // The lock looks at the stack state nested in the drawer's first route, so the name goes there
  // and not among the drawer's own routes.
  function withTop(name: string) {
    const state = base.getInitialState(config);
    return {
      ...state,
      routes: [{ ...state.routes[0], state: { routes: [{ name }], index: 0 } }],
    } as typeof state;
  }
  const isOpen = (state: unknown) =>
    ((state as { history?: Array<{ type: string }> }).history ?? []).some((entry) => entry.type === "drawer");

  it.each([
    ["ListPanel", true],
    ["LoginPanel", false],
    ["EditorPanel", false],
  ])("over %s lets an open or a toggle through: %s", (name, opens) => {
    // The starting drawer is closed, so a toggle counts as an opening and meets the same lock.
    for (const action of [DrawerActions.openDrawer(), DrawerActions.toggleDrawer()]) {
      const next = router.getStateForAction(withTop(name), action as never, config as never);
      expect(isOpen(next)).toBe(opens);
    }
  });

  it("still closes an open drawer when the top route locks it", () => {
    const open = base.getStateForAction(
      withTop("ListPanel"),
      DrawerActions.openDrawer() as never,
      config as never,
    )!;
    // Keeps the history that marks the drawer open and swaps just the routes, as if the stack had
    // moved on beneath an open drawer. The lock stops a toggle on a closed drawer only, so this
    // one reaches the base router and closes it.
    const locked = { ...open, routes: withTop("EditorPanel").routes } as ReturnType<typeof withTop>;
    expect(
      isOpen(router.getStateForAction(locked, DrawerActions.toggleDrawer() as never, config as never)),
    ).toBe(false);
  });
});

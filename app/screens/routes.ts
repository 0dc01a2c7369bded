import {
  CommonActions,
  type NavigationProp,
  type NavigationState,
  type Router,
  StackActions,
} from "@react-navigation/native";
import type { Note } from "../state/types";

/** The stack's routes and the parameters each takes. */
export type StackParamList = {
  SplashPanel: undefined;
  LoginPanel: undefined;
  LoadingPanel: undefined;
  /**
   * `open`: the note shown beside the list on a wide screen ("" a new one); a new `openKey`
   * opens it afresh.
   */
  ListPanel: { deletedNote?: Note[] | null; open?: string | null; openKey?: string } | undefined;
  EditorPanel: { id?: string | null; note?: null } | undefined;
  TrashPanel: undefined;
  HistoryPanel: { id: string };
};

export type RouteName = keyof StackParamList;

export type DrawerLockMode = "unlocked" | "locked-closed" | "locked-open";

/** The drawer may open only over the list: every other screen keeps it shut. */
export const DRAWER_LOCK_MODES: Readonly<Partial<Record<string, DrawerLockMode>>> = {
  SplashPanel: "locked-closed",
  LoginPanel: "locked-closed",
  LoadingPanel: "locked-closed",
  EditorPanel: "locked-closed",
  TrashPanel: "locked-closed",
  HistoryPanel: "locked-closed",
};

export const INITIAL_ROUTE: RouteName = "SplashPanel";

/**
 * The drawer's lock while `routeName` is on top of the stack: the route's own lock mode when it
 * has one, else the lock the drawer was asked with.
 */
export function drawerLockModeFor(routeName: string | undefined, fallback: DrawerLockMode = "unlocked") {
  return DRAWER_LOCK_MODES[routeName ?? INITIAL_ROUTE] ?? fallback;
}

/** Name of the route on top of a (possibly not yet built) stack state. */
export function topRouteName(
  state: { routes?: ReadonlyArray<{ name: string }>; index?: number } | undefined,
) {
  const routes = state?.routes;
  if (!routes || routes.length === 0) return undefined;
  return routes[routes.length - 1].name;
}

// Loose enough for any navigator's navigation object; the screens only need these calls.
type AnyNavigation = Pick<NavigationProp<Record<string, object | undefined>>, "dispatch" | "getState">;

/** Replaces the whole stack by the one route `name`. */
export function resetTo(navigation: AnyNavigation, name: RouteName): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
}

/**
 * Goes to `name`: returns to it when the stack already holds a route of that name (the routes
 * above it go, `params` are merged into its own), else pushes a new one.
 */
export function navigateTo(navigation: AnyNavigation, name: RouteName, params?: object): void {
  const state = navigation.getState() as NavigationState | undefined;
  const onStack = state?.routes.some((route) => route.name === name) ?? false;
  if (onStack) {
    if (topRouteName(state) === name && params === undefined) return;
    navigation.dispatch(StackActions.popTo(name, params, { merge: true }));
  } else {
    navigation.dispatch(StackActions.push(name, params));
  }
}

/** The drawer's one route, whose nested state is the stack's. */
export type HomeRoute = { state?: { routes?: ReadonlyArray<{ name: string }>; index?: number } };

/** The drawer's lock follows the route on top of the stack. */
export function homeLockMode(route: HomeRoute, asked: DrawerLockMode = "unlocked"): DrawerLockMode {
  return drawerLockModeFor(topRouteName(route.state), asked);
}

/**
 * Whether a drawer navigator's state has the drawer open: its router marks an open drawer by an
 * entry of type "drawer" in its history.
 */
export function drawerIsOpen(state: unknown): boolean {
  const history = (state as { history?: Array<{ type?: string }> } | undefined)?.history;
  return history?.some((entry) => entry.type === "drawer") ?? false;
}

function isLocked(state: NavigationState): boolean {
  const home = state.routes[0] as unknown as HomeRoute | undefined;
  return homeLockMode(home ?? {}) === "locked-closed";
}

/**
 * The web has no swipe to stop, so the lock is enforced where the drawer opens: an open or a
 * toggle while the top route keeps the drawer closed changes nothing.
 */
export function lockingRouter(
  original: Router<NavigationState, never>,
): Partial<Router<NavigationState, never>> {
  return {
    getStateForAction(state, action, options) {
      const type = (action as { type?: string }).type;
      if ((type === "OPEN_DRAWER" || (type === "TOGGLE_DRAWER" && !drawerIsOpen(state))) && isLocked(state)) {
        return state;
      }
      return original.getStateForAction(state, action, options);
    },
  };
}

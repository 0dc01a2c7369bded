/**
 * Screens and parts that the list's first rows do not need: their code loads after the rows are
 * drawn (`loadLaterParts`, once the browser is idle) or when one is first shown, whichever comes
 * first. A part whose code has loaded renders at once, without a pass through Suspense, so that
 * nothing flickers once the prefetch is done.
 */
import type { DrawerContentComponentProps } from "@react-navigation/drawer";
import type { StackScreenProps } from "@react-navigation/stack";
import {
  type ComponentType,
  createElement,
  lazy,
  type ReactNode,
  Suspense,
  useSyncExternalStore,
} from "react";
import { View } from "react-native";
import { drawerIsOpen, type StackParamList } from "./routes";

interface LaterPart<P> {
  load(): Promise<ComponentType<P>>;
  Component: ComponentType<P>;
}

/**
 * `shownNow` tells whether the part is on screen with these props; one that is not (a closed
 * drawer) waits for its code without asking for it, and appears once it has come.
 */
function later<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: () => ReactNode,
  shownNow: (props: P) => boolean = () => true,
): LaterPart<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const loadOnce = () => {
    loading ??= load().then((component) => {
      loaded = component;
      for (const listener of [...listeners]) listener();
      return component;
    });
    return loading;
  };
  const Lazy = lazy(() => loadOnce().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: one component per part, made once as the module loads
  function Component(props: P) {
    const ready = useSyncExternalStore(subscribe, () => loaded);
    if (ready) return createElement(ready, props);
    if (!shownNow(props)) return fallback();
    return createElement(Suspense, { fallback: fallback() }, createElement(Lazy as ComponentType<P>, props));
  }
  return { load: loadOnce, Component };
}

const blankScreen = () => <View style={{ flex: 1 }} />;

const drawer = later<DrawerContentComponentProps>(
  () => import("./drawer/DrawerContent").then((module) => module.DrawerContent),
  () => null,
  (props) => drawerIsOpen(props.state),
);
type ScreenProps<Name extends keyof StackParamList> = StackScreenProps<StackParamList, Name>;

const login = later<ScreenProps<"LoginPanel">>(
  () => import("./LoginPanel").then((module) => module.LoginPanel),
  blankScreen,
);
const loading = later<ScreenProps<"LoadingPanel">>(
  () => import("./LoadingPanel").then((module) => module.LoadingPanel),
  blankScreen,
);
const trash = later<ScreenProps<"TrashPanel">>(
  () => import("./trash/TrashPanel").then((module) => module.TrashPanel),
  blankScreen,
);
const history = later<ScreenProps<"HistoryPanel">>(
  () => import("../editor/HistoryPanel").then((module) => module.HistoryPanel),
  blankScreen,
);

export const LaterDrawerContent = drawer.Component;
export const LaterLoginPanel = login.Component;
export const LaterLoadingPanel = loading.Component;
export const LaterTrashPanel = trash.Component;
export const LaterHistoryPanel = history.Component;

/** Loads the code of every part above; the sign-in screens first, which a signed-out start shows next. */
export function loadLaterParts(): Promise<unknown> {
  return Promise.all([login, loading, drawer, trash, history].map((part) => part.load()));
}

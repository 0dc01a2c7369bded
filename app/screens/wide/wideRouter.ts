import type { NavigationState, Router } from "@react-navigation/native";
import { shownLayout } from "./layout";

type Route = NavigationState["routes"][number];

/** What the list's `open` parameter says: a note's id, "" for a new note, nothing for no note. */
export type OpenParam = string | null | undefined;

/** The note an editor route opens, as the list's `open` parameter says it. */
export function openParamOf(editor: { params?: object }): string {
  const id = (editor.params as { id?: unknown } | undefined)?.id;
  return typeof id === "string" ? id : "";
}

/**
 * The stack state with the editor on top of the list folded into the list: on a wide screen the
 * note opens beside the list rather than over it. Any other state stays as it is.
 */
export function foldEditorIntoList(
  state: NavigationState,
  isNew: (route: Route) => boolean,
): NavigationState {
  const { routes } = state;
  const top = routes[routes.length - 1];
  const below = routes[routes.length - 2];
  if (!top || !below || top.name !== "EditorPanel" || below.name !== "ListPanel" || !isNew(top)) return state;
  // The editor route's key says that this is an opening of its own, even of the note already
  // open (the history's restore opens it afresh): the pane starts over.
  const list = {
    ...below,
    params: { ...(below.params ?? {}), open: openParamOf(top), openKey: top.key },
  } as Route;
  return { ...state, routes: [...routes.slice(0, -2), list], index: routes.length - 2 } as NavigationState;
}

/**
 * The stack's router while the wide layout is on show: whatever pushes the editor over the list
 * (a row, the address a page was opened at, Back and forward) opens the note beside it instead.
 */
export function wideStackRouter(
  original: Router<NavigationState, never>,
): Partial<Router<NavigationState, never>> {
  return {
    getStateForAction(state, action, options) {
      const next = original.getStateForAction(state, action, options);
      if (!next || !shownLayout.isWide() || !("routes" in next)) return next;
      const known = new Set(state.routes.map((route) => route.key));
      return foldEditorIntoList(next as NavigationState, (route) => !known.has(route.key));
    },
  };
}

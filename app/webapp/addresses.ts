/**
 * Each screen's address in the browser: the list at "/", a note at "/note/<id>" (over the list on
 * a phone, beside it on a wide screen), the sign-in screen at "/sign-in". The first screen always starts the app, whatever the address, because
 * it is the one that finds out whether the user is signed in; a note's address is remembered
 * and the note opens once the list is there.
 */
import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from "@react-navigation/native";
import type { AppState } from "../state/types";

type Options = Parameters<typeof defaultStateFromPath>[1];
type PathOptions = Parameters<typeof defaultPathFromState>[1];

type StateNode = {
  index?: number;
  routes: ReadonlyArray<{ name: string; params?: object; state?: StateNode }>;
};

/** The note shown beside the list, when the route on top is the list with a note open. */
export function noteOpenBeside(state: StateNode | undefined): string | null {
  let node = state;
  while (node?.routes?.length) {
    const route = node.routes[node.index ?? node.routes.length - 1];
    if (route.state) {
      node = route.state;
      continue;
    }
    const open = (route.params as { open?: unknown } | undefined)?.open;
    return route.name === "ListPanel" && typeof open === "string" && open !== "" ? open : null;
  }
  return null;
}

/** The state without the list's `open` parameters, which the address carries as a path or not at all. */
function withoutOpen<T extends StateNode>(state: T): T {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const next = { ...route };
      if (route.state) next.state = withoutOpen(route.state);
      if (
        route.name === "ListPanel" &&
        route.params &&
        ("open" in route.params || "openKey" in route.params)
      ) {
        const {
          open: _open,
          openKey: _openKey,
          ...rest
        } = route.params as { open?: unknown; openKey?: unknown };
        next.params = Object.keys(rest).length > 0 ? rest : undefined;
      }
      return next;
    }),
  };
}

const NOTE_PATH = /^\/?note\/([^/?#]+)/;

/** The note id an address names, if it names one. */
export function noteIdInPath(path: string): string | null {
  const match = NOTE_PATH.exec(path);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

export interface Addresses {
  linking: LinkingOptions<object>;
  /** The note the address the app was opened at names; given once, then null. */
  takeAddressedNote(): string | null;
}

export function createAddresses(): Addresses {
  let first = true;
  let addressed: string | null = null;
  return {
    linking: {
      prefixes: [],
      config: {
        screens: {
          Home: {
            path: "",
            // A note reached by its address alone still has the list beneath it, for Back.
            initialRouteName: "ListPanel",
            screens: {
              ListPanel: "",
              EditorPanel: { path: "note/:id?", parse: { id: (id: string) => id } },
              LoginPanel: "sign-in",
              SplashPanel: "start",
              LoadingPanel: "signing-in",
            },
          },
        },
      } as never,
      getPathFromState(state: object, options: PathOptions) {
        const open = noteOpenBeside(state as StateNode);
        if (open) return `/note/${encodeURIComponent(open)}`;
        return defaultPathFromState(withoutOpen(state as StateNode) as never, options);
      },
      getStateFromPath(path: string, options: Options) {
        if (first) {
          first = false;
          addressed = noteIdInPath(path);
          return undefined;
        }
        return defaultStateFromPath(path, options) as PartialState<NavigationState> | undefined;
      },
    },
    takeAddressedNote() {
      const id = addressed;
      addressed = null;
      return id;
    },
  };
}

export const addresses = createAddresses();

/** How long the list waits for the notes before it says the addressed one is not there. */
export const ADDRESSED_NOTE_WAIT_MS = 10_000;

/**
 * Opens the note the page's address named, once the notes are there; when they are and it is
 * not among them, or they do not come in time, the list stays and `notFound` says so.
 */
export function openAddressedNote(deps: {
  id: string | null;
  store: { getState(): AppState; subscribe(listener: () => void): () => void };
  open(id: string): void;
  notFound(): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}): void {
  const { id, store } = deps;
  if (!id) return;
  // The restored snapshot says the notes were loaded once, but it may be older than the local
  // store (a note written just before a reload): only a load seen from here on is final.
  const restored = store.getState().drovan;
  let done = false;
  let unsubscribe: () => void = () => {};
  let timer: unknown;
  const finish = (found: boolean) => {
    done = true;
    unsubscribe();
    deps.clearTimeout(timer);
    if (found) deps.open(id);
    else deps.notFound();
  };
  const check = () => {
    if (done) return;
    const state = store.getState();
    if (state.notes.some((note) => note.id === id)) finish(true);
    else if (state.drovan?.isLoaded && state.drovan !== restored) finish(false);
  };
  unsubscribe = store.subscribe(check);
  timer = deps.setTimeout(() => {
    if (!done) finish(false);
  }, ADDRESSED_NOTE_WAIT_MS);
  check();
}

/**
 * The tab's title: the note's first line in the editor, or beside the list (`params` of the top
 * route naming it `open`), else the app's name.
 */
export function documentTitle(topRoute: string | undefined, state: AppState, params?: object): string {
  const beside =
    topRoute === "ListPanel" && typeof (params as { open?: unknown } | undefined)?.open === "string";
  if (topRoute !== "EditorPanel" && !beside) return "Scriva";
  const id = state.sync?.focusedNoteId;
  const note = id === undefined || id === null ? undefined : state.notes.find((n) => n.id === id);
  const line = note?.firstLine?.trim();
  return line ? line : "Scriva";
}

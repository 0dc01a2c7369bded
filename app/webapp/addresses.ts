/**
 * Each screen's address in the browser: the list at "/", a note at "/note/<id>", the sign-in
 * screen at "/sign-in". The first screen always starts the app, whatever the address, because
 * it is the one that finds out whether the user is signed in; a note's address is remembered
 * and the note opens once the list is there.
 */
import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from "@react-navigation/native";
import type { AppState } from "../state/types";

type Options = Parameters<typeof defaultStateFromPath>[1];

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
    else if (state.drovan?.isLoaded) finish(false);
  };
  unsubscribe = store.subscribe(check);
  timer = deps.setTimeout(() => {
    if (!done) finish(false);
  }, ADDRESSED_NOTE_WAIT_MS);
  check();
}

/** The tab's title: the note's first line in the editor, else the app's name. */
export function documentTitle(topRoute: string | undefined, state: AppState): string {
  if (topRoute !== "EditorPanel") return "Scriva";
  const id = state.sync?.focusedNoteId;
  const note = id === undefined || id === null ? undefined : state.notes.find((n) => n.id === id);
  const line = note?.firstLine?.trim();
  return line ? line : "Scriva";
}

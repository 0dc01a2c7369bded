/*
 * Checks both directions between addresses and notes: which path and tab title a navigation state
 * gives, and what happens when an address names a note. The first group passes hand-built
 * navigation states and parameters straight to the functions. The second drives
 * `openAddressedNote` with a small store whose changes reach its listeners synchronously, so each
 * test can compare the recorded outcome right after a `set`.
 */
import { describe, expect, it } from "vitest";
import type { AppState } from "../state/types";
import { createAddresses, documentTitle, noteOpenBeside, openAddressedNote } from "./addresses";

/**
 * Nests the given routes in a stack under "Home", with the last one on top: two routes give index
 * 1 and the keys "0" and "1".
 */
function stackState(...routes: Array<{ name: string; params?: object }>) {
  return {
    index: 0,
    routes: [
      {
        name: "Home",
        state: { index: routes.length - 1, routes: routes.map((r, i) => ({ key: `${i}`, ...r })) },
      },
    ],
  };
}

describe("the address of a note open beside the list", () => {
  const { linking } = createAddresses();
  const pathOf = (state: object) =>
    (linking.getPathFromState as (s: object, o: unknown) => string)(state, linking.config);

  // The identifier is percent-encoded in the path, so "n 1" becomes "n%201". An empty `open` gives
  // the list's own path, just as null does.
  it.each([
    [
      "a note open beside the list",
      stackState({ name: "ListPanel", params: { open: "n 1" } }),
      "/note/n%201",
    ],
    [
      "a new note not yet written",
      stackState({ name: "ListPanel", params: { open: "", openKey: "e1" } }),
      "/",
    ],
    ["no note open", stackState({ name: "ListPanel", params: { open: null } }), "/"],
    [
      "a note over the list",
      stackState({ name: "ListPanel" }, { name: "EditorPanel", params: { id: "n1" } }),
      "/note/n1",
    ],
  ])("%s", (_name, state, path) => {
    expect(pathOf(state)).toBe(path);
  });

  // The list's route still carries `open: "n1"` below the trash, so the parameter alone must not
  // decide.
  it("is the list's only while the list is on top", () => {
    expect(
      noteOpenBeside(stackState({ name: "ListPanel", params: { open: "n1" } }, { name: "TrashPanel" })),
    ).toBeNull();
  });

  // `focusedNoteId` stays "n1" throughout, which shows that the title follows the `open` parameter
  // and not the focus.
  it("names the tab after the note beside the list", () => {
    const state = {
      notes: [{ id: "n1", firstLine: "Groceries" }],
      sync: { focusedNoteId: "n1" },
    } as unknown as AppState;
    expect(documentTitle("ListPanel", state, { open: "n1" })).toBe("Groceries");
    expect(documentTitle("ListPanel", state, { open: null })).toBe("Scriva");
    expect(documentTitle("ListPanel", state)).toBe("Scriva");
  });
});

describe("opening the note an address names", () => {
  // `set` replaces the whole state instead of merging, so a test has to repeat every part that
  // should remain.
  function storeWith(state: Partial<AppState>) {
    let current = state as AppState;
    const listeners = new Set<() => void>();
    return {
      getState: () => current,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      set(next: Partial<AppState>) {
        current = next as AppState;
        // Loops over a copy, so a listener may unsubscribe while it is being called without
        // disturbing the round.
        for (const listener of [...listeners]) listener();
      },
    };
  }

  // The timer never fires, so only the store can bring about an outcome. The returned array is the
  // live one: later calls still add to it.
  function open(store: ReturnType<typeof storeWith>) {
    const seen: string[] = [];
    openAddressedNote({
      id: "n1",
      store,
      open: (id) => seen.push(`open ${id}`),
      notFound: () => seen.push("not found"),
      setTimeout: () => 0,
      clearTimeout: () => undefined,
    });
    return seen;
  }

  // `isLoaded` is already true at the start, yet the missing note is not reported; the next state
  // brings it and it opens.
  it("waits for a load when the restored snapshot lacks a note written just before the reload", () => {
    const store = storeWith({ notes: [], drovan: { isLoaded: true } });
    const seen = open(store);
    expect(seen).toEqual([]);
    store.set({ notes: [{ id: "n1" } as never], drovan: { isLoaded: true } });
    expect(seen).toEqual(["open n1"]);
  });

  // Here `isLoaded` turns true only with the second state, and the note is still missing then,
  // which settles the matter.
  it("says a note is not there once a load has come without it", () => {
    const store = storeWith({ notes: [], drovan: {} });
    const seen = open(store);
    store.set({ notes: [], drovan: { isLoaded: true } });
    expect(seen).toEqual(["not found"]);
  });
});

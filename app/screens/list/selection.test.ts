/*
 * Runs `deleteSelection` against a test app's real store and actions, with navigation replaced by
 * a recorder. One deletion must post a single message, empty the selection and hand over the
 * removed records.
 */
import { describe, expect, it } from "vitest";
import { DELETE_NOTE } from "../../state/constants";
import type { Note } from "../../state/types";
import { createTestApp, makeNote } from "../testing";
import { deleteSelection } from "./selection";

describe("deleting a selection", () => {
  it("deletes the selected notes at once with multi-delete and hands their records to the list in list order", async () => {
    const app = await createTestApp();
    const notes = [1, 2, 3, 4].map((n) =>
      makeNote({ id: `n${n}`, content: `<p>${n}</p>`, lastModified: new Date(n) }),
    );
    app.store.dispatch({ type: "drovan-loaded", notes });
    // Selected out of list order on purpose: the posted ids keep the order n3, n1, n4, while the
    // handed records follow the list as n1, n3, n4.
    for (const id of ["n3", "n1", "n4"]) app.store.dispatch(app.actions.toggleSelect({ id } as Note));
    // Taken before the deletion, so the identity check at the end can show that the state's own
    // record is handed over, not a copy.
    const records = app.store.getState().notes;
    const handed: Note[][] = [];

    deleteSelection({
      getState: app.store.getState,
      dispatch: (action) => app.store.dispatch(action as never),
      actions: app.actions,
      navigateToList: ({ deletedNote }) => handed.push(deletedNote),
    });

    expect(app.posted.filter((m) => m.action === DELETE_NOTE)).toEqual([
      { action: DELETE_NOTE, ids: ["n3", "n1", "n4"], origin: "multi-delete" },
    ]);
    expect(app.store.getState().notes.map((n) => n.id)).toEqual(["n2"]);
    expect(app.store.getState().sync.selected).toBeNull();
    expect(handed).toHaveLength(1);
    expect(handed[0].map((n) => n.id)).toEqual(["n1", "n3", "n4"]);
    expect(handed[0][0]).toBe(records[0]);
  });
});

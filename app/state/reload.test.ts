import { describe, expect, it, vi } from "vitest";
import * as C from "./constants";
import * as previews from "./previews";
import { rootReducer } from "./reducers";
import type { AppState, Note } from "./types";

vi.mock("./previews", async (original) => {
  const actual = await original<typeof import("./previews")>();
  return { ...actual, previewLines: vi.fn(actual.previewLines) };
});

const loaded = (notes: Partial<Note>[]) => ({ type: C.DROVAN_LOADED, notes: notes as Note[] });

describe("loading the notes again", () => {
  it("keeps the preview lines of every note whose text is unchanged and computes the others'", () => {
    const first = rootReducer(
      undefined,
      loaded([
        { id: "same", content: "<p>Same</p><p>text</p>", lastModified: 1 as never },
        { id: "edited", content: "<p>Old</p>", lastModified: 2 as never },
      ]),
    ) as AppState;
    const computed = vi.mocked(previews.previewLines);
    computed.mockClear();

    // A new load hands over new records, as a read of the local store does.
    const next = rootReducer(
      first,
      loaded([
        { id: "same", content: "<p>Same</p><p>text</p>", lastModified: 1 as never },
        { id: "edited", content: "<p>New</p><p>lines</p>", lastModified: 3 as never },
        { id: "added", content: "<p>Added</p>", lastModified: 4 as never },
      ]),
    ) as AppState;

    expect(next.notes.map(({ id, firstLine, secondLine }) => ({ id, firstLine, secondLine }))).toEqual([
      { id: "same", firstLine: "Same", secondLine: "text" },
      { id: "edited", firstLine: "New", secondLine: "lines" },
      { id: "added", firstLine: "Added", secondLine: "" },
    ]);
    expect(computed.mock.calls.map(([html]) => html)).toEqual(["<p>New</p><p>lines</p>", "<p>Added</p>"]);
  });
});

/*
 * Drives a NoteSession through page reports and load messages and checks which actions it
 * dispatches, in what order, and when it calls the screen. Dispatched actions are recorded but
 * never applied to the state, so a test that needs a load replaces state.notes itself and then
 * sends DROVAN_LOADED over the bus. Creating a note ends in a promise, so tests that expect the
 * focus to follow it wait for settle first.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowser } from "../state/bus";
import { DROVAN_LOADED } from "../state/constants";
import type { AppState, Note } from "../state/types";
import { isBlank, NoteSession, type NoteSessionDeps } from "./noteSession";

function note(id: string, content: string): Note {
  return { id, content, firstLine: content, secondLine: "", lastModified: new Date(0) };
}

/**
 * Builds a session and attaches it. Attaching may already dispatch a focus action, so tests slice
 * the record or count from a later point.
 */
function setup(
  options: {
    notes?: Note[];
    /**
     * Left out or null, the session starts with no open note, as for a new one.
     */
    routeId?: string | null;
    focused?: boolean;
    /**
     * Leaves the session as it is before the page reports ready; the test then calls
     * editorInitialized itself.
     */
    loading?: boolean;
    /**
     * A focus already in the state before the screen opens.
     */
    focusedNoteId?: string;
  } = {},
) {
  const sync = options.focusedNoteId === undefined ? {} : { focusedNoteId: options.focusedNoteId };
  // getState hands out this one object, so assigning to state.notes is what the session sees at
  // its next load event.
  const state = { notes: options.notes ?? [], sync } as unknown as AppState;
  const dispatched: Array<{ type: string; [k: string]: unknown }> = [];
  let ids = 0;
  const bus = createBrowser((key) => key);
  const deps: NoteSessionDeps = {
    getState: () => state,
    dispatch: (action) => {
      // A creator's function is run and its promise handed back, since NoteSession reads the new
      // id from that result. The function records its own "create" entry.
      if (typeof action === "function") return action();
      dispatched.push(action as never);
      return action;
    },
    actions: {
      // Shaped as the real creator: it fills in the caller's record before it returns.
      createNote: (record) => () => {
        ids += 1;
        // The session keeps this same object as its open note, so the id is there as soon as
        // dispatch returns, and a text arriving before the promise resolves becomes an update
        // instead of a second note.
        record.id = `new-${ids}`;
        dispatched.push({ type: "create", id: record.id, content: record.content });
        return Promise.resolve({ id: record.id, content: record.content, lastModified: new Date() });
      },
      // The date passed as third argument is dropped, so expected updates can be compared without
      // it.
      updateNote: (id, content) => ({ type: "update", id, content }),
      deleteNotes: (ids, origin) => ({ type: "delete", ids, origin }),
      setFocusedNote: (id) => ({ type: "focus", id }),
    },
    bus,
    isFocused: vi.fn(() => options.focused ?? true),
    goBack: vi.fn(),
    showContent: vi.fn(),
    now: () => new Date(5),
  };
  const session = new NoteSession(deps, options.routeId);
  session.attach();
  if (!options.loading) session.editorInitialized();
  // A zero timeout runs after the promise callbacks already queued, which is where the focus on a
  // created note is dispatched.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { state, dispatched, deps, session, bus, settle };
}

// The match is on the exact text: a plain space instead of the entity, or an uppercase tag,
// already makes a text count as content.
describe("blank texts", () => {
  it.each([
    ["", true],
    ["<p>&nbsp;</p>", true],
    ["<p><br></p>", false],
    ["<p> </p>", false],
    ["   ", false],
    ["<P>&nbsp;</P>", false],
  ])("%j is blank: %s", (html, blank) => {
    expect(isBlank(html)).toBe(blank);
  });
});

describe("content changes", () => {
  it("creates a new note on the first content, focuses it, then updates that one note", async () => {
    const { session, dispatched, settle } = setup();
    session.onContentChange("");
    session.onContentChange("<p>&nbsp;</p>");
    expect(dispatched).toEqual([]);

    session.onContentChange("<p>a</p>");
    session.onContentChange("<p>ab</p>");
    await settle();
    // The focus comes last although creation came first: both texts are handled before the
    // creation promise gets to run its callback.
    expect(dispatched).toEqual([
      { type: "create", id: "new-1", content: "<p>a</p>" },
      { type: "update", id: "new-1", content: "<p>ab</p>" },
      { type: "focus", id: "new-1" },
    ]);
  });

  it("deletes an opened note emptied to blank, clears the focus, and creates anew on the next text", async () => {
    const { session, dispatched, settle } = setup({ notes: [note("n1", "<p>x</p>")], routeId: "n1" });
    expect(session.initialContent).toBe("<p>x</p>");
    expect(dispatched).toEqual([{ type: "focus", id: "n1" }]);
    // Not one of the two blank texts, so it is saved as an update; the empty string after it is
    // what deletes the note. The third text finds no open note and is ignored.
    session.onContentChange("<p><br></p>");
    session.onContentChange("");
    session.onContentChange("<p>&nbsp;</p>");
    session.onContentChange("<p>y</p>");
    await settle();
    // The first entry, the focus dispatched on attaching, was checked above.
    expect(dispatched.slice(1)).toEqual([
      { type: "update", id: "n1", content: "<p><br></p>" },
      { type: "delete", ids: ["n1"], origin: "blank-note" },
      { type: "focus", id: undefined },
      { type: "create", id: "new-1", content: "<p>y</p>" },
      { type: "focus", id: "new-1" },
    ]);
  });

  it("clears a focus left from before for a new note, and for a note the state no longer has", () => {
    // Neither value finds a note, so attaching takes the branch that clears a leftover focus, even
    // though "n1" itself is still in the state.
    for (const routeId of [undefined, "gone"]) {
      const { dispatched } = setup({ notes: [note("n1", "<p>x</p>")], routeId, focusedNoteId: "n1" });
      expect(dispatched).toEqual([{ type: "focus", id: undefined }]);
    }
  });

  it("opens nothing for an id the state no longer has, and leaves the focus clear on removal", () => {
    const { session, dispatched } = setup({ notes: [note("n1", "<p>x</p>")], routeId: "gone" });
    expect(session.note).toBeNull();
    expect(session.initialContent).toBe("");
    session.detach();
    // With no focus left over, attaching dispatches nothing; this one entry comes from detach.
    expect(dispatched).toEqual([{ type: "focus", id: undefined }]);
  });

  it("does not focus a note whose creation completes after the screen was removed", async () => {
    const { session, dispatched, settle } = setup();
    session.onContentChange("<p>a</p>");
    session.detach();
    await settle();
    expect(dispatched.map((action) => action.type)).toEqual(["create", "focus"]);
    // The one focus action is the clearing done by detach. Without the removed flag, a second one
    // carrying "new-1" would follow it.
    expect(dispatched[1].id).toBeUndefined();
  });
});

describe("loads", () => {
  it("goes back when the open note is gone, only while shown", () => {
    const shown = setup({ notes: [note("n1", "<p>x</p>")], routeId: "n1" });
    shown.state.notes = [];
    // The note is already missing here, which shows that the kind of message, not the state alone,
    // triggers the way back.
    shown.bus.runtime.sendMessage({ action: "text-synced" });
    expect(shown.deps.goBack).not.toHaveBeenCalled();
    shown.bus.runtime.sendMessage({ action: DROVAN_LOADED });
    expect(shown.deps.goBack).toHaveBeenCalledTimes(1);

    const hidden = setup({ notes: [note("n1", "<p>x</p>")], routeId: "n1", focused: false });
    hidden.state.notes = [];
    hidden.bus.runtime.sendMessage({ action: DROVAN_LOADED });
    expect(hidden.deps.goBack).not.toHaveBeenCalled();

    // A session with no open note has no id to look up, so a load cannot send it back.
    const fresh = setup();
    fresh.bus.runtime.sendMessage({ action: DROVAN_LOADED });
    expect(fresh.deps.goBack).not.toHaveBeenCalled();
  });

  it("takes a merged note as the open note and shows it, keeping its id for later changes", () => {
    const { session, state, bus, deps, dispatched } = setup({
      notes: [note("n1", "<p>x</p>")],
      routeId: "n1",
    });
    // The page has reported nothing yet, so the base handed to showContent is the stored
    // "<p>x</p>" that the constructor remembered.
    const merged = note("n1", "<p>server</p><p>——</p><p>x</p>");
    state.notes = [merged];
    bus.runtime.sendMessage({ action: DROVAN_LOADED });
    // The session adopts the loaded object itself rather than copying its content.
    expect(session.note).toBe(merged);
    // In place, from what the page last reported, so that its caret stays where it was.
    expect(deps.showContent).toHaveBeenCalledWith(merged.content, "<p>x</p>");
    session.onContentChange("<p>more</p>");
    expect(dispatched.at(-1)).toEqual({ type: "update", id: "n1", content: "<p>more</p>" });
  });

  it("shows a load that came while the page was loading once the page is ready, and only then", () => {
    const { session, state, bus, deps, dispatched } = setup({
      notes: [note("n1", "<p>old</p>")],
      routeId: "n1",
      loading: true,
    });
    state.notes = [note("n1", "<p>merged</p>")];
    bus.runtime.sendMessage({ action: DROVAN_LOADED });
    expect(deps.showContent).not.toHaveBeenCalled();
    // The load replaced the open note, whose content now differs from the "<p>old</p>" the page
    // was set up with. It is shown without a base, unlike a load that arrives after the page is
    // ready.
    session.editorInitialized();
    expect(deps.showContent).toHaveBeenCalledWith("<p>merged</p>");
    session.onContentChange("<p>merged</p><p>more</p>");
    expect(dispatched.at(-1)).toEqual({ type: "update", id: "n1", content: "<p>merged</p><p>more</p>" });

    const unchanged = setup({ notes: [note("n1", "<p>old</p>")], routeId: "n1", loading: true });
    unchanged.session.editorInitialized();
    expect(unchanged.deps.showContent).not.toHaveBeenCalled();
  });

  it("does not push back a load that carries one of the screen's own earlier texts", () => {
    const { session, state, bus, deps } = setup({ notes: [note("n1", "<p>x</p>")], routeId: "n1" });
    session.onContentChange("<p>xy</p>");
    session.onContentChange("<p>xyz</p>");
    // The open note object still holds "<p>x</p>", since reports do not alter it, so this load
    // passes the check for equal content. What stops it is the list of recent texts: x, xy, xyz.
    state.notes = [note("n1", "<p>xy</p>")];
    bus.runtime.sendMessage({ action: DROVAN_LOADED });
    expect(deps.showContent).not.toHaveBeenCalled();
    session.detach();
    expect(bus.runtime.onMessage._listeners).toHaveLength(0);
  });
});

describe("handing the note to another editor", () => {
  it.each([
    ["a text the page already reported", "note-1", ["<p>ab</p>"], "<p>ab</p>", []],
    [
      "keys the page had not reported",
      "note-1",
      ["<p>ab</p>"],
      "<p>abc</p>",
      [{ type: "update", id: "note-1", content: "<p>abc</p>" }],
    ],
    ["a new note still blank", null, [], "<p>&nbsp;</p>", []],
  ])("writes out only what is new: %s", (_name, routeId, reported, html, expected) => {
    const { session, dispatched } = setup({ notes: [note("note-1", "<p>a</p>")], routeId });
    for (const text of reported) session.onContentChange(text);
    // Counted after the reports, so that the focus from attaching and the updates they caused stay
    // out of the comparison.
    const before = dispatched.length;
    // In the first row the text equals the last one remembered and is dropped. "<p>abc</p>"
    // differs from "<p>ab</p>" and goes through onContentChange as an update. A blank text with no
    // open note returns early.
    session.writeOut(html);
    expect(dispatched.slice(before)).toEqual(expected);
  });

  it("tells the id of a note whose creation is under way", async () => {
    const { session } = setup();
    session.onContentChange("<p>new</p>");
    // No settle is needed, because settledId itself waits for the creation promise before it reads
    // the id.
    expect(await session.settledId()).toBe("new-1");
  });
});

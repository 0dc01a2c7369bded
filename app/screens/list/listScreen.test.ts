/*
 * Drives ListScreenModel without any drawing: store actions, route changes and dismissals go in,
 * and the kept snackbar, its queue, the floating button's state and the posted messages are read
 * back. mountScreen supplies a changeable route, a scripted login flow and timed numbers in place
 * of platform animations. Fake timers run the delays, slides and fades, so a test can stop one
 * millisecond before a change is due. Most tests sign in and end that sync before mounting, so the
 * sign-in itself raises no bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LifecycleState } from "../../platform/lifecycle.types";
import {
  COLOR_DARK_SYNC,
  COLOR_DARK_WARNING,
  COLOR_NOTES_BLUE,
  CREATE_NOTE,
  DELETE_NOTE,
} from "../../state/constants";
import type { Note } from "../../state/types";
import { createTestApp, LOGIN_DETAILS, makeNote, scriptedKeyFlow, type TestApp } from "../testing";
import { createTimedNumber } from "./animatedNumber";
import { ListScreenModel } from "./listScreen";

let app: TestApp;

beforeEach(async () => {
  app = await createTestApp();
  // The clock is faked only after the app has been awaited, so its set-up cannot hang on a timer
  // that nobody advances.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The route is a plain object that the model reads through the closures given to attach. Changing
 * it tells the model nothing: a test must then call handleRouteChange, or dispatch something,
 * before the new value is noticed.
 */
function mountScreen(options: { lifecycle?: LifecycleState; deferredClear?: boolean } = {}) {
  const route = { focused: true, deletedNote: undefined as Note[] | null | undefined };
  const { launchOAuthKeyFlow, keyFlow } = scriptedKeyFlow();
  const fabPosition = createTimedNumber(0);
  const fabOpacity = createTimedNumber(1);
  const openNewNote = vi.fn();
  const model = new ListScreenModel({
    store: app.store,
    actions: app.actions,
    getMessage: app.getMessage,
    launchOAuthKeyFlow,
    lifecycleState: () => options.lifecycle ?? "active",
    // This wrapper and the timed numbers use the global setTimeout, so one fake clock moves the
    // model's delays and its animations together.
    setTimeout: (run, ms) => setTimeout(run, ms),
    fabPosition,
    fabOpacity,
  });
  model.attach({
    isFocused: () => route.focused,
    deletedNote: () => route.deletedNote,
    // By default the parameter is cleared inside the model's own call, which re-enters
    // handleRouteChange before the first call has returned. The model has to bear that as well as
    // the deferred form.
    clearDeletedNote: () => {
      const clear = () => {
        route.deletedNote = null;
        model.handleRouteChange();
      };
      // A navigator sets parameters later, after the changes that the deletion itself makes.
      if (options.deferredClear) setTimeout(clear, 0);
      else clear();
    },
    openNewNote,
  });
  // The text and the visible flag are separate because hiding takes two steps: snackbarVisible
  // goes false at once, while the record is expected to be gone once the 250 ms slide-out is over.
  const shown = () => model.kept.snackbar?.text ?? null;
  return {
    model,
    route,
    fabPosition,
    fabOpacity,
    openNewNote,
    launchOAuthKeyFlow,
    keyFlow,
    shown,
    visible: () => model.kept.snackbarVisible,
    queue: () => model.kept.snackbarList.map((record) => record.text),
    /** Hides the bar as its timer would, and lets the slide-out run its course. */
    dismissByTimer() {
      // The second argument tells a tap (true) from the timer (false). The Snackbar component that
      // would run the timer is not mounted here, so tests make this call themselves.
      model._onDismiss(model.kept.snackbar, false);
      vi.advanceTimersByTime(250);
    },
  };
}

const dispatch = (action: unknown) => app.store.dispatch(action as never);
const signIn = () => dispatch(app.actions.authenticate(LOGIN_DETAILS));
const syncEnds = () => dispatch(app.actions.textSynced());

describe("the snackbar after a sync", () => {
  // The last column is the wait before the bar. For the drawer it must still be absent at 399 ms
  // and present at 400 ms; with no origin it is there as soon as the sync ends.
  it.each([
    ["no origin", undefined, "Notes synced!", 0],
    ["the drawer, 400 ms late", "drawer", "Notes synced!", 400],
  ])("a clean end of a sync from %s shows the synced bar", (_name, from, text, delay) => {
    signIn();
    syncEnds();
    const screen = mountScreen();
    dispatch({ type: "text-syncing", from });
    syncEnds();
    if (delay > 0) {
      vi.advanceTimersByTime(delay - 1);
      expect(screen.shown()).toBeNull();
      vi.advanceTimersByTime(1);
    }
    expect(screen.shown()).toBe(text);
    expect(screen.model.kept.snackbar).toMatchObject({ color: COLOR_DARK_SYNC, duration: 3000 });
    expect(screen.visible()).toBe(true);
  });

  // The middle function runs between the start and the end of the sync, so the model has to judge
  // the state at the end, not just how the sync began.
  it.each([
    ["started by a deletion", () => dispatch(app.actions.deleteNotes(["x"], "multi-delete")), {}],
    ["while offline", () => dispatch(app.actions.setNetInfo(false)), {}],
    ["in the background", () => undefined, { lifecycle: "background" as const }],
  ])("a sync %s ends with no synced bar", (_name, before, options) => {
    signIn();
    syncEnds();
    const screen = mountScreen(options);
    dispatch({ type: "text-syncing" });
    before();
    syncEnds();
    // Well past the 400 ms that a drawer sync waits, so a bar that was merely late would be caught
    // too.
    vi.advanceTimersByTime(1000);
    expect(screen.shown()).toBeNull();
  });

  it("a new error while signed in shows it as a 3000 ms warning, once", () => {
    signIn();
    const screen = mountScreen();
    dispatch({ type: "error", message: "Insufficient storage" });
    expect(screen.model.kept.snackbar).toMatchObject({
      text: "Insufficient storage",
      color: COLOR_DARK_WARNING,
      duration: 3000,
    });
    screen.dismissByTimer();
    // An unrelated change makes the model look at the store again; the error already shown must
    // not raise a second bar.
    dispatch(app.actions.setNetInfo(true));
    expect(screen.shown()).toBeNull();
  });
});

describe("the queue and replacements", () => {
  it("a second synced bar replaces the first at once, a deleted bar waits until the synced one has gone", () => {
    signIn();
    syncEnds();
    const screen = mountScreen();
    dispatch({ type: "text-syncing" });
    syncEnds();
    const first = screen.model.kept.snackbar;
    dispatch({ type: "text-syncing" });
    syncEnds();
    // Both bars carry the same text, so only the record's identity shows that the second took the
    // first one's place.
    expect(screen.model.kept.snackbar).not.toBe(first);
    expect(screen.shown()).toBe("Notes synced!");

    screen.route.deletedNote = [makeNote({ lastModified: new Date(0) })];
    screen.model.handleRouteChange();
    expect(screen.shown()).toBe("Notes synced!");
    // The deletion's bar is held in the queue rather than replacing the synced one. Once that has
    // been dismissed and its 250 ms slide is over, the queued record moves up and leaves the queue
    // empty.
    expect(screen.queue()).toEqual(["Notes deleted."]);

    screen.dismissByTimer();
    expect(screen.shown()).toBe("Notes deleted.");
    expect(screen.queue()).toEqual([]);
    expect(screen.visible()).toBe(true);
  });

  it("a warning replaces any current bar at once", () => {
    signIn();
    syncEnds();
    const screen = mountScreen();
    screen.route.deletedNote = [makeNote({ lastModified: new Date(0) })];
    screen.model.handleRouteChange();
    expect(screen.shown()).toBe("Notes deleted.");
    dispatch({ type: "error", message: "Network request failed" });
    expect(screen.shown()).toBe("Network request failed");
    // The replaced bar is dropped, not put back in the queue to return after the warning.
    expect(screen.queue()).toEqual([]);
  });

  it("a warning that comes while the bar slides out stays up when the slide is cut short", () => {
    signIn();
    syncEnds();
    const screen = mountScreen();
    dispatch({ type: "text-syncing" });
    syncEnds();
    screen.model._onDismiss(screen.model.kept.snackbar, false);
    // The slide-out is 100 ms into its 250 ms. Showing the warning cuts that move short, and the
    // timed number then reports false to its end callback; if that end cleared the record as a
    // finished slide does, the warning would vanish with the old bar.
    vi.advanceTimersByTime(100);
    dispatch({ type: "error", message: "Network request failed" });
    vi.advanceTimersByTime(1000);
    expect(screen.shown()).toBe("Network request failed");
    expect(screen.visible()).toBe(true);
    // The button's position starts at 0 and stands at 1 while a bar is up, so the warning must
    // have moved it back to the raised end.
    expect(screen.fabPosition.value).toBe(1);
  });

  it("while the editor is open nothing queues; a returning editor's deletion is handled at the first focused change", () => {
    signIn();
    syncEnds();
    const screen = mountScreen();
    screen.route.focused = false;
    dispatch({ type: "text-syncing" });
    syncEnds();
    expect(screen.shown()).toBeNull();
    const note = makeNote({ lastModified: new Date(0) });
    screen.route.deletedNote = [note];
    // The store change reaches the model while the editor still has the focus. The returned note
    // has to stay untouched in the route until the list is focused, hence no DELETE_NOTE yet.
    dispatch(app.actions.setNetInfo(true));
    expect(app.posted.filter((m) => m.action === DELETE_NOTE)).toEqual([]);

    screen.route.focused = true;
    screen.model.handleRouteChange();
    expect(screen.shown()).toBe("Notes deleted.");
  });
});

describe("the reconnect bar", () => {
  it("shows at every change while signed out and hides when a login opens, the user signs in or the network goes", () => {
    signIn();
    syncEnds();
    const screen = mountScreen();
    dispatch(app.actions.reconnectSync());
    expect(screen.model.kept.snackbar).toMatchObject({
      text: "Reconnect to Sync",
      color: COLOR_DARK_WARNING,
      duration: 0,
    });
    // Timed dismissal belongs to the Snackbar component, so this minute shows that the model has
    // no time-out of its own for this bar.
    vi.advanceTimersByTime(60_000);
    expect(screen.visible()).toBe(true);

    // Taken away by a tap, it comes back at the next change.
    screen.model._onDismiss(null, false);
    vi.advanceTimersByTime(250);
    expect(screen.shown()).toBeNull();
    dispatch(app.actions.setNetInfo(true));
    expect(screen.shown()).toBe("Reconnect to Sync");

    // Offline: the change hides the bar that was up; the one after shows it again.
    dispatch(app.actions.setNetInfo(false));
    expect(screen.visible()).toBe(false);
    vi.advanceTimersByTime(250);
    expect(screen.shown()).toBeNull();
    dispatch(app.actions.setNetInfo(false));
    expect(screen.visible()).toBe(true);

    // Back online first, so that the hiding checked next comes from the login opening and not from
    // the lost network.
    dispatch(app.actions.setNetInfo(true));
    dispatch(app.actions.openingLogin());
    expect(screen.visible()).toBe(false);
    vi.advanceTimersByTime(250);
    expect(screen.shown()).toBeNull();
    // While the login is open, a further change must not bring the bar back, unlike the changes
    // above.
    dispatch(app.actions.setNetInfo(true));
    expect(screen.shown()).toBeNull();

    // Asking to reconnect again ends the opening-login state, so the bar returns and the sign-in
    // that follows has something to hide.
    dispatch(app.actions.reconnectSync());
    expect(screen.visible()).toBe(true);
    signIn();
    expect(screen.visible()).toBe(false);
  });

  it("a tap signs in again 10 ms later and loads; a failed sign-in brings the bar back", async () => {
    signIn();
    syncEnds();
    const screen = mountScreen();
    dispatch(app.actions.reconnectSync());
    // The tap hides the bar, and its follow-up starts the login 10 ms later: nothing at 9 ms,
    // opening at 10 ms.
    screen.model._onDismiss(screen.model.kept.snackbar, true);
    vi.advanceTimersByTime(9);
    expect(app.store.getState().sync.isOpeningLogin).toBeFalsy();
    vi.advanceTimersByTime(1);
    expect(app.store.getState().sync.isOpeningLogin).toBe(true);
    await vi.waitFor(() => expect(screen.launchOAuthKeyFlow).toHaveBeenCalledTimes(1));

    // keyFlow() is called again for each attempt, so this rejects the first login and the later
    // call resolves the second.
    screen.keyFlow().reject(new Error("Login Failed"));
    await vi.waitFor(() => expect(app.store.getState().sync.isOpeningLogin).toBe(false));
    expect(screen.shown()).toBe("Reconnect to Sync");
    expect(screen.visible()).toBe(true);

    screen.model._onDismiss(screen.model.kept.snackbar, true);
    vi.advanceTimersByTime(10);
    await vi.waitFor(() => expect(screen.launchOAuthKeyFlow).toHaveBeenCalledTimes(2));
    screen.keyFlow().resolve(LOGIN_DETAILS);
    // One load in total: the failed attempt added none, and the successful one loads without a
    // separate pull.
    await vi.waitFor(() => expect(app.loads).toHaveLength(1));
    expect(app.store.getState().sync.loginDetails).toBe(LOGIN_DETAILS);
  });

  it("a timer dismissal never runs the follow-up, and a tap while signed in starts nothing", () => {
    signIn();
    syncEnds();
    const screen = mountScreen();
    dispatch(app.actions.reconnectSync());
    // The record is kept so that it can be dismissed a second time after the sign-in. The
    // follow-up must go by the login state when it runs, not by the state when the bar was made.
    const record = screen.model.kept.snackbar;
    screen.model._onDismiss(record, false);
    vi.advanceTimersByTime(1000);
    expect(app.store.getState().sync.isOpeningLogin).toBeFalsy();
    signIn();
    screen.model._onDismiss(record, true);
    vi.advanceTimersByTime(1000);
    expect(app.store.getState().sync.isOpeningLogin).toBeFalsy();
    expect(screen.launchOAuthKeyFlow).not.toHaveBeenCalled();
  });
});

describe("deletion and undo", () => {
  // Factories, so each test gets notes of its own. The differing times, 1000 and 2000 ms, let the
  // undo test tell the two apart.
  const noteA = () => makeNote({ content: "<p>a</p>", firstLine: "a", lastModified: new Date(1_000) });
  const noteB = () => makeNote({ content: "<p>b</p>", firstLine: "b", lastModified: new Date(2_000) });

  it("deletes only the first returned note with the origin in-note, clears the parameter and offers UNDO for 6000 ms", () => {
    signIn();
    syncEnds();
    const screen = mountScreen();
    const notes = [noteA(), noteB()];
    screen.route.deletedNote = notes;
    screen.model.handleRouteChange();
    // Two notes come back but one id is posted, while the undo below still restores both.
    expect(app.posted.filter((m) => m.action === DELETE_NOTE)).toEqual([
      { action: DELETE_NOTE, ids: [notes[0].id], origin: "in-note" },
    ]);
    expect(screen.route.deletedNote).toBeNull();
    expect(screen.model.kept.snackbar).toMatchObject({
      text: "Notes deleted.",
      color: COLOR_NOTES_BLUE,
      duration: 6000,
      action: { text: "UNDO" },
    });
    // Clearing the parameter re-enters handleRouteChange, yet the whole deletion must count as a
    // single redraw.
    expect(screen.model.getView().redraws).toBe(1);
  });

  it("deletes once when the navigator clears the parameter only after later changes", async () => {
    signIn();
    syncEnds();
    const screen = mountScreen({ deferredClear: true });
    screen.route.deletedNote = [noteA()];
    screen.model.handleRouteChange();
    // The parameter is still set at this point, so the model sees the same notes again and must
    // know that it has already handled them.
    dispatch(app.actions.setNetInfo(true));
    await vi.advanceTimersByTimeAsync(0);
    expect(app.posted.filter((m) => m.action === DELETE_NOTE)).toHaveLength(1);
    expect(screen.route.deletedNote).toBeNull();
  });

  // An empty array is neither null nor undefined, so it still counts as a returned parameter: it
  // has to be cleared, but without a deletion or a bar.
  it("an empty list is cleared and offers nothing", () => {
    signIn();
    syncEnds();
    const screen = mountScreen();
    screen.route.deletedNote = [];
    screen.model.handleRouteChange();
    expect(screen.route.deletedNote).toBeNull();
    expect(screen.shown()).toBeNull();
    expect(app.posted.filter((m) => m.action === DELETE_NOTE)).toEqual([]);
  });

  it("UNDO re-creates every note under a new id with its old content and time; a second tap does nothing", async () => {
    signIn();
    syncEnds();
    const screen = mountScreen();
    const notes = [noteA(), noteB()];
    const oldIds = notes.map((note) => note.id);
    screen.route.deletedNote = notes;
    screen.model.handleRouteChange();
    // Taken from the record before the first tap, because that tap starts hiding the bar and the
    // second must go to the same handler.
    const undo = screen.model.kept.snackbar!.action!;

    undo.onPress();
    undo.onPress();
    // Raised synchronously by the first tap, this flag makes the second one do nothing: two
    // CREATE_NOTE messages rather than four.
    expect(screen.model.kept.ignoreUndo).toBe(true);
    const created = app.posted.filter((m) => m.action === CREATE_NOTE);
    expect(created).toHaveLength(2);
    // The originals were only ever in the route, so the store's notes are exactly the re-created
    // ones.
    const restored = app.store.getState().notes;
    expect(restored.map((n) => [n.content, n.lastModified.getTime()])).toEqual([
      ["<p>a</p>", 1_000],
      ["<p>b</p>", 2_000],
    ]);
    for (const note of restored) expect(oldIds).not.toContain(note.id);
    // The new ids must go on copies; writing them into the returned notes would lose the old ids.
    expect(notes.map((note) => note.id)).toEqual(oldIds);

    // The async form also lets promise callbacks run between timers, so both the creations and the
    // slide-out can finish before the flag is checked.
    await vi.advanceTimersByTimeAsync(250);
    expect(screen.shown()).toBeNull();
    expect(screen.model.kept.ignoreUndo).toBe(false);
    expect(app.store.getState().sync.isSyncing).toBe(false);
  });

  it("UNDO takes each note out of the trash under the id it comes back with", async () => {
    signIn();
    syncEnds();
    const screen = mountScreen();
    const restored: [string, string][] = [];
    // Replaced after construction, which works because the model looks up deps.restored at the
    // time of the undo. The stub collects pairs of old id and new id.
    (screen.model as unknown as { deps: { restored: unknown } }).deps.restored = async (
      from: string,
      to: string,
    ) => {
      restored.push([from, to]);
    };
    const notes = [noteA(), noteB()];
    screen.route.deletedNote = notes;
    screen.model.handleRouteChange();
    screen.model.kept.snackbar!.action!.onPress();
    await vi.advanceTimersByTimeAsync(250);
    const newIds = app.store.getState().notes.map((n) => n.id);
    expect(restored).toEqual([
      [notes[0].id, newIds[0]],
      [notes[1].id, newIds[1]],
    ]);
  });

  it("an undo whose creations fail still ends and accepts the next undo", async () => {
    signIn();
    syncEnds();
    const screen = mountScreen();
    // The replacement returns a thunk whose promise rejects, so the failure comes from the
    // dispatch, as a real one would.
    const failing = { ...app.actions, createNote: () => () => Promise.reject(new Error("no room")) };
    (screen.model as unknown as { deps: { actions: unknown } }).deps.actions = failing;
    screen.route.deletedNote = [noteA()];
    screen.model.handleRouteChange();
    // Not awaited, because the fake clock stands still until the next line moves it.
    void screen.model._undoDelete([noteA()]);
    await vi.advanceTimersByTimeAsync(250);
    // If a failure left the flag up, later undos would be ignored for good.
    expect(screen.model.kept.ignoreUndo).toBe(false);
    expect(screen.shown()).toBeNull();
  });
});

describe("the floating button", () => {
  it("fades out and goes with a selection, and comes back fading in when it ends", () => {
    signIn();
    syncEnds();
    const note = makeNote({ lastModified: new Date(0) });
    const screen = mountScreen();
    dispatch(app.actions.toggleSelect(note));
    // The fade starts at once, but the button is taken away only when its 150 ms are up; otherwise
    // it would vanish before fading.
    expect(screen.fabOpacity.target).toBe(0);
    vi.advanceTimersByTime(149);
    expect(screen.model.kept.hideFab).toBe(false);
    vi.advanceTimersByTime(1);
    expect(screen.model.kept.hideFab).toBe(true);

    dispatch(app.actions.resetSelect());
    // Here the order is reversed: the button returns first and then fades in, since a hidden one
    // could not be seen fading.
    expect(screen.model.kept.hideFab).toBe(false);
    vi.advanceTimersByTime(150);
    expect(screen.fabOpacity.value).toBe(1);
  });

  it("a selection that ends during the fade-out never hides the button", () => {
    signIn();
    const note = makeNote({ lastModified: new Date(0) });
    const screen = mountScreen();
    dispatch(app.actions.toggleSelect(note));
    vi.advanceTimersByTime(100);
    // Toggling the same note again empties the selection 100 ms into the fade. The new move cuts
    // the old one short, whose end reports false, so the button must not be hidden then or at the
    // 150 ms mark.
    dispatch(app.actions.toggleSelect(note));
    vi.advanceTimersByTime(1000);
    expect(screen.model.kept.hideFab).toBe(false);
    expect(screen.fabOpacity.value).toBe(1);
  });

  it("opens the editor on a new note 100 ms after the tap", () => {
    const screen = mountScreen();
    screen.model._onNewNote();
    vi.advanceTimersByTime(99);
    expect(screen.openNewNote).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(screen.openNewNote).toHaveBeenCalledTimes(1);
  });
});

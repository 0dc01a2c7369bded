/*
 * Checks when a pull, a lifecycle change or a network change makes the list load. State is
 * dispatched into the app's store first, then mountList wires a NoteListBehaviour to scripted
 * lifecycle and connectivity sources, and the test pulls the list or moves one of those sources.
 * The outcome is read from the recorded isConnected, the toasts, the flush spy and the length of
 * app.loads. The app is made anew before each test, so no count carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScriptedConnectivity } from "../../platform/connectivity.fake";
import { createScriptedLifecycle } from "../../platform/lifecycle.fake";
import { createTestApp, LOGIN_DETAILS, type TestApp } from "../testing";
import { NoteListBehaviour } from "./listBehaviour";

let app: TestApp;

beforeEach(async () => {
  app = await createTestApp();
});

afterEach(() => vi.restoreAllMocks());

/**
 * The initial lifecycle state matters: the behaviour's constructor copies it into appState, and
 * the foreground rule compares the next state with that copy. Both handlers are arrow-function
 * fields, so they can be registered unbound.
 */
function mountList(
  initial: "active" | "background" | "inactive" = "active",
  network: "wifi" | "none" = "wifi",
) {
  const lifecycle = createScriptedLifecycle(initial);
  const connectivity = createScriptedConnectivity(network);
  const toasts: string[] = [];
  const flush = vi.spyOn(app.persistor, "flush");
  const list = new NoteListBehaviour({
    store: app.store,
    actions: app.actions,
    flush: () => app.persistor.flush(),
    fetchConnected: () => connectivity.fetchConnected(),
    showLongToast: (text) => toasts.push(text),
    getMessage: app.getMessage,
    currentLifecycleState: () => lifecycle.currentState(),
  });
  lifecycle.addLifecycleListener(list._handleAppStateChange);
  connectivity.addConnectivityListener(list._handleNetworkStateChange);
  return { list, lifecycle, connectivity, toasts, flush };
}

const dispatch = (action: unknown) => app.store.dispatch(action as never);
const signIn = () => {
  dispatch(app.actions.authenticate(LOGIN_DETAILS));
  // A pull returns early while isSyncing is true, so the signed-in state is settled here before a
  // test starts a sync of its own.
  dispatch(app.actions.textSynced());
};
/**
 * A zero timeout runs after the queued promise callbacks, so fetchConnected's answer has been
 * handled once this resolves. It needs the real clock.
 */
const flushPromises = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("pull to refresh", () => {
  // The network is wifi even in the offline row: a pull goes by the store's recorded value, where
  // false blocks the load and undefined lets it through.
  it.each([
    ["offline: the long offline toast and no load", false, false, ["You are offline."], 0],
    ["connectivity not yet recorded: a load", undefined, false, [], 1],
    ["connected: a load", true, false, [], 1],
    ["during a sync: nothing", true, true, [], 0],
  ])("%s", (_name, isConnected, syncing, toasts, loads) => {
    signIn();
    if (isConnected !== undefined) dispatch(app.actions.setNetInfo(isConnected));
    if (syncing) dispatch({ type: "text-syncing" });
    const { list, toasts: shown } = mountList();
    list._onRefresh();
    expect(shown).toEqual(toasts);
    expect(app.loads).toHaveLength(loads);
  });
});

describe("the lifecycle", () => {
  it.each([
    [
      "back from the background, signed in and connected: records and loads",
      "background",
      true,
      "wifi",
      true,
      1,
    ],
    ["back from inactive, offline: records only", "inactive", true, "none", false, 0],
    ["back while signed out: records only", "background", false, "wifi", true, 0],
  ] as const)("%s", async (_name, from, signedIn, network, recorded, loads) => {
    if (signedIn) signIn();
    const { lifecycle, flush } = mountList(from, network);
    lifecycle.set("active");
    await flushPromises();
    expect(app.store.getState().sync.isConnected).toBe(recorded);
    expect(app.loads).toHaveLength(loads);
    // The return to the foreground leaves the handler before its flush, which belongs to the other
    // lifecycle changes.
    expect(flush).not.toHaveBeenCalled();
  });

  it("going to the background flushes the snapshot; an unanswered query records nothing and loads nothing", async () => {
    signIn();
    const { lifecycle, connectivity, flush } = mountList("active");
    lifecycle.set("background");
    expect(flush).toHaveBeenCalledTimes(1);
    // Set before the return to active, because that change sends the query.
    connectivity.failQueries(new Error("no answer"));
    lifecycle.set("active");
    await flushPromises();
    expect(app.store.getState().sync.isConnected).toBeUndefined();
    expect(app.loads).toHaveLength(0);
  });
});

describe("the network", () => {
  // The handler reads the old value before recording the new one, and loads only if it was exactly
  // false; undefined to true just records.
  it.each([
    ["a connection after recorded offline, signed in: loads", false, true, "wifi", true, 1],
    ["a connection with nothing recorded: records only", undefined, true, "wifi", true, 0],
    ["a connection when already connected: records only", true, true, "cellular", true, 0],
    ["a connection after offline while signed out: records only", false, false, "wifi", true, 0],
    ["the network going: records false", true, true, "none", false, 0],
  ] as const)("%s", (_name, before, signedIn, type, recorded, loads) => {
    if (signedIn) signIn();
    if (before !== undefined) dispatch(app.actions.setNetInfo(before));
    const { connectivity } = mountList();
    connectivity.set(type);
    expect(app.store.getState().sync.isConnected).toBe(recorded);
    expect(app.loads).toHaveLength(loads);
  });
});

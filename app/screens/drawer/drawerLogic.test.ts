/*
 * Exercises the drawer's logic without rendering anything: a real DrawerBehaviour runs against a
 * test app's store, with the navigation, toasts, links and login flow replaced by recorders. Each
 * test gets a new app and fake timers, then drives the behaviour by dispatching actions, calling
 * its methods and moving the clock. Loads and logins stay pending until a test resolves or rejects
 * them, so the state in between can be checked. The pure functions footerFor, statusText and
 * unsyncedQuestion are tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  COLOR_DARK_SYNC,
  COLOR_DARK_WARNING,
  DISCONNECTED,
  FEEDBACK_SURVEY_URL,
} from "../../state/constants";
import { createTimedNumber } from "../list/animatedNumber";
import { createTestApp, LOGIN_DETAILS, scriptedKeyFlow, type TestApp } from "../testing";
import {
  DrawerBehaviour,
  type DrawerDeps,
  footerFor,
  LOG_OUT_SYNC_WAIT_MS,
  statusText,
  unsyncedQuestion,
} from "./drawerLogic";

/**
 * Replaced before each test, so helpers must read it when called and not keep an earlier app's
 * store.
 */
let app: TestApp;

beforeEach(async () => {
  // Awaited before the fake timers go in, so that the setup runs on the real clock.
  app = await createTestApp();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const dispatch = (action: unknown) => app.store.dispatch(action as never);
/**
 * Stores the login details, then dispatches textSynced, the action that also marks the end of a
 * sync in the glyph tests.
 */
const signIn = () => {
  dispatch(app.actions.authenticate(LOGIN_DETAILS));
  dispatch(app.actions.textSynced());
};

/**
 * Builds an attached drawer together with the lists its callbacks write to. extra is spread last,
 * so a test can replace a default or add the optional log-out callbacks, which are absent
 * otherwise.
 */
function mountDrawer(extra: Partial<DrawerDeps> = {}) {
  const calls: string[] = [];
  const toasts: string[] = [];
  const opened: string[] = [];
  // Stands for the drawer's real state: closeDrawer sets it to false, so a later isDrawerOpen call
  // sees the drawer closed, as it would in the app.
  let open = true;
  const { launchOAuthKeyFlow, keyFlow } = scriptedKeyFlow();
  // Starts at 1, the same value the component gives its number.
  const rotation = createTimedNumber(1);
  const drawer = new DrawerBehaviour({
    store: app.store,
    actions: app.actions,
    getMessage: app.getMessage,
    launchOAuthKeyFlow,
    isDrawerOpen: () => open,
    closeDrawer: () => {
      open = false;
      calls.push("close");
    },
    resetToLogin: () => calls.push("login"),
    openURL: (url) => opened.push(url),
    showLongToast: (text) => toasts.push(text),
    feedbackUrl: FEEDBACK_SURVEY_URL,
    setTimeout: (run, ms) => setTimeout(run, ms),
    rotation,
    ...extra,
  });
  const detach = drawer.attach();
  return {
    drawer,
    calls,
    toasts,
    opened,
    rotation,
    detach,
    launchOAuthKeyFlow,
    keyFlow,
    setOpen: (value: boolean) => {
      open = value;
    },
  };
}

describe("the footer", () => {
  // Months count from 0, so this is 5 January 2020 at 14:05 local time, an earlier day than any on
  // which the tests run.
  const at = new Date(2020, 0, 5, 14, 5);
  // Some rows set two conditions to fix which one wins: offline beats a running sync, and an
  // opening login replaces the error's text while the footer stays of kind error.
  it.each([
    ["offline", { isConnected: false, isSyncing: true }, "status", "Offline"],
    ["syncing", { isSyncing: true }, "status", "Syncing…"],
    ["the last sync's time only, on an earlier day", { lastSynced: at }, "status", "Last synced 14:05"],
    ["an error", { error: "Reconnect to Sync" }, "error", "Reconnect to Sync"],
    [
      "an error while a login opens",
      { error: "Reconnect to Sync", isOpeningLogin: true },
      "error",
      "Opening login…",
    ],
  ])("%s", (_name, sync, kind, text) => {
    // The locale is passed explicitly so that the expected 14:05 does not depend on the machine's
    // settings.
    const footer = footerFor(sync, app.getMessage, "en-GB");
    expect(footer).toMatchObject({
      kind,
      text,
      color: kind === "error" ? COLOR_DARK_WARNING : COLOR_DARK_SYNC,
    });
    expect(footer.glyph).toBe(kind === "error" ? "warning" : "sync");
  });

  // Undefined must not be treated as false, or the footer would say Offline before connectivity
  // has first been recorded.
  it("is connected while connectivity is unrecorded", () => {
    expect(statusText({ isConnected: undefined, isSyncing: true }, app.getMessage)).toBe("Syncing…");
  });
});

describe("the sync footer", () => {
  it("offline with the drawer open: closes it and shows the long offline toast, no load; closed: nothing", () => {
    signIn();
    dispatch(app.actions.setNetInfo(false));
    const d = mountDrawer();
    d.drawer._requestSync();
    expect(d.calls).toEqual(["close"]);
    expect(d.toasts).toEqual(["You are offline."]);
    // The first request closed the drawer, so this one finds it closed and must add no second
    // toast.
    d.drawer._requestSync();
    expect(d.toasts).toHaveLength(1);
    expect(app.loads).toHaveLength(0);
  });

  it("signed in with connectivity unrecorded: loads from the drawer and closes when the load ends", async () => {
    signIn();
    const d = mountDrawer();
    d.drawer._requestSync();
    expect(app.store.getState().sync.isSyncingFrom).toBe("drawer");
    expect(app.loads).toHaveLength(1);
    // The drawer stays open while the load is pending; it closes only after the load resolves
    // below.
    expect(d.calls).toEqual([]);
    app.loads[0].resolve([]);
    // The closing follows in later promise callbacks, so the expectation is retried until it
    // holds.
    await vi.waitFor(() => expect(d.calls).toEqual(["close"]));
  });

  it("during a sync only closes the drawer", () => {
    signIn();
    dispatch({ type: "text-syncing" });
    const d = mountDrawer();
    d.drawer._requestSync();
    expect(d.calls).toEqual(["close"]);
    expect(app.loads).toHaveLength(0);
  });
});

describe("reconnecting", () => {
  // Covers the whole chain: the footer tap opens the login, the resolved login stores its details
  // and starts a load, and the end of that load closes the drawer.
  it("signed out: opens a login once, signs in, loads and closes; a second tap meanwhile does nothing", async () => {
    signIn();
    dispatch(app.actions.reconnectSync());
    const d = mountDrawer();
    d.drawer._requestSync();
    expect(footerFor(app.store.getState().sync, app.getMessage).text).toBe("Opening login…");
    // The second tap comes while the first login is still pending; the final count of one launch
    // shows that it was ignored.
    d.drawer._requestReconnect();
    await vi.waitFor(() => expect(d.launchOAuthKeyFlow).toHaveBeenCalledTimes(1));
    d.keyFlow().resolve(LOGIN_DETAILS);
    await vi.waitFor(() => expect(app.loads).toHaveLength(1));
    expect(app.store.getState().sync.loginDetails).toBe(LOGIN_DETAILS);
    app.loads[0].resolve([]);
    await vi.waitFor(() => expect(d.calls).toEqual(["close"]));
    expect(d.launchOAuthKeyFlow).toHaveBeenCalledTimes(1);
  });

  it("a failed sign-in brings the reconnect error back and leaves the drawer open", async () => {
    signIn();
    dispatch(app.actions.reconnectSync());
    const d = mountDrawer();
    d.drawer._requestReconnect();
    await vi.waitFor(() => expect(d.launchOAuthKeyFlow).toHaveBeenCalledTimes(1));
    d.keyFlow().reject(new Error("cancelled"));
    // Waits for the flag to be cleared, since until then the footer would go on saying that a
    // login is opening.
    await vi.waitFor(() => expect(app.store.getState().sync.isOpeningLogin).toBe(false));
    expect(footerFor(app.store.getState().sync, app.getMessage).text).toBe("Reconnect to Sync");
    expect(d.calls).toEqual([]);
  });

  it("signed in with an error: a tap on the error footer does nothing", () => {
    signIn();
    dispatch({ type: "error", message: "Insufficient storage" });
    const d = mountDrawer();
    d.drawer._requestReconnect();
    // Falsy and not strictly false, because the flag may never have been set in this test.
    expect(app.store.getState().sync.isOpeningLogin).toBeFalsy();
  });
});

describe("the items", () => {
  it("Log out shows the sign-in screen at once and signs out 500 ms later", async () => {
    signIn();
    const d = mountDrawer();
    expect(d.drawer.drawerItemsData.map((item) => item.label)).toEqual(["Log out", "Feedback"]);
    d.drawer.drawerItemsData[0].action();
    // Checked before the clock moves: the sign-in screen has to appear in the same call as the
    // tap.
    expect(d.calls).toEqual(["login"]);
    // 499 ms is one short of the delay, so nothing may have been posted yet; the next millisecond
    // makes 500 and the sign-out goes through.
    vi.advanceTimersByTime(499);
    expect(app.posted.some((m) => m.action === DISCONNECTED)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(app.posted.some((m) => m.action === DISCONNECTED)).toBe(true);
    expect(app.store.getState().sync.loginDetails).toBeNull();
  });

  it("Log out with unsynced notes and a sync that never ends: asks once its wait is over", async () => {
    signIn();
    const asked: number[] = [];
    let syncs = 0;
    const d = mountDrawer({
      countUnsynced: async () => 3,
      syncNotes: () => {
        syncs += 1;
        // A promise that never settles leaves the time limit as the only way for the wait to end.
        return new Promise(() => undefined);
      },
      askAboutUnsynced: (count) => asked.push(count),
    });
    d.drawer.drawerItemsData[0].action();
    await vi.advanceTimersByTimeAsync(LOG_OUT_SYNC_WAIT_MS - 1);
    // A second tap 1 ms before the limit must neither start another sync nor begin the wait again:
    // the question still comes after the one remaining millisecond.
    d.drawer.drawerItemsData[0].action();
    expect(syncs).toBe(1);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([3]);
    // Asking is not logging out: the user has not been sent to the sign-in screen.
    expect(d.calls).toEqual([]);
  });

  it("Log out when the notes cannot be counted: asks about every note in the list", async () => {
    signIn();
    // Puts exactly one note in the list, which is where the expected count of 1 comes from once
    // the real count has failed.
    dispatch({ type: "drovan-loaded", notes: [{ id: "a", content: "<p>a</p>" }] });
    const asked: number[] = [];
    const d = mountDrawer({
      countUnsynced: () => Promise.reject(new Error("the local database is gone")),
      syncNotes: async () => undefined,
      askAboutUnsynced: (count) => asked.push(count),
    });
    d.drawer.drawerItemsData[0].action();
    // Moves the clock by nothing, but lets the pending promise callbacks run, among them the
    // rejected count.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([1]);
  });

  // One note and several need different wording, so both the singular and the plural are checked.
  it.each([
    [1, "1 note has changes that are not on the server yet."],
    [4, "4 notes have changes that are not on the server yet."],
  ])("the question about %i unsynced notes", (count, start) => {
    const question = unsyncedQuestion(count, app.getMessage);
    expect(question.text.startsWith(start)).toBe(true);
    expect(question).toMatchObject({ wait: "Wait for the network", anyway: "Log out anyway" });
  });

  it("Feedback opens the survey with ref=android", () => {
    const d = mountDrawer();
    d.drawer.drawerItemsData[1].action();
    // Parsed as a URL so that the check does not depend on where the parameter stands among
    // others.
    expect(new URL(d.opened[0]).searchParams.get("ref")).toBe("android");
  });
});

describe("the sync glyph", () => {
  // A turn lasts 1000 ms. The sync ends at 1000 + 300 = 1300 ms, in the middle of the second turn,
  // and the last turn runs from there to 2300 ms. At 2299 the target is still 0; at 2300 it is
  // null, meaning nothing is animating, and the value rests at 0, which is upright.
  it("turns while a sync runs, makes one last turn when it ends, and rests upright", () => {
    signIn();
    const d = mountDrawer();
    dispatch({ type: "text-syncing" });
    expect(d.rotation.target).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(d.rotation.target).toBe(0);
    vi.advanceTimersByTime(300);
    dispatch(app.actions.textSynced());
    vi.advanceTimersByTime(999);
    expect(d.rotation.target).toBe(0);
    vi.advanceTimersByTime(1);
    expect(d.rotation.target).toBeNull();
    expect(d.rotation.value).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(d.rotation.target).toBeNull();
  });

  // The sync is still running when the drawer is detached, so the detach itself has to stop the
  // animation.
  it("stops turning when the drawer goes", () => {
    signIn();
    const d = mountDrawer();
    dispatch({ type: "text-syncing" });
    d.detach();
    expect(d.rotation.target).toBeNull();
  });
});

/**
 * Log out from the drawer on a whole app (store, dispatcher, sync engine, local store) against
 * the real servers: notes whose changes are not on the server get a sync first, and are never
 * dropped without the user's say. The drawer's and the engine's timers are driven by hand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signUpTestUser, startTestServers, type TestServers } from "../../../testing";
import { DISCONNECTED, FEEDBACK_SURVEY_URL } from "../../state/constants";
import type { LoginDetails } from "../../state/types";
import { type Device, serverNotes, startDevice } from "../../sync/__integration__/harness";
import { createManualTimers } from "../../sync/__integration__/timers";
import { countUnsyncedNotes } from "../../sync/unsynced";
import { createTimedNumber } from "../list/animatedNumber";
import { DrawerBehaviour, LOG_OUT_DELAY_MS } from "./drawerLogic";

/**
 * Assigned in `beforeAll` and shared by all the tests below, so faults armed on these servers in
 * one test stay in force for the next unless they are used up or taken away.
 */
let servers: TestServers;
beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(async () => {
  // `servers` is still undefined when starting them failed; the `?.` keeps this teardown from
  // adding a second error to that one.
  await servers?.close();
});

/**
 * Builds the drawer's logic over the phone's own store and sync engine, with navigation and the
 * question replaced by recorders. `calls` keeps the order of "close" and "login"; `timers` belongs
 * to the drawer alone, so advancing it leaves the engine's save delay on `phone.timers` untouched.
 */
function mountDrawer(phone: Device) {
  const { store, actions, client, engine, browser } = phone.runtime;
  const timers = createManualTimers();
  const calls: string[] = [];
  const asked: number[] = [];
  const drawer = new DrawerBehaviour({
    store,
    actions,
    getMessage: browser.i18n.getMessage,
    launchOAuthKeyFlow: () => Promise.reject(new Error("no sign-in here")),
    isDrawerOpen: () => true,
    closeDrawer: () => calls.push("close"),
    resetToLogin: () => calls.push("login"),
    openURL: () => undefined,
    showLongToast: () => undefined,
    feedbackUrl: FEEDBACK_SURVEY_URL,
    // Both the 15 s limit on the sync and the 500 ms before the sign-out are armed here, and
    // neither runs out until a test advances `timers`. A log-out that gets past its sync without
    // an advance therefore did so because the sync settled.
    setTimeout: (run, ms) => timers.setTimeout(run, ms),
    rotation: createTimedNumber(1),
    countUnsynced: () => countUnsyncedNotes(client),
    // Reads the login details when the sync starts, not when the drawer is mounted.
    syncNotes: () => engine.syncNotes(client, store.getState().sync.loginDetails),
    // Only notes the count. The answer comes from the test itself, by calling `_keepSignedIn` or
    // `_logOutAnyway`.
    askAboutUnsynced: (count) => asked.push(count),
  });
  // Picks Log out by its position: the constructor puts it first in `drawerItemsData`, so
  // reordering the items breaks these tests.
  const logOut = () => drawer.drawerItemsData[0].action();
  // Looks through everything the phone has posted, so it stays true once a sign-out has happened;
  // each test starts its own device for that reason to hold no earlier message.
  const signedOut = () => phone.posted.some(([m]) => (m as { action?: string })?.action === DISCONNECTED);
  return { drawer, timers, calls, asked, logOut, signedOut };
}

/** Lets the drawer's sign-out timer run out in two steps, checking that it waits its 500 ms. */
async function expectSignOutAfterDelay(d: ReturnType<typeof mountDrawer>, phone: Device) {
  // With a delay of 500 this advances 499 ms, then 1 ms. Call it only after "login" has appeared
  // in `calls`: `signOut` arms the timer in the same synchronous run as `resetToLogin`, so by then
  // it is waiting.
  d.timers.advance(LOG_OUT_DELAY_MS - 1);
  expect(d.signedOut()).toBe(false);
  d.timers.advance(1);
  expect(d.signedOut()).toBe(true);
  // The disconnect is a deferred operation, so the cleared login details are waited for rather
  // than read straight after the timer.
  await vi.waitFor(() => expect(phone.runtime.store.getState().sync.loginDetails).toBeNull());
}

describe("log out", () => {
  let login: LoginDetails;
  // One account serves all the tests, so notes sent by one are still on the server in the next;
  // checks against the server have to look for a particular id instead of an exact list.
  beforeAll(async () => {
    login = await signUpTestUser(servers.accounts);
  });

  it("with nothing unsynced: the sign-in screen, and the sign-out 500 ms later", async () => {
    const phone = await startDevice(servers, login);
    const d = mountDrawer(phone);
    d.logOut();
    await vi.waitFor(() => expect(d.calls).toEqual(["login"]));
    // A count of 0 skips the sync altogether.
    expect(phone.syncRuns()).toBe(0);
    await expectSignOutAfterDelay(d, phone);
    expect(d.asked).toEqual([]);
  });

  it("within the save delay: sends the edit first, then signs out without asking", async () => {
    const phone = await startDevice(servers, login);
    const { store, actions } = phone.runtime;
    await store.dispatch(actions.createNote({ content: "<p>written just now</p>" }));
    // The save timer is armed but never advanced here, so the note can only reach the server
    // through the sync that the log-out starts.
    await vi.waitFor(() => expect(phone.timers.waiting).toEqual([2000]));

    const d = mountDrawer(phone);
    d.logOut();
    await vi.waitFor(() => expect(d.calls).toEqual(["login"]));
    expect(d.asked).toEqual([]);
    const onServer = (await serverNotes(servers, login)).map((r) => r.id);
    expect(onServer).toContain(store.getState().notes[0].id);
    await expectSignOutAfterDelay(d, phone);
  });

  it("offline: asks with the count; waiting keeps everything, and back online it goes through", async () => {
    const phone = await startDevice(servers, login);
    const { store, actions } = phone.runtime;
    // `isConnected === false` makes `canSync` answer false, so the log-out goes from the first
    // count straight to the question.
    store.dispatch(actions.setNetInfo(false));
    const a = await store.dispatch(actions.createNote({ content: "<p>on the train</p>" }));
    await store.dispatch(actions.createNote({ content: "<p>in the tunnel</p>" }));
    store.dispatch(actions.updateNote(a.id, "<p>on the train, no signal</p>", new Date()));
    // Two creations and one edit, each arming the engine's timer once.
    await vi.waitFor(() => expect(phone.timers.armed).toBe(3));

    const d = mountDrawer(phone);
    d.logOut();
    // Two, not three: notes are counted, not changes, and the edit belongs to a note that is
    // already unsynced.
    await vi.waitFor(() => expect(d.asked).toEqual([2]));
    expect(d.calls).toEqual([]);
    expect(phone.syncRuns()).toBe(0);

    d.drawer._keepSignedIn();
    // A minute is longer than both the 500 ms and the 15 s, so a sign-out left armed by mistake
    // would show up here.
    d.timers.advance(60_000);
    expect(d.calls).toEqual(["close"]);
    expect(d.signedOut()).toBe(false);
    expect(store.getState().sync.loginDetails).toBe(login);
    expect((await phone.localNotes()).map((n) => n.content).sort()).toEqual([
      "<p>in the tunnel</p>",
      "<p>on the train, no signal</p>",
    ]);

    store.dispatch(actions.setNetInfo(true));
    await store.dispatch(actions.drovanLoad());
    expect(await countUnsyncedNotes(phone.runtime.client)).toBe(0);
    d.logOut();
    // "close" is left over from the first answer; `asked` still holding a single 2 shows that the
    // second log-out put no question.
    await vi.waitFor(() => expect(d.calls).toEqual(["close", "login"]));
    expect(d.asked).toEqual([2]);
    await expectSignOutAfterDelay(d, phone);
  });

  it("a sync that cannot reach the server: asks; log out anyway signs out 500 ms later", async () => {
    const phone = await startDevice(servers, login);
    const { store, actions } = phone.runtime;
    await store.dispatch(actions.createNote({ content: "<p>never sent</p>" }));
    await vi.waitFor(() => expect(phone.timers.armed).toBe(1));
    // Makes the log-out's sync fail, so the second count is still 1 and the question follows.
    servers.records.armFaults({ status: 503, count: 5 });

    const d = mountDrawer(phone);
    d.logOut();
    await vi.waitFor(() => expect(d.asked).toEqual([1]));
    expect(phone.syncRuns()).toBe(1);
    expect(d.calls).toEqual([]);

    servers.records.armFaults({ count: 0 });
    d.drawer._logOutAnyway();
    // No waiting needed: `_logOutAnyway` calls `signOut` directly, without counting or syncing
    // again.
    expect(d.calls).toEqual(["login"]);
    await expectSignOutAfterDelay(d, phone);
    // Signing out empties the local store, and with it the note that was never sent; this is the
    // loss the question asks about.
    await vi.waitFor(async () => expect(await phone.localNotes()).toEqual([]));
  });
});

/*
 * Tests the web key flow with plain objects for the app's window and the popup, but with a running
 * test provider behind them. A typical test starts the flow, waits until it writes the provider's
 * address into the popup, signs in there over HTTP, and then plays the redirect page by posting
 * the returned query string to the flow's message listener. The flow then checks the state and
 * exchanges the code as it would in the app. The fake windows record opened popups, closing and
 * listeners, so the tests can also check what a finished flow leaves behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestAccounts, type TestAccounts } from "../../testing";
import { APP_KEY_SCOPE } from "../state/constants";
import {
  createWebKeyFlow,
  type HostWindow,
  POPUP_BLOCKED_MESSAGE,
  POPUP_CLOSED_MESSAGE,
  type PopupWindow,
  REDIRECT_MESSAGE_TYPE,
} from "./keyflow.web";
import { fillProviderForms } from "./keyflow-node";

/**
 * The flow compares a message's origin with the host's, so the fake host and the default message
 * both use this value. The provider is given it as an allowed origin too.
 */
const APP_ORIGIN = "http://127.0.0.1:8600";
let accounts: TestAccounts;

beforeAll(async () => {
  accounts = await startTestAccounts({ corsOrigins: [APP_ORIGIN] });
});

afterAll(async () => {
  await accounts?.close();
});

// Restoring the timers here rather than at the end of the test that fakes them also covers a run
// where that test fails.
afterEach(() => {
  vi.useRealTimers();
});

/** The app's window and the popup it opens, as far as the flow can see them. */
function fakeBrowser(opts: { blocked?: boolean } = {}) {
  const listeners = new Set<(event: MessageEvent) => void>();
  // The flow polls the closed flag to notice a user closing the window, and reads it again before
  // closing the popup itself, so close() only has to flip it.
  const popup: PopupWindow & { opened: string[] } = {
    closed: false,
    location: { href: "about:blank" },
    opened: [],
    close() {
      this.closed = true;
    },
  };
  const host: HostWindow & { openCalls: number } = {
    openCalls: 0,
    location: { origin: APP_ORIGIN },
    open() {
      host.openCalls += 1;
      // window.open returns null when a popup is blocked.
      return opts.blocked ? null : popup;
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  // Without a second argument the message looks like one from our redirect page in the popup; a
  // test overrides origin or source to make it foreign. The listeners are copied first, so one
  // that removes itself does not disturb the loop.
  const post = (data: unknown, from: { origin?: string; source?: unknown } = {}) => {
    const event = { data, origin: from.origin ?? APP_ORIGIN, source: from.source ?? popup } as MessageEvent;
    for (const listener of [...listeners]) listener(event);
  };
  return { host, popup, post, listeners };
}

/**
 * Failure resolves the promise instead of rejecting it, so a test awaits one result and looks at
 * ok. Only the first callback counts, since a promise settles once.
 */
function outcome() {
  let resolve!: (v: { ok: true; json: string } | { ok: false; err: unknown }) => void;
  const result = new Promise<{ ok: true; json: string } | { ok: false; err: unknown }>((r) => {
    resolve = r;
  });
  return {
    result,
    onSuccess: (json: string) => resolve({ ok: true, json }),
    onFailure: (err?: unknown) => resolve({ ok: false, err }),
  };
}

async function providerUrl(popup: PopupWindow): Promise<string> {
  // The address appears only after the flow has made its keys and challenge asynchronously, so it
  // has to be waited for.
  await vi.waitFor(() => expect(popup.location.href).not.toBe("about:blank"));
  return popup.location.href;
}

/**
 * The provider's last redirect is read but not followed. The URL returned carries the code, or the
 * error after a refusal, in its query, which is what the redirect page would post.
 */
async function signInThere(url: string, deny = false): Promise<URL> {
  return fillProviderForms(url, {
    email: `web-${crypto.randomUUID()}@example.test`,
    password: "a fine long password",
    createAccount: true,
    deny,
  });
}

describe("web key flow", () => {
  it("opens the provider in a popup and completes from our own redirect page's message", async () => {
    const { host, popup, post, listeners } = fakeBrowser();
    const flow = createWebKeyFlow({ host, settings: accounts.settings, takeReservedWindow: () => null });
    const done = outcome();
    flow.start(done.onSuccess, done.onFailure);
    // Checked without waiting, because the window must open during start() itself: a browser would
    // block one opened after the tap.
    expect(host.openCalls).toBe(1);

    const url = await providerUrl(popup);
    expect(url.startsWith(`${accounts.oauthUrl}/authorization?`)).toBe(true);
    const back = await signInThere(url);

    // Strangers are ignored: another origin, another window, another kind of message.
    post({ type: REDIRECT_MESSAGE_TYPE, search: back.search }, { origin: "https://evil.example" });
    // An empty object is not nullish, so it does not fall back to the popup as the source.
    post({ type: REDIRECT_MESSAGE_TYPE, search: back.search }, { source: {} });
    post({ type: "something-else", search: back.search });
    // The earlier messages are dropped before the flow marks itself answered, so this one still
    // starts the exchange.
    post({ type: REDIRECT_MESSAGE_TYPE, search: back.search });

    const result = await done.result;
    if (!result.ok) throw result.err;
    const login = JSON.parse(result.json);
    expect(login.oauthResponse).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
    });
    expect(login.keys[APP_KEY_SCOPE]).toMatchObject({ kty: "oct", kid: expect.stringMatching(/^\d{13}-/) });
    // The flow closes the popup and removes its listener before it reports the result, so both can
    // be checked straight away.
    expect(popup.closed).toBe(true);
    expect(listeners.size).toBe(0);
  });

  it("uses the window the sign-in screen reserved within the tap", async () => {
    const { host, popup } = fakeBrowser();
    const flow = createWebKeyFlow({
      host,
      settings: accounts.settings,
      takeReservedWindow: () => popup,
      pollMs: 5,
    });
    const onFailure = vi.fn();
    flow.start(() => {}, onFailure);
    expect(host.openCalls).toBe(0);
    await providerUrl(popup);
    // Two polls in a row must see the window closed, so at 5 ms each the failure arrives after
    // about 10 ms.
    popup.close();
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledWith(new Error(POPUP_CLOSED_MESSAGE)));
  });

  it.each([
    ["a message whose state is not ours", (search: string) => search.replace(/state=[^&]+/, "state=forged")],
    ["a refused consent", (search: string) => search],
  ])("fails on %s", async (name, change) => {
    const { host, popup, post } = fakeBrowser();
    const flow = createWebKeyFlow({ host, settings: accounts.settings, takeReservedWindow: () => null });
    const done = outcome();
    flow.start(done.onSuccess, done.onFailure);
    // A forged state is rejected before the code is exchanged. For the refusal the query stays as
    // it came, since the provider's own error is what must fail the flow.
    const back = await signInThere(await providerUrl(popup), name === "a refused consent");
    post({ type: REDIRECT_MESSAGE_TYPE, search: change(back.search) });
    const result = await done.result;
    expect(result.ok).toBe(false);
    expect(popup.closed).toBe(true);
  });

  it("fails at once, saying so, when the browser blocks the popup", () => {
    const { host } = fakeBrowser({ blocked: true });
    const flow = createWebKeyFlow({ host, settings: accounts.settings, takeReservedWindow: () => null });
    const onFailure = vi.fn();
    flow.start(() => {}, onFailure);
    // No waiting is needed: a blocked popup is reported inside start(), before any timer, listener
    // or key is created.
    expect(onFailure).toHaveBeenCalledWith(new Error(POPUP_BLOCKED_MESSAGE));
  });

  it("fails when the user closes the popup", async () => {
    // Only the interval functions are faked, so the key generation that start() sets off still
    // runs normally.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { host, popup, listeners } = fakeBrowser();
    const flow = createWebKeyFlow({
      host,
      settings: accounts.settings,
      takeReservedWindow: () => null,
      pollMs: 500,
    });
    const onFailure = vi.fn();
    flow.start(() => {}, onFailure);
    // Nothing is awaited after start(), so the popup closes before the provider's address is
    // ready; the polling does not depend on it. The poll at 500 ms counts one sighting and the
    // poll at 1000 ms the second, which ends the flow.
    popup.close();
    vi.advanceTimersByTime(500);
    // One sighting could be the redirect page closing itself just after it posted.
    expect(onFailure).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(onFailure).toHaveBeenCalledWith(new Error(POPUP_CLOSED_MESSAGE));
    expect(listeners.size).toBe(0);
  });
});

/*
 * Drives the start-up and sign-in flows with scripted account calls and no screens. A harness
 * writes dispatches, stack resets and toasts into one event list, so the tests can assert the
 * order across all three. The sign-in tests run on fake timers and step to 1 ms before a delay
 * ends, then over it, which pins the delay exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoginDetails } from "../state/types";
import {
  failureText,
  runSignIn,
  runSplash,
  SIGN_IN_DELAY_MS,
  SIGN_IN_FAILED_DELAY_MS,
  SIGNED_IN_DELAY_MS,
  startSignIn,
} from "./startup";

/**
 * Each token and key value contains "secret", so the logging test can search the whole log for
 * that one word.
 */
const details: LoginDetails = {
  oauthResponse: { accessToken: "access-secret", refreshToken: "refresh-secret" },
  keys: { scope: { kty: "oct", k: "key-secret", kid: "1" } },
  profile: {
    uid: "u1",
    email: "ada@example.test",
    avatar: null,
    avatarDefault: null,
    displayName: null,
    locale: null,
  },
};

/**
 * By default the credential read finds an empty record and the key flow succeeds with the details
 * above; a test overrides just the call it is about.
 */
function harness(account: {
  osaGetCredential?: () => Promise<unknown>;
  launchOAuthKeyFlow?: () => Promise<unknown>;
}) {
  const events: string[] = [];
  const actions = {
    authenticate: (d: LoginDetails) => ({ type: "sync-authenticated", loginDetails: d }),
    setNetInfo: (isConnected: boolean) => ({ type: "net-info", isConnected }),
    drovanLoad: () => ({ type: "load" }),
  };
  const deps = {
    account: {
      osaGetCredential: account.osaGetCredential ?? (async () => ({})),
      launchOAuthKeyFlow: account.launchOAuthKeyFlow ?? (async () => details),
    } as never,
    actions,
    // The connectivity flag becomes part of the event's text, as the online and offline cases
    // differ in it; other actions are recorded by type alone.
    dispatch: (action: { type: string; isConnected?: boolean }) => {
      events.push(action.type === "net-info" ? `net-info:${action.isConnected}` : action.type);
    },
    resetTo: (name: string) => events.push(`reset:${name}`),
    // Shows key and substitution together, so an expected toast proves both the message chosen and
    // the text put into it.
    getMessage: (key: string, sub?: string) => `${key}(${sub ?? ""})`,
    showToast: (text: string, duration: string) => events.push(`toast:${duration}:${text}`),
    log: vi.fn(),
  };
  return { events, deps };
}

describe("the first screen", () => {
  it.each([
    ["nothing stored", async () => ({}), ["reset:LoginPanel"]],
    ["a record without a profile", async () => ({ oauthResponse: {} }), ["reset:LoginPanel"]],
    [
      "a credential read that fails anyway",
      async () => Promise.reject(new Error("locked")),
      ["reset:LoginPanel"],
    ],
  ])("goes to sign-in with %s", async (_name, osaGetCredential, expected) => {
    const { events, deps } = harness({ osaGetCredential });
    // The network answer is online on purpose: without a profile the flow ends before asking for
    // it, so neither a sign-in nor a load appears in the events.
    await expect(runSplash({ ...deps, fetchConnected: async () => true })).resolves.toBe("LoginPanel");
    expect(events).toEqual(expected);
  });

  it.each([
    ["online", async () => true, ["sync-authenticated", "net-info:true", "load", "reset:ListPanel"]],
    ["offline", async () => false, ["sync-authenticated", "net-info:false", "reset:ListPanel"]],
    // Signed in first, so the list opens signed in even without a connectivity answer.
    [
      "when the query fails",
      async () => Promise.reject(new Error("no")),
      ["sync-authenticated", "reset:ListPanel"],
    ],
  ])("with a stored profile goes to the list %s", async (_name, fetchConnected, expected) => {
    const { events, deps } = harness({ osaGetCredential: async () => details });
    // The list is reached in all three cases; a load is dispatched only after a positive answer,
    // and a failed query leaves out the connectivity action as well.
    await expect(runSplash({ ...deps, fetchConnected })).resolves.toBe("ListPanel");
    expect(events).toEqual(expected);
  });
});

describe("signing in", () => {
  // The delays look up the global setTimeout when the flow runs, so installing the fake here is
  // enough and no timer has to be passed in.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("Sign In shows busy and prepares the window at once, and opens progress 150 ms later", () => {
    const calls: string[] = [];
    startSignIn({
      setLoading: () => calls.push("busy"),
      prepare: () => calls.push("prepare"),
      navigateToLoading: () => calls.push("navigate"),
    });
    expect(calls).toEqual(["busy", "prepare"]);
    vi.advanceTimersByTime(SIGN_IN_DELAY_MS - 1);
    expect(calls).toEqual(["busy", "prepare"]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(["busy", "prepare", "navigate"]);
  });

  it("a sign-in toasts the e-mail, starts a load and shows the list 1500 ms later", async () => {
    const { events, deps } = harness({});
    // Promises still settle under the fake timers. Once this resolves, the toast and load have
    // happened and the reset is scheduled but has not run.
    await runSignIn(deps);
    expect(events).toEqual(["sync-authenticated", "toast:short:toastLoggedInAs(ada@example.test)", "load"]);
    vi.advanceTimersByTime(SIGNED_IN_DELAY_MS - 1);
    expect(events).not.toContain("reset:ListPanel");
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toBe("reset:ListPanel");
  });

  it.each([
    [
      "an error",
      new Error("Login Failed. Error: OSA-BAD_TOKEN"),
      "Error: Login Failed. Error: OSA-BAD_TOKEN",
    ],
    ["a bare text", "closed", "closed"],
  ])(
    "a failure with %s logs, toasts at once and shows sign-in 1000 ms later",
    async (_name, failure, text) => {
      const { events, deps } = harness({ launchOAuthKeyFlow: async () => Promise.reject(failure) });
      await runSignIn(deps);
      // An error's text form puts "Error: " before its message, which is why the first row's
      // expected text has the word twice; a bare string passes through unchanged.
      expect(events).toEqual([`toast:long:toastLoggedInError(${text})`]);
      expect(deps.log).toHaveBeenCalledWith("onAuth", failure);
      vi.advanceTimersByTime(SIGN_IN_FAILED_DELAY_MS - 1);
      // The toast is still the sole event after 999 ms; the reset comes with the last millisecond.
      expect(events).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(events.at(-1)).toBe("reset:LoginPanel");
    },
  );

  it("never logs a record that could hold tokens, only its text form", async () => {
    // Rejects with the whole sign-in record. It is not an Error, so the log gets its text form, in
    // which no field appears.
    const { deps } = harness({ launchOAuthKeyFlow: async () => Promise.reject(details) });
    await runSignIn(deps);
    expect(JSON.stringify(deps.log.mock.calls)).not.toMatch(/secret/);
    expect(deps.log).toHaveBeenCalledWith("onAuth", "[object Object]");
  });

  it("a key flow that throws instead of failing still returns to sign-in", async () => {
    const { events, deps } = harness({
      // Throws before a promise exists. The flow turns this into a rejection, so the toast and the
      // delayed reset happen as for any other failure.
      launchOAuthKeyFlow: () => {
        throw new Error("boom");
      },
    });
    await runSignIn(deps);
    vi.advanceTimersByTime(SIGN_IN_FAILED_DELAY_MS);
    expect(events).toEqual(["toast:long:toastLoggedInError(Error: boom)", "reset:LoginPanel"]);
  });

  it("failureText is the failure converted to text", () => {
    expect(failureText(new Error("x"))).toBe("Error: x");
    expect(failureText(undefined)).toBe("undefined");
    // An object without a prototype has no toString, so converting it throws and the fixed text is
    // used.
    expect(failureText(Object.create(null))).toBe("Error");
  });
});

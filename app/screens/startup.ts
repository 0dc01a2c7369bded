/**
 * What the start-up and sign-in screens do, apart from drawing: kept free of React and of the
 * platform so the timers and branches can be driven directly.
 */
import type { Action, LoginDetails } from "../state/types";
import type { RouteName } from "./routes";

/** After Sign In, the busy button shows this long before the progress screen. */
export const SIGN_IN_DELAY_MS = 150;
/** After a sign-in, the toast has this long before the list replaces the progress screen. */
export const SIGNED_IN_DELAY_MS = 1500;
/** After a failed sign-in, the error toast has this long before a fresh sign-in screen. */
export const SIGN_IN_FAILED_DELAY_MS = 1000;

type Dispatchable = Action | ((...args: never[]) => unknown);

export interface StartupActions {
  authenticate(details: LoginDetails): Action;
  setNetInfo(isConnected: boolean): Action;
  drovanLoad(from?: string): Dispatchable;
}

export interface StartupAccount {
  osaGetCredential(): Promise<Partial<LoginDetails>>;
  launchOAuthKeyFlow(): Promise<LoginDetails>;
}

export interface StartupDeps {
  account: StartupAccount;
  actions: StartupActions;
  dispatch(action: Dispatchable): unknown;
  /** Replaces the whole stack by one route. */
  resetTo(name: RouteName): void;
}

/** Where the first screen goes: the list when a profile is stored, else the sign-in screen. */
export async function runSplash(
  deps: StartupDeps & { fetchConnected(): Promise<boolean> },
): Promise<RouteName> {
  let details: Partial<LoginDetails> | null | undefined;
  try {
    details = await deps.account.osaGetCredential();
  } catch {
    // The credential read never fails by contract; if it does, the user can still sign in.
    details = null;
  }
  if (!details || typeof details !== "object" || !details.profile) {
    deps.resetTo("LoginPanel");
    return "LoginPanel";
  }
  deps.dispatch(deps.actions.authenticate(details as LoginDetails));
  let connected: boolean;
  try {
    connected = await deps.fetchConnected();
  } catch {
    // Not knowing whether the network is there, the list shows what this device holds.
    deps.resetTo("ListPanel");
    return "ListPanel";
  }
  try {
    deps.dispatch(deps.actions.setNetInfo(connected));
    if (connected) deps.dispatch(deps.actions.drovanLoad());
  } finally {
    deps.resetTo("ListPanel");
  }
  return "ListPanel";
}

/**
 * The Sign In tap. `prepare` runs inside the tap itself: a browser lets a page open a window
 * only then, and the sign-in window is opened 150 ms later by the progress screen.
 */
export function startSignIn(deps: {
  setLoading(): void;
  prepare?(): void;
  navigateToLoading(): void;
  setTimeout?: typeof setTimeout;
}): void {
  deps.setLoading();
  deps.prepare?.();
  (deps.setTimeout ?? setTimeout)(() => deps.navigateToLoading(), SIGN_IN_DELAY_MS);
}

/** The failure's text form, as the error toast shows it: "Error: <message>" for an error. */
export function failureText(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    // A value whose text form throws (a null-prototype object, say) still gets a toast.
    return "Error";
  }
}

export interface SignInDeps extends StartupDeps {
  getMessage(key: string, substitution?: string): string;
  showToast(text: string, duration: "short" | "long"): void;
  log(...values: unknown[]): void;
  setTimeout?: typeof setTimeout;
}

/** The progress screen's sign-in: the key flow, then the list or, after a failure, a new sign-in screen. */
export function runSignIn(deps: SignInDeps): Promise<void> {
  const later = deps.setTimeout ?? setTimeout;

  const failed = (failure: unknown) => {
    // The failure is an error from the key flow or the sign-in; anything else is logged only as
    // text, so that no record with tokens in it can reach the log.
    deps.log("onAuth", failure instanceof Error ? failure : failureText(failure));
    deps.showToast(deps.getMessage("toastLoggedInError", failureText(failure)), "long");
    later(() => deps.resetTo("LoginPanel"), SIGN_IN_FAILED_DELAY_MS);
  };

  const succeeded = (details: LoginDetails) => {
    try {
      deps.dispatch(deps.actions.authenticate(details));
      deps.showToast(deps.getMessage("toastLoggedInAs", details.profile?.email ?? ""), "short");
      deps.dispatch(deps.actions.drovanLoad());
    } catch (error) {
      // Without this the user would stay on the progress screen for good.
      failed(error);
      return;
    }
    later(() => deps.resetTo("ListPanel"), SIGNED_IN_DELAY_MS);
  };

  let flow: Promise<LoginDetails>;
  try {
    flow = deps.account.launchOAuthKeyFlow();
  } catch (error) {
    flow = Promise.reject(error);
  }
  return flow.then(succeeded, failed);
}

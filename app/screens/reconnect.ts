import type { LoginDetails } from "../state/types";
import type { ScreenActions, ScreenStore } from "./env";

export interface ReconnectDeps {
  store: Pick<ScreenStore, "dispatch">;
  actions: Pick<ScreenActions, "authenticate" | "reconnectSync">;
  launchOAuthKeyFlow(): Promise<LoginDetails>;
  log?(...values: unknown[]): void;
}

/**
 * Signs in again after a lost sign-in, for the list's reconnect bar and the drawer's error
 * footer: the key flow starts once the current handler has returned; its details are recorded
 * and `signedIn` runs, or its failure asks for a reconnection again.
 */
export function reconnect(deps: ReconnectDeps, signedIn: () => void): void {
  void Promise.resolve()
    .then(() => deps.launchOAuthKeyFlow())
    .then(
      (details) => {
        deps.store.dispatch(deps.actions.authenticate(details));
        signedIn();
      },
      (error: unknown) => {
        // Only the message: a failure's record may hold tokens.
        deps.log?.("onAuth", error instanceof Error ? error.message : String(error));
        deps.store.dispatch(deps.actions.reconnectSync());
      },
    );
}

import type { ConnectionType } from "../../platform/connectivity.types";
import type { LifecycleState } from "../../platform/lifecycle.types";
import type { GetMessage, ScreenActions, ScreenStore } from "../env";

export interface NoteListDeps {
  store: Pick<ScreenStore, "getState" | "dispatch">;
  actions: Pick<ScreenActions, "drovanLoad" | "setNetInfo">;
  /** Writes any pending state snapshot now. */
  flush(): unknown;
  fetchConnected(): Promise<boolean>;
  showLongToast(text: string): void;
  getMessage: GetMessage;
  currentLifecycleState(): LifecycleState;
}

/**
 * The list body's loads: on a pull, on the app's return to the foreground and on regaining
 * the network. Kept apart from drawing so each rule can be driven with a real store.
 */
export class NoteListBehaviour {
  /** The lifecycle state as last seen; the foreground rule needs the one before a change. */
  appState: LifecycleState;

  constructor(private readonly deps: NoteListDeps) {
    this.appState = deps.currentLifecycleState();
  }

  private signedIn(): boolean {
    return Boolean(this.deps.store.getState().sync.loginDetails);
  }

  private load(): void {
    // The load handles its own failures and the signed-out case; nobody waits on it here.
    void Promise.resolve(this.deps.store.dispatch(this.deps.actions.drovanLoad())).catch(() => undefined);
  }

  /** The user pulled the list. */
  _onRefresh = (): void => {
    const { sync } = this.deps.store.getState();
    if (sync.isConnected === false) {
      this.deps.showLongToast(this.deps.getMessage("toastOffline"));
      return;
    }
    if (sync.isSyncing === true) return;
    this.load();
  };

  _handleAppStateChange = (next: LifecycleState): void => {
    const cameBack = (this.appState === "inactive" || this.appState === "background") && next === "active";
    this.appState = next;
    if (cameBack) {
      this.deps.fetchConnected().then(
        (connected) => {
          this.deps.store.dispatch(this.deps.actions.setNetInfo(connected));
          if (connected && this.signedIn()) this.load();
        },
        // An unanswered query records nothing and loads nothing.
        () => undefined,
      );
      return;
    }
    // The store's writer logs a failed write; the snapshot is only a cache of the record store.
    void Promise.resolve(this.deps.flush()).catch(() => undefined);
  };

  _handleNetworkStateChange = (type: ConnectionType): void => {
    const wasConnected = this.deps.store.getState().sync.isConnected;
    const connected = type !== "none";
    this.deps.store.dispatch(this.deps.actions.setNetInfo(connected));
    if (wasConnected === false && connected && this.signedIn()) this.load();
  };
}

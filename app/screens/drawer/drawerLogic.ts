/**
 * What the drawer does, apart from drawing: its footer's text, the sync and reconnect taps, the
 * items and the turning sync glyph. Free of React so each rule can be driven with a real store.
 */
import { COLOR_DARK_SYNC, COLOR_DARK_WARNING } from "../../state/constants";
import type { LoginDetails, SyncState } from "../../state/types";
import type { GetMessage, ScreenActions, ScreenStore } from "../env";
import type { AnimatedNumber } from "../list/animatedNumber";
import { shortTime } from "../list/timeText";
import { reconnect } from "../reconnect";

/** Log out: the sign-in screen at once, the sign-out itself this much later. */
export const LOG_OUT_DELAY_MS = 500;
/**
 * How long a log-out waits for the sync that tries to send unsynced notes first; a network that
 * never answers must not leave the tap without an outcome.
 */
export const LOG_OUT_SYNC_WAIT_MS = 15_000;
/** One turn of the sync glyph: half a revolution. */
export const TURN_MS = 1000;
/** The origin of a sync asked for from the drawer. */
export const FROM_DRAWER = "drawer";

export interface Footer {
  kind: "error" | "status";
  text: string;
  color: string;
  glyph: "warning" | "sync";
}

/** The status line: offline, syncing, or the time of day of the last sync (never its date). */
export function statusText(sync: SyncState, getMessage: GetMessage, locale?: string): string {
  if (sync.isConnected === false) return getMessage("statusLabelOfflineDrawer");
  if (sync.isSyncing) return getMessage("statusLabelSyncingDrawer");
  const last = sync.lastSynced ? shortTime(new Date(sync.lastSynced as unknown as string), locale) : "";
  return getMessage("statusLabelTimeDrawer", last);
}

export function footerFor(sync: SyncState, getMessage: GetMessage, locale?: string): Footer {
  if (sync.error) {
    return {
      kind: "error",
      text: sync.isOpeningLogin ? getMessage("statusLabelOpeningLoginDrawer") : sync.error,
      color: COLOR_DARK_WARNING,
      glyph: "warning",
    };
  }
  return {
    kind: "status",
    text: statusText(sync, getMessage, locale),
    color: COLOR_DARK_SYNC,
    glyph: "sync",
  };
}

/** The texts of the question asked when a log-out would lose unsynced notes. */
export function unsyncedQuestion(
  count: number,
  getMessage: GetMessage,
): { title: string; text: string; wait: string; anyway: string } {
  return {
    title: getMessage("logOutUnsyncedTitle"),
    text: getMessage(count === 1 ? "logOutUnsyncedOne" : "logOutUnsyncedMany", String(count)),
    wait: getMessage("logOutWait"),
    anyway: getMessage("logOutAnyway"),
  };
}

export interface DrawerItem {
  label: string;
  action(): void;
}

export interface DrawerDeps {
  store: ScreenStore;
  actions: Pick<
    ScreenActions,
    "disconnect" | "drovanLoad" | "openingLogin" | "authenticate" | "reconnectSync"
  >;
  getMessage: GetMessage;
  launchOAuthKeyFlow(): Promise<LoginDetails>;
  /** Opens the sign-in window within the tap; the key flow takes it over. */
  reserveSignInWindow?(): void;
  isDrawerOpen(): boolean;
  closeDrawer(): void;
  /** Replaces the whole stack by the sign-in screen. */
  resetToLogin(): void;
  openURL(url: string): void;
  showLongToast(text: string): void;
  feedbackUrl: string;
  setTimeout(run: () => void, ms: number): unknown;
  /** 1 is half a turn, 0 upright. */
  rotation: AnimatedNumber;
  log?(...values: unknown[]): void;
  /**
   * How many notes hold changes that are not on the server yet. Without it, Log out signs out
   * straight away.
   */
  countUnsynced?(): Promise<number>;
  /** One sync of the notes with the server; settles when the run has ended, however it ended. */
  syncNotes?(): Promise<unknown>;
  /**
   * Asks whether to log out although `count` notes would lose their changes; the answer comes
   * back as `_keepSignedIn` or `_logOutAnyway`.
   */
  askAboutUnsynced?(count: number): void;
}

export class DrawerBehaviour {
  readonly drawerItemsData: DrawerItem[];
  private wasSyncing: boolean;
  private unsubscribe: (() => void) | null = null;
  // A second tap on Log out while the first one still counts or syncs changes nothing.
  private checkingLogOut = false;

  constructor(private readonly deps: DrawerDeps) {
    this.wasSyncing = Boolean(deps.store.getState().sync.isSyncing);
    this.drawerItemsData = [
      { label: deps.getMessage("drawerBtnLogOut"), action: () => this._logOut() },
      { label: deps.getMessage("drawerBtnFeedback"), action: () => deps.openURL(deps.feedbackUrl) },
    ];
  }

  /** Follows the sync flag to turn the glyph; answers the way to stop. */
  attach(): () => void {
    this.detach();
    this.wasSyncing = Boolean(this.deps.store.getState().sync.isSyncing);
    if (this.wasSyncing) this._startAnimation();
    this.unsubscribe = this.deps.store.subscribe(() => this.onChange());
    return () => this.detach();
  }

  private detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this._stopAnimation();
  }

  private onChange(): void {
    const syncing = Boolean(this.deps.store.getState().sync.isSyncing);
    if (syncing === this.wasSyncing) return;
    this.wasSyncing = syncing;
    if (syncing) {
      this._startAnimation();
    } else {
      // One last turn, which ends with no sync running and leaves the glyph upright.
      this._stopAnimation();
      this._startAnimation();
    }
  }

  _startAnimation(): void {
    const { rotation } = this.deps;
    rotation.setValue(1);
    rotation.animateTo(0, TURN_MS, (finished) => {
      if (finished && this.deps.store.getState().sync.isSyncing) this._startAnimation();
    });
  }

  _stopAnimation(): void {
    this.deps.rotation.stop();
  }

  private load(from?: string): void {
    const { store, actions } = this.deps;
    Promise.resolve(store.dispatch(actions.drovanLoad(from)))
      // The load shows its own failures; the drawer closes either way.
      .catch(() => undefined)
      .then(() => this.deps.closeDrawer());
  }

  /** The status footer tapped. */
  _requestSync(): void {
    const { sync } = this.deps.store.getState();
    if (sync.isConnected === false) {
      if (this.deps.isDrawerOpen()) {
        this.deps.closeDrawer();
        this.deps.showLongToast(this.deps.getMessage("toastOffline"));
      }
      return;
    }
    if (sync.loginDetails) {
      if (sync.isSyncing) this.deps.closeDrawer();
      else this.load(FROM_DRAWER);
      return;
    }
    this._requestReconnect();
  }

  /** The error footer tapped, or a sync asked for while signed out. */
  _requestReconnect(): void {
    const { store, actions } = this.deps;
    const { sync } = store.getState();
    if (sync.loginDetails || sync.isOpeningLogin) return;
    this.deps.reserveSignInWindow?.();
    store.dispatch(actions.openingLogin());
    reconnect(this.deps, () => this.load());
  }

  /**
   * Log out. Notes whose changes have not reached the server would be lost with the local store,
   * so they get a sync first; if some are still unsynced after it, the user decides.
   */
  _logOut(): void {
    const { countUnsynced, askAboutUnsynced } = this.deps;
    if (!countUnsynced || !askAboutUnsynced) {
      this.signOut();
      return;
    }
    if (this.checkingLogOut) return;
    this.checkingLogOut = true;
    this.checkBeforeLogOut(countUnsynced, askAboutUnsynced).finally(() => {
      this.checkingLogOut = false;
    });
  }

  /** The answer "wait for the network": stay signed in; the notes go with the next sync. */
  _keepSignedIn(): void {
    this.deps.closeDrawer();
  }

  /** The answer "log out anyway". */
  _logOutAnyway(): void {
    this.signOut();
  }

  private async checkBeforeLogOut(
    countUnsynced: () => Promise<number>,
    ask: (count: number) => void,
  ): Promise<void> {
    let count = await this.unsyncedCount(countUnsynced);
    if (count > 0 && this.canSync()) {
      await this.syncWithin(LOG_OUT_SYNC_WAIT_MS);
      count = await this.unsyncedCount(countUnsynced);
    }
    if (count === 0) this.signOut();
    else ask(count);
  }

  private async unsyncedCount(countUnsynced: () => Promise<number>): Promise<number> {
    try {
      return await countUnsynced();
    } catch (error) {
      // Unknown is not none: every note in the list may be one that would be lost.
      this.deps.log?.(
        "Counting unsynced notes failed",
        error instanceof Error ? error.message : String(error),
      );
      return this.deps.store.getState().notes.length;
    }
  }

  private canSync(): boolean {
    const { sync } = this.deps.store.getState();
    return Boolean(this.deps.syncNotes) && sync.isConnected !== false && Boolean(sync.loginDetails);
  }

  private syncWithin(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.deps.setTimeout(resolve, ms);
      Promise.resolve()
        .then(() => this.deps.syncNotes?.())
        // The sync shows its own failure; the unsynced notes are counted again after it either way.
        .catch(() => undefined)
        .then(() => resolve());
    });
  }

  private signOut(): void {
    this.deps.resetToLogin();
    this.deps.setTimeout(() => {
      const { store, actions } = this.deps;
      Promise.resolve(store.dispatch(actions.disconnect())).catch((error: unknown) => {
        // The state is signed out regardless; only the stored sign-in could not be removed.
        this.deps.log?.("Keychain failed", error instanceof Error ? error.message : String(error));
      });
    }, LOG_OUT_DELAY_MS);
  }
}

/**
 * Which tab shows the app. The first tab starts it at once; a later tab shows that the app is
 * open elsewhere and starts it only when the user asks, after the other tab has saved and stood
 * down. The app is started in a page at most once: a tab that stood down and is asked again
 * reloads, so that it starts from what the other tab left, never from its own stale memory.
 */
import type { TabGuard } from "./platform/tabguard.core";

/** "starting": deciding (shows nothing); "elsewhere": the notice; "taking-over": the notice, busy. */
export type TabPhase = "starting" | "active" | "elsewhere" | "taking-over";

/** The app as started in this page. */
export interface StartedApp {
  /** Lets the work under way end, saves what is not saved yet, then stops every write. */
  standDown(): Promise<void>;
  /** Stops every write at once: another tab has the app already. */
  shut(): void;
}

export interface TabSessionDeps {
  guard: TabGuard;
  startApp(): StartedApp;
  reloadPage(): void;
  /** Whether this page was reloaded to take the app over; asking clears it. */
  takeOverRequested(): boolean;
  requestTakeOverOnLoad(): void;
}

export interface TabSession {
  readonly phase: TabPhase;
  subscribe(listener: (phase: TabPhase) => void): () => void;
  /** Decides at load whether this tab starts the app. */
  begin(): Promise<void>;
  /** The notice's "Use here". */
  takeOverHere(): void;
}

export function createTabSession(deps: TabSessionDeps): TabSession {
  const { guard } = deps;
  let phase: TabPhase = "starting";
  let app: StartedApp | null = null;
  const listeners = new Set<(phase: TabPhase) => void>();

  const enter = (next: TabPhase) => {
    if (phase === next) return;
    phase = next;
    for (const listener of [...listeners]) listener(next);
  };

  const start = () => {
    if (!app) app = deps.startApp();
    enter("active");
  };

  const takeOver = async () => {
    enter("taking-over");
    await guard.takeOver();
    start();
  };

  guard.onHandOver(async () => {
    if (!app) return;
    // The notice replaces the screens at once, so nothing more is typed into this tab.
    enter("elsewhere");
    await app.standDown();
  });

  guard.onLost(() => {
    app?.shut();
    enter("elsewhere");
  });

  return {
    get phase() {
      return phase;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async begin() {
      const asked = deps.takeOverRequested();
      if (await guard.claim()) {
        start();
        return;
      }
      if (asked) {
        await takeOver();
        return;
      }
      enter("elsewhere");
    },
    takeOverHere() {
      if (phase === "active") return;
      if (app) {
        deps.requestTakeOverOnLoad();
        deps.reloadPage();
        return;
      }
      void takeOver();
    },
  };
}

import { takeSignInWindow } from "../platform/signinwindow";
import {
  beginSignIn,
  completeSignIn,
  type KeyFlow,
  type OAuthSettings,
  type PendingSignIn,
  resolveSettings,
} from "./keyflow-core";

export type { KeyFlow } from "./keyflow-core";

/** What the redirect page posts to its opener. */
export const REDIRECT_MESSAGE_TYPE = "scriva-oauth-redirect";

export const POPUP_BLOCKED_MESSAGE =
  "The sign-in window was blocked. Allow pop-ups for this site and try again.";
export const POPUP_CLOSED_MESSAGE = "The sign-in window was closed before the sign-in finished.";

/** The parts of a window the flow touches, so tests can hand in stand-ins. */
export interface PopupWindow {
  closed: boolean;
  location: { href: string } | Location;
  close(): void;
}

export interface HostWindow {
  location: { origin: string };
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export interface WebKeyFlowOptions {
  settings?: Partial<OAuthSettings>;
  host?: HostWindow;
  fetch?: typeof fetch;
  /** A window opened earlier within the user's tap; by default the one the sign-in screen reserved. */
  takeReservedWindow?: () => PopupWindow | null;
  pollMs?: number;
}

/**
 * The key flow in the browser: the provider's page in a popup (a full-page redirect would lose
 * the running app), the code back from our own redirect page by postMessage.
 */
export function createWebKeyFlow(options: WebKeyFlowOptions = {}): KeyFlow {
  const settings = resolveSettings(options.settings);
  const pollMs = options.pollMs ?? 500;

  return {
    start(onSuccess, onFailure) {
      const host = options.host ?? (window as unknown as HostWindow);
      // Browsers allow a window only within a tap. The sign-in screen reserves one in its tap
      // because the flow starts later; otherwise start() itself runs inside the tap.
      const reserved = (options.takeReservedWindow ?? (takeSignInWindow as () => PopupWindow | null))();
      const popup = reserved ?? host.open("about:blank", "scriva-sign-in", "popup,width=480,height=720");
      if (!popup) {
        onFailure(new Error(POPUP_BLOCKED_MESSAGE));
        return;
      }

      let pending: PendingSignIn | undefined;
      let settled = false;
      let answered = false;
      let closedPolls = 0;

      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearInterval(poll);
        host.removeEventListener("message", onMessage);
        if (!popup.closed) popup.close();
        outcome();
      };

      function onMessage(event: MessageEvent) {
        // Only our own redirect page, in the window we opened, may answer this sign-in.
        if (event.origin !== host.location.origin || event.source !== (popup as unknown)) return;
        const data = event.data as { type?: unknown; search?: unknown } | null;
        if (!data || data.type !== REDIRECT_MESSAGE_TYPE || typeof data.search !== "string") return;
        if (!pending || answered) return;
        answered = true;
        const params = new URLSearchParams(data.search);
        completeSignIn(pending, params, options.fetch).then(
          (json) => finish(() => onSuccess(json)),
          (err) => finish(() => onFailure(err)),
        );
      }

      // The redirect page posts, then closes itself; a window seen closed twice in a row, with
      // no answer in between, was closed by the user.
      const poll = setInterval(() => {
        if (answered) return;
        closedPolls = popup.closed ? closedPolls + 1 : 0;
        if (closedPolls >= 2) finish(() => onFailure(new Error(POPUP_CLOSED_MESSAGE)));
      }, pollMs);
      host.addEventListener("message", onMessage);

      beginSignIn(settings).then(
        (started) => {
          if (settled) return;
          pending = started;
          popup.location.href = started.url;
        },
        (err) => finish(() => onFailure(err)),
      );
    },
  };
}

export const platformKeyFlow: KeyFlow = createWebKeyFlow();

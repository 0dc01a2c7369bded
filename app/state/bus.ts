import { EXTENSION_ID } from "./constants";

/** A bus message: `action` names the type; the other fields are its payload. */
export interface BusMessage {
  action: string;
  [field: string]: unknown;
}

// biome-ignore lint/suspicious/noExplicitAny: the bus hands on any value; each listener narrows it itself.
export type BusListener = (message: any) => unknown;

export interface MessageEvent {
  _listeners: BusListener[];
  addListener(listener: BusListener): void;
  removeListener(listener: BusListener): void;
  dispatch(message: unknown): void;
}

/**
 * The process-wide object shaped like a browser extension's programming interface: `runtime` is
 * the in-process message bus, `i18n` the catalog lookup.
 */
export interface ExtensionBrowser {
  runtime: {
    sendMessage(...args: unknown[]): Promise<void>;
    onMessage: MessageEvent;
  };
  i18n: {
    getMessage(key: string, substitution?: string): string;
  };
}

export function createBrowser(lookup: (key: string, substitution?: string) => string): ExtensionBrowser {
  const onMessage: MessageEvent = {
    _listeners: [],
    addListener(listener) {
      this._listeners.push(listener);
    },
    removeListener(listener) {
      this._listeners = this._listeners.filter((entry) => entry !== listener);
    },
    dispatch(message) {
      // The set is fixed when delivery starts: listeners added or removed meanwhile take effect
      // from the next message on.
      for (const listener of [...this._listeners]) listener(message);
    },
  };

  return {
    runtime: {
      onMessage,
      sendMessage(...args: unknown[]) {
        const tagged = args.length >= 2 && args[0] === EXTENSION_ID;
        const message = tagged ? args[1] : args[0];
        let failure: { error: unknown } | null = null;
        try {
          onMessage.dispatch(message);
        } catch (error) {
          failure = { error };
        }
        // Delivery is synchronous; the completion only reports how it went, and a listener's
        // exception never reaches the poster.
        if (failure) {
          const rejected = Promise.reject(failure.error);
          // Marked as handled: a poster that ignores the completion raises no unhandled rejection.
          rejected.catch(() => {});
          return rejected;
        }
        return Promise.resolve();
      },
    },
    i18n: {
      getMessage: (key, substitution) => lookup(key, substitution),
    },
  };
}

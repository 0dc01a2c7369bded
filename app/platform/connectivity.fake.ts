/** A connection type as the phone reports it; "none" means no network at all. */
export type ConnectionType = "none" | "wifi" | "cellular" | "ethernet" | "unknown";

export type ConnectivityListener = (type: ConnectionType) => void;

export interface Connectivity {
  /** One query of the current state: true when some network is there. */
  fetchConnected(): Promise<boolean>;
  /** Tells `listener` the new connection type on every change; returns the unsubscribe. */
  addConnectivityListener(listener: ConnectivityListener): () => void;
}

export interface ScriptedConnectivity extends Connectivity {
  /** Changes the scripted state and tells the listeners, as a network change would. */
  set(type: ConnectionType): void;
  /** Makes the next queries fail with `error` (or succeed again with null). */
  failQueries(error: Error | null): void;
  readonly type: ConnectionType;
}

/** Connectivity driven by the test: starts on "wifi". */
export function createScriptedConnectivity(initial: ConnectionType = "wifi"): ScriptedConnectivity {
  let type = initial;
  let failure: Error | null = null;
  const listeners = new Set<ConnectivityListener>();
  return {
    get type() {
      return type;
    },
    async fetchConnected() {
      if (failure) throw failure;
      return type !== "none";
    },
    addConnectivityListener(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next) {
      type = next;
      for (const listener of [...listeners]) listener(next);
    },
    failQueries(error) {
      failure = error;
    },
  };
}

export const scriptedConnectivity: ScriptedConnectivity = createScriptedConnectivity();

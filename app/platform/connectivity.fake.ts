import type { ConnectionType, Connectivity, ConnectivityListener } from "./connectivity.types";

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

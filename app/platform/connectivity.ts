import {
  type ConnectionType,
  type ConnectivityListener,
  scriptedConnectivity,
} from "./connectivity.scripted";

export type { ConnectionType, ConnectivityListener };

/** Outside the browser the network state is whatever the test scripted. */
export function fetchConnected(): Promise<boolean> {
  return scriptedConnectivity.fetchConnected();
}

export function addConnectivityListener(listener: ConnectivityListener): () => void {
  return scriptedConnectivity.addConnectivityListener(listener);
}

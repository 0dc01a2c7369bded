import type { Connectivity, ConnectivityListener } from "./connectivity.types";

/**
 * Outside the browser the app is always online and the state never changes; screens that need
 * another network take a scripted one through their dependencies.
 */
export async function fetchConnected(): Promise<boolean> {
  return true;
}

export function addConnectivityListener(_listener: ConnectivityListener): () => void {
  return () => {};
}

({ fetchConnected, addConnectivityListener }) satisfies Connectivity;

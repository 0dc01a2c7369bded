import type { ConnectionType, Connectivity, ConnectivityListener } from "./connectivity.types";

/**
 * The browser tells only online or offline, not the kind of link; "unknown" stands for any
 * connection, which is all the app asks.
 */
function currentType(): ConnectionType {
  return navigator.onLine ? "unknown" : "none";
}

export async function fetchConnected(): Promise<boolean> {
  return navigator.onLine;
}

export function addConnectivityListener(listener: ConnectivityListener): () => void {
  const onChange = () => listener(currentType());
  window.addEventListener("online", onChange);
  window.addEventListener("offline", onChange);
  return () => {
    window.removeEventListener("online", onChange);
    window.removeEventListener("offline", onChange);
  };
}

({ fetchConnected, addConnectivityListener }) satisfies Connectivity;

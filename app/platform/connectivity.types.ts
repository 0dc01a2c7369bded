/** A connection type as the phone reports it; "none" means no network at all. */
export type ConnectionType = "none" | "wifi" | "cellular" | "ethernet" | "unknown";

export type ConnectivityListener = (type: ConnectionType) => void;

/** What the connectivity module offers on each side. */
export interface Connectivity {
  /** One query of the current state: true when some network is there. */
  fetchConnected(): Promise<boolean>;
  /** Tells `listener` the new connection type on every change; returns the unsubscribe. */
  addConnectivityListener(listener: ConnectivityListener): () => void;
}

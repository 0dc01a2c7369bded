/** Called when a new version of the app is installed and waits; `apply` switches to it and reloads. */
export type UpdateListener = (apply: () => void) => void;

/** What the browser offers an installed web app: its offline worker and its storage. */
export interface WebAppFacility {
  /** Registers the offline worker (once); later calls do nothing. */
  startOfflineWorker(): void;
  /** Tells `listener` when a new version waits (at once when one already does); returns the unsubscribe. */
  onUpdateWaiting(listener: UpdateListener): () => void;
  /** Asks the browser to keep the app's data under storage pressure; answers whether it will. */
  persistStorage(): Promise<boolean>;
  /** Bytes the app's origin stores, or null when the browser does not say. */
  storageUsed(): Promise<number | null>;
}

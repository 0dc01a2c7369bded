import type { UpdateListener, WebAppFacility } from "./webapp.types";

// Outside the browser there is no worker to register and no storage to keep.
export function startOfflineWorker(): void {}

export function onUpdateWaiting(_listener: UpdateListener): () => void {
  return () => {};
}

export async function persistStorage(): Promise<boolean> {
  return false;
}

export async function storageUsed(): Promise<number | null> {
  return null;
}

({ startOfflineWorker, onUpdateWaiting, persistStorage, storageUsed }) satisfies WebAppFacility;

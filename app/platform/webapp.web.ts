import { Workbox } from "workbox-window";
import type { UpdateListener, WebAppFacility } from "./webapp.types";

let workbox: Workbox | null = null;
let waiting: (() => void) | null = null;
const listeners = new Set<UpdateListener>();

function announce(apply: () => void): void {
  waiting = apply;
  for (const listener of [...listeners]) listener(apply);
}

/**
 * The worker precaches the shell, so the app starts with no network. A new worker waits until
 * the user accepts it: taking over on its own would swap the code under an open note.
 */
export function startOfflineWorker(): void {
  if (workbox || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  // The development server has no worker to offer (builds made under tests are not "production"
  // either, so the mode cannot tell).
  if (import.meta.hot) return;
  const wb = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
  workbox = wb;
  wb.addEventListener("waiting", () => {
    announce(() => {
      wb.addEventListener("controlling", () => window.location.reload());
      wb.messageSkipWaiting();
    });
  });
  wb.register().catch((error: unknown) => {
    console.warn("The offline worker could not be registered", error);
  });
}

export function onUpdateWaiting(listener: UpdateListener): () => void {
  listeners.add(listener);
  if (waiting) listener(waiting);
  return () => {
    listeners.delete(listener);
  };
}

export async function persistStorage(): Promise<boolean> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

export async function storageUsed(): Promise<number | null> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (!storage?.estimate) return null;
  try {
    const { usage } = await storage.estimate();
    return typeof usage === "number" ? usage : null;
  } catch {
    return null;
  }
}

({ startOfflineWorker, onUpdateWaiting, persistStorage, storageUsed }) satisfies WebAppFacility;

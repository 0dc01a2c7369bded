import { checkOpenableUrl } from "./openurl.check";
import type { OpenUrlFacility } from "./openurl.types";

/**
 * Opens an address in a new browser tab, detached from the app's window (`noopener`), so the
 * page opened cannot script or navigate the app.
 */
export async function openURL(url: string): Promise<void> {
  const href = checkOpenableUrl(url).href;
  // With noopener, window.open returns null even on success, so its result says nothing.
  window.open(href, "_blank", "noopener,noreferrer");
}

({ openURL }) satisfies OpenUrlFacility;

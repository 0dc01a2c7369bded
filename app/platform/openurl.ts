import { checkOpenableUrl } from "./openurl.check";
import type { OpenUrlFacility } from "./openurl.types";

/** Outside the browser there is no system browser: the address is only checked. */
export async function openURL(url: string): Promise<void> {
  checkOpenableUrl(url);
}

({ openURL }) satisfies OpenUrlFacility;

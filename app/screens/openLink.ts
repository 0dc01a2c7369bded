import { openURL } from "../platform/openurl";

/** Opens a tapped link; a refused address is only logged, as a tap has nobody to answer. */
export function openLink(url: string): void {
  openURL(url).catch((error: unknown) => console.log("Cannot open the link", String(error)));
}

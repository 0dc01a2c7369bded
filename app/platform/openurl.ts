import { checkOpenableUrl, openedUrls } from "./openurl.recorder";

/** Opens an address in the system's browser; here it is checked and recorded. */
export async function openURL(url: string): Promise<void> {
  openedUrls.push(checkOpenableUrl(url).href);
}

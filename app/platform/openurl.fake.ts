import { checkOpenableUrl } from "./openurl.check";

/** Addresses that were opened, oldest first. */
export const openedUrls: string[] = [];

/** Checks like the real opener, then records instead of opening. */
export async function fakeOpenURL(url: string): Promise<void> {
  openedUrls.push(checkOpenableUrl(url).href);
}

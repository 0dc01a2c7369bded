/**
 * Only web addresses leave the app for the browser: a `javascript:` or `data:` address handed
 * over from a note's link would otherwise run in, or impersonate, the app's own page.
 */
export function checkOpenableUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not an address at all: refused like any other address that may not leave the app.
    throw new Error(`Cannot open "${url}": not an address`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:" && parsed.protocol !== "mailto:") {
    throw new Error(`Cannot open "${url}": only web and mail addresses can be opened`);
  }
  return parsed;
}

/**
 * Tells whether a note's HTML refers to images that the editor page would have to fetch. It only
 * decides whether "Load images" is offered: what the page may fetch is its policy's business, so
 * a reference this misses stays blocked all the same, and one it counts too many only shows the
 * action where it changes nothing.
 */

const TAG = /<([a-zA-Z][\w:-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const ATTRIBUTE = /([^\s"'=<>`/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))/gi;
const STYLE_ELEMENT = /<style\b[^>]*>([\s\S]*?)(?:<\/style\s*>|$)/gi;

/** Attributes that name an image, and the elements whose `src` is not one. */
const IMAGE_ATTRIBUTES = new Set(["src", "srcset", "poster", "background"]);
const NOT_IMAGE_SOURCES = new Set(["video", "audio", "track", "iframe", "embed", "script"]);

const NAMED: Readonly<Record<string, string>> = { quot: '"', apos: "'", amp: "&", lt: "<", gt: ">" };

/** Attribute values as the page reads them; serialised styles quote their addresses as &quot;. */
function decodeEntities(value: string): string {
  return value.replace(/&(?:#(\d+)|#x([\da-f]+)|([a-z]+));?/gi, (whole, decimal, hex, name) => {
    if (decimal) return String.fromCodePoint(Number(decimal) % 0x110000);
    if (hex) return String.fromCodePoint(Number.parseInt(hex, 16) % 0x110000);
    return NAMED[name.toLowerCase()] ?? whole;
  });
}

/** An address that the page would fetch: anything but the note's own data and fragments. */
function fetched(address: string): boolean {
  const value = address.trim();
  return value !== "" && !value.startsWith("#") && !/^(?:data|blob):/i.test(value);
}

function srcsetFetches(value: string): boolean {
  // Data addresses hold commas of their own, so candidates are not split; any scheme-relative or
  // web address among them counts.
  return fetched(value) || /(?:^|[\s,])(?:https?:)?\/\//i.test(value);
}

function cssFetches(css: string): boolean {
  if (/image-set\(/i.test(css)) return true;
  for (const match of css.matchAll(CSS_URL)) {
    if (fetched(match[1] ?? match[2] ?? match[3] ?? "")) return true;
  }
  return false;
}

export function hasRemoteImages(html: string): boolean {
  for (const tag of html.matchAll(TAG)) {
    const element = tag[1].toLowerCase();
    for (const attribute of tag[2].matchAll(ATTRIBUTE)) {
      const name = attribute[1].toLowerCase();
      const value = decodeEntities(attribute[2] ?? attribute[3] ?? attribute[4] ?? "");
      if (name === "style") {
        if (cssFetches(value)) return true;
      } else if (name === "srcset") {
        if (srcsetFetches(value)) return true;
      } else if (IMAGE_ATTRIBUTES.has(name) && !(name === "src" && NOT_IMAGE_SOURCES.has(element))) {
        if (fetched(value)) return true;
      }
    }
  }
  for (const style of html.matchAll(STYLE_ELEMENT)) {
    if (cssFetches(style[1])) return true;
  }
  return false;
}

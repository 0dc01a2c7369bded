/**
 * Tells whether a note's HTML refers to images that the editor page would have to fetch. It only
 * decides whether "Load images" is offered: what the page may fetch is its policy's business, so
 * a reference this misses stays blocked all the same, and one it counts too many only shows the
 * action where it changes nothing.
 */

const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))/gi;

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

function attributeFetches(element: string, name: string, value: string): boolean {
  if (name === "style") return cssFetches(value);
  if (name === "srcset") return srcsetFetches(value);
  if (!IMAGE_ATTRIBUTES.has(name) || (name === "src" && NOT_IMAGE_SOURCES.has(element))) return false;
  return fetched(value);
}

const TAG_NAME = /<([a-zA-Z][\w:-]*)/y;
const SPACE = /[\s/]/;
const NAME_END = /[\s/=>]/;
const VALUE_END = /[\s>]/;

/**
 * One pass over the text, never going back: a note comes from anywhere, and a pattern that
 * retries from every "<" of a crafted note would freeze the editor on it.
 */
export function hasRemoteImages(html: string): boolean {
  const lower = html.toLowerCase();
  const end = html.length;
  let at = html.indexOf("<");
  while (at !== -1) {
    TAG_NAME.lastIndex = at;
    const tag = TAG_NAME.exec(html);
    if (!tag) {
      at = html.indexOf("<", at + 1);
      continue;
    }
    const element = tag[1].toLowerCase();
    let i = TAG_NAME.lastIndex;
    while (i < end && html[i] !== ">") {
      if (SPACE.test(html[i])) {
        i++;
        continue;
      }
      const nameStart = i;
      while (i < end && !NAME_END.test(html[i])) i++;
      if (i === nameStart) {
        // A stray "=" where a name should be.
        i++;
        continue;
      }
      const name = lower.slice(nameStart, i);
      while (i < end && /\s/.test(html[i])) i++;
      let value = "";
      if (html[i] === "=") {
        i++;
        while (i < end && /\s/.test(html[i])) i++;
        const quote = html[i];
        if (quote === '"' || quote === "'") {
          const close = html.indexOf(quote, i + 1);
          const stop = close === -1 ? end : close;
          value = html.slice(i + 1, stop);
          i = stop + 1;
        } else {
          const valueStart = i;
          while (i < end && !VALUE_END.test(html[i])) i++;
          value = html.slice(valueStart, i);
        }
      }
      if (attributeFetches(element, name, decodeEntities(value))) return true;
    }
    i++;
    if (element === "style") {
      const close = lower.indexOf("</style", i);
      const stop = close === -1 ? end : close;
      if (cssFetches(html.slice(i, stop))) return true;
      i = stop;
    }
    at = i < end ? html.indexOf("<", i) : -1;
  }
  return false;
}

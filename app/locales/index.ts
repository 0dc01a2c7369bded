import { deviceLocale } from "../platform/locale";
import { catalogs } from "./catalogs";
import { type Catalog, type CatalogEntry, chooseCatalogCode, FALLBACK_CODE } from "./codes";

export {
  CATALOG_CODES,
  type Catalog,
  type CatalogCode,
  type CatalogEntry,
  chooseCatalogCode,
  FALLBACK_CODE,
} from "./codes";

export type MessageLookup = (key: string, substitution?: string) => string;

// Own properties only: a key such as "constructor" must not find Object.prototype's members.
function entryOf(catalog: Catalog | undefined, key: string): CatalogEntry | undefined {
  if (!catalog || !Object.hasOwn(catalog, key)) return undefined;
  const entry = catalog[key];
  return entry && typeof entry.message === "string" ? entry : undefined;
}

// Slices rather than String.replace, whose replacement patterns ("$&", "$1", "$$") would
// otherwise rewrite a substitution that happens to contain dollar signs.
function substitute(message: string, substitution: string): string {
  return message
    .split("\n")
    .map((line) => {
      const first = line.indexOf("$");
      const last = line.lastIndexOf("$");
      if (first === -1 || first === last) return line;
      return line.slice(0, first) + substitution + line.slice(last + 1);
    })
    .join("\n");
}

/** A lookup bound to the catalog that fits `localeId`, falling back to American English and then the key. */
export function createLookup(localeId: string): MessageLookup {
  const chosen = catalogs.get(chooseCatalogCode(localeId));
  const fallback = catalogs.get(FALLBACK_CODE);
  return (key, substitution) => {
    const entry = entryOf(chosen, key) ?? entryOf(fallback, key);
    if (!entry) return String(key);
    if (!entry.placeholders) return entry.message;
    // A missing substitution leaves a gap rather than the raw placeholder name.
    return substitute(entry.message, substitution === undefined ? "" : String(substitution));
  };
}

// Chosen once at start; a later change of the device's locale takes effect on the next start.
const deviceLookup = createLookup(deviceLocale());

/** The key's text in the device's language, else in American English, else the key itself. */
export function lookupMessage(key: string, substitution?: string): string {
  return deviceLookup(key, substitution);
}

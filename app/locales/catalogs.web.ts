import { deviceLocale } from "../platform/locale";
import { CATALOG_CODES, type Catalog, chooseCatalogCode, FALLBACK_CODE } from "./codes";

// The fallback comes with the code; every other catalog is a file of its own, of which a device
// needs one. Before the list could show its first rows, the bundle used to carry all of them,
// which was a sixth of the code the page loaded then.
const fallback = import.meta.glob<Catalog>("./en_US.json", { eager: true, import: "default" });
const others = import.meta.glob<Catalog>(["./*.json", "!./en_US.json"], { import: "default" });

const known = new Set<string>(CATALOG_CODES);

function codeOf(path: string): string {
  return path.replace(/^\.\/(.*)\.json$/, "$1");
}

/** A shipped catalog by its code, as the bundle carries it (loaded on the first ask). */
export async function bundledCatalog(code: string): Promise<Catalog | undefined> {
  if (!known.has(code)) return undefined;
  const eager = fallback[`./${code}.json`];
  if (eager) return eager;
  return others[`./${code}.json`]?.();
}

/** Every code the bundle carries a catalog for. */
export const bundledCodes: readonly string[] = [...Object.keys(fallback), ...Object.keys(others)]
  .map(codeOf)
  .filter((code) => known.has(code));

const deviceCode = chooseCatalogCode(deviceLocale());
// Waited for here, once, before any text is looked up: the device's language from the first
// screen on. Its file comes from the offline worker's cache; should it fail, English shows.
const deviceCatalog =
  deviceCode === FALLBACK_CODE ? undefined : await bundledCatalog(deviceCode).catch(() => undefined);

/** The catalogs a lookup can use: the fallback, and the device's own. */
export const catalogs: ReadonlyMap<string, Catalog> = new Map([
  ...Object.entries(fallback).map(([path, catalog]) => [codeOf(path), catalog] as const),
  ...(deviceCatalog ? [[deviceCode, deviceCatalog] as const] : []),
]);

import { existsSync, readFileSync } from "node:fs";
import { CATALOG_CODES, type Catalog } from "./codes";

// Outside the bundler the catalogs are read from beside this module, all at once on first
// import, so that lookups themselves never touch the disk.
function readCatalog(code: string): Catalog | undefined {
  const url = new URL(`./${code}.json`, import.meta.url);
  if (!existsSync(url)) return undefined;
  return JSON.parse(readFileSync(url, "utf8")) as Catalog;
}

/** The shipped catalogs by locale code, read once when the module is loaded. */
export const catalogs: ReadonlyMap<string, Catalog> = new Map(
  CATALOG_CODES.flatMap((code) => {
    const catalog = readCatalog(code);
    return catalog ? [[code, catalog] as const] : [];
  }),
);

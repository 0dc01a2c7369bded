import { CATALOG_CODES, type Catalog } from "./codes";

// Eager so that the bundle carries every catalog and no lookup ever waits on the network.
const modules = import.meta.glob<Catalog>("./*.json", { eager: true, import: "default" });

const known = new Set<string>(CATALOG_CODES);

/** The shipped catalogs by locale code, read once when the bundle starts. */
export const catalogs: ReadonlyMap<string, Catalog> = new Map(
  Object.entries(modules)
    .map(([path, catalog]) => [path.replace(/^\.\/(.*)\.json$/, "$1"), catalog] as const)
    .filter(([code]) => known.has(code)),
);

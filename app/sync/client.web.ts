import { type CreateDrovanClientOptions, createClientOver, DrovanClient } from "./drovanClient";

// The browser has IndexedDB of its own: no SQL layer and no shim to set up.

export { type CreateDrovanClientOptions, DrovanClient };

/** Nothing to prepare in a browser; kept so that callers need no platform test. */
export function setupLocalStore(_options: { dataDir?: string } = {}): { indexedDB: IDBFactory } {
  return { indexedDB: globalThis.indexedDB };
}

/** A client over the browser's IndexedDB (or the given one), ready to use. */
export function createDrovanClient(options: CreateDrovanClientOptions = {}): DrovanClient {
  return createClientOver(options.idbFactory ?? globalThis.indexedDB, options, {
    getCostInRecords: 1,
    soleWriter: true,
  });
}

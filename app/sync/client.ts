import { type CreateDrovanClientOptions, createClientOver, DrovanClient } from "./drovanClient";
import { openDatabase, setupLocalStore } from "./localdb/setup";

export { type CreateDrovanClientOptions, DrovanClient, openDatabase, setupLocalStore };

/** A client over its own local database, ready to use. */
export function createDrovanClient(options: CreateDrovanClientOptions = {}): DrovanClient {
  return createClientOver(
    options.idbFactory ?? setupLocalStore({ dataDir: options.dataDir }).indexedDB,
    options,
  );
}

import { DROVAN_SERVER_URL } from "../state/constants";
import {
  BaseAdapter,
  EventEmitter,
  HttpApi,
  IDB,
  RecordStoreClient,
  type RecordStoreClientOptions,
} from "./store/index";

// The browser has IndexedDB of its own: no SQL layer and no shim to set up.

/** The app's record store client: the library's client with the app's defaults laid under the caller's options. */
export class DrovanClient extends RecordStoreClient {
  constructor(options: Partial<RecordStoreClientOptions> = {}) {
    super({
      remote: DROVAN_SERVER_URL,
      adapter: IDB,
      events: new EventEmitter(),
      ApiClass: HttpApi,
      ...definedOnly(options),
    });
  }

  static get adapters(): { BaseAdapter: typeof BaseAdapter; IDB: typeof IDB } {
    return { BaseAdapter, IDB };
  }
}

/** Nothing to prepare in a browser; kept so that callers need no platform test. */
export function setupLocalStore(_options: { dataDir?: string } = {}): { indexedDB: IDBFactory } {
  return { indexedDB: globalThis.indexedDB };
}

export interface CreateDrovanClientOptions {
  remote?: string;
  bucket?: string;
  dataDir?: string;
  idbFactory?: IDBFactory;
  dbName?: string;
}

/** A client over the browser's IndexedDB (or the given one), ready to use. */
export function createDrovanClient(options: CreateDrovanClientOptions = {}): DrovanClient {
  return new DrovanClient({
    remote: options.remote ?? DROVAN_SERVER_URL,
    bucket: options.bucket ?? "default",
    dbName: options.dbName ?? "scriva",
    adapterOptions: { idbFactory: options.idbFactory ?? globalThis.indexedDB },
  });
}

function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options ?? {}).filter(([, v]) => v !== undefined)) as Partial<T>;
}

import { DROVAN_SERVER_URL, REQUEST_TIMEOUT_MS } from "../state/constants";
import {
  BaseAdapter,
  EventEmitter,
  HttpApi,
  IDB,
  type IDBAdapterOptions,
  RecordStoreClient,
  type RecordStoreClientOptions,
} from "./store/index";

/** The app's record store client: the library's client with the app's defaults laid under the caller's options. */
export class DrovanClient extends RecordStoreClient {
  constructor(options: Partial<RecordStoreClientOptions> = {}) {
    super({
      remote: DROVAN_SERVER_URL,
      adapter: IDB,
      events: new EventEmitter(),
      ApiClass: HttpApi,
      timeout: REQUEST_TIMEOUT_MS,
      ...definedOnly(options),
    });
  }

  static get adapters(): { BaseAdapter: typeof BaseAdapter; IDB: typeof IDB } {
    return { BaseAdapter, IDB };
  }
}

export interface CreateDrovanClientOptions {
  remote?: string;
  bucket?: string;
  /** Folder of the SQLite files behind IndexedDB in Node (one per process; see `setupLocalStore`). */
  dataDir?: string;
  /** An IndexedDB to use instead of the platform's (fake-indexeddb in tests). */
  idbFactory?: IDBFactory;
  /** Name of the local database, so several clients can share one process. */
  dbName?: string;
  /** Milliseconds before an unanswered request to the record server is given up. */
  timeout?: number;
}

/**
 * A client over the given IndexedDB, with the app's bucket and database name by default; the
 * server address, when not given, is the one `DrovanClient` lays under every client.
 */
export function createClientOver(
  idbFactory: IDBFactory,
  options: CreateDrovanClientOptions,
  tuning: Pick<IDBAdapterOptions, "getCostInRecords" | "soleWriter"> = {},
): DrovanClient {
  return new DrovanClient({
    remote: options.remote,
    bucket: options.bucket ?? "default",
    dbName: options.dbName ?? "scriva",
    adapterOptions: { idbFactory, ...tuning },
    timeout: options.timeout,
  });
}

function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options ?? {}).filter(([, v]) => v !== undefined)) as Partial<T>;
}

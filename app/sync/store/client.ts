import { IDB, type IDBAdapterOptions } from "./adapters/idb";
import type { StoreAdapter } from "./adapters/types";
import { Collection, type CollectionOptions, type SharedCollectionState } from "./collection";
import { EventEmitter, type EventSink } from "./events";
import { HttpApi, type HttpApiOptions } from "./http";

/** A class of local adapter, constructed with the database name and the adapter options. */
export type AdapterClass = new (
  dbName: string,
  options?: IDBAdapterOptions & Record<string, unknown>,
) => StoreAdapter;

export type ApiClassType = new (remote: string, options?: HttpApiOptions) => HttpApi;

export interface RecordStoreClientOptions {
  /** Base URL of the record server, ending in the protocol version (`.../v1`). */
  remote: string;
  bucket?: string;
  /** The local adapter: a class (built once per client) or a ready instance. */
  adapter?: AdapterClass | StoreAdapter;
  adapterOptions?: IDBAdapterOptions & Record<string, unknown>;
  /** Name of the local database; the bucket name by default. */
  dbName?: string;
  events?: EventSink;
  ApiClass?: ApiClassType;
  /** Headers sent with every request. */
  headers?: Record<string, string>;
  /** Milliseconds before an unanswered request fails as a network failure. */
  timeout?: number;
}

/**
 * Client of the record store: local collections in the adapter's database, each synced with the
 * collection of the same name in one bucket of the record server.
 */
export class RecordStoreClient {
  readonly remote: string;
  readonly bucket: string;
  readonly events: EventSink;
  readonly api: HttpApi;
  readonly adapter: StoreAdapter;
  private readonly collections = new Map<string, SharedCollectionState>();

  constructor(options: RecordStoreClientOptions) {
    if (!options || typeof options.remote !== "string") throw new TypeError("The client needs a remote URL");
    this.remote = options.remote;
    this.bucket = options.bucket ?? "default";
    this.events = options.events ?? new EventEmitter();
    const ApiClass = options.ApiClass ?? HttpApi;
    this.api = new ApiClass(this.remote, {
      events: this.events,
      headers: options.headers,
      timeout: options.timeout,
    });
    const adapter = options.adapter ?? IDB;
    this.adapter =
      typeof adapter === "function"
        ? new adapter(options.dbName ?? this.bucket, options.adapterOptions)
        : adapter;
  }

  /** A handle on a collection; every handle on one name shares its records and sync status. */
  collection(name: string, options: CollectionOptions = {}): Collection {
    const host = {
      bucket: this.bucket,
      adapter: this.adapter,
      api: this.api,
      shared: (n: string) => this.shared(n),
      emit: (event: string, payload: unknown) => {
        try {
          this.events.emit(event, payload);
        } catch {
          // A listener's failure is not the sync's.
        }
      },
    };
    return new Collection(host, name, options);
  }

  /** Closes the local database. */
  close(): Promise<void> {
    return this.adapter.close();
  }

  private shared(name: string): SharedCollectionState {
    let state = this.collections.get(name);
    if (!state) {
      state = { queue: Promise.resolve(), conflictVersions: new Map() };
      this.collections.set(name, state);
    }
    return state;
  }
}

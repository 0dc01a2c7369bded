export { BaseAdapter } from "./adapters/base";
export { IDB, type IDBAdapterOptions } from "./adapters/idb";
export type { AdapterTransaction, Preload, StoreAdapter } from "./adapters/types";
export {
  type AdapterClass,
  type ApiClassType,
  RecordStoreClient,
  type RecordStoreClientOptions,
} from "./client";
export {
  Collection,
  type CollectionOptions,
  type Conflict,
  type IdSchema,
  type RemoteTransformer,
  type SkippedRecord,
  type SyncOptions,
  type SyncResult,
  uuidSchema,
} from "./collection";
export {
  BadServerAnswerError,
  HttpError,
  isUnreadable,
  NetworkError,
  RecordTooLargeError,
  ServerFlushedError,
  UnreadableRecordError,
} from "./errors";
export { EventEmitter, type EventSink } from "./events";
export { BucketApi, CollectionApi, HttpApi, type HttpApiOptions } from "./http";
export type { InputRecord, LocalRecord, RecordStatus } from "./records";

import type { ChangeFeed } from "./changes";

/**
 * What the record server needs from a database. Every method is asynchronous so that an embedded
 * database and a networked one fit behind it alike; everything a request reads or writes happens
 * inside one transaction, so that a refused or failed write leaves nothing behind.
 */

/** A record as stored: a live one carries the client's JSON text, a tombstone none. */
export interface StoredRecord {
  id: string;
  lastModified: number;
  deleted: boolean;
  /** The client's fields as JSON object text, without `id` and `last_modified`; null for a tombstone. */
  data: string | null;
  /** UTF-8 bytes of `data`, counted against the bucket's quota; 0 for a tombstone. */
  size: number;
}

export interface ListQuery {
  /** Only records changed strictly after this timestamp; tombstones are listed only with it. */
  since?: number;
  descending: boolean;
  /** Where the previous page stopped: strictly after it in the order of the list. */
  bound?: number;
  limit: number;
}

/** How an SQL storage spells what the list statement needs of its dialect. */
export interface ListDialect {
  /** The text naming the n-th bound parameter (from 1). */
  placeholder(n: number): string;
  /** The condition that leaves tombstones out. */
  live: string;
}

/**
 * The statement that lists one page of a collection, shared by the SQL storages so that they
 * page alike. Only fixed fragments enter the text; every value is a bound parameter.
 */
export function listStatement(
  user: string,
  collection: string,
  query: ListQuery,
  dialect: ListDialect,
  columns: "records" | "sizes" = "records",
): { sql: string; params: (string | number)[] } {
  const params: (string | number)[] = [];
  const bind = (value: string | number) => {
    params.push(value);
    return dialect.placeholder(params.length);
  };
  const where = [`user_id = ${bind(user)}`, `collection = ${bind(collection)}`];
  if (query.since === undefined) where.push(dialect.live);
  else where.push(`last_modified > ${bind(query.since)}`);
  if (query.bound !== undefined) {
    where.push(`last_modified ${query.descending ? "<" : ">"} ${bind(query.bound)}`);
  }
  const selected = columns === "records" ? "id, last_modified, deleted, data, size" : "last_modified, size";
  const sql = `SELECT ${selected} FROM records WHERE ${where.join(" AND ")}
      ORDER BY last_modified ${query.descending ? "DESC" : "ASC"} LIMIT ${bind(query.limit)}`;
  return { sql, params };
}

export interface Usage {
  records: number;
  bytes: number;
}

/** Reads of one user's bucket, all from the same consistent view. */
export interface BucketReader {
  /** The collection's timestamp: the greatest `last_modified` written to it, 0 when it has none. */
  collectionTimestamp(collection: string): Promise<number>;
  /** A live record or a tombstone. */
  getRecord(collection: string, id: string): Promise<StoredRecord | null>;
  listRecords(collection: string, query: ListQuery): Promise<StoredRecord[]>;
  /** The same list without the records' contents, to size a page before reading it. */
  listSizes(collection: string, query: ListQuery): Promise<RecordSize[]>;
}

export interface RecordSize {
  lastModified: number;
  size: number;
}

/**
 * Writes to one collection. The transaction holds the collection's lock from its start, so that
 * writers (in this process or in others sharing the database) take their turns.
 */
export interface CollectionWriter {
  /** The current timestamp as of the lock, 0 for a collection that has none. */
  timestamp(): Promise<number>;
  getRecord(id: string): Promise<StoredRecord | null>;
  /** Takes and records the collection's next timestamp: `now`, or one more than the last one. */
  nextTimestamp(now: number): Promise<number>;
  saveRecord(record: StoredRecord): Promise<void>;
  /** Adds to the bucket's usage (negative to free) and yields the usage that results. */
  addUsage(records: number, bytes: number): Promise<Usage>;
  /** Removes every record and tombstone and starts the timestamp again; yields what was freed. */
  clear(): Promise<Usage>;
}

export interface Storage {
  readonly kind: "sqlite" | "postgres";
  read<T>(user: string, fn: (reader: BucketReader) => Promise<T>): Promise<T>;
  /** Runs `fn` in a transaction on the collection; if `fn` throws, nothing it wrote remains. */
  writeCollection<T>(
    user: string,
    collection: string,
    fn: (writer: CollectionWriter) => Promise<T>,
  ): Promise<T>;
  /** Hears every committed write that moved a collection's timestamp. */
  readonly changes: ChangeFeed;
  /** Resolves when the database answers; rejects with `StorageUnavailableError` otherwise. */
  ping(): Promise<void>;
  /** Removes every bucket of every user. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** The database did not answer, or refused for a reason of its own; the request may be retried. */
export class StorageUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "StorageUnavailableError";
  }
}

import pg from "pg";
import { CHANGE_CHANNEL, postgresFeed } from "./changes";
import {
  type BucketReader,
  type CollectionWriter,
  type ListDialect,
  type ListQuery,
  listStatement,
  type Storage,
  StorageUnavailableError,
  type StoredRecord,
  type Usage,
} from "./storage";

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS record_schema (version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS record_collections (
  user_id TEXT NOT NULL,
  collection TEXT NOT NULL,
  last_modified BIGINT NOT NULL,
  PRIMARY KEY (user_id, collection)
);
CREATE TABLE IF NOT EXISTS records (
  user_id TEXT NOT NULL,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  last_modified BIGINT NOT NULL,
  deleted BOOLEAN NOT NULL,
  data TEXT,
  size INTEGER NOT NULL,
  PRIMARY KEY (user_id, collection, id)
);
CREATE INDEX IF NOT EXISTS records_by_time ON records (user_id, collection, last_modified);
CREATE TABLE IF NOT EXISTS record_usage (
  user_id TEXT PRIMARY KEY,
  records BIGINT NOT NULL,
  bytes BIGINT NOT NULL
);
`;

interface RecordRow {
  id: string;
  last_modified: string;
  deleted: boolean;
  data: string | null;
  size: number;
}

function toRecord(row: RecordRow): StoredRecord {
  return {
    id: row.id,
    lastModified: Number(row.last_modified),
    deleted: row.deleted,
    data: row.data,
    size: row.size,
  };
}

const POSTGRES_DIALECT: ListDialect = { placeholder: (n) => `$${n}`, live: "NOT deleted" };

// SQLSTATE classes that say the database cannot serve right now: connection, resources, operator
// intervention, and transaction rollbacks (serialisation, deadlock) that a retry would get past.
const UNAVAILABLE_STATE = /^(08|53|57|58|40|55P03|XX)/;
const UNAVAILABLE_NODE_CODE = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EHOSTUNREACH|EAI_AGAIN)$/;

// Failures of the connection itself rather than of a statement: the client cannot be trusted with
// another statement (a timed-out one may still be running on it), so it is dropped, not rolled back.
const LOST_CONNECTION =
  /Query read timeout|Connection terminated|Client has encountered a connection error|not queryable|timeout expired/i;

function lostConnection(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (typeof code === "string" && UNAVAILABLE_NODE_CODE.test(code)) return true;
  return err instanceof Error && !(err instanceof pg.DatabaseError) && LOST_CONNECTION.test(err.message);
}

function translate(err: unknown): unknown {
  if (err instanceof StorageUnavailableError) return err;
  const code = (err as { code?: unknown })?.code;
  const message = err instanceof Error ? err.message : "";
  if (
    (typeof code === "string" && (UNAVAILABLE_STATE.test(code) || UNAVAILABLE_NODE_CODE.test(code))) ||
    LOST_CONNECTION.test(message) ||
    /timeout exceeded when trying to connect|Cannot use a pool after calling end/i.test(message)
  ) {
    return new StorageUnavailableError(`PostgreSQL: ${typeof code === "string" ? code : message}`, {
      cause: err,
    });
  }
  return err;
}

export interface PostgresStorageOptions {
  url: string;
  /** Connections kept by this process. */
  poolSize?: number;
  /** Milliseconds to wait for a connection (a new one, or a free one of the pool). */
  connectTimeoutMs?: number;
  /**
   * Milliseconds a statement may run, lock waits included, before the database gives up on it;
   * the driver itself gives up a second later when the database does not answer at all.
   */
  statementTimeoutMs?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 3000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;

/**
 * Records in PostgreSQL. Several server processes may share the database: each write locks its
 * collection's row for the whole transaction, so timestamps and preconditions are decided by
 * one writer at a time, whichever process it runs in.
 */
export async function openPostgresStorage(opts: PostgresStorageOptions): Promise<Storage> {
  const statementTimeout = opts.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    statement_timeout: statementTimeout,
    lock_timeout: statementTimeout,
    // A database that stopped answering (frozen, or gone without closing the socket) never
    // sends the error the settings above would: the driver stops waiting on its own.
    query_timeout: statementTimeout + 1000,
    // A server process that froze in the middle of a write would otherwise hold its
    // collection's lock, and every other process's writes to it, for ever.
    idle_in_transaction_session_timeout: statementTimeout * 2,
    keepAlive: true,
    application_name: "scriva-records",
  });
  // A connection that the database drops (restart, crash, network) emits an error, idle in the
  // pool or checked out between two statements; either must not take the process with it. The
  // statement in flight fails on its own, and the next request gets a fresh connection.
  pool.on("error", () => undefined);
  pool.on("connect", (client) => {
    client.on("error", () => undefined);
  });

  try {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      // Two servers starting together would otherwise race on CREATE TABLE.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('scriva-records-schema'))");
      await client.query(SCHEMA);
      const found = await client.query<{ version: number }>("SELECT version FROM record_schema");
      if (found.rows.length === 0) {
        await client.query("INSERT INTO record_schema (version) VALUES ($1)", [SCHEMA_VERSION]);
      } else if (found.rows[0].version > SCHEMA_VERSION) {
        throw new Error(`it was written by a newer version of the server (schema ${found.rows[0].version})`);
      }
      await client.query("COMMIT");
    } catch (err) {
      // The first error is the one to report; this connection ends with the pool below.
      await client.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  } catch (err) {
    // The opening error is the one to report; a pool that does not end cleanly is dropped anyway.
    await pool.end().catch(() => undefined);
    const where = safeUrl(opts.url);
    throw new Error(`Cannot open the record database ${where}: ${(err as Error).message}`, { cause: err });
  }

  async function transaction<T>(begin: string, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      // Whatever the reason (server down, database gone, password refused), no connection
      // means the storage does not answer.
      throw new StorageUnavailableError("PostgreSQL: no connection", { cause: err });
    }
    let broken = false;
    try {
      await client.query(begin);
      const result = await fn(client);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      // The database ends the transaction of a connection it loses; a ROLLBACK sent on it would
      // only wait behind the statement that did not answer.
      broken = lostConnection(err);
      if (!broken) {
        try {
          await client.query("ROLLBACK");
        } catch {
          // A connection that cannot roll back is not reused; the caller gets the first error.
          broken = true;
        }
      }
      throw translate(err);
    } finally {
      client.release(broken);
    }
  }

  async function list(client: pg.PoolClient, user: string, collection: string, query: ListQuery) {
    const { sql, params } = listStatement(user, collection, query, POSTGRES_DIALECT);
    const result = await client.query<RecordRow>(sql, params);
    return result.rows.map(toRecord);
  }

  async function getRecord(client: pg.PoolClient, user: string, collection: string, id: string) {
    const result = await client.query<RecordRow>(
      "SELECT id, last_modified, deleted, data, size FROM records WHERE user_id = $1 AND collection = $2 AND id = $3",
      [user, collection, id],
    );
    return result.rows.length > 0 ? toRecord(result.rows[0]) : null;
  }

  let closed: Promise<void> | null = null;
  const changes = postgresFeed({ url: opts.url, connectTimeoutMs: opts.connectTimeoutMs });

  return {
    kind: "postgres",
    changes,

    read(user, fn) {
      // One snapshot for the timestamp and the records, so that a list never names a timestamp
      // older than a record it lacks.
      return transaction("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", (client) => {
        const reader: BucketReader = {
          async collectionTimestamp(collection) {
            const r = await client.query<{ last_modified: string }>(
              "SELECT last_modified FROM record_collections WHERE user_id = $1 AND collection = $2",
              [user, collection],
            );
            return r.rows.length > 0 ? Number(r.rows[0].last_modified) : 0;
          },
          getRecord: (collection, id) => getRecord(client, user, collection, id),
          listRecords: (collection, query) => list(client, user, collection, query),
          async listSizes(collection, query) {
            const { sql, params } = listStatement(user, collection, query, POSTGRES_DIALECT, "sizes");
            const result = await client.query<{ last_modified: string; size: number }>(sql, params);
            return result.rows.map((r) => ({ lastModified: Number(r.last_modified), size: r.size }));
          },
        };
        return fn(reader);
      });
    },

    writeCollection(user, collection, fn) {
      return transaction("BEGIN", async (client) => {
        // Creates the collection's row if needed and locks it until the transaction ends; a
        // concurrent writer waits here and then reads what this one committed.
        const locked = await client.query<{ last_modified: string }>(
          `INSERT INTO record_collections (user_id, collection, last_modified) VALUES ($1, $2, 0)
           ON CONFLICT (user_id, collection) DO UPDATE SET last_modified = record_collections.last_modified
           RETURNING last_modified`,
          [user, collection],
        );
        let current = Number(locked.rows[0].last_modified);
        const writer: CollectionWriter = {
          timestamp: async () => current,
          getRecord: (id) => getRecord(client, user, collection, id),
          async nextTimestamp(now) {
            current = Math.max(now, current + 1);
            // The notification rides on the same statement, and PostgreSQL sends it at commit
            // only: streams hear of writes that stuck, in every process, at no extra round trip.
            await client.query(
              `WITH moved AS (
                 UPDATE record_collections SET last_modified = $1 WHERE user_id = $2 AND collection = $3
                 RETURNING 1)
               SELECT pg_notify($4, $5) FROM moved`,
              [current, user, collection, CHANGE_CHANNEL, JSON.stringify([user, collection, current])],
            );
            return current;
          },
          async saveRecord(r) {
            await client.query(
              `INSERT INTO records (user_id, collection, id, last_modified, deleted, data, size)
               VALUES ($1, $2, $3, $4, $5, $6, $7)
               ON CONFLICT (user_id, collection, id) DO UPDATE SET
                 last_modified = EXCLUDED.last_modified, deleted = EXCLUDED.deleted,
                 data = EXCLUDED.data, size = EXCLUDED.size`,
              [user, collection, r.id, r.lastModified, r.deleted, r.data, r.size],
            );
          },
          async addUsage(records, bytes): Promise<Usage> {
            const r = await client.query<{ records: string; bytes: string }>(
              `INSERT INTO record_usage (user_id, records, bytes) VALUES ($1, $2, $3)
               ON CONFLICT (user_id) DO UPDATE SET
                 records = record_usage.records + EXCLUDED.records, bytes = record_usage.bytes + EXCLUDED.bytes
               RETURNING records, bytes`,
              [user, records, bytes],
            );
            return { records: Number(r.rows[0].records), bytes: Number(r.rows[0].bytes) };
          },
          async clear() {
            const live = await client.query<{ records: string; bytes: string | null }>(
              `SELECT count(*) AS records, sum(size) AS bytes FROM records
               WHERE user_id = $1 AND collection = $2 AND NOT deleted`,
              [user, collection],
            );
            await client.query("DELETE FROM records WHERE user_id = $1 AND collection = $2", [
              user,
              collection,
            ]);
            current = 0;
            await client.query(
              "UPDATE record_collections SET last_modified = 0 WHERE user_id = $1 AND collection = $2",
              [user, collection],
            );
            return { records: Number(live.rows[0].records), bytes: Number(live.rows[0].bytes ?? 0) };
          },
        };
        return fn(writer);
      });
    },

    async ping() {
      try {
        await pool.query("SELECT 1");
      } catch (err) {
        throw translate(err);
      }
    },

    flush() {
      // TRUNCATE waits for every writer holding a collection lock, and writers arriving later
      // wait for it: no write straddles the wipe.
      return transaction("BEGIN", async (client) => {
        await client.query("TRUNCATE records, record_collections, record_usage");
      });
    },

    close() {
      closed ??= changes.close().then(() => pool.end());
      return closed;
    },
  };
}

/** The URL without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    // An unparsable URL may hold its password anywhere, so none of it is shown.
    return "(unparsable database URL)";
  }
}

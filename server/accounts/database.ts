import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";

/** A value bound to a statement: both drivers take these as they are. */
export type SqlValue = string | number | Buffer | null;

/** Statements with `?` placeholders, in the order of `params`. */
export interface SqlRunner {
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  /** Runs a statement and gives the number of rows it changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
}

/**
 * The provider's database, on SQLite or PostgreSQL. Each transaction sees and changes its rows
 * as one: on PostgreSQL rows read with `forUpdate` stay locked until it ends, on SQLite the
 * whole transaction holds the database's write lock, so either way a second process waits.
 */
export interface AccountDatabase extends SqlRunner {
  readonly kind: "sqlite" | "postgres";
  /** Appended to a SELECT inside a transaction to lock the rows it reads. */
  readonly forUpdate: string;
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The database did not answer (down, unreachable, timed out): worth a retry, not a 500. */
export class AccountStorageUnavailableError extends Error {}

export interface AccountDatabaseOptions {
  /** A PostgreSQL connection URL; the SQLite file in `dataDir` when absent. */
  databaseUrl?: string;
  dataDir?: string;
  poolSize?: number;
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 3000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;

export async function openAccountDatabase(
  opts: AccountDatabaseOptions,
  schema: string,
): Promise<AccountDatabase> {
  if (opts.databaseUrl) return openPostgres(opts, opts.databaseUrl, schema);
  if (!opts.dataDir) throw new Error("the account provider needs a data folder or a database URL");
  return openSqlite(opts.dataDir, schema);
}

/**
 * SQLite answers synchronously on one connection, so statements of concurrent requests would
 * land inside each other's transactions: every statement and every transaction takes its turn.
 */
function openSqlite(dataDir: string, schema: string): AccountDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "accounts.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(schema);

  let turn: Promise<unknown> = Promise.resolve();
  function exclusive<T>(fn: () => Promise<T> | T): Promise<T> {
    const mine = turn.then(fn, fn);
    turn = mine.catch(() => undefined);
    return mine;
  }

  const runner: SqlRunner = {
    async all<T>(sql: string, params: SqlValue[] = []) {
      return db.prepare(sql).all(...params) as T[];
    },
    async get<T>(sql: string, params: SqlValue[] = []) {
      return db.prepare(sql).get(...params) as T | undefined;
    },
    async run(sql: string, params: SqlValue[] = []) {
      return db.prepare(sql).run(...params).changes;
    },
  };
  let closed = false;
  return {
    kind: "sqlite",
    forUpdate: "",
    all: (sql, params) => exclusive(() => runner.all(sql, params)),
    get: (sql, params) => exclusive(() => runner.get(sql, params)),
    run: (sql, params) => exclusive(() => runner.run(sql, params)),
    transaction: (fn) =>
      exclusive(async () => {
        // IMMEDIATE takes the write lock at once: another process's transaction waits for it
        // instead of failing half-way when both try to write.
        db.exec("BEGIN IMMEDIATE");
        try {
          const result = await fn(runner);
          db.exec("COMMIT");
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw err;
        }
      }),
    close: () =>
      exclusive(() => {
        if (!closed) db.close();
        closed = true;
      }),
  };
}

const INT8_OID = 20;
// Times and counts fit a double exactly; the driver would give them as text.
const types = {
  getTypeParser: (oid: number, format?: string) =>
    oid === INT8_OID ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as "text"),
};

// SQLSTATE classes that say the database cannot serve right now (connection, resources,
// operator intervention, lock time-outs), and the driver's own connection failures.
const UNAVAILABLE_STATE = /^(08|53|57|58|55P03|XX)/;
const UNAVAILABLE_MESSAGE =
  /ECONNREFUSED|ECONNRESET|ETIMEDOUT|Connection terminated|Query read timeout|timeout exceeded when trying to connect|Cannot use a pool after calling end|not queryable/i;

function translate(err: unknown): unknown {
  const code = (err as { code?: unknown })?.code;
  const message = err instanceof Error ? err.message : "";
  if ((typeof code === "string" && UNAVAILABLE_STATE.test(code)) || UNAVAILABLE_MESSAGE.test(message)) {
    return new AccountStorageUnavailableError(`PostgreSQL: ${typeof code === "string" ? code : message}`, {
      cause: err,
    });
  }
  return err;
}

/** `?` placeholders become PostgreSQL's numbered ones; no statement here has a `?` in a literal. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

async function openPostgres(
  opts: AccountDatabaseOptions,
  url: string,
  schema: string,
): Promise<AccountDatabase> {
  const statementTimeout = opts.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    statement_timeout: statementTimeout,
    lock_timeout: statementTimeout,
    query_timeout: statementTimeout + 1000,
    // A process frozen in a transaction would otherwise hold its rows for ever.
    idle_in_transaction_session_timeout: statementTimeout * 2,
    keepAlive: true,
    application_name: "scriva-accounts",
    types,
  });
  pool.on("error", () => undefined);
  pool.on("connect", (client) => {
    client.on("error", () => undefined);
  });

  const on = (client: pg.Pool | pg.PoolClient): SqlRunner => ({
    async all<T>(sql: string, params: SqlValue[] = []) {
      try {
        return (await client.query(numbered(sql), params)).rows as T[];
      } catch (err) {
        throw translate(err);
      }
    },
    async get<T>(sql: string, params: SqlValue[] = []) {
      return (await this.all<T>(sql, params))[0];
    },
    async run(sql: string, params: SqlValue[] = []) {
      try {
        return (await client.query(numbered(sql), params)).rowCount ?? 0;
      } catch (err) {
        throw translate(err);
      }
    },
  });

  async function transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      throw new AccountStorageUnavailableError("PostgreSQL: no connection", { cause: err });
    }
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await fn(on(client));
      await client.query("COMMIT");
      return result;
    } catch (err) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw translate(err);
    } finally {
      client.release(broken);
    }
  }

  try {
    await transaction(async (tx) => {
      // Two providers starting together would otherwise race on CREATE TABLE.
      await tx.run("SELECT pg_advisory_xact_lock(hashtext('scriva-accounts-schema'))");
      for (const statement of schema.split(";").filter((s) => s.trim())) {
        await tx.run(statement.replace(/\bBLOB\b/g, "BYTEA").replace(/\bINTEGER\b/g, "BIGINT"));
      }
    });
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw new Error(`Cannot open the account database: ${(err as Error).message}`, { cause: err });
  }

  const direct = on(pool);
  let closed: Promise<void> | undefined;
  return {
    kind: "postgres",
    forUpdate: " FOR UPDATE",
    ...direct,
    transaction,
    close() {
      closed ??= pool.end();
      return closed;
    },
  };
}

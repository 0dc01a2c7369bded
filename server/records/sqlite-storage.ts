/*
 * Keeps records, collection timestamps and usage totals in one SQLite file, and offers them
 * through the asynchronous Storage interface. Opening checks the file, creates missing tables and
 * prepares the statements. After that, each transaction waits its turn in one queue, because all
 * callers share a single connection. Reads and writes hand the caller's function an object bound
 * to one user, to be used only while that function runs: its return commits and its failure rolls
 * back. A write that took a new timestamp is announced to the change feed after the commit.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { inProcessFeed } from "./changes";
import {
  type BucketReader,
  type CollectionWriter,
  type ListDialect,
  type ListQuery,
  listStatement,
  type RecordSize,
  type Storage,
  StorageUnavailableError,
  type StoredRecord,
  type Usage,
} from "./storage";

/**
 * Kept in the file's user_version. The schema's IF NOT EXISTS leaves existing tables as they are,
 * so changing a column takes more than raising this number.
 */
const SCHEMA_VERSION = 1;
export const SQLITE_FILE_NAME = "records.sqlite";

/**
 * A deleted record remains as a row with deleted = 1 and its own timestamp, so live counts and
 * sizes have to filter on deleted = 0.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS collections (
  user_id TEXT NOT NULL,
  collection TEXT NOT NULL,
  last_modified INTEGER NOT NULL,
  PRIMARY KEY (user_id, collection)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS records (
  user_id TEXT NOT NULL,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  last_modified INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  data TEXT,
  size INTEGER NOT NULL,
  PRIMARY KEY (user_id, collection, id)
);
CREATE INDEX IF NOT EXISTS records_by_time ON records (user_id, collection, last_modified);
CREATE TABLE IF NOT EXISTS usage (
  user_id TEXT PRIMARY KEY,
  records INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);
`;

interface RecordRow {
  id: string;
  last_modified: number;
  deleted: number;
  data: string | null;
  size: number;
}

function toRecord(row: RecordRow): StoredRecord {
  return {
    id: row.id,
    lastModified: row.last_modified,
    deleted: row.deleted === 1,
    data: row.data,
    size: row.size,
  };
}

/**
 * Placeholders carry no number, so the parameters must come in the order in which they appear in
 * the SQL text.
 */
const SQLITE_DIALECT: ListDialect = { placeholder: () => "?", live: "deleted = 0" };

// Codes that say the database cannot serve right now (busy, disk, file), as opposed to a fault of ours.
const UNAVAILABLE_CODES =
  /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY|CORRUPT|NOTADB|PROTOCOL|NOMEM|INTERRUPT)/;

/**
 * The pattern is anchored only at its start, so extended codes such as SQLITE_BUSY_SNAPSHOT match
 * too. Other errors, such as SQLITE_CONSTRAINT or one thrown by the caller's own function, come
 * back unchanged.
 */
function translate(err: unknown): unknown {
  if (err instanceof StorageUnavailableError) return err;
  const code = (err as { code?: unknown })?.code;
  if (typeof code === "string" && UNAVAILABLE_CODES.test(code)) {
    return new StorageUnavailableError(`SQLite: ${code}`, { cause: err });
  }
  // better-sqlite3 reports a closed connection as a TypeError without a code, so the message is
  // the only thing to go by.
  if (err instanceof TypeError && /database connection is not open/.test(err.message)) {
    return new StorageUnavailableError("SQLite: database closed", { cause: err });
  }
  return err;
}

/** One transaction at a time on one connection: better-sqlite3 is synchronous, callers are not. */
class Turns {
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * Starts fn once the turn before it has settled, whether that succeeded or failed. A function
   * that waits for another turn of the same queue would wait for ever, since that turn comes after
   * its own.
   */
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    // The tail only orders the turns; each failure reaches its own caller through `next`.
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export interface SqliteStorageOptions {
  /** Folder of the database file; created when missing. */
  dataDir: string;
  /** Milliseconds to wait for another process's lock on the same file. */
  busyTimeoutMs?: number;
}

/**
 * Records in one SQLite file under the data folder, in WAL mode with full synchronous commits:
 * an acknowledged write survives the process being killed.
 */
export function openSqliteStorage(opts: SqliteStorageOptions): Storage {
  mkdirSync(opts.dataDir, { recursive: true });
  const file = join(opts.dataDir, SQLITE_FILE_NAME);
  // Has to be asked before the database is opened, because opening creates the file.
  const existed = existsSync(file);
  let db: Database.Database;
  try {
    db = new Database(file, { timeout: opts.busyTimeoutMs ?? 5000 });
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    const version = db.pragma("user_version", { simple: true }) as number;
    // This text and the one below complete the sentence that the catch block begins with the
    // file's path.
    if (version > SCHEMA_VERSION) {
      throw new Error(`it was written by a newer version of the server (schema ${version})`);
    }
    // Version 0 is also what an empty file reports, so an existing file is refused only if it
    // already holds tables.
    if (existed && version === 0) {
      const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
        n: number;
      };
      if (tables.n > 0) throw new Error("it holds tables that are not the record server's");
    }
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  } catch (err) {
    throw new Error(`Cannot open the record database ${file}: ${(err as Error).message}`, { cause: err });
  }

  // Prepared after the schema ran, since preparing fails on a missing table. The amounts for
  // addUsage are differences: -1 record on a total of 5 leaves 4. It returns the new totals, so a
  // caller can compare them with a limit and throw to undo the write.
  const q = {
    timestamp: db.prepare<[string, string], { last_modified: number }>(
      "SELECT last_modified FROM collections WHERE user_id = ? AND collection = ?",
    ),
    ensureCollection: db.prepare<[string, string]>(
      "INSERT INTO collections (user_id, collection, last_modified) VALUES (?, ?, 0) ON CONFLICT DO NOTHING",
    ),
    setTimestamp: db.prepare<[number, string, string]>(
      "UPDATE collections SET last_modified = ? WHERE user_id = ? AND collection = ?",
    ),
    get: db.prepare<[string, string, string], RecordRow>(
      "SELECT id, last_modified, deleted, data, size FROM records WHERE user_id = ? AND collection = ? AND id = ?",
    ),
    save: db.prepare<[string, string, string, number, number, string | null, number]>(
      `INSERT INTO records (user_id, collection, id, last_modified, deleted, data, size)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, collection, id) DO UPDATE SET
         last_modified = excluded.last_modified, deleted = excluded.deleted, data = excluded.data, size = excluded.size`,
    ),
    addUsage: db.prepare<[string, number, number], Usage>(
      `INSERT INTO usage (user_id, records, bytes) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET records = records + excluded.records, bytes = bytes + excluded.bytes
       RETURNING records, bytes`,
    ),
    liveUsage: db.prepare<[string, string], { records: number; bytes: number | null }>(
      "SELECT count(*) AS records, sum(size) AS bytes FROM records WHERE user_id = ? AND collection = ? AND deleted = 0",
    ),
    clearRecords: db.prepare<[string, string]>("DELETE FROM records WHERE user_id = ? AND collection = ?"),
    ping: db.prepare("SELECT 1"),
  };

  // A handful of shapes (with or without _since and a page bound, two orders), prepared once.
  const listStatements = new Map<string, Database.Statement>();

  // The SQL text is the cache key, so queries that differ only in their parameters share a
  // statement. The columns argument decides the row shape, and the casts in the two callers below
  // rely on it.
  function listRows(user: string, collection: string, query: ListQuery, columns: "records" | "sizes") {
    const { sql, params } = listStatement(user, collection, query, SQLITE_DIALECT, columns);
    let statement = listStatements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      listStatements.set(sql, statement);
    }
    return statement.all(...params);
  }

  const list = (user: string, collection: string, query: ListQuery): StoredRecord[] =>
    (listRows(user, collection, query, "records") as RecordRow[]).map(toRecord);

  const listSizes = (user: string, collection: string, query: ListQuery): RecordSize[] =>
    (listRows(user, collection, query, "sizes") as { last_modified: number; size: number }[]).map((r) => ({
      lastModified: r.last_modified,
      size: r.size,
    }));

  const turns = new Turns();
  const changes = inProcessFeed();
  // Set and tested only inside a turn, so work queued before a close still runs and work queued
  // after it is refused.
  let closed = false;

  // The function may await between statements, and the turn keeps other callers' statements out of
  // its open transaction. IMMEDIATE takes the write lock at BEGIN, so a writer does not read first
  // and then fail to get the lock.
  async function inTransaction<T>(mode: "DEFERRED" | "IMMEDIATE", fn: () => Promise<T>): Promise<T> {
    return turns.run(async () => {
      if (closed) throw new StorageUnavailableError("SQLite: storage closed");
      try {
        // Handled apart from the rest, because a failed BEGIN leaves no transaction to roll back.
        db.exec(`BEGIN ${mode}`);
      } catch (err) {
        throw translate(err);
      }
      try {
        // The function must await all its storage calls: one still pending here would run after
        // the COMMIT, outside the transaction.
        const result = await fn();
        db.exec("COMMIT");
        return result;
      } catch (err) {
        // SQLite ends the transaction by itself on some errors, such as a full disk, and a
        // ROLLBACK would then fail.
        if (db.inTransaction) {
          try {
            db.exec("ROLLBACK");
          } catch {
            // The connection already dropped the transaction; the original failure is what matters.
          }
        }
        throw translate(err);
      }
    });
  }

  // Wraps synchronous statements so that a driver failure surfaces as a rejected promise.
  const sync =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    async (...args: A): Promise<R> =>
      fn(...args);

  return {
    kind: "sqlite",
    changes,

    // All reads made by one function see the same state of the database, since they share a
    // transaction.
    read(user, fn) {
      const reader: BucketReader = {
        collectionTimestamp: sync(
          (collection: string) => q.timestamp.get(user, collection)?.last_modified ?? 0,
        ),
        getRecord: sync((collection: string, id: string) => {
          const row = q.get.get(user, collection, id);
          return row ? toRecord(row) : null;
        }),
        listRecords: sync((collection: string, query: ListQuery) => list(user, collection, query)),
        listSizes: sync((collection: string, query: ListQuery) => listSizes(user, collection, query)),
      };
      return inTransaction("DEFERRED", () => fn(reader));
    },

    async writeCollection(user, collection, fn) {
      // Both live outside the transaction's function because the announcement after the commit
      // needs them. A rollback rejects before reaching it, so nothing undone is announced.
      let moved = false;
      let current = 0;
      const result = await inTransaction("IMMEDIATE", async () => {
        // Makes sure the row exists, starting at 0, so that the read below finds it and the later
        // UPDATE has a row to change.
        q.ensureCollection.run(user, collection);
        current = q.timestamp.get(user, collection)!.last_modified;
        const writer: CollectionWriter = {
          timestamp: sync(() => current),
          getRecord: sync((id: string) => {
            const row = q.get.get(user, collection, id);
            return row ? toRecord(row) : null;
          }),
          nextTimestamp: sync((now: number) => {
            moved = true;
            // Timestamps rise even when the clock stands still or goes back: with current at 1000,
            // a clock of 1000 or 900 gives 1001, while 5000 gives 5000.
            current = Math.max(now, current + 1);
            q.setTimestamp.run(current, user, collection);
            return current;
          }),
          saveRecord: sync((r: StoredRecord) => {
            q.save.run(user, collection, r.id, r.lastModified, r.deleted ? 1 : 0, r.data, r.size);
          }),
          addUsage: sync((records: number, bytes: number) => q.addUsage.get(user, records, bytes)!),
          clear: sync(() => {
            // Measured before the rows go. The usage table is not touched here; the caller gets
            // the amounts to subtract. The sum over no rows is null, hence the 0 below.
            const live = q.liveUsage.get(user, collection)!;
            q.clearRecords.run(user, collection);
            current = 0;
            q.setTimestamp.run(0, user, collection);
            return { records: live.records, bytes: live.bytes ?? 0 };
          }),
        };
        return fn(writer);
      });
      // Only this process writes the file, so it can tell its streams itself, once committed.
      if (moved) changes.publish({ user, collection, timestamp: current });
      return result;
    },

    // Waits its turn like other work, so a long transaction ahead of it delays the answer.
    ping() {
      return inTransaction(
        "DEFERRED",
        sync(() => void q.ping.get()),
      );
    },

    // The three deletes commit together or not at all. The tables stay, so the prepared statements
    // remain usable.
    flush() {
      return inTransaction(
        "IMMEDIATE",
        sync(() => {
          db.exec("DELETE FROM records; DELETE FROM collections; DELETE FROM usage;");
        }),
      );
    },

    // Queued as a turn, so transactions already waiting finish first. A second call finds the flag
    // set and does nothing.
    async close() {
      await turns.run(async () => {
        if (closed) return;
        closed = true;
        db.close();
        await changes.close();
      });
    },
  };
}

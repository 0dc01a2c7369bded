import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export const MISSING_NAME_MESSAGE = 'please be sure to call: openDatabase("myname.db")';

export interface SqlResultSet {
  insertId: number | undefined;
  rowsAffected: number;
  rows: {
    length: number;
    item(index: number): Record<string, unknown> | null;
    _array: Record<string, unknown>[];
  };
}

export type StatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;
/** Returning anything but a truthy value marks the error handled; missing or truthy rolls back. */
export type StatementErrorCallback = (tx: SqlTransaction, error: Error) => unknown;
export type TransactionCallback = (tx: SqlTransaction) => void;

export interface TransactionTask {
  readOnly: boolean;
}

/**
 * Called each time a transaction's statement queue is idle. Returning false keeps the
 * transaction open: the hook then finishes it itself through `done`, `rollback` or `commit`
 * (the IndexedDB shim uses this to roll back an aborted IndexedDB transaction).
 */
export type TransactionHook = (
  task: TransactionTask,
  error: Error | null,
  done: (error?: Error | boolean | null) => void,
  rollback: (error: Error | boolean, cb?: () => void) => void,
  commit: (cb?: () => void) => void,
) => boolean;

export interface DatabaseRecord {
  name?: string;
  version?: string;
  description?: string;
  size?: number;
}

export type OpenDatabase = {
  (
    name: string,
    version?: string,
    description?: string,
    size?: number,
    callback?: (db: SqlDatabase) => void,
  ): SqlDatabase;
  (options: DatabaseRecord, callback?: (db: SqlDatabase) => void): SqlDatabase;
};

/**
 * Makes the process's `openDatabase`: WebSQL-shaped databases, each a SQLite file inside
 * `dataDir()` (asked on every open, so the folder can be chosen after the factory is made).
 */
export function createOpenDatabase(dataDir: () => string): OpenDatabase {
  return function openDatabase(first: string | DatabaseRecord, ...rest: unknown[]): SqlDatabase {
    let name: unknown;
    let version: unknown;
    let description: unknown;
    let size: unknown;
    let callback: unknown;
    if (first !== null && typeof first === "object") {
      ({ name, version, description, size } = first);
      callback = rest[0];
    } else {
      name = first;
      [version, description, size, callback] = rest;
    }
    if (typeof name !== "string" || name === "") throw new Error(MISSING_NAME_MESSAGE);
    const settled = {
      name,
      version: typeof version === "string" && version !== "" ? version : "1.0",
      description: typeof description === "string" && description !== "" ? description : name,
      size: typeof size === "number" && size > 0 ? size : 1,
    };
    const file = resolveDatabaseFile(dataDir(), name);
    const db = new SqlDatabase(acquireConnection(file), settled);
    if (typeof callback === "function") setImmediate(() => (callback as (db: SqlDatabase) => void)(db));
    return db;
  } as OpenDatabase;
}

/**
 * Maps a database name to its file. A plain name is a file in the folder; the IndexedDB shim
 * hands over names already joined to the folder, which are accepted only if they land directly in
 * it. Nothing can reach a file outside the folder.
 */
export function resolveDatabaseFile(dataDir: string, name: string): string {
  const folder = path.resolve(dataDir);
  if (name.includes("\0")) throw new Error("A database name cannot contain NUL");
  if (path.isAbsolute(name)) {
    const file = path.resolve(name);
    if (path.dirname(file) !== folder || path.basename(file) === "..") {
      throw new Error(`The database ${JSON.stringify(name)} lies outside the local data folder`);
    }
    return file;
  }
  if (/[/\\]/.test(name) || name === "." || name === "..") {
    throw new Error(`A database name cannot contain a path: ${JSON.stringify(name)}`);
  }
  return path.join(folder, name);
}

/** One SQLite connection per file, shared by every handle, with one writer at a time. */
class SharedConnection {
  readonly db: Database.Database;
  handles = 0;
  private readonly waiting: SqlTransaction[] = [];
  /**
   * Prepared statements by their text. The IndexedDB shim sends the same few texts over and over
   * (one per kind of request and store), and preparing each anew cost a tenth of every write.
   */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly readers = new Set<SqlTransaction>();
  private writer: SqlTransaction | null = null;

  constructor(readonly file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // WAL keeps each commit to one append, which is what makes many small transactions affordable;
    // NORMAL still survives a crash of the process.
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
  }

  prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // Texts that embed values rather than bind them would grow the cache without end.
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  enqueue(tx: SqlTransaction): void {
    this.waiting.push(tx);
    this.admit();
  }

  release(tx: SqlTransaction): void {
    this.readers.delete(tx);
    if (this.writer === tx) this.writer = null;
    this.admit();
    this.closeIfIdle();
  }

  closeIfIdle(): void {
    if (this.handles > 0 || this.writer || this.readers.size > 0 || this.waiting.length > 0) return;
    if (connections.get(this.file) === this) connections.delete(this.file);
    if (this.db.open) this.db.close();
  }

  private admit(): void {
    while (this.waiting.length > 0) {
      const next = this.waiting[0];
      if (next.readOnly ? this.writer !== null : this.writer !== null || this.readers.size > 0) return;
      this.waiting.shift();
      if (next.readOnly) this.readers.add(next);
      else this.writer = next;
      next.start();
      if (!next.readOnly) return;
    }
  }
}

const connections = new Map<string, SharedConnection>();
const MAX_CACHED_STATEMENTS = 256;

function acquireConnection(file: string): SharedConnection {
  let conn = connections.get(file);
  if (!conn?.db.open) {
    conn = new SharedConnection(file);
    connections.set(file, conn);
  }
  conn.handles += 1;
  return conn;
}

/** Closes every SQLite file still open (end of a test run, orderly shutdown). */
export function closeAllDatabases(): void {
  for (const conn of [...connections.values()]) {
    conn.handles = 0;
    conn.closeIfIdle();
  }
}

/** A WebSQL `Database` over one SQLite file. */
export class SqlDatabase {
  readonly version: string;
  readonly name: string;
  readonly description: string;
  readonly size: number;
  /** Where the IndexedDB shim looks for the driver's `close(cb)` before it deletes a file. */
  readonly _db: { _db: { close(cb?: (err?: Error | null) => void): void } };
  private closed = false;

  constructor(
    private readonly conn: SharedConnection,
    info: { name: string; version: string; description: string; size: number },
  ) {
    this.name = info.name;
    this.version = info.version;
    this.description = info.description;
    this.size = info.size;
    this._db = {
      _db: {
        close: (cb) => {
          this.close();
          if (cb) cb(null);
        },
      },
    };
  }

  // Four declared parameters: the shim checks `transaction.length` to know the hook is honoured.
  transaction(
    callback: TransactionCallback,
    errorCallback?: (error: Error) => void,
    successCallback?: () => void,
    hook?: TransactionHook,
  ): void {
    this.begin(false, callback, errorCallback, successCallback, hook);
  }

  readTransaction(
    callback: TransactionCallback,
    errorCallback?: (error: Error) => void,
    successCallback?: () => void,
    hook?: TransactionHook,
  ): void {
    this.begin(true, callback, errorCallback, successCallback, hook);
  }

  /** Lets go of this handle; the file closes when its last handle and transaction are done. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.conn.handles -= 1;
    this.conn.closeIfIdle();
  }

  private begin(
    readOnly: boolean,
    callback: TransactionCallback,
    errorCallback: ((error: Error) => void) | undefined,
    successCallback: (() => void) | undefined,
    hook: TransactionHook | undefined,
  ): void {
    if (typeof callback !== "function")
      throw new TypeError("The callback provided as parameter 1 is not a function.");
    if (this.closed) throw new Error("The database has been closed");
    this.conn.enqueue(
      new SqlTransaction(this.conn, readOnly, callback, errorCallback, successCallback, hook),
    );
  }
}

interface Statement {
  sql: string;
  args: unknown[];
  ok?: StatementCallback;
  fail?: StatementErrorCallback;
}

/** A WebSQL `SQLTransaction`: statements run in order, their callbacks after each one. */
export class SqlTransaction {
  private readonly queue: Statement[] = [];
  private error: Error | null = null;
  private scheduled = false;
  private running = false;
  private finished = false;
  private readonly task: TransactionTask;

  constructor(
    private readonly conn: SharedConnection,
    readonly readOnly: boolean,
    private readonly callback: TransactionCallback,
    private readonly errorCallback: ((error: Error) => void) | undefined,
    private readonly successCallback: (() => void) | undefined,
    private readonly hook: TransactionHook | undefined,
  ) {
    this.task = { readOnly };
  }

  executeSql(sql: string, args?: unknown[], ok?: StatementCallback, fail?: StatementErrorCallback): void {
    if (this.finished) throw new Error("InvalidStateError: the transaction has finished");
    this.queue.push({ sql: String(sql), args: Array.isArray(args) ? args : [], ok, fail });
    this.schedule(() => this.drain());
  }

  /** Called once the connection lets this transaction run. */
  start(): void {
    setImmediate(() => {
      try {
        if (!this.readOnly) this.conn.db.exec("BEGIN");
      } catch (err) {
        this.done(asError(err));
        return;
      }
      try {
        this.callback(this);
      } catch (err) {
        this.error ??= asError(err);
      }
      this.schedule(() => this.drain());
    });
  }

  private schedule(step: () => void): void {
    if (this.scheduled || this.running || this.finished) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      step();
    });
  }

  private drain(): void {
    this.running = true;
    while (this.queue.length > 0 && !this.error) {
      const statement = this.queue.shift()!;
      let result: SqlResultSet;
      try {
        result = this.run(statement);
      } catch (err) {
        const error = asError(err);
        let unhandled = true;
        if (statement.fail) {
          try {
            unhandled = Boolean(statement.fail(this, error));
          } catch {
            // An error callback that throws handles nothing: the transaction fails with the statement's.
            unhandled = true;
          }
        }
        if (unhandled) this.error = error;
        continue;
      }
      try {
        statement.ok?.(this, result);
      } catch (err) {
        this.error = asError(err);
      }
    }
    this.running = false;
    // One more turn lets statements queued from promise continuations join this transaction.
    this.schedule(() => this.settle());
  }

  private settle(): void {
    if (this.queue.length > 0 && !this.error) {
      this.drain();
      return;
    }
    if (this.hook) {
      const proceed = this.hook.call(
        this,
        this.task,
        this.error,
        (e) => this.done(e),
        (e, cb) => this.rollback(e, cb),
        (cb) => this.commit(cb),
      );
      if (!proceed) return;
    }
    if (this.readOnly) this.done(this.error);
    else if (this.error) this.rollback(this.error);
    else this.commit();
  }

  private run({ sql, args }: Statement): SqlResultSet {
    const statement = this.conn.prepare(sql);
    if (this.readOnly && !statement.readonly)
      throw new Error("could not prepare statement (23 not authorized)");
    const values = args.map(bindable);
    if (statement.reader) {
      const rows = statement.all(...values) as Record<string, unknown>[];
      return resultSet(undefined, 0, rows);
    }
    const info = statement.run(...values);
    const isInsert = /^\s*(INSERT|REPLACE)\b/i.test(sql);
    return resultSet(isInsert ? Number(info.lastInsertRowid) : undefined, info.changes, []);
  }

  private rollback(error: Error | boolean, cb?: () => void): void {
    try {
      if (this.conn.db.inTransaction) this.conn.db.exec("ROLLBACK");
    } catch {
      // Nothing left to undo.
    }
    this.done(error === true ? new Error("The transaction was rolled back") : error || null);
    cb?.();
  }

  private commit(cb?: () => void): void {
    try {
      if (this.conn.db.inTransaction) this.conn.db.exec("COMMIT");
    } catch (err) {
      this.rollback(asError(err), cb);
      return;
    }
    this.done(null);
    cb?.();
  }

  private done(error?: Error | boolean | null): void {
    if (this.finished) return;
    this.finished = true;
    this.queue.length = 0;
    this.conn.release(this);
    if (error) this.errorCallback?.(error === true ? new Error("The transaction failed") : error);
    else this.successCallback?.();
  }
}

function resultSet(
  insertId: number | undefined,
  rowsAffected: number,
  rows: Record<string, unknown>[],
): SqlResultSet {
  return {
    insertId,
    rowsAffected,
    rows: { length: rows.length, item: (i) => rows[i] ?? null, _array: rows },
  };
}

/** SQLite binds numbers, texts, bigints, buffers and null; WebSQL callers also pass booleans. */
function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  return value;
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

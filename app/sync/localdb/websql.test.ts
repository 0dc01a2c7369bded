/*
 * Exercises the WebSQL layer against real SQLite files in a temporary folder: how a database is
 * named and opened, and how transactions queue, commit, fail and wait for each other. `txn` turns
 * the callback-style API into a promise, and `selectT` reads table `t` back in a later
 * transaction, so a test sees what was really committed. The folder and the process-wide
 * connections are shared by the tests, so each database needs a file name of its own: a reused
 * name would meet tables that already exist.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  closeAllDatabases,
  createOpenDatabase,
  MISSING_NAME_MESSAGE,
  resolveDatabaseFile,
  type SqlDatabase,
  type SqlResultSet,
  type SqlTransaction,
} from "./websql";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "scriva-websql-"));
const openDatabase = createOpenDatabase(() => dir);
// Closing comes first: Windows refuses to delete a file that is still open.
afterAll(() => {
  closeAllDatabases();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs one transaction; resolves with what the callback produced once it committed, or rejects. */
function txn<T>(
  db: SqlDatabase,
  body: (tx: SqlTransaction, out: T[]) => void,
  readOnly = false,
): Promise<T[]> {
  // An exception thrown by the body rejects too, because the transaction catches it and passes it
  // to its error callback. A failed `expect` inside a body therefore fails the test.
  return new Promise((resolve, reject) => {
    const out: T[] = [];
    // Taken off the object, either method would lose its `this`, hence the `bind`.
    const run = readOnly ? db.readTransaction.bind(db) : db.transaction.bind(db);
    run(
      (tx) => body(tx, out),
      reject,
      () => resolve(out),
    );
  });
}

/** What table `t` holds, read in a transaction of its own. */
async function selectT(db: SqlDatabase): Promise<SqlResultSet> {
  const [rs] = await txn<SqlResultSet>(db, (tx, out) =>
    tx.executeSql("SELECT v FROM t", [], (_t, r) => out.push(r)),
  );
  return rs;
}

const rowsOf = (rs: SqlResultSet) => Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));

describe("openDatabase", () => {
  it("takes five arguments or a record and a callback, with defaults for the rest", async () => {
    const a = openDatabase("args.db", "2.0", "Args", 5);
    expect(a).toMatchObject({ name: "args.db", version: "2.0", description: "Args", size: 5 });
    const viaCallback = await new Promise<SqlDatabase>((resolve) => {
      openDatabase({ name: "record.db", version: "", description: "", size: 0 }, resolve);
    });
    // Empty strings and a size of 0 count as not given, so the description falls back to the name
    // and the size to 1.
    expect(viaCallback).toMatchObject({
      name: "record.db",
      version: "1.0",
      description: "record.db",
      size: 1,
    });
    expect(openDatabase("bare.db")).toMatchObject({ version: "1.0", description: "bare.db", size: 1 });
    // Opening creates the file at once; no transaction has run on it yet.
    expect(fs.existsSync(path.join(dir, "record.db"))).toBe(true);
  });

  // `undefined` takes the positional branch and `{}` the record branch, but both reach the same
  // name check, which runs before any file is opened.
  it.each([[undefined], [""], [{}], [{ name: "" }]])("refuses a call without a name (%j)", (arg) => {
    expect(() => (openDatabase as (a: unknown) => unknown)(arg)).toThrow(MISSING_NAME_MESSAGE);
  });

  // Different checks refuse these: the separator test catches `..\win.db` on POSIX as well, NUL
  // has its own check, and an absolute path must have the data folder as its direct parent, which
  // rules out both the sibling and the nested file.
  it.each([
    ["../escape.db"],
    ["sub/dir.db"],
    ["..\\win.db"],
    [".."],
    ["nul\0.db"],
    ["/etc/passwd"],
    [path.join(path.dirname(dir), "sibling.db")],
    [path.join(dir, "sub", "nested.db")],
  ])("keeps %j inside the data folder", (name) => {
    expect(() => resolveDatabaseFile(dir, name)).toThrow();
  });

  it("accepts plain names and paths directly inside the folder", () => {
    expect(resolveDatabaseFile(dir, "notes.sqlite")).toBe(path.join(dir, "notes.sqlite"));
    expect(resolveDatabaseFile(dir, path.join(dir, "D_x.sqlite"))).toBe(path.join(dir, "D_x.sqlite"));
  });
});

describe("transactions", () => {
  it("binds values as data, reports rows and changes, and runs callbacks asynchronously", async () => {
    const db = openDatabase("bind.db");
    let ranSynchronously = false;
    const hostile = "x'); DROP TABLE t; --";
    const results = await txn<SqlResultSet>(db, (tx, out) => {
      // This callback pushes nothing, so `results[0]` belongs to the first INSERT, `results[2]` to
      // the UPDATE and `results[3]` to the SELECT.
      tx.executeSql("CREATE TABLE t (k TEXT, v INTEGER)", [], () => undefined);
      tx.executeSql("INSERT INTO t VALUES (?, ?)", [hostile, true], (_tx, rs) => out.push(rs));
      tx.executeSql("INSERT INTO t VALUES (?, ?)", ["b", undefined], (_tx, rs) => {
        out.push(rs);
        ranSynchronously = true;
      });
      tx.executeSql("UPDATE t SET v = 7", [], (_tx, rs) => out.push(rs));
      tx.executeSql("SELECT k, v FROM t ORDER BY k", [], (_tx, rs) => out.push(rs));
      // `executeSql` only queues while the body runs; the first statement waits for a later turn
      // of the event loop, so no callback can have fired here.
      expect(ranSynchronously).toBe(false);
    });
    expect(results[0]).toMatchObject({ rowsAffected: 1, insertId: 1 });
    // SQLite still remembers the last inserted row id after an UPDATE, so the id is reported for
    // INSERT and REPLACE alone.
    expect(results[2]).toMatchObject({ rowsAffected: 2, insertId: undefined });
    expect(rowsOf(results[3])).toEqual([
      { k: "b", v: 7 },
      { k: hostile, v: 7 },
    ]);
    expect(results[3].rows.item(5)).toBeNull();
  });

  it("keeps statements queued from promise continuations in the same transaction", async () => {
    const db = openDatabase("microtask.db");
    await txn(db, (tx) => tx.executeSql("CREATE TABLE t (v INTEGER)"));
    await txn(db, (tx) => {
      tx.executeSql("INSERT INTO t VALUES (1)", [], () => {
        // The continuation runs after the queue has drained but before the scheduled settling
        // step. That step finds the second INSERT waiting and drains again instead of committing.
        Promise.resolve().then(() => tx.executeSql("INSERT INTO t VALUES (2)"));
      });
    });
    const rs = await selectT(db);
    expect(rowsOf(rs)).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it.each([
    { name: "no error callback", fail: undefined, committed: false },
    { name: "an error callback returning true", fail: () => true, committed: false },
    { name: "an error callback returning false", fail: () => false, committed: true },
  ])("a failing statement with $name: committed=$committed", async ({ fail, committed }) => {
    // The callback's source text tells the two rolled-back cases apart, and the replacement turns
    // its brackets and spaces into characters fit for a file name.
    const db = openDatabase(`err-${committed}-${String(fail)}.db`.replace(/[^\w.-]/g, "_"));
    await txn(db, (tx) => tx.executeSql("CREATE TABLE t (v INTEGER)"));
    const outcome = txn(db, (tx) => {
      // This INSERT succeeds by itself, so the final row count, 1 or 0, shows whether the whole
      // transaction was kept or undone.
      tx.executeSql("INSERT INTO t VALUES (1)");
      tx.executeSql("INSERT INTO missing VALUES (1)", [], undefined, fail);
    }).then(
      () => "committed",
      (e: Error) => e.message,
    );
    if (committed) expect(await outcome).toBe("committed");
    else expect(await outcome).toMatch(/no such table/);
    const rs = await selectT(db);
    expect(rs.rows.length).toBe(committed ? 1 : 0);
  });

  it("refuses writes in a read transaction", async () => {
    const db = openDatabase("readonly.db");
    await txn(db, (tx) => tx.executeSql("CREATE TABLE t (v INTEGER)"));
    // The refusal comes after preparing and before running: the prepared INSERT is not marked
    // read-only.
    await expect(txn(db, (tx) => tx.executeSql("INSERT INTO t VALUES (1)"), true)).rejects.toThrow(
      /not authorized/,
    );
  });

  it("lets the fourth-argument hook hold a transaction open and roll it back", async () => {
    const db = openDatabase("hook.db");
    await txn(db, (tx) => tx.executeSql("CREATE TABLE t (v INTEGER)"));
    expect(db.transaction.length).toBe(4);
    const rolledBack = await new Promise<Error>((resolve) => {
      let calls = 0;
      db.transaction(
        (tx) => tx.executeSql("INSERT INTO t VALUES (1)"),
        resolve,
        () => resolve(new Error("committed")),
        (_task, err, _done, rollback) => {
          // The idle queue calls the hook with no error, and returning false leaves the
          // transaction open until the timer rolls it back. After a statement error, returning
          // true hands over to the ordinary rollback, so the promise still resolves, with a
          // message that fails the check below.
          calls += 1;
          if (err) return true;
          if (calls === 1) setTimeout(() => rollback(new Error("aborted by the caller")), 5);
          return false;
        },
      );
    });
    expect(rolledBack.message).toBe("aborted by the caller");
    const rs = await selectT(db);
    expect(rs.rows.length).toBe(0);
  });

  it("shares one connection per file and runs one writer at a time", async () => {
    const one = openDatabase("shared.db");
    // The absolute path resolves to the same file as the plain name, so both handles get one
    // connection and one waiting list.
    const two = openDatabase(path.join(dir, "shared.db"));
    await txn(one, (tx) => tx.executeSql("CREATE TABLE log (who TEXT, step INTEGER)"));
    const order: string[] = [];
    const writer = (db: SqlDatabase, who: string) =>
      txn(db, (tx) => {
        order.push(`${who} begins`);
        tx.executeSql("INSERT INTO log VALUES (?, 1)", [who], () => {
          // This immediate is registered before the transaction schedules its settling step, so it
          // runs first and the second INSERT still joins. A longer delay would find the
          // transaction finished, and `executeSql` would throw.
          setImmediate(() =>
            tx.executeSql("INSERT INTO log VALUES (?, 2)", [who], () => order.push(`${who} ends`)),
          );
        });
      });
    await Promise.all([writer(one, "a"), writer(two, "b")]);
    // Without the waiting list, "b begins" would come before "a ends", since `a` gives up a turn
    // between its two INSERTs.
    expect(order).toEqual(["a begins", "a ends", "b begins", "b ends"]);
  });
});

/**
 * The SQLite storage's thread: it owns the database file and runs every statement, so that
 * the statements and the synchronous commits never hold up the server's event loop. The server
 * side (sqlite-thread.ts) drives its transactions step by step over messages.
 */
import { parentPort, workerData } from "node:worker_threads";
import type { Change } from "./changes";
import { openSqliteStorage, type SqliteStorageOptions } from "./sqlite-storage";
import type { BucketReader, CollectionWriter } from "./storage";

export type WorkerRequest =
  | { id: number; op: "read"; user: string }
  | { id: number; op: "write"; user: string; collection: string }
  | { id: number; op: "call"; tx: number; method: string; args: unknown[] }
  | { id: number; op: "end"; tx: number; commit: boolean }
  | { id: number; op: "ping" | "flush" | "close" };

export type WorkerReply =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: { name: string; message: string } }
  | { change: Change };

interface Open {
  target: BucketReader | CollectionWriter;
  finish(commit: boolean): void;
  settled: Promise<unknown>;
}

const port = parentPort!;
let storage: ReturnType<typeof openSqliteStorage>;
try {
  storage = openSqliteStorage(workerData as SqliteStorageOptions);
  // Commits happen on this thread; the server's change streams live on the other one.
  void storage.changes.subscribe({
    onChange: (change) => port.postMessage({ change } satisfies WorkerReply),
    // The worker's feed is lost only when the storage closes, and the server side ends its own.
    onLost: () => undefined,
  });
  port.postMessage({ id: 0, ok: true });
} catch (err) {
  port.postMessage({ id: 0, ok: false, error: describe(err) });
  process.exit(0);
}

const open = new Map<number, Open>();
const ROLLED_BACK = new Error("rolled back by the server");

function describe(err: unknown): { name: string; message: string } {
  return err instanceof Error
    ? { name: err.name, message: err.message }
    : { name: "Error", message: String(err) };
}

function reply(id: number, work: Promise<unknown>): void {
  work.then(
    (value) => port.postMessage({ id, ok: true, value } satisfies WorkerReply),
    (err: unknown) => port.postMessage({ id, ok: false, error: describe(err) } satisfies WorkerReply),
  );
}

/**
 * Starts a transaction and answers once it holds its turn; it stays open, serving calls,
 * until the server ends it.
 */
function begin(
  id: number,
  run: (fn: (target: BucketReader | CollectionWriter) => Promise<unknown>) => Promise<unknown>,
) {
  let started = false;
  const settled = run(
    (target) =>
      new Promise<unknown>((resolve, reject) => {
        started = true;
        open.set(id, {
          target,
          finish: (commit) => (commit ? resolve(undefined) : reject(ROLLED_BACK)),
          settled,
        });
        port.postMessage({ id, ok: true } satisfies WorkerReply);
      }),
  );
  settled.catch((err: unknown) => {
    // A transaction that could not even start answers its opening request with the failure.
    if (!started) port.postMessage({ id, ok: false, error: describe(err) } satisfies WorkerReply);
  });
}

port.on("message", (msg: WorkerRequest) => {
  switch (msg.op) {
    case "read":
      return begin(msg.id, (fn) => storage.read(msg.user, fn));
    case "write":
      return begin(msg.id, (fn) => storage.writeCollection(msg.user, msg.collection, fn));
    case "call": {
      const tx = open.get(msg.tx);
      if (!tx) return reply(msg.id, Promise.reject(new Error("no such transaction")));
      const method = (tx.target as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[
        msg.method
      ];
      return reply(msg.id, method.apply(tx.target, msg.args));
    }
    case "end": {
      const tx = open.get(msg.tx);
      if (!tx) return reply(msg.id, Promise.reject(new Error("no such transaction")));
      open.delete(msg.tx);
      tx.finish(msg.commit);
      return reply(
        msg.id,
        tx.settled.catch((err: unknown) => {
          if (err !== ROLLED_BACK && (err as Error)?.message !== ROLLED_BACK.message) throw err;
        }),
      );
    }
    case "ping":
      return reply(msg.id, storage.ping());
    case "flush":
      return reply(msg.id, storage.flush());
    case "close":
      return reply(msg.id, storage.close());
  }
});

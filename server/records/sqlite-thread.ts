/*
 * Runs a SQLite storage inside a worker thread and hands back an object with the ordinary
 * `Storage` interface. Each request gets an id, is posted to the worker and waits in a shared
 * table until the reply with that id settles it. A transaction is a conversation: an opening
 * request, one message per reader or writer call, then an end message that commits or rolls back.
 * Once the thread stops, waiting and later requests reject with a `StorageUnavailableError`.
 */
import { Worker } from "node:worker_threads";
import { inProcessFeed } from "./changes";
import type { SqliteStorageOptions } from "./sqlite-storage";
import type { WorkerReply, WorkerRequest } from "./sqlite-worker";
import { type BucketReader, type CollectionWriter, type Storage, StorageUnavailableError } from "./storage";

type Pending = { resolve(value: unknown): void; reject(err: Error): void };
/**
 * Drops `id` from each member of the union separately; a plain `Omit` on the union would keep only
 * the fields that all members share, losing `tx` or `user`.
 */
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

const READER_METHODS = ["collectionTimestamp", "getRecord", "listRecords", "listSizes"] as const;
const WRITER_METHODS = [
  "timestamp",
  "getRecord",
  "nextTimestamp",
  "saveRecord",
  "addUsage",
  "clear",
] as const;

/** Starts the worker, from TypeScript as the rest of the server runs. */
function startWorker(opts: SqliteStorageOptions): Worker {
  const entry = new URL("./sqlite-worker.ts", import.meta.url).href;
  const tsx = import.meta.resolve("tsx/esm/api");
  const code = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(code, { eval: true, workerData: opts });
}

/**
 * The SQLite storage run on a thread of its own. The statements are the same; what changes is
 * that a commit's flush to disk, or a long list, no longer stops this process from accepting
 * connections and answering the requests that do not need the database.
 */
export async function openThreadedSqliteStorage(opts: SqliteStorageOptions): Promise<Storage> {
  const worker = startWorker(opts);
  const pending = new Map<number, Pending>();
  // Id 0 belongs to the worker's startup report, so requests count from 1.
  let next = 1;
  let gone: Error | undefined;

  const ready = new Promise<void>((resolve, reject) => pending.set(0, { resolve: () => resolve(), reject }));
  const changes = inProcessFeed();
  worker.on("message", (msg: WorkerReply) => {
    if ("change" in msg) {
      changes.publish(msg.change);
      return;
    }
    const waiting = pending.get(msg.id);
    if (!waiting) return;
    pending.delete(msg.id);
    if (msg.ok) waiting.resolve(msg.value);
    else {
      // Only the name and message cross between threads, so the class is rebuilt here to keep
      // `instanceof` working.
      const err =
        msg.error.name === "StorageUnavailableError"
          ? new StorageUnavailableError(msg.error.message)
          : Object.assign(new Error(msg.error.message), { name: msg.error.name });
      waiting.reject(err);
    }
  });
  // Runs for a crash and for any exit, even with code 0, since either way no more replies will
  // come.
  const fail = (err: Error) => {
    gone = new StorageUnavailableError(`SQLite thread stopped: ${err.message}`, { cause: err });
    for (const waiting of pending.values()) waiting.reject(gone);
    pending.clear();
  };
  worker.on("error", fail);
  worker.on("exit", (code) => fail(new Error(`exit ${code}`)));

  function send(request: Request): Promise<unknown> {
    if (gone) return Promise.reject(gone);
    const id = next++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  try {
    await ready;
  } catch (err) {
    await worker.terminate();
    throw err;
  }

  function proxy<T>(tx: number, methods: readonly string[]): T {
    const target: Record<string, unknown> = {};
    for (const method of methods) {
      target[method] = (...args: unknown[]) => send({ op: "call", tx, method, args });
    }
    return target as T;
  }

  async function transaction<T, P>(
    open: Request,
    methods: readonly string[],
    fn: (target: P) => Promise<T>,
  ): Promise<T> {
    // The worker files a transaction under the id of its opening request, and `send` takes that id
    // synchronously. If `next` is 7 here, the opening goes out as 7 and the calls carry `tx: 7`;
    // an `await` between these two lines could let another request take the number.
    const tx = next;
    await send(open);
    let result: T;
    try {
      result = await fn(proxy<P>(tx, methods));
    } catch (err) {
      // A failure to roll back is swallowed so that the caller sees the error from `fn`.
      await send({ op: "end", tx, commit: false }).catch(() => undefined);
      throw err;
    }
    // The worker answers only after the transaction has settled, so a failed commit rejects here
    // and `result` is not returned.
    await send({ op: "end", tx, commit: true });
    return result;
  }

  let closed: Promise<void> | undefined;
  return {
    kind: "sqlite",
    changes,
    read: (user, fn) => transaction<never, BucketReader>({ op: "read", user }, READER_METHODS, fn as never),
    writeCollection: (user, collection, fn) =>
      transaction<never, CollectionWriter>({ op: "write", user, collection }, WRITER_METHODS, fn as never),
    ping: async () => {
      await send({ op: "ping" });
    },
    flush: async () => {
      await send({ op: "flush" });
    },
    close() {
      // Repeated calls share one shutdown. A thread that is already gone rejects the close
      // request, which must not keep the rest from running.
      closed ??= (async () => {
        await changes.close();
        await send({ op: "close" }).catch(() => undefined);
        await worker.terminate();
      })();
      return closed;
    },
  };
}

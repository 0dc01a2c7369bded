import type { LocalRecord } from "../records";
import { BaseAdapter } from "./base";
import type { AdapterTransaction, Preload, StoreAdapter } from "./types";

const META_STORE = "__meta__";
/** Up to this many ids, one `get` each is always cheaper than reading the whole store. */
const GET_ALL_THRESHOLD = 64;
/**
 * One `get` costs about as much as reading this many records with `getAll` (measured on the
 * SQLite-backed shim). Beyond the threshold, a preload reads the whole store only when the store
 * is not much larger than this many times the ids wanted: writing back 500 push outcomes must not
 * read 10,000 records each time.
 */
const GET_COST_IN_RECORDS = 6;
/**
 * A whole-store read answers the next `list` of the collection for this long, unless a write of
 * this adapter came in between. A sync reads every record to find what to send and the app lists
 * them all again right after; for 10,000 notes each read costs a quarter of a second of decoding
 * on the page's thread. The bound keeps what another tab wrote meanwhile from being missed for
 * longer than that.
 */
const REUSED_LIST_MS = 1000;

export interface IDBAdapterOptions {
  /** The IndexedDB implementation; the global `indexedDB` by default. */
  idbFactory?: IDBFactory;
  /**
   * How many records a whole-store read may hold per id wanted before single gets are cheaper.
   * A browser's own IndexedDB answers a get about as fast as it reads one record of a `getAll`,
   * and each record read costs its decoding on the page's thread, so there it is about 1.
   */
  getCostInRecords?: number;
  /**
   * No other connection writes this database while this adapter is open (in the browser, the tab
   * guard lets one page have the app, and a page that stood down reloads before it starts again).
   * The adapter then keeps what it read of each collection up with its own writes, and lists a
   * collection without reading it again.
   */
  soleWriter?: boolean;
}

interface QueuedWrite {
  preload: Preload;
  fn: (tx: AdapterTransaction) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface MetaEntry {
  name: string;
  lastModified: number | null;
  pushedUpTo?: number | null;
}

/**
 * Local adapter over IndexedDB: one object store per collection, keyed by record id, and one
 * small store of per-collection metadata (the server timestamp). Object stores can only be made
 * during a version change, so a collection seen for the first time reopens the database one
 * version up.
 */
export class IDB extends BaseAdapter implements StoreAdapter {
  readonly dbName: string;
  private readonly factory: () => IDBFactory;
  private db: IDBDatabase | null = null;
  private opening: Promise<IDBDatabase> | null = null;
  /**
   * About how many records each collection holds, learnt from whole-store reads and kept up by
   * writes; only the choice of how to preload reads it. Unknown until a whole-store read.
   */
  private readonly sizes = new Map<string, number>();
  private readonly getCost: number;
  private readonly soleWriter: boolean;
  /**
   * The last whole-store read of each collection, by id: while no write of ours followed it, or,
   * for a sole writer, kept up with every write since.
   */
  private readonly lastRead = new Map<string, { records: Map<string, LocalRecord>; at: number }>();
  /** Counts this adapter's writes per collection, so a read that a write overtook is not kept. */
  private readonly writes = new Map<string, number>();
  /** Writes asked in this turn of the event loop, per collection, waiting for their one transaction. */
  private readonly queued = new Map<string, QueuedWrite[]>();
  /** Writes under way per collection: a listing waits for those asked before it, as IndexedDB's own would. */
  private readonly running = new Map<string, Set<Promise<unknown>>>();

  constructor(dbName: string, options: IDBAdapterOptions = {}) {
    super();
    if (typeof dbName !== "string" || dbName === "") throw new TypeError("IDB needs a database name");
    this.dbName = dbName;
    this.getCost = options.getCostInRecords ?? GET_COST_IN_RECORDS;
    this.soleWriter = options.soleWriter === true;
    const given = options.idbFactory;
    this.factory = () => {
      const factory = given ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!factory) throw new Error("No IndexedDB implementation is available");
      return factory;
    };
  }

  async list(collection: string): Promise<LocalRecord[]> {
    if (this.soleWriter) {
      const running = this.running.get(collection);
      if (running && running.size > 0) await Promise.allSettled([...running]);
    }
    const reused = this.lastRead.get(collection);
    if (reused && (this.soleWriter || Date.now() - reused.at < REUSED_LIST_MS)) {
      if (!this.soleWriter) this.lastRead.delete(collection);
      // Callers may change the records they get: each gets records of its own, in the store's order.
      return [...reused.records.values()].map(copyOf).sort(byId);
    }
    this.lastRead.delete(collection);
    const writesBefore = this.writes.get(collection) ?? 0;
    const all = await this.onOpen(collection, (db) =>
      requestOnce<LocalRecord[]>(db, collection, "readonly", (tx) => tx.objectStore(collection).getAll()),
    );
    this.sizes.set(collection, all.length);
    if ((this.writes.get(collection) ?? 0) === writesBefore) this.keepRead(collection, all);
    return all;
  }

  private keepRead(collection: string, records: LocalRecord[]): Map<string, LocalRecord> {
    const byIdMap = new Map(records.map((record) => [record.id, copyOf(record)]));
    this.lastRead.set(collection, { records: byIdMap, at: Date.now() });
    return byIdMap;
  }

  /** A record write of ours: what was read before no longer answers a listing, unless it is kept up. */
  private wrote(collection: string): void {
    this.writes.set(collection, (this.writes.get(collection) ?? 0) + 1);
    if (!this.soleWriter) this.lastRead.delete(collection);
  }

  async get(collection: string, id: string): Promise<LocalRecord | undefined> {
    return this.onOpen(collection, (db) =>
      requestOnce<LocalRecord | undefined>(db, collection, "readonly", (tx) =>
        tx.objectStore(collection).get(id),
      ),
    );
  }

  async getLastModified(collection: string): Promise<number | null> {
    const entry = await this.meta(collection);
    return typeof entry?.lastModified === "number" ? entry.lastModified : null;
  }

  async getPushedUpTo(collection: string): Promise<number | null> {
    const entry = await this.meta(collection);
    return typeof entry?.pushedUpTo === "number" ? entry.pushedUpTo : null;
  }

  private async meta(collection: string): Promise<MetaEntry | undefined> {
    return this.onOpen(collection, (db) =>
      requestOnce<MetaEntry | undefined>(db, META_STORE, "readonly", (tx) =>
        tx.objectStore(META_STORE).get(collection),
      ),
    );
  }

  async saveLastModified(
    collection: string,
    timestamp: number | null,
    pushedUpTo?: number | null,
  ): Promise<void> {
    await this.execute(collection, [], (tx) => tx.setLastModified(timestamp, pushedUpTo));
  }

  async clear(collection: string): Promise<void> {
    this.wrote(collection);
    await this.track(
      collection,
      this.onOpen(collection, (db) => this.clearOn(db, collection)),
    );
  }

  private clearOn(db: IDBDatabase, collection: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const tx = db.transaction([collection, META_STORE], "readwrite");
      tx.objectStore(collection).clear();
      tx.objectStore(META_STORE).delete(collection);
      tx.oncomplete = () => {
        this.sizes.set(collection, 0);
        if (this.soleWriter) this.keepRead(collection, []);
        resolve();
      };
      tx.onabort = () => {
        this.lastRead.delete(collection);
        reject(tx.error ?? new Error("Clearing the local collection failed"));
      };
    });
  }

  /**
   * Writes asked in the same turn of the event loop share one transaction: an import creates
   * thousands of notes one call each, and a transaction costs far more than the records in it.
   * Each call still sees the writes of those before it and stands or falls alone: a call that
   * throws leaves nothing of its own behind.
   */
  execute<T>(collection: string, preload: Preload, fn: (tx: AdapterTransaction) => T): Promise<T> {
    const work = new Promise<T>((resolve, reject) => {
      let calls = this.queued.get(collection);
      if (!calls) {
        const group: QueuedWrite[] = [];
        calls = group;
        this.queued.set(collection, group);
        queueMicrotask(() => {
          if (this.queued.get(collection) === group) this.queued.delete(collection);
          this.onOpen(collection, (db) => this.executeOn(db, collection, group)).catch((error: unknown) => {
            for (const call of group) call.reject(error);
          });
        });
      }
      calls.push({ preload, fn, resolve: resolve as (value: unknown) => void, reject });
    });
    return this.track(collection, work);
  }

  /** For a sole writer, notes a write under way until it ends, so that listings wait for it. */
  private track<T>(collection: string, work: Promise<T>): Promise<T> {
    if (!this.soleWriter) return work;
    let running = this.running.get(collection);
    if (!running) {
      running = new Set();
      this.running.set(collection, running);
    }
    const tracked = running;
    tracked.add(work);
    const done = () => {
      tracked.delete(work);
    };
    work.then(done, done);
    return work;
  }

  private executeOn(db: IDBDatabase, collection: string, calls: QueuedWrite[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const tx = db.transaction([collection, META_STORE], "readwrite");
      const store = tx.objectStore(collection);
      const meta = tx.objectStore(META_STORE);
      const loaded = new Map<string, LocalRecord>();
      const done: Array<{ call: QueuedWrite; result: unknown }> = [];
      let size = this.sizes.get(collection);
      // For a sole writer: the whole store as this write found it, and what it changed.
      let readWhole: LocalRecord[] | null = null;
      const changes: Array<[string, LocalRecord | null]> = [];

      const runOne = (call: QueuedWrite) => {
        // The call's writes are held back until it returns, so that one that throws writes nothing.
        const staged = new Map<string, LocalRecord | null>();
        let stagedMeta: MetaEntry | null = null;
        const view: AdapterTransaction = {
          get: (id) => (staged.has(id) ? (staged.get(id) ?? undefined) : loaded.get(id)),
          all: () => {
            const all = new Map(loaded);
            for (const [id, record] of staged) {
              if (record) all.set(id, record);
              else all.delete(id);
            }
            return [...all.values()];
          },
          put: (record) => {
            staged.set(record.id, record);
          },
          delete: (id) => {
            staged.set(id, null);
          },
          setLastModified: (timestamp, pushedUpTo) => {
            stagedMeta = { name: collection, lastModified: timestamp, pushedUpTo: pushedUpTo ?? null };
          },
        };
        let result: unknown;
        try {
          result = call.fn(view);
        } catch (error) {
          call.reject(error);
          return;
        }
        if (staged.size > 0) this.wrote(collection);
        for (const [id, record] of staged) {
          if (record) {
            store.put(record);
            // A record not loaded may exist already: the size errs upwards, towards single gets.
            if (size !== undefined && !loaded.has(id)) size += 1;
            loaded.set(id, record);
          } else {
            store.delete(id);
            if (size !== undefined && loaded.has(id)) size -= 1;
            loaded.delete(id);
          }
          if (this.soleWriter) changes.push([id, record]);
        }
        if (stagedMeta) meta.put(stagedMeta);
        done.push({ call, result });
      };
      const run = () => {
        try {
          for (const call of calls) runOne(call);
        } catch (error) {
          // The store refused a record (one it cannot hold, say): none of the writes can stand.
          tx.abort();
          reject(error);
        }
      };

      tx.oncomplete = () => {
        if (size !== undefined) this.sizes.set(collection, Math.max(0, size));
        if (this.soleWriter) this.keepUp(collection, readWhole, changes);
        for (const { call, result } of done) call.resolve(result);
        resolve();
      };
      tx.onabort = () => {
        // What the aborted write did to the kept records is not known for sure: read again.
        this.lastRead.delete(collection);
        reject(tx.error ?? new Error("The local write was aborted"));
      };

      const wholeStore = calls.some((call) => call.preload === "all");
      const preload = wholeStore
        ? []
        : [...new Set(calls.flatMap((call) => call.preload as readonly string[]))];
      const readAll =
        wholeStore ||
        (preload.length > GET_ALL_THRESHOLD && (size === undefined || size <= preload.length * this.getCost));
      if (readAll) {
        const wanted = wholeStore ? null : new Set(preload);
        const req = store.getAll();
        req.onsuccess = () => {
          const all = req.result as LocalRecord[];
          size = all.length;
          if (this.soleWriter) readWhole = all;
          for (const record of all) {
            if (!wanted || wanted.has(record.id)) loaded.set(record.id, record);
          }
          run();
        };
      } else if (preload.length === 0) {
        run();
      } else {
        let remaining = preload.length;
        for (const id of preload) {
          const req = store.get(id);
          req.onsuccess = () => {
            if (req.result !== undefined) loaded.set(id, req.result as LocalRecord);
            remaining -= 1;
            if (remaining === 0) run();
          };
        }
      }
    });
  }

  /** Lays a finished write over the kept records of the collection (a sole writer's). */
  private keepUp(
    collection: string,
    readWhole: LocalRecord[] | null,
    changes: Array<[string, LocalRecord | null]>,
  ): void {
    const kept = readWhole ? this.keepRead(collection, readWhole) : this.lastRead.get(collection)?.records;
    if (!kept) return;
    for (const [id, record] of changes) {
      if (record) kept.set(id, copyOf(record));
      else kept.delete(id);
    }
  }

  async close(): Promise<void> {
    const pending = this.opening;
    this.opening = null;
    // A failed opening was reported to the call that waited on it, and leaves nothing to close.
    if (pending) await pending.catch(() => undefined);
    this.db?.close();
    this.db = null;
    this.lastRead.clear();
  }

  /**
   * Runs `work` on the open database. The first use of another collection closes the connection
   * for a version change; a transaction asked of it in between is refused before anything ran,
   * and is asked again of the reopened one.
   */
  private async onOpen<T>(collection: string, work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      const db = await this.ready(collection);
      try {
        return await work(db);
      } catch (error) {
        const closed = (error as { name?: unknown })?.name === "InvalidStateError" && this.db !== db;
        if (!closed || attempt >= 5) throw error;
      }
    }
  }

  /** The open database, with an object store for `collection`. */
  private async ready(collection: string): Promise<IDBDatabase> {
    if (collection === META_STORE) throw new Error(`"${META_STORE}" is not a usable collection name`);
    for (;;) {
      const db = await this.connection();
      if (db.objectStoreNames.contains(collection)) return db;
      await this.upgrade(db, collection);
    }
  }

  private connection(): Promise<IDBDatabase> {
    if (this.db) return Promise.resolve(this.db);
    if (!this.opening) {
      const opening = this.open(undefined, null).finally(() => {
        if (this.opening === opening) this.opening = null;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  /** Reopens one version up, adding the collection's store; serialised with other openings. */
  private async upgrade(current: IDBDatabase, collection: string): Promise<void> {
    if (this.opening) {
      await this.opening;
      return;
    }
    if (this.db !== current) return;
    current.close();
    this.db = null;
    const opening = this.open(current.version + 1, collection).finally(() => {
      if (this.opening === opening) this.opening = null;
    });
    this.opening = opening;
    await opening;
  }

  private open(version: number | undefined, collection: string | null): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const req =
        version === undefined ? this.factory().open(this.dbName) : this.factory().open(this.dbName, version);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE, { keyPath: "name" });
        if (collection && !db.objectStoreNames.contains(collection)) {
          db.createObjectStore(collection, { keyPath: "id" });
        }
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another connection (another client, another tab) needs a version change: step aside and
        // reopen on next use rather than block it.
        db.onversionchange = () => {
          this.lastRead.clear();
          db.close();
          if (this.db === db) this.db = null;
        };
        this.db = db;
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error(`Could not open the local database ${this.dbName}`));
      req.onblocked = () => undefined;
    });
  }
}

function copyOf(record: LocalRecord): LocalRecord {
  return { ...record };
}

// The order of IndexedDB's keys for text keys: by UTF-16 code units, as JavaScript compares them.
function byId(a: LocalRecord, b: LocalRecord): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function requestOnce<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  make: (tx: IDBTransaction) => IDBRequest,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const req = make(tx);
    let value: T;
    req.onsuccess = () => {
      value = req.result as T;
    };
    tx.oncomplete = () => resolve(value);
    tx.onabort = () => reject(tx.error ?? req.error ?? new Error("A local read failed"));
    tx.onerror = () => undefined;
  });
}

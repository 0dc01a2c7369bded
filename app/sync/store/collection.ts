import type { StoreAdapter } from "./adapters/types";
import type { BatchRequest, BatchResponse, CollectionApi, Headers_, RawRecord, ServerInfo } from "./http";
import { isObject } from "./http";
import { applyWrite, RecordCodec, SyncRun, versionOf } from "./pipeline";
import { type InputRecord, type LocalRecord, ownFields } from "./records";
import {
  conflictId,
  createdRecord,
  deletedLocally,
  type RemoteVersion,
  resetRecord,
  resolvedRecord,
  upsertedRecord,
} from "./status";

export interface IdSchema {
  generate(record?: unknown): string;
  validate(id: string): boolean;
}

/** Turns local records into what the server stores, and back. Either side may be asynchronous. */
export interface RemoteTransformer {
  encode(record: LocalRecord): unknown;
  decode(record: RawRecord): unknown;
}

export interface CollectionOptions {
  idSchema?: IdSchema;
  remoteTransformers?: RemoteTransformer[];
}

export interface Conflict {
  local: LocalRecord;
  /** The server's version, decoded; null when the server has none. */
  remote: Record<string, unknown> | null;
  /** The server version the local one was edited from, when known: what both sides started from. */
  base?: Record<string, unknown> | null;
}

export interface SyncOptions {
  headers?: Headers_;
  strategy?: "manual";
  /**
   * Accepted for compatibility. The server's own timestamp, stored with the collection, is what
   * the pull starts from: a client clock must never stand in for it (use `resetSyncStatus`).
   */
  lastModified?: number | null;
}

export interface SyncResult {
  ok: boolean;
  lastModified: number | null;
  conflicts: Conflict[];
  /** Remote records added locally. */
  created: LocalRecord[];
  /** Local records replaced by their remote version. */
  updated: { old: LocalRecord; new: LocalRecord }[];
  /** Local records removed because the server deleted them. */
  deleted: LocalRecord[];
  /** What the server stored from our pushes (records and tombstones). */
  published: Record<string, unknown>[];
  /**
   * Records the server refused one by one (too large, malformed), or that were kept back because
   * they are larger than it takes; they stay pending.
   */
  errors: { id: string; error: Error }[];
  /** Remote records that could not be read; they were left as they are, locally and on the server. */
  skipped: SkippedRecord[];
}

export interface SkippedRecord {
  id: string;
  last_modified: number;
  /** Why; its message never quotes the record. */
  error: Error;
}

/** State that every handle on one collection of one client shares. */
export interface SharedCollectionState {
  /** Runs syncs of the collection one after another. */
  queue: Promise<unknown>;
  /** The server version and deletion flag behind each conflict handed out, by record id. */
  conflictVersions: Map<string, RemoteVersion>;
}

export interface CollectionHost {
  readonly bucket: string;
  readonly adapter: StoreAdapter;
  readonly api: {
    bucket(name: string): { collection(name: string): CollectionApi };
    fetchServerInfo(headers?: Headers_): Promise<Pick<ServerInfo, "settings">>;
    batch(requests: BatchRequest[], headers?: Headers_): Promise<BatchResponse[]>;
  };
  shared(name: string): SharedCollectionState;
  emit(event: string, payload: unknown): void;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const uuidSchema: IdSchema = {
  generate: () => crypto.randomUUID(),
  validate: (id) => typeof id === "string" && UUID_RE.test(id),
};

/** A handle on one local collection and its remote counterpart. */
export class Collection {
  readonly name: string;
  private readonly idSchema: IdSchema;
  private readonly codec: RecordCodec;

  constructor(
    private readonly host: CollectionHost,
    name: string,
    options: CollectionOptions = {},
  ) {
    if (typeof name !== "string" || name === "") throw new TypeError("A collection needs a name");
    this.name = name;
    this.idSchema = options.idSchema ?? uuidSchema;
    this.codec = new RecordCodec(options.remoteTransformers ?? []);
  }

  get bucket(): string {
    return this.host.bucket;
  }

  private get adapter(): StoreAdapter {
    return this.host.adapter;
  }

  /** Adds a local record; with `useRecordId` under its own `id`, else under a fresh one. */
  async create(record: InputRecord, options: { useRecordId?: boolean } = {}): Promise<{ data: LocalRecord }> {
    assertRecord(record);
    let id: string;
    if (options.useRecordId) {
      if (typeof record.id !== "string") throw new Error("Missing required Id.");
      id = record.id;
    } else {
      if (record.id !== undefined) throw new Error("Extraneous Id; can't create a record having one set.");
      id = this.idSchema.generate(record);
    }
    this.checkId(id);
    const fields = ownFields(record);
    const data = await this.adapter.execute(this.name, [id], (tx) => {
      const created = createdRecord(tx.get(id), fields, id);
      tx.put(created);
      return created;
    });
    return { data };
  }

  /**
   * Adds or replaces the local record. `rebase`, when given, sees the live record about to be
   * replaced inside the same transaction and may return the record to store instead: a caller
   * that edited an older version can keep what changed underneath it rather than overwrite it.
   */
  async upsert(
    record: InputRecord,
    options: { rebase?: (existing: LocalRecord) => InputRecord | undefined } = {},
  ): Promise<{ data: LocalRecord; oldRecord?: LocalRecord }> {
    assertRecord(record);
    if (typeof record.id !== "string") throw new Error("Missing required Id.");
    const id = record.id;
    this.checkId(id);
    const given = ownFields(record);
    return this.adapter.execute(this.name, [id], (tx) => {
      const { write, answer } = upsertedRecord(tx.get(id), given, options.rebase);
      if (write) tx.put(write);
      return answer;
    });
  }

  /** The local record, pending deletions excluded. */
  async get(id: string): Promise<{ data: LocalRecord }> {
    const record = await this.adapter.get(this.name, id);
    if (!record || record._status === "deleted") throw new Error(`Record with id=${id} not found.`);
    return { data: record };
  }

  /**
   * Deletes a local record. One the server has seen stays as a pending deletion until the next
   * sync sends it; one it never saw is simply removed.
   */
  async delete(id: string): Promise<{ data: LocalRecord }> {
    this.checkId(id);
    const data = await this.adapter.execute(this.name, [id], (tx) => {
      const existing = tx.get(id);
      if (!existing || existing._status === "deleted") throw new Error(`Record with id=${id} not found.`);
      const deleted = deletedLocally(existing);
      if (deleted === "remove") {
        tx.delete(id);
        return existing;
      }
      tx.put(deleted);
      return deleted;
    });
    return { data };
  }

  /** The local records, without pending deletions. */
  async list(): Promise<{ data: LocalRecord[] }> {
    const all = await this.adapter.list(this.name);
    return { data: all.filter((r) => r._status !== "deleted") };
  }

  /** Removes every local record, and with them what was known of the server. */
  clear(): Promise<{ data: LocalRecord[] }> {
    // In line with the syncs: a sync under way would otherwise write what it pulled into the
    // emptied collection (the notes of an account just signed out).
    return this.inLine(async () => {
      await this.adapter.clear(this.name);
      this.host.shared(this.name).conflictVersions.clear();
      return { data: [] as LocalRecord[] };
    });
  }

  /**
   * Forgets what was synced: every record becomes new to the server and the next pull starts from
   * nothing. Pending deletions stay pending; the next pull finds out whether there is anything left
   * to delete.
   */
  async resetSyncStatus(): Promise<number> {
    const count = await this.adapter.execute(this.name, "all", (tx) => {
      let n = 0;
      for (const record of tx.all()) {
        tx.put(resetRecord(record));
        n += 1;
      }
      tx.setLastModified(null);
      return n;
    });
    this.host.shared(this.name).conflictVersions.clear();
    return count;
  }

  /** The server timestamp of the last pull, or null. */
  getLastModified(): Promise<number | null> {
    return this.adapter.getLastModified(this.name);
  }

  /**
   * Makes `resolution` the local version of the conflict's record, pending, based on the server
   * version the conflict saw, so the next sync writes it over exactly that version.
   */
  async resolve(conflict: Conflict, resolution: InputRecord): Promise<{ data: LocalRecord | null }> {
    if (!conflict || (!conflict.local && !conflict.remote)) throw new TypeError("resolve needs a conflict");
    assertRecord(resolution);
    const id = conflictId(conflict);
    this.checkId(id);
    const version = versionOf(conflict) ??
      this.host.shared(this.name).conflictVersions.get(id) ?? {
        lastModified:
          typeof conflict.remote?.last_modified === "number" ? conflict.remote.last_modified : null,
        live: Boolean(conflict.remote) && conflict.remote?.deleted !== true,
      };
    const data = await this.adapter.execute(this.name, [id], (tx) => {
      const { write, data } = resolvedRecord(tx.get(id), conflict, version, resolution);
      applyWrite(tx, id, write);
      return data;
    });
    this.host.shared(this.name).conflictVersions.delete(id);
    return { data };
  }

  /** Sends local changes and fetches remote ones; conflicts are handed back, not resolved. */
  sync(options: SyncOptions = {}): Promise<SyncResult> {
    const strategy = options.strategy ?? "manual";
    if (strategy !== "manual")
      return Promise.reject(new Error(`Unsupported sync strategy: ${String(strategy)}`));
    return this.inLine(() => new SyncRun(this.host, this.name, this.codec).run(options.headers ?? {})).then(
      (result) => {
        this.host.emit("sync:success", { collection: this.name, result });
        return result;
      },
      (error: unknown) => {
        this.host.emit("sync:error", { collection: this.name, error });
        throw error;
      },
    );
  }

  /** Runs `work` after every sync or clear of the collection asked for before it, failed or not. */
  private inLine<T>(work: () => Promise<T>): Promise<T> {
    const shared = this.host.shared(this.name);
    const run = shared.queue.then(work, work);
    // The queue only orders the runs; each failure reaches its own caller through `run`.
    shared.queue = run.catch(() => undefined);
    return run;
  }

  private checkId(id: unknown): asserts id is string {
    if (typeof id !== "string" || !this.idSchema.validate(id)) throw new Error(`Invalid Id: ${String(id)}`);
  }
}

function assertRecord(record: unknown): asserts record is InputRecord {
  if (!isObject(record)) throw new TypeError("A record must be an object");
}

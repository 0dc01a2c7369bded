import type { AdapterTransaction, BaseAdapter } from "./adapters/base";
import {
  BadServerAnswerError,
  HttpError,
  isUnreadable,
  RecordTooLargeError,
  ServerFlushedError,
  UnreadableRecordError,
} from "./errors";
import type { BatchRequest, BatchResponse, CollectionApi, Headers_, RawRecord, ServerInfo } from "./http";
import { isObject } from "./http";
import {
  BASE,
  baseOf,
  type InputRecord,
  isPending,
  type LocalRecord,
  ownFields,
  SYNCED_VERSION,
  sameContent,
} from "./records";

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

interface RemoteVersion {
  lastModified: number | null;
  live: boolean;
}

export interface CollectionHost {
  readonly bucket: string;
  readonly adapter: BaseAdapter;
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

const conflictVersions = new WeakMap<Conflict, RemoteVersion>();

/** How many push outcomes are gathered before they are written locally. */
const RESULTS_PER_WRITE = 500;

/**
 * Refusals that concern one record (malformed, too large) leave it pending and let the others
 * through; anything else (sign-in, rights, quota, server trouble) ends the sync.
 */
function isFatalStatus(status: number): boolean {
  if (status < 400 || status === 412) return false;
  return !(status === 400 || status === 404 || status === 413);
}

/** A handle on one local collection and its remote counterpart. */
export class Collection {
  readonly name: string;
  private readonly idSchema: IdSchema;
  private readonly transformers: RemoteTransformer[];

  constructor(
    private readonly host: CollectionHost,
    name: string,
    options: CollectionOptions = {},
  ) {
    if (typeof name !== "string" || name === "") throw new TypeError("A collection needs a name");
    this.name = name;
    this.idSchema = options.idSchema ?? uuidSchema;
    this.transformers = options.remoteTransformers ?? [];
  }

  get bucket(): string {
    return this.host.bucket;
  }

  private get adapter(): BaseAdapter {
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
      const existing = tx.get(id);
      if (existing && existing._status !== "deleted") throw new Error(`Id already present: ${id}`);
      // Re-creating a record whose deletion has not reached the server yet turns into an update of it.
      const created =
        existing?.last_modified !== undefined
          ? withBase(withVersion({ ...fields, id, _status: "updated" }, existing.last_modified), existing)
          : ({ ...fields, id, _status: "created" } as LocalRecord);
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
      const existing = tx.get(id);
      if (!existing) {
        const data = { ...given, id, _status: "created" } as LocalRecord;
        tx.put(data);
        return { data };
      }
      const alive = existing._status !== "deleted";
      let fields = given;
      if (alive && options.rebase) {
        const rebased = options.rebase(existing);
        if (rebased) fields = { ...ownFields(rebased), id };
      }
      if (existing._status === "synced" && sameContent(existing, fields)) {
        return { data: existing, oldRecord: existing };
      }
      const status =
        existing._status === "created" || existing.last_modified === undefined ? "created" : "updated";
      const data = withVersion({ ...fields, id, _status: status }, existing.last_modified);
      if (existing.last_modified === undefined && existing[SYNCED_VERSION] !== undefined) {
        data[SYNCED_VERSION] = existing[SYNCED_VERSION];
      }
      if (status === "updated" || data[SYNCED_VERSION] !== undefined) withBase(data, existing);
      tx.put(data);
      return alive ? { data, oldRecord: existing } : { data };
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
      if (existing._status === "created" || existing.last_modified === undefined) {
        tx.delete(id);
        return existing;
      }
      const deleted: LocalRecord = withBase({ ...existing, _status: "deleted" }, existing);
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
        const { last_modified: version, ...rest } = record;
        if (record._status === "deleted") {
          tx.put({ ...rest, _status: "deleted" });
        } else {
          // Reset or not, an edit over the server's own unchanged version is no conflict: keeping
          // that version aside lets the next sync send it over it instead of merging the note
          // with its own earlier text.
          const kept = version ?? record[SYNCED_VERSION];
          const reset = {
            ...rest,
            _status: "created",
            ...(kept === undefined ? {} : { [SYNCED_VERSION]: kept }),
          } as LocalRecord;
          tx.put(kept === undefined ? reset : withBase(reset, record));
        }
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
    const id = (conflict.local?.id ?? conflict.remote?.id) as string;
    this.checkId(id);
    const version = conflictVersions.get(conflict) ??
      this.host.shared(this.name).conflictVersions.get(id) ?? {
        lastModified:
          typeof conflict.remote?.last_modified === "number" ? conflict.remote.last_modified : null,
        live: Boolean(conflict.remote) && conflict.remote?.deleted !== true,
      };
    const fields = ownFields(resolution);
    const data = await this.adapter.execute(this.name, [id], (tx) => {
      const current = tx.get(id);
      // A local edit made after the conflict was reported is newer than the resolution built from
      // it; keep it, and the next sync reports the conflict again with that edit.
      if (conflict.local && (!current || !sameVersion(current, conflict.local))) return current ?? null;
      const live = version.live && version.lastModified !== null;
      // From now on the record is based on the server version the conflict saw.
      const base = live && conflict.remote ? { [BASE]: ownFields(conflict.remote) } : {};
      if (resolution.deleted === true) {
        if (!live) {
          tx.delete(id);
          return null;
        }
        const deleted = withVersion({ ...fields, ...base, id, _status: "deleted" }, version.lastModified!);
        tx.put(deleted);
        return deleted;
      }
      const resolved = live
        ? withVersion({ ...fields, ...base, id, _status: "updated" }, version.lastModified!)
        : ({ ...fields, id, _status: "created" } as LocalRecord);
      tx.put(resolved);
      return resolved;
    });
    this.host.shared(this.name).conflictVersions.delete(id);
    return { data };
  }

  /** Sends local changes and fetches remote ones; conflicts are handed back, not resolved. */
  sync(options: SyncOptions = {}): Promise<SyncResult> {
    const strategy = options.strategy ?? "manual";
    if (strategy !== "manual")
      return Promise.reject(new Error(`Unsupported sync strategy: ${String(strategy)}`));
    return this.inLine(() => this.runSync(options.headers ?? {})).then(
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
    shared.queue = run.catch(() => undefined);
    return run;
  }

  private async runSync(headers: Headers_): Promise<SyncResult> {
    const remote = this.host.api.bucket(this.bucket).collection(this.name);
    const state = new SyncState();
    const stored = await this.adapter.getLastModified(this.name);
    const pushedUpTo = await this.adapter.getPushedUpTo(this.name);

    const pulled = await this.pull(remote, stored, pushedUpTo, headers, state);
    // A pull that moved on has seen our earlier writes come back: the mark is no longer needed.
    if (pulled !== stored) await this.adapter.saveLastModified(this.name, pulled, null);

    const echoes = await this.push(remote, headers, state);

    // Our own writes now sit after `pulled`. The stored timestamp stays where the pull left it, so
    // that a write another client made meanwhile is never skipped; our writes come back with the
    // next pull and are recognised by their version. The newest of them is kept so that a server
    // that lost them still shows as flushed.
    const lastModified = pulled;
    if (echoes.size > 0) {
      let newest = pulled === stored ? (pushedUpTo ?? Number.NEGATIVE_INFINITY) : Number.NEGATIVE_INFINITY;
      for (const version of echoes.values()) newest = Math.max(newest, version);
      await this.adapter.saveLastModified(this.name, pulled, newest);
    }

    const conflicts = [...state.conflicts.values()];
    const shared = this.host.shared(this.name);
    for (const conflict of conflicts) {
      const version = conflictVersions.get(conflict);
      if (version) shared.conflictVersions.set(conflict.local.id, version);
    }
    return {
      ok: conflicts.length === 0 && state.errors.length === 0,
      lastModified,
      conflicts,
      created: state.created,
      updated: state.updated,
      deleted: state.deleted,
      published: state.published,
      errors: state.errors,
      skipped: state.skipped,
    };
  }

  /** Applies remote changes after `since`, page by page; yields the collection timestamp to store. */
  private async pull(
    remote: CollectionApi,
    since: number | null,
    pushedUpTo: number | null,
    headers: Headers_,
    state: SyncState,
  ): Promise<number | null> {
    let timestamp: number | null = since;
    let first = true;
    const floor = since === null ? pushedUpTo : Math.max(since, pushedUpTo ?? since);
    // Each page's local write runs while the next page is fetched and decoded; writes still
    // happen one after another, in page order.
    let writing: Promise<void> | null = null;
    try {
      for await (const page of remote.listChanges(since, headers)) {
        if (first) {
          first = false;
          if (floor !== null && (page.timestamp === null || page.timestamp < floor)) {
            throw new ServerFlushedError();
          }
          // The first page's timestamp is the one every later page is consistent with; changes made
          // while paging come again next time, which costs nothing but a comparison.
          timestamp = page.timestamp ?? since;
        }
        // Our own writes coming back are known by their version and need no decoding. Only versions
        // up to the newest we wrote can be ours, so a client that pushed nothing looks nothing up.
        const candidates =
          pushedUpTo === null ? [] : page.records.filter((raw) => raw.last_modified <= pushedUpTo);
        const ours =
          candidates.length === 0
            ? new Set<string>()
            : await this.adapter.execute(
                this.name,
                candidates.map((raw) => raw.id),
                (tx) => {
                  const known = new Set<string>();
                  for (const raw of candidates)
                    if (tx.get(raw.id)?.last_modified === raw.last_modified) known.add(raw.id);
                  return known;
                },
              );
        const changes = page.records.filter((raw) => !ours.has(raw.id));
        if (changes.length === 0) continue;
        const { readable, decoded } = await this.decodeOrSkip(changes, state);
        if (readable.length === 0) continue;
        if (writing) await writing;
        writing = this.adapter.execute(
          this.name,
          readable.map((r) => r.id),
          (tx) => {
            readable.forEach((raw, i) => {
              applyRemote(tx, raw, decoded[i], state);
            });
          },
        );
        // Awaited with the next page or at the end; a failure meanwhile must not go unheard.
        writing.catch(() => {});
      }
    } catch (error) {
      // The page's own failure is the one to report; the write before it still has to end.
      if (writing) await (writing as Promise<void>).catch(() => {});
      throw error;
    }
    if (writing) await writing;
    return timestamp;
  }

  /**
   * Decodes a page's changes side by side. A record that cannot be read is set aside, so that one
   * damaged or hostile record cannot stop every sync of the collection; any other failure (a key
   * this client does not have, say) fails the sync with the first one in page order.
   */
  private async decodeOrSkip(
    changes: RawRecord[],
    state: SyncState,
  ): Promise<{ readable: RawRecord[]; decoded: Record<string, unknown>[] }> {
    const settled = await Promise.allSettled(changes.map((raw) => this.decode(raw)));
    const readable: RawRecord[] = [];
    const decoded: Record<string, unknown>[] = [];
    for (const [i, outcome] of settled.entries()) {
      const raw = changes[i];
      if (outcome.status === "fulfilled") {
        readable.push(raw);
        decoded.push(outcome.value);
      } else if (isUnreadable(outcome.reason)) {
        state.skipped.push({ id: raw.id, last_modified: raw.last_modified, error: outcome.reason as Error });
      } else {
        throw outcome.reason;
      }
    }
    return { readable, decoded };
  }

  /** Sends every pending change; yields the server timestamps of what it wrote, by id. */
  private async push(
    remote: CollectionApi,
    headers: Headers_,
    state: SyncState,
  ): Promise<Map<string, number>> {
    const written = new Map<string, number>();
    const all = await this.adapter.list(this.name);
    const pending = all.filter((r) => isPending(r) && !state.conflicts.has(r.id));

    // A deletion with no known server version has nothing on the server to delete: the pull that
    // just ran would have given it a version otherwise.
    const unversionedDeletions = pending.filter(isUnversionedDeletion);
    if (unversionedDeletions.length > 0) {
      await this.adapter.execute(
        this.name,
        unversionedDeletions.map((r) => r.id),
        (tx) => {
          for (const r of unversionedDeletions) {
            const current = tx.get(r.id);
            if (current && isUnversionedDeletion(current)) tx.delete(r.id);
          }
        },
      );
    }
    const toSend = pending.filter((r) => !isUnversionedDeletion(r));
    if (toSend.length === 0) return written;

    const info = await this.host.api.fetchServerInfo(headers);
    const limits = pushLimits(info.settings);
    // Outcomes of several batches go to the local store in one write: on the SQLite-backed store
    // a transaction per batch would cost as much as the requests themselves.
    let sent: LocalRecord[] = [];
    let answered: BatchResponse[] = [];
    const record = async () => {
      const [records, responses] = [sent, answered];
      sent = [];
      answered = [];
      if (records.length > 0) {
        const fatal = await this.applyPushResults(records, responses, state, written);
        if (fatal) throw fatal;
      }
    };
    // That write runs while the next batches travel: waiting for it would leave the connection
    // idle for as long as the write takes. Answers that end the push are recorded at once.
    let writing: Promise<void> | null = null;
    let writeFailure: unknown = null;
    let failure: { error: unknown } | null = null;
    try {
      // Encoded requests waiting for a batch, in the order of `toSend`.
      const waiting: Outgoing[] = [];
      let next = 0;
      let cap = limits.requests;
      while (next < toSend.length || waiting.length > 0) {
        if (writeFailure) throw writeFailure;
        while (next < toSend.length && waiting.length < cap && bytesOf(waiting) < limits.batchBytes) {
          const window = encodingWindow(
            toSend,
            next,
            cap - waiting.length,
            limits.batchBytes - bytesOf(waiting),
          );
          next += window.length;
          const requests = await inOrder(window.map((r) => this.requestFor(remote, r)));
          for (const [i, request] of requests.entries()) {
            const outgoing = measured(window[i], request);
            const refusal = tooLarge(outgoing, limits);
            if (refusal) state.errors.push({ id: outgoing.record.id, error: refusal });
            else waiting.push(outgoing);
          }
        }
        if (waiting.length === 0) continue;
        const batch = takeBatch(waiting, cap, limits.batchBytes);
        let responses: BatchResponse[];
        try {
          responses = await this.host.api.batch(
            batch.map((o) => o.request),
            headers,
          );
        } catch (error) {
          if (!(error instanceof HttpError) || error.status !== 413) throw error;
          if (batch.length > 1) {
            // The server takes less than it said, or than was guessed: smaller batches from now on,
            // down to a record on its own, which is then refused alone.
            waiting.unshift(...batch);
            cap = Math.max(1, Math.floor(batch.length / 2));
            continue;
          }
          responses = [{ status: 413, body: error.data }];
        }
        sent.push(...batch.map((o) => o.record));
        answered.push(...responses);
        const mustStop = responses.some((r) => isFatalStatus(r.status) || storedWithoutTimestamp(r));
        if (mustStop || sent.length >= RESULTS_PER_WRITE) {
          if (writing) await writing;
          writing = record();
          writing.catch((error: unknown) => {
            writeFailure ??= error;
          });
          if (mustStop) await writing;
        }
      }
    } catch (error) {
      failure = { error };
    }
    let writeError: { error: unknown } | null = null;
    if (writing) await (writing as Promise<void>).catch((error: unknown) => (writeError = { error }));
    // What the server already stored is recorded even when a later batch failed.
    await record();
    const stop = failure ?? writeError;
    if (stop) throw (stop as { error: unknown }).error;
    return written;
  }

  private async requestFor(remote: CollectionApi, record: LocalRecord): Promise<BatchRequest> {
    const path = remote.recordPath(record.id);
    if (record._status === "deleted") {
      return { method: "DELETE", path, headers: { "If-Match": `"${record.last_modified}"` } };
    }
    const precondition: Headers_ =
      record.last_modified === undefined
        ? { "If-None-Match": "*" }
        : { "If-Match": `"${record.last_modified}"` };
    const data = await this.encode(withoutSyncedVersion(record));
    return { method: "PUT", path, headers: precondition, body: { data } };
  }

  /** Records what the server did with one batch, in one local write; yields an error that ends the sync. */
  private async applyPushResults(
    sent: LocalRecord[],
    responses: BatchResponse[],
    state: SyncState,
    written: Map<string, number>,
  ): Promise<Error | null> {
    // Decoding is asynchronous and must happen before the local write begins.
    const existing = new Map<
      number,
      { raw: RawRecord | null; decoded: Record<string, unknown> | null; unreadable?: Error }
    >();
    for (const [i, response] of responses.entries()) {
      if (response.status !== 412) continue;
      const details = isObject(response.body) && isObject(response.body.details) ? response.body.details : {};
      const raw = isObject(details.existing) ? (details.existing as RawRecord) : null;
      if (raw && (typeof raw.last_modified !== "number" || raw.id !== sent[i].id)) {
        throw new BadServerAnswerError(`the conflict answer for ${sent[i].id} carries no usable record`);
      }
      try {
        existing.set(i, { raw, decoded: raw ? await this.decode(raw) : null });
      } catch (error) {
        if (!isUnreadable(error)) throw error;
        // The server holds a version of it that cannot be read: neither side is given up, the
        // local one waits and is reported as not synced.
        existing.set(i, { raw, decoded: null, unreadable: error as Error });
      }
    }

    let fatal: Error | null = null;
    await this.adapter.execute(
      this.name,
      sent.map((r) => r.id),
      (tx) => {
        sent.forEach((record, i) => {
          const response = responses[i];
          const status = response.status;
          const current = tx.get(record.id);
          if (status >= 200 && status < 300) {
            const data = storedRecord(response);
            if (!data) {
              fatal ??= new BadServerAnswerError(`the server stored ${record.id} without a timestamp`);
              return;
            }
            state.published.push(data);
            written.set(record.id, data.last_modified);
            markWritten(tx, record, current, data.last_modified, data.deleted === true);
          } else if (status === 404 && record._status === "deleted") {
            if (current && sameVersion(current, record)) tx.delete(record.id);
          } else if (status === 412) {
            const { raw, decoded, unreadable } = existing.get(i)!;
            if (!current) return;
            if (unreadable) {
              state.errors.push({ id: record.id, error: unreadable });
              return;
            }
            const remoteLive = raw !== null && raw.deleted !== true && decoded?.deleted !== true;
            if (record._status === "deleted" && !remoteLive) {
              if (sameVersion(current, record)) tx.delete(record.id);
            } else if (remoteLive && current._status !== "deleted" && sameContent(current, decoded!)) {
              tx.put({ ...withoutBase(current), _status: "synced", last_modified: raw!.last_modified });
              written.set(record.id, raw!.last_modified);
            } else {
              state.addConflict(current, decoded, {
                lastModified: raw?.last_modified ?? null,
                live: remoteLive,
              });
            }
          } else {
            const error = new HttpError(status, "", isObject(response.body) ? response.body : null);
            if (isFatalStatus(status)) fatal ??= error;
            else state.errors.push({ id: record.id, error });
          }
        });
      },
    );
    return fatal;
  }

  private async encode(record: LocalRecord): Promise<unknown> {
    if (this.transformers.length === 0) return { ...ownFields(record), id: record.id };
    // What the record was based on stays on this device.
    let out: unknown = withoutBase(record);
    for (const t of this.transformers) out = await t.encode(out as LocalRecord);
    return out;
  }

  private async decode(raw: RawRecord): Promise<Record<string, unknown>> {
    let out: unknown = raw;
    for (const t of [...this.transformers].reverse()) out = await t.decode(out as RawRecord);
    if (!isObject(out)) throw new UnreadableRecordError(`Decoding record ${raw.id} gave no record`);
    // A record holding another record's content (copied there by a hostile or broken writer).
    if (out.id !== undefined && out.id !== raw.id)
      throw new UnreadableRecordError(`Decoding record ${raw.id} changed its id`);
    return { ...out, id: raw.id };
  }

  private checkId(id: unknown): asserts id is string {
    if (typeof id !== "string" || !this.idSchema.validate(id)) throw new Error(`Invalid Id: ${String(id)}`);
  }
}

class SyncState {
  readonly conflicts = new Map<string, Conflict>();
  readonly created: LocalRecord[] = [];
  readonly updated: { old: LocalRecord; new: LocalRecord }[] = [];
  readonly deleted: LocalRecord[] = [];
  readonly published: Record<string, unknown>[] = [];
  readonly errors: { id: string; error: Error }[] = [];
  readonly skipped: SkippedRecord[] = [];

  addConflict(local: LocalRecord, remote: Record<string, unknown> | null, version: RemoteVersion): void {
    const conflict: Conflict = { local, remote, base: baseOf(local) ?? null };
    conflictVersions.set(conflict, version);
    this.conflicts.set(local.id, conflict);
  }
}

const MIB = 1024 * 1024;

/**
 * The limits assumed when the server does not advertise them: the record server's own defaults
 * before it did. A server configured otherwise still answers for itself: a refused batch is cut
 * smaller, a refused record is set aside.
 */
const FALLBACK_RECORD_BYTES = MIB;
const FALLBACK_BATCH_BYTES = 10 * MIB;

interface PushLimits {
  /** Requests per batch. */
  requests: number;
  /** Bytes of one batch body, as this client serialises it. */
  batchBytes: number;
  /** Bytes of one record's body. */
  recordBytes: number;
}

/**
 * Batches are cut a little under the server's limit: a batch refused whole costs every record in
 * it a round trip, and the size is measured on this client's JSON text, which a proxy in front of
 * the server, or a server that counts otherwise, may find a few bytes longer.
 */
function pushLimits(settings: ServerInfo["settings"]): PushLimits {
  const batchLimit = settings.max_batch_bytes ?? FALLBACK_BATCH_BYTES;
  return {
    requests: settings.batch_max_requests,
    batchBytes: batchLimit - Math.ceil(batchLimit / 32),
    recordBytes: settings.max_record_bytes ?? FALLBACK_RECORD_BYTES,
  };
}

/** One encoded request and its sizes in bytes. */
interface Outgoing {
  record: LocalRecord;
  request: BatchRequest;
  /** The request as one entry of a batch's `requests`. */
  bytes: number;
  /** Its body, as the server measures a record. */
  bodyBytes: number;
}

/** `{"requests":[` and `]}` around a batch's entries. */
const BATCH_ENVELOPE_BYTES = JSON.stringify({ requests: [] }).length;

function measured(record: LocalRecord, request: BatchRequest): Outgoing {
  return {
    record,
    request,
    bytes: utf8Length(JSON.stringify(request)),
    bodyBytes: request.body === undefined ? 0 : utf8Length(JSON.stringify(request.body)),
  };
}

/** Why a request can never be sent, or null when it fits. */
function tooLarge(outgoing: Outgoing, limits: PushLimits): Error | null {
  const id = outgoing.record.id;
  if (outgoing.bodyBytes > limits.recordBytes) {
    return new RecordTooLargeError(id, outgoing.bodyBytes, limits.recordBytes);
  }
  if (BATCH_ENVELOPE_BYTES + outgoing.bytes > limits.batchBytes) {
    return new RecordTooLargeError(id, outgoing.bytes, limits.batchBytes - BATCH_ENVELOPE_BYTES);
  }
  return null;
}

function bytesOf(waiting: Outgoing[]): number {
  let total = 0;
  for (const o of waiting) total += o.bytes + 1;
  return total;
}

/** Takes from the front of `waiting` as many requests as one batch holds (always at least one). */
function takeBatch(waiting: Outgoing[], cap: number, budget: number): Outgoing[] {
  let total = BATCH_ENVELOPE_BYTES;
  let n = 0;
  while (n < waiting.length && n < cap) {
    const added = waiting[n].bytes + (n > 0 ? 1 : 0);
    if (n > 0 && total + added > budget) break;
    total += added;
    n += 1;
  }
  return waiting.splice(0, n);
}

/**
 * The records to encode next: at most `room` of them, and about as many bytes as are left in the
 * batch, so that large notes are not all held encrypted at once (always at least one).
 */
function encodingWindow(
  records: LocalRecord[],
  start: number,
  room: number,
  bytesLeft: number,
): LocalRecord[] {
  let end = start;
  let estimate = 0;
  while (end < records.length && end - start < room && (end === start || estimate < bytesLeft)) {
    estimate += estimatedBytes(records[end]);
    end += 1;
  }
  return records.slice(start, end);
}

/** About what a record takes once encrypted: its texts grow by a third in base64, plus headers. */
function estimatedBytes(record: LocalRecord): number {
  let chars = 0;
  for (const value of Object.values(record)) if (typeof value === "string") chars += value.length;
  return Math.ceil((chars * 4) / 3) + 512;
}

/** UTF-8 length of a text, without building its bytes (encrypted bodies run to many megabytes). */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff) {
      // A surrogate pair: four bytes for two code units.
      bytes += 2;
      i += 1;
    } else bytes += 2;
  }
  return bytes;
}

/** Decides what one remote change does to the local record. */
function applyRemote(
  tx: AdapterTransaction,
  raw: RawRecord,
  remote: Record<string, unknown>,
  state: SyncState,
) {
  const id = raw.id;
  const version = raw.last_modified;
  const local = tx.get(id);
  const remoteDeleted = raw.deleted === true || remote.deleted === true;

  if (!local) {
    if (remoteDeleted) return;
    const record = synced(remote, id, version);
    tx.put(record);
    state.created.push(record);
    return;
  }
  // Already based on this very version: our own write coming back, or a page seen twice.
  if (local.last_modified === version) return;

  if (!isPending(local)) {
    if (remoteDeleted) {
      tx.delete(id);
      state.deleted.push(local);
    } else {
      const record = synced(remote, id, version);
      tx.put(record);
      state.updated.push({ old: local, new: record });
    }
    return;
  }

  if (local._status === "deleted") {
    if (remoteDeleted) {
      tx.delete(id);
      state.deleted.push(local);
      return;
    }
    if (sameContent(local, remote)) {
      // The deletion applies to exactly this content: send it against this version.
      tx.put({ ...local, [BASE]: ownFields(remote), last_modified: version });
      return;
    }
  } else if (!remoteDeleted && sameContent(local, remote)) {
    tx.put({ ...withoutBase(withoutSyncedVersion(local)), _status: "synced", last_modified: version });
    return;
  } else if (!remoteDeleted && local[SYNCED_VERSION] === version) {
    // The server still holds the version this record was last in step with: the local edit
    // simply follows it.
    tx.put({ ...withoutSyncedVersion(local), _status: "updated", last_modified: version });
    return;
  }
  state.addConflict(local, remote, { lastModified: version, live: !remoteDeleted });
}

/** Notes in the local store that the server now holds `version` of a record we sent. */
function markWritten(
  tx: AdapterTransaction,
  sent: LocalRecord,
  current: LocalRecord | undefined,
  version: number,
  tombstone: boolean,
) {
  if (!current) return;
  const serverDeleted = tombstone || sent._status === "deleted";
  if (sameVersion(current, sent)) {
    if (serverDeleted) tx.delete(sent.id);
    else tx.put({ ...withoutBase(current), _status: "synced", last_modified: version });
    return;
  }
  // Changed locally while the push was on its way: still pending, now based on what we wrote.
  if (serverDeleted) {
    const { last_modified: _gone, [BASE]: _base, ...rest } = current;
    tx.put({ ...rest, _status: current._status === "deleted" ? "deleted" : "created" } as LocalRecord);
  } else {
    tx.put({
      ...current,
      _status: current._status === "deleted" ? "deleted" : "updated",
      last_modified: version,
      [BASE]: ownFields(sent),
    });
  }
}

/** Keeps on `record` the base of `from`, the record it replaces, when that is known. */
function withBase(record: LocalRecord, from: LocalRecord): LocalRecord {
  const base = baseOf(from);
  if (base) record[BASE] = base;
  return record;
}

function withoutBase(record: LocalRecord): LocalRecord {
  if (!(BASE in record)) return record;
  const { [BASE]: _base, ...rest } = record;
  return rest as LocalRecord;
}

function isUnversionedDeletion(record: LocalRecord): boolean {
  return record._status === "deleted" && record.last_modified === undefined;
}

function withoutSyncedVersion(record: LocalRecord): LocalRecord {
  if (!(SYNCED_VERSION in record)) return record;
  const { [SYNCED_VERSION]: _kept, ...rest } = record;
  return rest as LocalRecord;
}

function synced(remote: Record<string, unknown>, id: string, version: number): LocalRecord {
  return { ...ownFields(remote), id, _status: "synced", last_modified: version };
}

function sameVersion(a: LocalRecord, b: LocalRecord): boolean {
  return a._status === b._status && a.last_modified === b.last_modified && sameContent(a, b);
}

function withVersion(record: Omit<LocalRecord, "last_modified">, version: number | undefined): LocalRecord {
  return (version === undefined ? { ...record } : { ...record, last_modified: version }) as LocalRecord;
}

type StoredRecord = Record<string, unknown> & { last_modified: number };

/** What a sub-request's answer says the server stored, or null when it names no version. */
function storedRecord(response: BatchResponse): StoredRecord | null {
  const data = isObject(response.body) ? response.body.data : undefined;
  return isObject(data) && typeof data.last_modified === "number" ? (data as StoredRecord) : null;
}

/** A success that does not say which version the server stored: it ends the push. */
function storedWithoutTimestamp(response: BatchResponse): boolean {
  return response.status >= 200 && response.status < 300 && storedRecord(response) === null;
}

/**
 * Waits for every transformation at once, so that asynchronous ones (encryption) run side by
 * side instead of one after another, and fails with the first failure in the given order: the
 * same error that a one-by-one run would have met first.
 */
async function inOrder<T>(work: Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(work);
  const failed = settled.find((outcome) => outcome.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<T>).value);
}

function assertRecord(record: unknown): asserts record is InputRecord {
  if (!isObject(record)) throw new TypeError("A record must be an object");
}

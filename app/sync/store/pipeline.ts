import { formatEtag } from "../../../protocol/records";
import type { AdapterTransaction, StoreAdapter } from "./adapters/types";
import {
  bytesOf,
  encodingWindow,
  measured,
  type Outgoing,
  type PushLimits,
  pushLimits,
  takeBatch,
  tooLarge,
} from "./batching";
import type { CollectionHost, Conflict, RemoteTransformer, SkippedRecord, SyncResult } from "./collection";
import {
  BadServerAnswerError,
  HttpError,
  isUnreadable,
  ServerFlushedError,
  UnreadableRecordError,
} from "./errors";
import type { BatchRequest, BatchResponse, CollectionApi, Headers_, RawRecord } from "./http";
import { isObject } from "./http";
import { baseOf, isPending, type LocalRecord, ownFields } from "./records";
import {
  type ExistingVersion,
  isFatalStatus,
  isUnversionedDeletion,
  pushAnswer,
  type RecordWrite,
  type RemoteVersion,
  remoteChange,
  storedWithoutTimestamp,
  withoutBase,
  withoutSyncedVersion,
} from "./status";

/** How many push outcomes are gathered before they are written locally. */
const RESULTS_PER_WRITE = 500;

/** The server version behind each conflict handed out, for `resolve` to write over. */
const conflictVersions = new WeakMap<Conflict, RemoteVersion>();

export function rememberConflict(conflict: Conflict, version: RemoteVersion): void {
  conflictVersions.set(conflict, version);
}

export function versionOf(conflict: Conflict): RemoteVersion | undefined {
  return conflictVersions.get(conflict);
}

/** One sync of one collection: a pull of the remote changes, then a push of the local ones. */
export class SyncRun {
  constructor(
    private readonly host: CollectionHost,
    private readonly name: string,
    private readonly codec: RecordCodec,
  ) {}

  private get adapter(): StoreAdapter {
    return this.host.adapter;
  }

  async run(headers: Headers_): Promise<SyncResult> {
    const remote = this.host.api.bucket(this.host.bucket).collection(this.name);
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
    const settled = await Promise.allSettled(changes.map((raw) => this.codec.decode(raw)));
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

  /**
   * Sends every pending change; yields the server timestamps of what it wrote, by id. Changes
   * made while it sends (an import's later notes) go too, before the run ends, each record once:
   * every request carries its own precondition, so the server refuses what the pull would have
   * shown to be in conflict, and a pull and a new run between them would cost as much as sending.
   */
  private async push(
    remote: CollectionApi,
    headers: Headers_,
    state: SyncState,
  ): Promise<Map<string, number>> {
    const written = new Map<string, number>();
    const attempted = new Set<string>();
    let limits: PushLimits | null = null;
    for (let round = 0; ; round += 1) {
      const all = await this.adapter.list(this.name);
      const pending = all.filter((r) => isPending(r) && !state.conflicts.has(r.id) && !attempted.has(r.id));

      // A deletion with no known server version has nothing on the server to delete: the pull that
      // just ran would have given it a version otherwise. One made after the pull waits for the next.
      const unversionedDeletions = round === 0 ? pending.filter(isUnversionedDeletion) : [];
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
      for (const r of toSend) attempted.add(r.id);
      limits ??= pushLimits((await this.host.api.fetchServerInfo(headers)).settings);
      await this.send(remote, headers, state, toSend, limits, written);
    }
  }

  /** Sends the given changes in batches, recording what the server did with each. */
  private async send(
    remote: CollectionApi,
    headers: Headers_,
    state: SyncState,
    toSend: LocalRecord[],
    limits: PushLimits,
    written: Map<string, number>,
  ): Promise<void> {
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
      const fill = async () => {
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
      };
      while (next < toSend.length || waiting.length > 0) {
        if (writeFailure) throw writeFailure;
        await fill();
        if (waiting.length === 0) continue;
        const batch = takeBatch(waiting, cap, limits.batchBytes);
        const sending = this.host.api.batch(
          batch.map((o) => o.request),
          headers,
        );
        // The next batch is encoded while this one travels; a failure to encode it comes after
        // this batch's answer is taken in, as it would have one batch later.
        const encodingAhead = fill().then(
          () => null,
          (error: unknown) => ({ error }),
        );
        let responses: BatchResponse[];
        try {
          responses = await sending;
        } catch (error) {
          await encodingAhead;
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
        const ahead = await encodingAhead;
        if (ahead) throw ahead.error;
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
  }

  private async requestFor(remote: CollectionApi, record: LocalRecord): Promise<BatchRequest> {
    const path = remote.recordPath(record.id);
    if (record._status === "deleted") {
      // Deletions the server never saw are dropped locally before a push, so a tombstone sent here
      // always carries the version it deletes.
      return { method: "DELETE", path, headers: { "If-Match": formatEtag(record.last_modified as number) } };
    }
    const precondition: Headers_ =
      record.last_modified === undefined
        ? { "If-None-Match": "*" }
        : { "If-Match": formatEtag(record.last_modified) };
    const data = await this.codec.encode(withoutSyncedVersion(record));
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
    const existing = new Map<number, ExistingVersion>();
    for (const [i, response] of responses.entries()) {
      if (response.status !== 412) continue;
      const details = isObject(response.body) && isObject(response.body.details) ? response.body.details : {};
      const raw = isObject(details.existing) ? (details.existing as RawRecord) : null;
      if (raw && (typeof raw.last_modified !== "number" || raw.id !== sent[i].id)) {
        throw new BadServerAnswerError(`the conflict answer for ${sent[i].id} carries no usable record`);
      }
      try {
        existing.set(i, { raw, decoded: raw ? await this.codec.decode(raw) : null });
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
          const current = tx.get(record.id);
          const outcome = pushAnswer(record, current, responses[i], existing.get(i));
          if (outcome.fatal) fatal ??= outcome.fatal;
          if (outcome.published) state.published.push(outcome.published);
          if (outcome.written !== undefined) written.set(record.id, outcome.written);
          applyWrite(tx, record.id, outcome.write);
          if (outcome.error) state.errors.push({ id: record.id, error: outcome.error });
          if (outcome.conflict)
            state.addConflict(current!, outcome.conflict.remote, outcome.conflict.version);
        });
      },
    );
    return fatal;
  }
}

/** The chain of remote transformers, run forwards to send a record and backwards to read one. */
export class RecordCodec {
  constructor(private readonly transformers: RemoteTransformer[]) {}

  async encode(record: LocalRecord): Promise<unknown> {
    if (this.transformers.length === 0) return { ...ownFields(record), id: record.id };
    // What the record was based on stays on this device.
    let out: unknown = withoutBase(record);
    for (const t of this.transformers) out = await t.encode(out as LocalRecord);
    return out;
  }

  async decode(raw: RawRecord): Promise<Record<string, unknown>> {
    let out: unknown = raw;
    for (const t of [...this.transformers].reverse()) out = await t.decode(out as RawRecord);
    if (!isObject(out)) throw new UnreadableRecordError(`Decoding record ${raw.id} gave no record`);
    // A record holding another record's content (copied there by a hostile or broken writer).
    if (out.id !== undefined && out.id !== raw.id)
      throw new UnreadableRecordError(`Decoding record ${raw.id} changed its id`);
    return { ...out, id: raw.id };
  }
}

/** What one sync found and did, gathered for its result. */
export class SyncState {
  readonly conflicts = new Map<string, Conflict>();
  readonly created: LocalRecord[] = [];
  readonly updated: { old: LocalRecord; new: LocalRecord }[] = [];
  readonly deleted: LocalRecord[] = [];
  readonly published: Record<string, unknown>[] = [];
  readonly errors: { id: string; error: Error }[] = [];
  readonly skipped: SkippedRecord[] = [];

  addConflict(local: LocalRecord, remote: Record<string, unknown> | null, version: RemoteVersion): void {
    const conflict: Conflict = { local, remote, base: baseOf(local) ?? null };
    rememberConflict(conflict, version);
    this.conflicts.set(local.id, conflict);
  }
}

/** Applies one remote change to the local record, and reports it. */
function applyRemote(
  tx: AdapterTransaction,
  raw: RawRecord,
  remote: Record<string, unknown>,
  state: SyncState,
) {
  const local = tx.get(raw.id);
  const change = remoteChange(local, raw, remote);
  applyWrite(tx, raw.id, change.write);
  if (change.report === "created") state.created.push(change.write as LocalRecord);
  else if (change.report === "updated") state.updated.push({ old: local!, new: change.write as LocalRecord });
  else if (change.report === "deleted") state.deleted.push(local!);
  if (change.conflict) state.addConflict(local!, remote, change.conflict);
}

/** Carries out a status rule's decision on one record inside the current local write. */
export function applyWrite(tx: AdapterTransaction, id: string, write: RecordWrite): void {
  if (write === "delete") tx.delete(id);
  else if (write) tx.put(write);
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

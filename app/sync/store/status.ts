import { BadServerAnswerError, HttpError } from "./errors";
import type { BatchResponse, RawRecord } from "./http";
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

// The rules by which a record's sync status moves. Each one decides what to write for one record
// and touches nothing itself, so the local API and the sync pipeline apply the decision inside
// their own transaction.

/** What to do with one stored record: put this version, delete it, or leave it. */
export type RecordWrite = LocalRecord | "delete" | null;

/** The server version behind a conflict, and whether it is a live record or a deletion. */
export interface RemoteVersion {
  lastModified: number | null;
  live: boolean;
}

/** The parts of a conflict the resolution rule reads. */
export interface ConflictSides {
  local: LocalRecord;
  remote: Record<string, unknown> | null;
}

/** What a conflict answer (412) said the server holds, decoded before the local write. */
export interface ExistingVersion {
  raw: RawRecord | null;
  decoded: Record<string, unknown> | null;
  /** Set when the server's version cannot be read. */
  unreadable?: Error;
}

type StoredRecord = Record<string, unknown> & { last_modified: number };

/** The record a local `create` stores, given what the store already holds under `id`. */
export function createdRecord(
  existing: LocalRecord | undefined,
  fields: Record<string, unknown>,
  id: string,
): LocalRecord {
  if (existing && existing._status !== "deleted") throw new Error(`Id already present: ${id}`);
  // Re-creating a record whose deletion has not reached the server yet turns into an update of it.
  return existing?.last_modified !== undefined
    ? withBase(withVersion({ ...fields, id, _status: "updated" }, existing.last_modified), existing)
    : ({ ...fields, id, _status: "created" } as LocalRecord);
}

/**
 * What a local `upsert` of `given` (the caller's fields, with its id) stores (`write`, null when
 * nothing changes) and answers. `rebase` sees the live record about to be replaced and may return
 * the record to store instead.
 */
export function upsertedRecord(
  existing: LocalRecord | undefined,
  given: Record<string, unknown>,
  rebase?: (existing: LocalRecord) => InputRecord | undefined,
): { write: LocalRecord | null; answer: { data: LocalRecord; oldRecord?: LocalRecord } } {
  const id = given.id as string;
  if (!existing) {
    const data = { ...given, id, _status: "created" } as LocalRecord;
    return { write: data, answer: { data } };
  }
  const alive = existing._status !== "deleted";
  let fields: Record<string, unknown> = given;
  if (alive && rebase) {
    const rebased = rebase(existing);
    if (rebased) fields = { ...ownFields(rebased), id };
  }
  if (existing._status === "synced" && sameContent(existing, fields)) {
    return { write: null, answer: { data: existing, oldRecord: existing } };
  }
  const status =
    existing._status === "created" || existing.last_modified === undefined ? "created" : "updated";
  const data = withVersion({ ...fields, id, _status: status }, existing.last_modified);
  if (existing.last_modified === undefined && existing[SYNCED_VERSION] !== undefined) {
    data[SYNCED_VERSION] = existing[SYNCED_VERSION];
  }
  if (status === "updated" || data[SYNCED_VERSION] !== undefined) withBase(data, existing);
  return { write: data, answer: alive ? { data, oldRecord: existing } : { data } };
}

/**
 * A local deletion of a live record. One the server has seen stays as a pending deletion until
 * the next sync sends it; one it never saw is simply removed.
 */
export function deletedLocally(existing: LocalRecord): LocalRecord | "remove" {
  if (existing._status === "created" || existing.last_modified === undefined) return "remove";
  return withBase({ ...existing, _status: "deleted" }, existing);
}

/** A record as it is after its sync status was reset: new to the server, unless a pending deletion. */
export function resetRecord(record: LocalRecord): LocalRecord {
  const { last_modified: version, ...rest } = record;
  if (record._status === "deleted") return { ...rest, _status: "deleted" };
  // Reset or not, an edit over the server's own unchanged version is no conflict: keeping
  // that version aside lets the next sync send it over it instead of merging the note
  // with its own earlier text.
  const kept = version ?? record[SYNCED_VERSION];
  const reset = {
    ...rest,
    _status: "created",
    ...(kept === undefined ? {} : { [SYNCED_VERSION]: kept }),
  } as LocalRecord;
  return kept === undefined ? reset : withBase(reset, record);
}

/** The id a conflict is about. */
export function conflictId(conflict: Partial<ConflictSides>): string {
  return (conflict.local?.id ?? conflict.remote?.id) as string;
}

/**
 * What resolving `conflict` with `resolution` stores (`write`) and answers (`data`), given the
 * record stored now and the server version the conflict saw.
 */
export function resolvedRecord(
  current: LocalRecord | undefined,
  conflict: Partial<ConflictSides>,
  version: RemoteVersion,
  resolution: InputRecord,
): { write: RecordWrite; data: LocalRecord | null } {
  const id = conflictId(conflict);
  const fields = ownFields(resolution);
  // A local edit made after the conflict was reported is newer than the resolution built from
  // it; keep it, and the next sync reports the conflict again with that edit.
  if (conflict.local && (!current || !sameVersion(current, conflict.local))) {
    return { write: null, data: current ?? null };
  }
  const live = version.live && version.lastModified !== null;
  // From now on the record is based on the server version the conflict saw.
  const base = live && conflict.remote ? { [BASE]: ownFields(conflict.remote) } : {};
  if (resolution.deleted === true) {
    if (!live) return { write: "delete", data: null };
    const deleted = withVersion({ ...fields, ...base, id, _status: "deleted" }, version.lastModified!);
    return { write: deleted, data: deleted };
  }
  const resolved = live
    ? withVersion({ ...fields, ...base, id, _status: "updated" }, version.lastModified!)
    : ({ ...fields, id, _status: "created" } as LocalRecord);
  return { write: resolved, data: resolved };
}

/** What one remote change does to the local record, and how the sync reports it. */
export interface RemoteChange {
  write: RecordWrite;
  report: "created" | "updated" | "deleted" | null;
  /** Set when the change conflicts with a pending local one. */
  conflict?: RemoteVersion;
}

/** Decides what one remote change (`raw`, decoded as `remote`) does to the local record. */
export function remoteChange(
  local: LocalRecord | undefined,
  raw: RawRecord,
  remote: Record<string, unknown>,
): RemoteChange {
  const id = raw.id;
  const version = raw.last_modified;
  const remoteDeleted = raw.deleted === true || remote.deleted === true;

  if (!local) {
    if (remoteDeleted) return { write: null, report: null };
    return { write: synced(remote, id, version), report: "created" };
  }
  // Already based on this very version: our own write coming back, or a page seen twice.
  if (local.last_modified === version) return { write: null, report: null };

  if (!isPending(local)) {
    if (remoteDeleted) return { write: "delete", report: "deleted" };
    return { write: synced(remote, id, version), report: "updated" };
  }

  if (local._status === "deleted") {
    if (remoteDeleted) return { write: "delete", report: "deleted" };
    if (sameContent(local, remote)) {
      // The deletion applies to exactly this content: send it against this version.
      return { write: { ...local, [BASE]: ownFields(remote), last_modified: version }, report: null };
    }
  } else if (!remoteDeleted && sameContent(local, remote)) {
    return {
      write: { ...withoutBase(withoutSyncedVersion(local)), _status: "synced", last_modified: version },
      report: null,
    };
  } else if (!remoteDeleted && local[SYNCED_VERSION] === version) {
    // The server still holds the version this record was last in step with: the local edit
    // simply follows it.
    return {
      write: { ...withoutSyncedVersion(local), _status: "updated", last_modified: version },
      report: null,
    };
  }
  return { write: null, report: null, conflict: { lastModified: version, live: !remoteDeleted } };
}

/** What to store once the server holds `version` of a record we sent (`current` is stored now). */
export function afterWrite(
  sent: LocalRecord,
  current: LocalRecord | undefined,
  version: number,
  tombstone: boolean,
): RecordWrite {
  if (!current) return null;
  const serverDeleted = tombstone || sent._status === "deleted";
  if (sameVersion(current, sent)) {
    if (serverDeleted) return "delete";
    return { ...withoutBase(current), _status: "synced", last_modified: version };
  }
  // Changed locally while the push was on its way: still pending, now based on what we wrote.
  if (serverDeleted) {
    const { last_modified: _gone, [BASE]: _base, ...rest } = current;
    return { ...rest, _status: current._status === "deleted" ? "deleted" : "created" } as LocalRecord;
  }
  return {
    ...current,
    _status: current._status === "deleted" ? "deleted" : "updated",
    last_modified: version,
    [BASE]: ownFields(sent),
  };
}

/** What one sub-request's answer means for the record it sent. */
export interface PushOutcome {
  write: RecordWrite;
  /** What the server stored, for the sync's `published`. */
  published?: StoredRecord;
  /** The version the server now holds of our write. */
  written?: number;
  /** The local record conflicts with this server version (decoded, or null when there is none). */
  conflict?: { remote: Record<string, unknown> | null; version: RemoteVersion };
  /** A refusal of this record alone: it stays pending. */
  error?: Error;
  /** An answer that ends the sync. */
  fatal?: Error;
}

/**
 * What the server's answer to one pushed record does, given the record stored now and, for a
 * conflict answer, the server's version decoded.
 */
export function pushAnswer(
  sent: LocalRecord,
  current: LocalRecord | undefined,
  response: BatchResponse,
  existing: ExistingVersion | undefined,
): PushOutcome {
  const status = response.status;
  if (status >= 200 && status < 300) {
    const data = storedRecord(response);
    if (!data) {
      return {
        write: null,
        fatal: new BadServerAnswerError(`the server stored ${sent.id} without a timestamp`),
      };
    }
    return {
      write: afterWrite(sent, current, data.last_modified, data.deleted === true),
      published: data,
      written: data.last_modified,
    };
  }
  if (status === 404 && sent._status === "deleted") {
    return { write: current && sameVersion(current, sent) ? "delete" : null };
  }
  if (status === 412) {
    const { raw, decoded, unreadable } = existing!;
    if (!current) return { write: null };
    if (unreadable) return { write: null, error: unreadable };
    const remoteLive = raw !== null && raw.deleted !== true && decoded?.deleted !== true;
    if (sent._status === "deleted" && !remoteLive) {
      return { write: sameVersion(current, sent) ? "delete" : null };
    }
    if (remoteLive && current._status !== "deleted" && sameContent(current, decoded!)) {
      return {
        write: { ...withoutBase(current), _status: "synced", last_modified: raw!.last_modified },
        written: raw!.last_modified,
      };
    }
    return {
      write: null,
      conflict: { remote: decoded, version: { lastModified: raw?.last_modified ?? null, live: remoteLive } },
    };
  }
  const error = new HttpError(status, "", isObject(response.body) ? response.body : null);
  return isFatalStatus(status) ? { write: null, fatal: error } : { write: null, error };
}

/**
 * Refusals that concern one record (malformed, too large) leave it pending and let the others
 * through; anything else (sign-in, rights, quota, server trouble) ends the sync.
 */
export function isFatalStatus(status: number): boolean {
  if (status < 400 || status === 412) return false;
  return !(status === 400 || status === 404 || status === 413);
}

/** Keeps on `record` the base of `from`, the record it replaces, when that is known. */
export function withBase(record: LocalRecord, from: LocalRecord): LocalRecord {
  const base = baseOf(from);
  if (base) record[BASE] = base;
  return record;
}

export function withoutBase(record: LocalRecord): LocalRecord {
  if (!(BASE in record)) return record;
  const { [BASE]: _base, ...rest } = record;
  return rest as LocalRecord;
}

export function isUnversionedDeletion(record: LocalRecord): boolean {
  return record._status === "deleted" && record.last_modified === undefined;
}

export function withoutSyncedVersion(record: LocalRecord): LocalRecord {
  if (!(SYNCED_VERSION in record)) return record;
  const { [SYNCED_VERSION]: _kept, ...rest } = record;
  return rest as LocalRecord;
}

export function synced(remote: Record<string, unknown>, id: string, version: number): LocalRecord {
  return { ...ownFields(remote), id, _status: "synced", last_modified: version };
}

export function sameVersion(a: LocalRecord, b: LocalRecord): boolean {
  return a._status === b._status && a.last_modified === b.last_modified && sameContent(a, b);
}

export function withVersion(
  record: Omit<LocalRecord, "last_modified">,
  version: number | undefined,
): LocalRecord {
  return (version === undefined ? { ...record } : { ...record, last_modified: version }) as LocalRecord;
}

/** What a sub-request's answer says the server stored, or null when it names no version. */
export function storedRecord(response: BatchResponse): StoredRecord | null {
  const data = isObject(response.body) ? response.body.data : undefined;
  return isObject(data) && typeof data.last_modified === "number" ? (data as StoredRecord) : null;
}

/** A success that does not say which version the server stored: it ends the push. */
export function storedWithoutTimestamp(response: BatchResponse): boolean {
  return response.status >= 200 && response.status < 300 && storedRecord(response) === null;
}

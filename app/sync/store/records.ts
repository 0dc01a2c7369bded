/** Sync status of a local record. */
export type RecordStatus = "created" | "updated" | "deleted" | "synced";

/** A record as the local store keeps it. */
export interface LocalRecord {
  id: string;
  _status: RecordStatus;
  /** The server's timestamp of the version this record is based on, once it has been on the server. */
  last_modified?: number;
  [field: string]: unknown;
}

/** A record as the caller hands it in or as a transformer decodes it. */
export interface InputRecord {
  id?: string;
  [field: string]: unknown;
}

/**
 * Where a record whose sync status was reset keeps the server version it was last in step with,
 * so that the next sync can tell its own earlier version from another device's change.
 */
export const SYNCED_VERSION = "_synced_version";

/**
 * Where a pending record keeps the fields of the server version it is based on (the one named by
 * `last_modified`, or after a reset by the synced version), so that a conflict can be merged
 * against what both sides started from. A synced record is its own base and keeps none.
 */
export const BASE = "_base";

/** The fields of the server version a record is based on, when the store knows them. */
export function baseOf(record: LocalRecord): Record<string, unknown> | undefined {
  if (record._status === "synced") return ownFields(record);
  const base = record[BASE];
  return base && typeof base === "object" ? (base as Record<string, unknown>) : undefined;
}

/** The caller's own fields, without the store's bookkeeping. */
export function ownFields(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    if (k === "_status" || k === "last_modified" || k === "deleted" || k === SYNCED_VERSION || k === BASE)
      continue;
    out[k] = v;
  }
  return out;
}

/**
 * Whether two records carry the same content. Compared through their JSON form so that a local
 * `Date` and the ISO text that travelled through the server count as equal.
 */
export function sameContent(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return canonicalJson(ownFields(a)) === canonicalJson(ownFields(b));
}

function canonicalJson(value: unknown): string {
  return JSON.stringify(normalise(value));
}

function normalise(value: unknown): unknown {
  if (value && typeof value === "object") {
    const json = (value as { toJSON?: () => unknown }).toJSON;
    if (typeof json === "function") return normalise(json.call(value));
    if (Array.isArray(value)) return value.map(normalise);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      const v = (value as Record<string, unknown>)[key];
      if (v !== undefined) out[key] = normalise(v);
    }
    return out;
  }
  return value;
}

export function isPending(record: LocalRecord): boolean {
  return record._status !== "synced";
}

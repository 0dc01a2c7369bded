/**
 * What travels between the app and the record server: paths, record and batch shapes, the ETag
 * form and the limits. Both sides import it, so it holds data and pure functions only.
 */

export const MIB = 1024 * 1024;

/** Every path below hangs off this prefix of the server's base URL. */
export const API_PREFIX = "/v1";

export const ROOT_PATH = "/";
export const HEARTBEAT_PATH = "/__heartbeat__";
export const FLUSH_PATH = "/__flush__";
export const FAULTS_PATH = "/__faults__";
export const BATCH_PATH = "/batch";

export function bucketPath(bucket: string): string {
  return `/buckets/${encodeURIComponent(bucket)}`;
}

export function collectionPath(bucket: string, collection: string): string {
  return `${bucketPath(bucket)}/collections/${encodeURIComponent(collection)}`;
}

export function recordsPath(bucket: string, collection: string): string {
  return `${collectionPath(bucket, collection)}/records`;
}

/**
 * The collection's change stream: a long-lived `text/event-stream` answer that names the
 * collection's timestamp at once and after every write, and never any record content.
 */
export function changesPath(bucket: string, collection: string): string {
  return `${collectionPath(bucket, collection)}/changes`;
}

/** The events of a change stream; see `readChangeEvents`. */
export const CHANGE_EVENT = "timestamp";
export const HEARTBEAT_EVENT = "heartbeat";
/** The server's last word before it ends a stream; `data` says why (`ChangeStreamEnd`). */
export const END_EVENT = "end";

export type ChangeStreamEnd = "token" | "shutdown" | "storage";

/** One event of a change stream as its framing carries it. */
export interface StreamEvent {
  event: string;
  data: string;
}

/**
 * Splits event-stream text into events. Feed it what arrives, chunk by chunk; it keeps the
 * unfinished tail for the next chunk. Comments and unknown fields are skipped, as the framing
 * asks; an event without an `event` field is a "message".
 */
export function createEventReader(): (chunk: string) => StreamEvent[] {
  let buffer = "";
  let event = "";
  let data: string[] = [];
  return (chunk) => {
    buffer += chunk;
    const out: StreamEvent[] = [];
    for (;;) {
      const m = /\r\n|\r|\n/.exec(buffer);
      if (!m) break;
      // A lone CR at the very end may be the first half of a CRLF still on its way.
      if (m[0] === "\r" && m.index === buffer.length - 1) break;
      const line = buffer.slice(0, m.index);
      buffer = buffer.slice(m.index + m[0].length);
      if (line === "") {
        if (data.length > 0 || event) out.push({ event: event || "message", data: data.join("\n") });
        event = "";
        data = [];
        continue;
      }
      if (line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? "" : line.slice(colon + 1);
      if (value.startsWith(" ")) value = value.slice(1);
      if (field === "event") event = value;
      else if (field === "data") data.push(value);
    }
    return out;
  };
}

export function recordPath(bucket: string, collection: string, id: string): string {
  return `${recordsPath(bucket, collection)}/${encodeURIComponent(id)}`;
}

/** A record as the server stores and lists it; the fields besides these are the client's. */
export interface WireRecord {
  id: string;
  last_modified: number;
  deleted?: boolean;
  [field: string]: unknown;
}

/** One request inside `POST /batch`; `path` is relative to the base URL. */
export interface BatchSubRequest {
  method: "PUT" | "DELETE" | "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** The answer to one sub-request, in the order of the requests. */
export interface BatchSubResponse {
  status: number;
  path?: string;
  headers?: Record<string, string>;
  body: unknown;
}

/** The `settings` of the server's `GET /` answer. Our server states every one of them. */
export interface ServerInfoSettings {
  batch_max_requests: number;
  /** The largest record body the server takes, in bytes; null when it does not say. */
  max_record_bytes: number | null;
  /** The largest batch body the server takes, in bytes; null when it does not say. */
  max_batch_bytes: number | null;
  readonly?: boolean;
}

/** The ETag of a record or a collection: its timestamp in quotes. */
export function formatEtag(timestamp: number): string {
  return `"${timestamp}"`;
}

/** Reads `"<ms>"` (quotes optional, weak prefix tolerated); null for anything else. */
export function readEtag(value: string | null | undefined): number | null {
  if (!value) return null;
  const m = /^(?:W\/)?"?(\d+)"?$/.exec(value.trim());
  return m ? Number(m[1]) : null;
}

/** Sub-requests one batch may carry. */
export const BATCH_MAX_REQUESTS = 25;

/** The server's limits unless its operator sets others: a note with a few photos fits. */
export const DEFAULT_MAX_RECORD_BYTES = 16 * MIB;
export const DEFAULT_MAX_BATCH_BYTES = 32 * MIB;
export const DEFAULT_PAGE_SIZE_MAX = 1000;

/**
 * What a client assumes of a server that does not advertise its limits: what such servers took.
 * They sit below today's defaults on purpose, since an older or foreign server may be that strict.
 */
export const UNADVERTISED_MAX_RECORD_BYTES = MIB;
export const UNADVERTISED_MAX_BATCH_BYTES = 10 * MIB;

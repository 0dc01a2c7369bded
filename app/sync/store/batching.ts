import { UNADVERTISED_MAX_BATCH_BYTES, UNADVERTISED_MAX_RECORD_BYTES } from "../../../protocol/records";
import { RecordTooLargeError } from "./errors";
import type { BatchRequest, ServerInfo } from "./http";
import type { LocalRecord } from "./records";

// How pushed records are cut into batches the server takes. Pure: sizes are measured on this
// client's JSON text, and nothing here sends or stores anything.

/**
 * The limits assumed when the server does not advertise them: the record server's own defaults
 * before it did. A server configured otherwise still answers for itself: a refused batch is cut
 * smaller, a refused record is set aside.
 */
export const FALLBACK_RECORD_BYTES = UNADVERTISED_MAX_RECORD_BYTES;
export const FALLBACK_BATCH_BYTES = UNADVERTISED_MAX_BATCH_BYTES;

export interface PushLimits {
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
export function pushLimits(settings: ServerInfo["settings"]): PushLimits {
  const batchLimit = settings.max_batch_bytes ?? FALLBACK_BATCH_BYTES;
  return {
    requests: settings.batch_max_requests,
    batchBytes: batchLimit - Math.ceil(batchLimit / 32),
    recordBytes: settings.max_record_bytes ?? FALLBACK_RECORD_BYTES,
  };
}

/** One encoded request and its sizes in bytes. */
export interface Outgoing {
  record: LocalRecord;
  request: BatchRequest;
  /** The request as one entry of a batch's `requests`. */
  bytes: number;
  /** Its body, as the server measures a record. */
  bodyBytes: number;
}

/** `{"requests":[` and `]}` around a batch's entries. */
export const BATCH_ENVELOPE_BYTES = JSON.stringify({ requests: [] }).length;

/** The key before a request's body; a comma goes before it when other fields come first. */
const BODY_KEY_BYTES = '"body":'.length;

/**
 * The body, the bulk of a request, is turned into text once: the request's own text is its other
 * fields' text with `,"body":` and the body's text inside its braces, whatever the order of keys.
 */
export function measured(record: LocalRecord, request: BatchRequest): Outgoing {
  const { body, ...rest } = request;
  const restBytes = utf8Length(JSON.stringify(rest));
  const bodyBytes = body === undefined ? 0 : utf8Length(JSON.stringify(body));
  return {
    record,
    request,
    bytes: body === undefined ? restBytes : restBytes + (restBytes > 2 ? 1 : 0) + BODY_KEY_BYTES + bodyBytes,
    bodyBytes,
  };
}

/** Why a request can never be sent, or null when it fits. */
export function tooLarge(outgoing: Outgoing, limits: PushLimits): Error | null {
  const id = outgoing.record.id;
  if (outgoing.bodyBytes > limits.recordBytes) {
    return new RecordTooLargeError(id, outgoing.bodyBytes, limits.recordBytes);
  }
  if (BATCH_ENVELOPE_BYTES + outgoing.bytes > limits.batchBytes) {
    return new RecordTooLargeError(id, outgoing.bytes, limits.batchBytes - BATCH_ENVELOPE_BYTES);
  }
  return null;
}

export function bytesOf(waiting: Outgoing[]): number {
  let total = 0;
  for (const o of waiting) total += o.bytes + 1;
  return total;
}

/** Takes from the front of `waiting` as many requests as one batch holds (always at least one). */
export function takeBatch(waiting: Outgoing[], cap: number, budget: number): Outgoing[] {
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
export function encodingWindow(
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
export function estimatedBytes(record: LocalRecord): number {
  let chars = 0;
  for (const value of Object.values(record)) if (typeof value === "string") chars += value.length;
  return Math.ceil((chars * 4) / 3) + 512;
}

/** UTF-8 length of a text, without building its bytes (encrypted bodies run to many megabytes). */
export function utf8Length(text: string): number {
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

import {
  BATCH_MAX_REQUESTS,
  BATCH_PATH,
  FAULTS_PATH,
  formatEtag,
  type ServerInfoSettings,
} from "../../protocol/records";
import {
  ApiError,
  badRequest,
  bodyTooLarge,
  Errno,
  insufficientStorage,
  internalServerError,
  methodNotAllowed,
  notFound,
  unavailable,
} from "./errors";
import { checkIds, METHODS, parsePath, type Route } from "./paths";
import { type Storage, StorageUnavailableError, type StoredRecord } from "./storage";
import { bearerToken, type TokenVerifier } from "./verifier";

export { BATCH_MAX_REQUESTS };
export const HTTP_API_VERSION = "1.0";
export const PROJECT_NAME = "scriva-records";
export const PROJECT_VERSION = "0.1.0";

// Encrypted notes are flat; anything this deep is not a record a client of ours would send.
const MAX_DEPTH = 64;

/** A request after the HTTP layer (or a batch) has read it. */
export interface ApiRequest {
  method: string;
  /** Relative to the base URL: "/buckets/default/collections/notes/records". */
  path: string;
  /** Query text without the "?". */
  query: string;
  /** Lower-case names. */
  headers: Record<string, string | undefined>;
  /** The body as read from the wire, or, in a batch, as the batch carried it. */
  body: { raw: Buffer } | { json: unknown } | undefined;
  /** Bytes of the body, for the per-record limit. */
  bodySize: number;
}

export interface ApiResponse {
  status: number;
  headers: Record<string, string>;
  body?: unknown;
}

export interface ApiSettings {
  storage: Storage;
  now: () => number;
  maxRecordBytes: number;
  maxBatchBytes: number;
  /** Milliseconds the heartbeat waits for the storage before it reports it down. */
  heartbeatTimeoutMs: number;
  pageSizeMax: number;
  quotaRecords?: number;
  quotaBytes?: number;
  enableFlush: boolean;
  /** Whether the fault control path exists; it is handled by the HTTP layer, never in a batch. */
  faultControl: boolean;
}

export interface RequestContext {
  /** Absolute base URL that clients reached, ending in /v1, for `Next-Page` and `url`. */
  baseUrl: string;
  inBatch: boolean;
}

export function errorResponse(err: ApiError): ApiResponse {
  return {
    status: err.status,
    headers: { ...err.headers },
    body: err.toBody(),
  };
}

/** Turns any failure into the answer a client sees; yields null for faults of our own. */
export function knownFailure(err: unknown): ApiError | null {
  if (err instanceof ApiError) return err;
  if (err instanceof StorageUnavailableError) return unavailable();
  return null;
}

// --- Body and header parsing ------------------------------------------------------------------

function tooDeep(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== "object") continue;
    if (depth > MAX_DEPTH) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

export function parseJsonBody(body: ApiRequest["body"]): unknown {
  if (body === undefined) throw badRequest("A JSON body is required.", Errno.InvalidJson);
  if ("json" in body) return body.json;
  let text: string;
  try {
    text = utf8.decode(body.raw);
  } catch {
    // Bytes that are not UTF-8 are the client's fault: a 400 with a fixed reason.
    throw badRequest("The body is not UTF-8 text.", Errno.InvalidJson);
  }
  if (text.trim() === "") throw badRequest("A JSON body is required.", Errno.InvalidJson);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message would echo the body back; the fixed 400 does not.
    throw badRequest("The body is not valid JSON.", Errno.InvalidJson);
  }
  if (tooDeep(parsed)) throw badRequest(`The body nests deeper than ${MAX_DEPTH} levels.`, Errno.InvalidData);
  return parsed;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const QUOTED_TIMESTAMP = /^"(\d{1,16})"$/;

function quotedTimestamp(value: string | undefined, refusal: string): number | undefined {
  if (value === undefined) return undefined;
  const m = QUOTED_TIMESTAMP.exec(value.trim());
  if (!m) throw badRequest(refusal);
  return Number(m[1]);
}

const parseIfMatch = (value: string | undefined) =>
  quotedTimestamp(value, 'Invalid If-Match header: expected a quoted timestamp such as "1700000000000".');

function parseIfNoneMatchStar(value: string | undefined): boolean {
  if (value === undefined) return false;
  if (value.trim() === "*") return true;
  throw badRequest('Invalid If-None-Match header: only "*" is accepted on writes.');
}

const parseIfNoneMatchTimestamp = (value: string | undefined) =>
  quotedTimestamp(value, "Invalid If-None-Match header: expected a quoted timestamp.");

interface ListParams {
  since?: number;
  descending: boolean;
  sortGiven?: string;
  limit: number;
  limitGiven: boolean;
  bound?: number;
}

const LIST_PARAMS = new Set(["_since", "_sort", "_limit", "_token"]);

function parseListParams(query: string, pageSizeMax: number): ListParams {
  const params = new URLSearchParams(query);
  for (const key of new Set(params.keys())) {
    if (!LIST_PARAMS.has(key)) throw badRequest(`Unknown query parameter "${key.slice(0, 64)}".`);
    if (params.getAll(key).length > 1) throw badRequest(`Query parameter "${key}" given more than once.`);
  }
  const out: ListParams = { descending: true, limit: pageSizeMax, limitGiven: false };
  const since = params.get("_since");
  if (since !== null) {
    const m = /^"?(\d{1,16})"?$/.exec(since);
    if (!m) throw badRequest("_since must be a timestamp in milliseconds.");
    out.since = Number(m[1]);
  }
  const sort = params.get("_sort");
  if (sort !== null) {
    if (sort !== "last_modified" && sort !== "-last_modified") {
      throw badRequest('_sort must be "last_modified" or "-last_modified".');
    }
    out.descending = sort.startsWith("-");
    out.sortGiven = sort;
  }
  const limit = params.get("_limit");
  if (limit !== null) {
    if (!/^\d{1,9}$/.test(limit) || Number(limit) < 1) throw badRequest("_limit must be a positive integer.");
    out.limit = Math.min(Number(limit), pageSizeMax);
    out.limitGiven = true;
  }
  const token = params.get("_token");
  if (token !== null) {
    if (!/^\d{1,16}$/.test(token)) throw badRequest("_token is not a page token of this server.");
    out.bound = Number(token);
  }
  return out;
}

// --- Records as clients see them -------------------------------------------------------------

function recordBody(r: StoredRecord): Record<string, unknown> {
  if (r.deleted || r.data === null) return { id: r.id, last_modified: r.lastModified, deleted: true };
  return { ...(JSON.parse(r.data) as Record<string, unknown>), id: r.id, last_modified: r.lastModified };
}

function preconditionFailed(existing: StoredRecord | null): ApiError {
  return new ApiError(412, Errno.PreconditionFailed, "Resource was modified meanwhile.", {
    existing: existing ? recordBody(existing) : null,
  });
}

/** What a PUT or DELETE asks of the record's current version. */
interface Preconditions {
  ifMatch: number | undefined;
  ifNoneMatchStar: boolean;
}

function parsePreconditions(headers: ApiRequest["headers"]): Preconditions {
  return {
    ifMatch: parseIfMatch(headers["if-match"]),
    ifNoneMatchStar: parseIfNoneMatchStar(headers["if-none-match"]),
  };
}

function checkPreconditions(
  existing: StoredRecord | null,
  { ifMatch, ifNoneMatchStar }: Preconditions,
): void {
  if (ifMatch !== undefined && existing?.lastModified !== ifMatch) throw preconditionFailed(existing);
  if (ifNoneMatchStar && existing && !existing.deleted) throw preconditionFailed(existing);
}

/** A record or tombstone as answered: its version as the `ETag`, its fields as `data`. */
function recordAnswer(status: number, record: StoredRecord): ApiResponse {
  return { status, headers: { ETag: formatEtag(record.lastModified) }, body: { data: recordBody(record) } };
}

// --- The handler -----------------------------------------------------------------------------

/*
 * `GET /buckets/default/collections/{cid}/changes` (served by `stream.ts`, never in a batch):
 * a change stream, `text/event-stream`, with the bearer token in `Authorization` like every
 * other request (never in the address: addresses end up in logs and histories). The caller's
 * own collection only. Events:
 *   event: timestamp   data: {"timestamp": <ms>}   at once, then after every write that lands,
 *                                                  through any server process on the database
 *   event: heartbeat   data: {}                    every `streamHeartbeatMs`
 *   event: end         data: {"reason": "token" | "shutdown" | "storage"}   the last event:
 *                      the token expired or was revoked, the server stops, or the server can
 *                      no longer hear every write (a client reconnects and reads the timestamp)
 * No record content travels on it. 429 once the user holds `maxStreamsPerUser` streams on this
 * process; 401, 403 and 400 as for the records.
 */

/** Answers one request (top-level or inside a batch); failures are thrown, not answered. */
export async function handleApi(
  settings: ApiSettings,
  req: ApiRequest,
  ctx: RequestContext,
  user: () => Promise<string>,
): Promise<ApiResponse> {
  const route = parsePath(req.path);
  if (ctx.inBatch && (route.kind === "batch" || route.kind === "faults")) throw notFound();
  if (route.kind === "flush" && !settings.enableFlush) throw notFound();
  if (route.kind === "faults" && !settings.faultControl) throw notFound();
  const allowed = METHODS[route.kind];
  if (!allowed.includes(req.method)) throw methodNotAllowed(allowed);

  switch (route.kind) {
    case "root":
      return {
        status: 200,
        headers: {},
        body: {
          project_name: PROJECT_NAME,
          project_version: PROJECT_VERSION,
          http_api_version: HTTP_API_VERSION,
          url: `${ctx.baseUrl}/`,
          settings: {
            batch_max_requests: BATCH_MAX_REQUESTS,
            readonly: false,
            max_record_bytes: settings.maxRecordBytes,
            max_batch_bytes: settings.maxBatchBytes,
          } satisfies ServerInfoSettings,
          capabilities: {},
        },
      };
    case "heartbeat":
      try {
        await withDeadline(settings.storage.ping(), settings.heartbeatTimeoutMs);
        return { status: 200, headers: {}, body: { storage: true } };
      } catch {
        // Down or too slow, the answer is the same 503: the heartbeat only says whether the storage answers.
        return { status: 503, headers: { "Retry-After": "3" }, body: { storage: false } };
      }
    case "flush":
      await settings.storage.flush();
      return { status: 202, headers: {}, body: {} };
    case "faults":
    case "batch":
      // Both are answered by the HTTP layer before it gets here.
      throw notFound();
    case "changes":
      // A stream is no answer a batch could hold; the HTTP layer serves it (see above).
      throw notFound();
  }

  const uid = await user();
  checkIds(route);
  switch (route.kind) {
    case "records":
      return listRecords(settings, req, ctx, uid, route);
    case "record":
      if (req.method === "GET") return getRecord(settings, req, uid, route);
      if (req.method === "PUT") return putRecord(settings, req, uid, route);
      return deleteRecord(settings, req, uid, route);
    case "collection":
      return deleteCollection(settings, uid, route);
  }
}

/**
 * Settles as `work` does, or rejects after `ms`: a monitor asking whether the storage answers
 * wants to know now, not once the storage's own time-outs run out.
 */
function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new StorageUnavailableError("the storage did not answer in time")),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

type Of<K extends Route["kind"]> = Extract<Route, { kind: K }>;

async function listRecords(
  s: ApiSettings,
  req: ApiRequest,
  ctx: RequestContext,
  uid: string,
  route: Of<"records">,
): Promise<ApiResponse> {
  const p = parseListParams(req.query, s.pageSizeMax);
  const ifNoneMatch = parseIfNoneMatchTimestamp(req.headers["if-none-match"]);
  const { timestamp, rows, more } = await s.storage.read(uid, async (reader) => {
    const timestamp = await reader.collectionTimestamp(route.collection);
    if (ifNoneMatch !== undefined && ifNoneMatch === timestamp) return { timestamp, rows: null, more: false };
    const query = { since: p.since, descending: p.descending, bound: p.bound };
    // A page ends at its record count or at about a batch's worth of bytes, whichever comes
    // first (one record at least): a collection of notes with photos would otherwise make an
    // answer larger than the server can build.
    const sizes = await reader.listSizes(route.collection, { ...query, limit: p.limit + 1 });
    let count = 0;
    let bytes = 0;
    while (
      count < Math.min(sizes.length, p.limit) &&
      (count === 0 || bytes + sizes[count].size <= s.maxBatchBytes)
    ) {
      bytes += sizes[count].size;
      count += 1;
    }
    const rows = count === 0 ? [] : await reader.listRecords(route.collection, { ...query, limit: count });
    return { timestamp, rows, more: sizes.length > count };
  });
  const headers: Record<string, string> = { ETag: formatEtag(timestamp) };
  if (rows === null) return { status: 304, headers };
  if (more && rows.length > 0) {
    const next = new URLSearchParams();
    if (p.since !== undefined) next.set("_since", String(p.since));
    if (p.sortGiven) next.set("_sort", p.sortGiven);
    next.set("_limit", String(p.limit));
    next.set("_token", String(rows[rows.length - 1].lastModified));
    headers["Next-Page"] =
      `${ctx.baseUrl}/buckets/default/collections/${route.collection}/records?${next.toString()}`;
  }
  return { status: 200, headers, body: { data: rows.map(recordBody) } };
}

async function getRecord(
  s: ApiSettings,
  req: ApiRequest,
  uid: string,
  route: Of<"record">,
): Promise<ApiResponse> {
  const ifNoneMatch = parseIfNoneMatchTimestamp(req.headers["if-none-match"]);
  const record = await s.storage.read(uid, (reader) => reader.getRecord(route.collection, route.id));
  if (!record || record.deleted) throw notFound();
  const headers = { ETag: formatEtag(record.lastModified) };
  if (ifNoneMatch === record.lastModified) return { status: 304, headers };
  return { status: 200, headers, body: { data: recordBody(record) } };
}

async function putRecord(
  s: ApiSettings,
  req: ApiRequest,
  uid: string,
  route: Of<"record">,
): Promise<ApiResponse> {
  const preconditions = parsePreconditions(req.headers);
  if (req.bodySize > s.maxRecordBytes) {
    throw bodyTooLarge("A record", s.maxRecordBytes);
  }
  const body = parseJsonBody(req.body);
  if (!isPlainObject(body)) throw badRequest("The body must be a JSON object.", Errno.InvalidData);
  if (!("data" in body)) throw badRequest('The body lacks "data".', Errno.MissingParameter);
  const data = body.data;
  if (!isPlainObject(data)) throw badRequest('"data" must be a JSON object.', Errno.InvalidData);
  const { id, last_modified: _ignored, ...fields } = data;
  if (id !== undefined && id !== route.id) {
    throw badRequest('"data.id" does not match the record id of the path.', Errno.InvalidData);
  }
  // A live record listed with `deleted: true` would read as a tombstone to every other client,
  // which would drop a record that the server still keeps and counts.
  if (fields.deleted === true) {
    throw badRequest(
      '"data.deleted" is kept for tombstones: delete a record with DELETE.',
      Errno.InvalidData,
    );
  }
  const text = JSON.stringify(fields);
  const size = Buffer.byteLength(text, "utf8");
  if (size > s.maxRecordBytes) {
    throw bodyTooLarge("A record", s.maxRecordBytes);
  }

  return s.storage.writeCollection(uid, route.collection, async (w) => {
    const existing = await w.getRecord(route.id);
    checkPreconditions(existing, preconditions);
    const wasLive = existing !== null && !existing.deleted;
    const addRecords = wasLive ? 0 : 1;
    const addBytes = size - (wasLive ? existing.size : 0);
    const usage = await w.addUsage(addRecords, addBytes);
    if (addRecords > 0 && s.quotaRecords !== undefined && usage.records > s.quotaRecords) {
      throw insufficientStorage(`this bucket may hold at most ${s.quotaRecords} records.`);
    }
    if (addBytes > 0 && s.quotaBytes !== undefined && usage.bytes > s.quotaBytes) {
      throw insufficientStorage(`this bucket may hold at most ${s.quotaBytes} bytes.`);
    }
    const record: StoredRecord = {
      id: route.id,
      lastModified: await w.nextTimestamp(s.now()),
      deleted: false,
      data: text,
      size,
    };
    await w.saveRecord(record);
    return recordAnswer(wasLive ? 200 : 201, record);
  });
}

async function deleteRecord(
  s: ApiSettings,
  req: ApiRequest,
  uid: string,
  route: Of<"record">,
): Promise<ApiResponse> {
  const preconditions = parsePreconditions(req.headers);
  return s.storage.writeCollection(uid, route.collection, async (w) => {
    const existing = await w.getRecord(route.id);
    checkPreconditions(existing, preconditions);
    if (!existing || existing.deleted) throw notFound();
    await w.addUsage(-1, -existing.size);
    const tombstone: StoredRecord = {
      id: route.id,
      lastModified: await w.nextTimestamp(s.now()),
      deleted: true,
      data: null,
      size: 0,
    };
    await w.saveRecord(tombstone);
    return recordAnswer(200, tombstone);
  });
}

async function deleteCollection(s: ApiSettings, uid: string, route: Of<"collection">): Promise<ApiResponse> {
  return s.storage.writeCollection(uid, route.collection, async (w) => {
    if ((await w.timestamp()) === 0) throw notFound();
    const lastModified = await w.nextTimestamp(s.now());
    const freed = await w.clear();
    await w.addUsage(-freed.records, -freed.bytes);
    return {
      status: 200,
      headers: {},
      body: { data: { id: route.collection, deleted: true, last_modified: lastModified } },
    };
  });
}

// --- Batch -----------------------------------------------------------------------------------

const BATCH_METHODS = new Set(["GET", "PUT", "DELETE", "POST", "PATCH", "HEAD", "OPTIONS"]);

/** Fills what `target` lacks from `defaults`, recursing into objects present on both sides. */
function fillDefaults(
  target: Record<string, unknown>,
  defaults: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...target };
  for (const [key, value] of Object.entries(defaults)) {
    if (!(key in out)) out[key] = value;
    else if (isPlainObject(out[key]) && isPlainObject(value)) {
      out[key] = fillDefaults(out[key] as Record<string, unknown>, value);
    }
  }
  return out;
}

interface SubRequest {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

/** Checks the whole batch before anything runs, so that a malformed batch writes nothing. */
export function parseBatch(body: unknown): SubRequest[] {
  if (!isPlainObject(body)) throw badRequest("The body must be a JSON object.", Errno.InvalidData);
  const { requests, defaults = {} } = body;
  if (!Array.isArray(requests)) throw badRequest('"requests" must be a list.', Errno.InvalidData);
  if (requests.length > BATCH_MAX_REQUESTS) {
    throw badRequest(`A batch takes at most ${BATCH_MAX_REQUESTS} requests.`, Errno.InvalidData);
  }
  if (!isPlainObject(defaults)) throw badRequest('"defaults" must be a JSON object.', Errno.InvalidData);
  return requests.map((raw, i) => {
    if (!isPlainObject(raw)) throw badRequest(`requests[${i}] must be a JSON object.`, Errno.InvalidData);
    const r = fillDefaults(raw, defaults);
    const { method = "GET", path, body: subBody, headers = {} } = r;
    if (typeof method !== "string" || !BATCH_METHODS.has(method.toUpperCase())) {
      throw badRequest(`requests[${i}].method is not an HTTP method.`, Errno.InvalidData);
    }
    if (typeof path !== "string" || !path.startsWith("/") || path.length > 2048) {
      throw badRequest(`requests[${i}].path must be a path starting with "/".`, Errno.InvalidData);
    }
    if (!isPlainObject(headers) || !Object.values(headers).every((v) => typeof v === "string")) {
      throw badRequest(`requests[${i}].headers must map names to texts.`, Errno.InvalidData);
    }
    const lower: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v as string;
    const relative = path.replace(/^\/v1(?=\/|$)/, "") || "/";
    const bare = relative.split("?")[0];
    if (bare === BATCH_PATH || bare === FAULTS_PATH) {
      throw badRequest(`requests[${i}] may not be a batch.`, Errno.InvalidData);
    }
    return { method: method.toUpperCase(), path: relative, body: subBody, headers: lower };
  });
}

/**
 * Runs sub-requests one by one; each succeeds or fails alone. Once the storage fails, the rest
 * are not tried: they are answered 503 so that no client takes them as stored.
 */
export async function runBatch(
  settings: ApiSettings,
  subs: SubRequest[],
  parentHeaders: Record<string, string | undefined>,
  ctx: RequestContext,
  userFor: (authorization: string | undefined) => Promise<string>,
  onInternalError: (err: unknown) => void,
): Promise<ApiResponse> {
  const responses: { status: number; path: string; body: unknown; headers: Record<string, string> }[] = [];
  let storageDown: ApiError | null = null;
  for (const sub of subs) {
    const [path, query = ""] = splitOnce(sub.path, "?");
    let res: ApiResponse;
    if (storageDown) res = errorResponse(storageDown);
    else {
      const authorization = sub.headers.authorization ?? parentHeaders.authorization;
      const bodySize = sub.body === undefined ? 0 : Buffer.byteLength(JSON.stringify(sub.body) ?? "", "utf8");
      const request: ApiRequest = {
        method: sub.method,
        path,
        query,
        headers: { ...sub.headers, authorization },
        body: sub.body === undefined ? undefined : { json: sub.body },
        bodySize,
      };
      try {
        res = await handleApi(settings, request, { ...ctx, inBatch: true }, () => userFor(authorization));
      } catch (err) {
        if (err instanceof StorageUnavailableError) {
          storageDown = unavailable();
          res = errorResponse(storageDown);
        } else {
          const known = knownFailure(err);
          if (!known) onInternalError(err);
          res = errorResponse(known ?? internalServerError());
        }
      }
    }
    responses.push({ status: res.status, path: sub.path, body: res.body ?? {}, headers: res.headers });
  }
  return { status: 200, headers: {}, body: { responses } };
}

function splitOnce(text: string, sep: string): [string, string?] {
  const i = text.indexOf(sep);
  return i < 0 ? [text] : [text.slice(0, i), text.slice(i + 1)];
}

export function userResolver(
  verifier: TokenVerifier,
): (authorization: string | undefined) => Promise<string> {
  return (authorization) => verifier.verify(bearerToken(authorization));
}

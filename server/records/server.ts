import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import {
  DEFAULT_MAX_BATCH_BYTES,
  DEFAULT_MAX_RECORD_BYTES,
  DEFAULT_PAGE_SIZE_MAX,
} from "../../protocol/records";
import {
  allowedOrigin,
  BodyTooLargeError,
  closeGracefully,
  corsHeaders as corsFor,
  createServerMetrics,
  failSafely,
  jsonLogger,
  listen,
  lowerHeaders,
  onAnswered,
  preflightHeaders,
  readBody,
  sendJson,
} from "../http";
import {
  type ApiRequest,
  type ApiResponse,
  type ApiSettings,
  errorResponse,
  handleApi,
  knownFailure,
  parseBatch,
  parseJsonBody,
  runBatch,
  userResolver,
} from "./api";
import { bodyTooLarge, internalServerError, methodNotAllowed, notFound } from "./errors";
import { type FaultArming, type FaultOptions, Faults, parseArming } from "./faults";
import { checkIds, METHODS, parsePath } from "./paths";
import { openPostgresStorage } from "./postgres-storage";
import { openSqliteStorage } from "./sqlite-storage";
import { openThreadedSqliteStorage } from "./sqlite-thread";
import { type Storage, StorageUnavailableError } from "./storage";
import { createChangeStreams } from "./stream";
import { createTokenVerifier } from "./verifier";

export interface RecordServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the SQLite file; used when no `databaseUrl` is given. */
  dataDir?: string;
  /** A PostgreSQL connection URL; takes the place of the SQLite file. */
  databaseUrl?: string;
  /** The account provider's OAuth base URL, ending in /v1. */
  oauthUrl: string;
  /** Scope a token must carry to reach the records. */
  requiredScope: string;
  /** Seconds a positive token check is trusted; default 60. */
  tokenCacheSeconds?: number;
  /** Most live records per user bucket; no limit when absent. */
  quotaRecords?: number;
  /** Most bytes of record data per user bucket; no limit when absent. */
  quotaBytes?: number;
  /** Largest body of a record write; default 16 MiB, room for a note holding a few photos. */
  maxRecordBytes?: number;
  /** Largest body of a batch; default 32 MiB. */
  maxBatchBytes?: number;
  /** Milliseconds to wait for a PostgreSQL connection; default 3000. */
  databaseConnectTimeoutMs?: number;
  /** Milliseconds a PostgreSQL statement (lock waits included) may take; default 5000. */
  databaseStatementTimeoutMs?: number;
  /** Milliseconds the heartbeat waits for the storage; default 2000. */
  heartbeatTimeoutMs?: number;
  /** Origins allowed to call from a browser; "*" allows any. */
  corsOrigins?: string[];
  /** Exposes POST /v1/__flush__, which wipes every bucket (tests only). */
  enableFlush?: boolean;
  /** Largest page of a records list; default 1000. */
  pageSizeMax?: number;
  /** Test-only failures; see `FaultOptions`. */
  faults?: FaultOptions;
  /**
   * Base URL that clients reach, when it is not this server's own address (behind a proxy).
   * Without it, absolute URLs follow the request's Host header when it is a plain host name.
   */
  publicUrl?: string;
  /** Milliseconds since the epoch; tests hold it still to see timestamps step by one. */
  now?: () => number;
  /**
   * Milliseconds on a clock that never steps back (default `performance.now`), for ages such
   * as the token cache's, which must not grow when the wall clock is set back.
   */
  monotonicNow?: () => number;
  /** Receives one JSON text per log line; standard output when absent. */
  log?: (line: string) => void;
  /** Provider calls go through this; tests leave it alone and talk to a real provider. */
  fetch?: typeof fetch;
  /** An already opened storage, in place of `dataDir` / `databaseUrl`. */
  storage?: Storage;
  /** Milliseconds that requests in progress get to finish when the server closes; default 10000. */
  shutdownGraceMs?: number;
  /** SQLite's statements run on a thread of their own unless this is false. */
  sqliteThread?: boolean;
  /** Change streams one user may hold open on this process; default 10. */
  maxStreamsPerUser?: number;
  /** Milliseconds between a change stream's heartbeats; default 25000. */
  streamHeartbeatMs?: number;
  /** Milliseconds between checks of a change stream's token; default the token cache time. */
  streamRecheckMs?: number;
}

export interface RecordServer {
  /** Origin, no path. Clients use `${url}/v1`. */
  url: string;
  storage: Storage;
  /** Arms test-only faults in-process, as the control endpoint would. */
  armFaults(arming: FaultArming): void;
  close(): Promise<void>;
}

const CONTROL_BODY_LIMIT = 64 * 1024;
const EXPOSED_HEADERS = "ETag, Next-Page, Retry-After, Content-Length";
const ALLOWED_HEADERS = "Authorization, Content-Type, If-Match, If-None-Match";
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

// Extra fields for a request's log line, such as the size of a batch.
const logFields = new WeakMap<ServerResponse, Record<string, unknown>>();

/** Opens the storage the options name: PostgreSQL for a URL, else SQLite in the data folder. */
export async function openStorage(
  opts: Pick<
    RecordServerOptions,
    "databaseUrl" | "dataDir" | "databaseConnectTimeoutMs" | "databaseStatementTimeoutMs" | "sqliteThread"
  >,
): Promise<Storage> {
  if (opts.databaseUrl) {
    return openPostgresStorage({
      url: opts.databaseUrl,
      connectTimeoutMs: opts.databaseConnectTimeoutMs,
      statementTimeoutMs: opts.databaseStatementTimeoutMs,
    });
  }
  if (!opts.dataDir) throw new Error("The record server needs a data folder or a database URL.");
  if (opts.sqliteThread === false) return openSqliteStorage({ dataDir: opts.dataDir });
  return openThreadedSqliteStorage({ dataDir: opts.dataDir });
}

/** Starts the record server; see protocol.md for what it answers. */
export async function startRecordServer(opts: RecordServerOptions): Promise<RecordServer> {
  const now = opts.now ?? Date.now;
  // Log lines carry methods, paths and outcomes; never a token, a header value or a body.
  const log = jsonLogger(opts.log);

  const maxBatchBytes = opts.maxBatchBytes ?? DEFAULT_MAX_BATCH_BYTES;
  const corsOrigins = new Set(opts.corsOrigins ?? []);
  const faults = new Faults(opts.faults);
  const faultControl = opts.faults?.control === true;
  const rawStorage = opts.storage ?? (await openStorage(opts));
  const metrics = createServerMetrics("records");
  const storage = countingFailures(faults.wrap(rawStorage), metrics.storageError);
  const verifier = createTokenVerifier({
    oauthUrl: opts.oauthUrl,
    requiredScope: opts.requiredScope,
    cacheSeconds: opts.tokenCacheSeconds ?? 60,
    fetch: opts.fetch,
    clock: opts.monotonicNow,
  });
  const userFor = userResolver(verifier);
  const settings: ApiSettings = {
    storage,
    now,
    maxRecordBytes: opts.maxRecordBytes ?? DEFAULT_MAX_RECORD_BYTES,
    maxBatchBytes,
    heartbeatTimeoutMs: opts.heartbeatTimeoutMs ?? 2000,
    pageSizeMax: opts.pageSizeMax ?? DEFAULT_PAGE_SIZE_MAX,
    quotaRecords: opts.quotaRecords,
    quotaBytes: opts.quotaBytes,
    enableFlush: opts.enableFlush === true,
    faultControl,
  };

  const streams = createChangeStreams({
    storage,
    userFor,
    maxPerUser: opts.maxStreamsPerUser ?? 10,
    heartbeatMs: opts.streamHeartbeatMs ?? 25_000,
    recheckMs: opts.streamRecheckMs ?? Math.max(1, opts.tokenCacheSeconds ?? 60) * 1000,
    log: (level, event, fields) => log(level, event, fields),
  });
  metrics.gauge("change_streams_open", "Change streams open on this process.", () => streams.count);

  let origin = "";
  const publicBase = opts.publicUrl?.replace(/\/+$/, "");

  function baseUrl(req: IncomingMessage): string {
    if (publicBase) return publicBase;
    const host = req.headers.host;
    return host && PLAIN_HOST.test(host) ? `http://${host}/v1` : `${origin}/v1`;
  }

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    return corsFor(allowedOrigin(req, corsOrigins, { wildcard: true }), { expose: EXPOSED_HEADERS });
  }

  function send(req: IncomingMessage, res: ServerResponse, answer: ApiResponse): void {
    sendJson(res, answer.status, answer.status === 304 ? undefined : answer.body, {
      ...corsHeaders(req),
      "Cache-Control": "no-cache, no-store",
      "X-Content-Type-Options": "nosniff",
      ...answer.headers,
    });
  }

  function internalError(err: unknown, path: string): void {
    const e = err instanceof Error ? err : new Error(String(err));
    log("error", "internal_error", { path, error: e.name, detail: e.message, stack: e.stack });
  }

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: string,
  ): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    if (!path.startsWith("/v1") || (path.length > 3 && path[3] !== "/")) throw notFound();
    const relative = path.slice(3);

    if (method === "OPTIONS") {
      const cors = corsHeaders(req);
      if (cors["Access-Control-Allow-Origin"]) {
        Object.assign(
          cors,
          preflightHeaders({
            methods: "GET, PUT, DELETE, POST, OPTIONS",
            headers: ALLOWED_HEADERS,
            maxAgeSeconds: 600,
          }),
        );
      }
      req.resume();
      res.writeHead(204, cors);
      res.end();
      return;
    }

    if (relative === "/__faults__" && faultControl && method === "POST") {
      const arming = parseArming(parseJsonBody({ raw: await readBody(req, CONTROL_BODY_LIMIT) }));
      faults.arm(arming);
      log("warn", "faults_armed", { ...arming });
      send(req, res, { status: 200, headers: {}, body: { faults: faults.state } });
      return;
    }

    const fault = faults.takeRequestFault();
    if (fault) {
      req.resume();
      send(req, res, errorResponse(fault));
      return;
    }

    if (relative.endsWith("/changes")) {
      const target = parsePath(relative);
      if (target.kind === "changes") {
        if (!METHODS.changes.includes(method)) throw methodNotAllowed(METHODS.changes);
        req.resume();
        const headers = lowerHeaders(req);
        // The token first, as for the records: an unknown caller learns nothing of the ids.
        const user = await userFor(headers.authorization);
        checkIds(target);
        await streams.open(res, { user, collection: target.collection }, headers, corsHeaders(req));
        return;
      }
    }

    const isBatch = relative === "/batch";
    const limit = isBatch ? maxBatchBytes : settings.maxRecordBytes;
    let raw: Buffer;
    try {
      raw = await readBody(req, limit);
    } catch (err) {
      if (!(err instanceof BodyTooLargeError)) throw err;
      throw bodyTooLarge(isBatch ? "A batch" : "A record", limit, { Connection: "close" });
    }
    const headers = lowerHeaders(req);
    const apiRequest: ApiRequest = {
      method,
      path: relative,
      query,
      headers,
      body: raw.length > 0 ? { raw } : undefined,
      bodySize: raw.length,
    };
    const ctx = { baseUrl: baseUrl(req), inBatch: false };

    if (isBatch) {
      if (!METHODS.batch.includes(method)) throw methodNotAllowed(METHODS.batch);
      // Every request of a batch belongs to one caller, checked before any of it runs.
      await userFor(headers.authorization);
      const subs = parseBatch(parseJsonBody(apiRequest.body));
      logFields.set(res, { batch: subs.length });
      send(
        req,
        res,
        await runBatch(settings, subs, headers, ctx, userFor, (err) => internalError(err, path)),
      );
      return;
    }
    send(req, res, await handleApi(settings, apiRequest, ctx, () => userFor(headers.authorization)));
  }

  // The kind of path, never the path itself: ids would make a series per record.
  function routeOf(path: string): string {
    if (path === "/metrics") return "metrics";
    if (!path.startsWith("/v1")) return "other";
    try {
      return parsePath(path.slice(3)).kind;
    } catch {
      return "other";
    }
  }

  const server = createServer((req, res) => {
    const started = performance.now();
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const path = q < 0 ? target : target.slice(0, q);
    const query = q < 0 ? "" : target.slice(q + 1);
    const requestId = metrics.track(req, res, routeOf(path));
    if (path === "/metrics" && req.method === "GET") {
      req.resume();
      metrics.serve(res).catch(() => res.destroy());
      return;
    }
    // Once the answer has left whole: one cut off or never given leaves no request line.
    onAnswered(
      res,
      () => {
        // The path only: ids are not secret, but query texts and bodies stay out of the log.
        log("info", "request", {
          request_id: requestId,
          method: req.method,
          path: path.slice(0, 512),
          status: res.statusCode,
          ms: Math.round((performance.now() - started) * 10) / 10,
          ...logFields.get(res),
        });
      },
      { at: "finish" },
    );
    failSafely(
      res,
      route(req, res, path, query),
      (err) => {
        let known = knownFailure(err);
        if (!known) {
          internalError(err, path);
          known = internalServerError();
        }
        if (known.status === 413 || known.status === 503) req.resume();
        send(req, res, errorResponse(known));
      },
      (err) => internalError(err, path),
    );
  });
  server.keepAliveTimeout = 10_000;
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;

  try {
    origin = await listen(server, opts.host ?? "127.0.0.1", opts.port ?? 0);
  } catch (err) {
    await rawStorage.close();
    throw err;
  }
  log("info", "listening", { url: origin, storage: rawStorage.kind });
  if (settings.enableFlush) log("warn", "flush_enabled", { note: "POST /v1/__flush__ wipes every bucket" });
  if (faultControl) log("warn", "fault_control_enabled", { note: "POST /v1/__faults__ arms failures" });

  let closing: Promise<void> | null = null;
  return {
    url: origin,
    storage: rawStorage,
    armFaults: (arming) => faults.arm(parseArming(arming)),
    close() {
      closing ??= (async () => {
        // Streams never end on their own: they are told to, or closing would wait for ever.
        streams.endAll("shutdown");
        await closeGracefully(server, opts.shutdownGraceMs ?? 10_000);
        await rawStorage.close();
        log("info", "closed");
      })();
      return closing;
    },
  };
}

/** The storage with every failure to serve counted, whether the request then retries or not. */
function countingFailures(storage: Storage, count: () => void): Storage {
  const counted = new Set<PropertyKey>(["read", "writeCollection", "ping", "flush"]);
  // A proxy, so that whatever else the storage offers passes through untouched.
  return new Proxy(storage, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (!counted.has(key) || typeof value !== "function") return value;
      return async (...args: unknown[]) => {
        try {
          return await value.apply(target, args);
        } catch (err) {
          if (err instanceof StorageUnavailableError) count();
          throw err;
        }
      };
    },
  });
}

import {
  BATCH_MAX_REQUESTS,
  BATCH_PATH,
  type BatchSubRequest,
  type BatchSubResponse,
  bucketPath,
  collectionPath,
  formatEtag,
  ROOT_PATH,
  readEtag,
  recordPath,
  recordsPath,
  type ServerInfoSettings,
  type WireRecord,
} from "../../../protocol/records";
import { BadServerAnswerError, HttpError, NetworkError, type ServerErrorBody } from "./errors";
import type { EventSink } from "./events";

export type Headers_ = Record<string, string>;

export interface HttpApiOptions {
  /** Headers added to every request (the caller's per-call headers win). */
  headers?: Headers_;
  events?: EventSink;
  /** Milliseconds before a request that got no answer is given up as a network failure. */
  timeout?: number;
  /** The `fetch` to use; the global one by default. */
  fetch?: typeof fetch;
}

export interface HttpAnswer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

export interface RequestOptions {
  method?: string;
  headers?: Headers_;
  body?: unknown;
  /** Statuses other than 2xx that are answers rather than failures (304 for a list, say). */
  accept?: number[];
}

export type BatchRequest = BatchSubRequest;
export type BatchResponse = BatchSubResponse;

export interface ServerInfo {
  settings: ServerInfoSettings & { [k: string]: unknown };
  [k: string]: unknown;
}

export interface RecordPage {
  /** The raw records of this page, as the server sent them. */
  records: RawRecord[];
  /** The collection timestamp the server reported with the page, or null when it sent none. */
  timestamp: number | null;
  /** True when the server said nothing changed since the given timestamp. */
  notModified: boolean;
}

export type RawRecord = WireRecord;

const DEFAULT_TIMEOUT_MS = 60_000;

/**
 * HTTP client of the record server. Every failure is an `HttpError` (with `status` and
 * `response.status`) or, when nothing reached a server, a `NetworkError` whose message contains
 * "Network request failed".
 */
export class HttpApi {
  readonly remote: string;
  readonly events?: EventSink;
  private readonly defaultHeaders: Headers_;
  private readonly timeout: number;
  private readonly fetchImpl: typeof fetch;
  private serverInfo: Promise<ServerInfo> | null = null;

  constructor(remote: string, options: HttpApiOptions = {}) {
    if (typeof remote !== "string" || !/^https?:\/\//i.test(remote)) {
      throw new TypeError(`The record server address must be an http(s) URL, got ${String(remote)}`);
    }
    this.remote = remote.replace(/\/+$/, "");
    this.events = options.events;
    this.defaultHeaders = { ...options.headers };
    this.timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
    // Looked up at call time so that a test or a platform can swap the global after construction.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  bucket(name: string): BucketApi {
    return new BucketApi(this, name);
  }

  /** Sends one request; `pathOrUrl` is relative to the base URL unless it is an absolute URL. */
  async request<T = unknown>(pathOrUrl: string, options: RequestOptions = {}): Promise<HttpAnswer<T>> {
    const url = /^https?:\/\//i.test(pathOrUrl) ? pathOrUrl : `${this.remote}${pathOrUrl}`;
    const headers: Headers_ = { Accept: "application/json", ...this.defaultHeaders, ...options.headers };
    let body: string | undefined;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers["Content-Type"] = "application/json";
    }
    let response: Response;
    let text: string;
    try {
      response = await this.fetchImpl(url, {
        method: options.method ?? "GET",
        headers,
        body,
        signal: AbortSignal.timeout(this.timeout),
      });
      text = await response.text();
    } catch (cause) {
      throw new NetworkError(cause);
    }
    const accepted =
      (response.status >= 200 && response.status < 300) || options.accept?.includes(response.status);
    if (!accepted) {
      throw new HttpError(response.status, response.statusText, parseErrorBody(text), response.headers);
    }
    let parsed: unknown = null;
    if (text.length > 0) {
      try {
        parsed = JSON.parse(text);
      } catch {
        // The parser's message would quote the body; the fixed text names the request instead.
        throw new BadServerAnswerError(
          `${options.method ?? "GET"} ${pathOf(url)} answered with a body that is not JSON`,
        );
      }
    }
    return { status: response.status, headers: response.headers, body: parsed as T };
  }

  /** The server's `GET /` answer, fetched once per client. */
  fetchServerInfo(headers: Headers_ = {}): Promise<ServerInfo> {
    if (!this.serverInfo) {
      const pending = this.request<ServerInfo>(ROOT_PATH, { headers }).then(({ body }) => {
        if (!isObject(body)) throw new BadServerAnswerError("GET / did not answer with an object");
        const settings: Record<string, unknown> = isObject(body.settings) ? body.settings : {};
        return {
          ...body,
          settings: {
            ...settings,
            batch_max_requests: readBatchMax(settings),
            max_record_bytes: readByteLimit(settings.max_record_bytes),
            max_batch_bytes: readByteLimit(settings.max_batch_bytes),
          },
        } as ServerInfo;
      });
      // A failed look-up is not remembered, so the next sync asks again.
      pending.catch(() => {
        if (this.serverInfo === pending) this.serverInfo = null;
      });
      this.serverInfo = pending;
    }
    return this.serverInfo;
  }

  /** Sends sub-requests in one `POST /batch`; the caller keeps each call within `batch_max_requests`. */
  async batch(requests: BatchRequest[], headers: Headers_ = {}): Promise<BatchResponse[]> {
    const { body } = await this.request<{ responses?: unknown }>(BATCH_PATH, {
      method: "POST",
      headers,
      body: { requests },
    });
    const responses = isObject(body) ? body.responses : undefined;
    if (!Array.isArray(responses) || responses.length !== requests.length) {
      throw new BadServerAnswerError(`the batch answer does not hold one response per request`);
    }
    return responses.map((r) => {
      if (!isObject(r) || typeof r.status !== "number") {
        throw new BadServerAnswerError("a batch response has no status");
      }
      return r as unknown as BatchResponse;
    });
  }

  /** Checks that a `Next-Page` link stays on this server, so the token is never sent elsewhere. */
  resolveNextPage(link: string): string {
    let next: URL;
    let base: URL;
    try {
      next = new URL(link, `${this.remote}/`);
      base = new URL(`${this.remote}/`);
    } catch {
      // A link that does not parse is the server's fault: the pull stops with a fixed reason.
      throw new BadServerAnswerError(`malformed Next-Page link`);
    }
    if (next.origin !== base.origin || !next.pathname.startsWith(base.pathname)) {
      throw new BadServerAnswerError(`the Next-Page link leaves the record server`);
    }
    return next.toString();
  }
}

export class BucketApi {
  constructor(
    private readonly api: HttpApi,
    readonly name: string,
  ) {}

  get path(): string {
    return bucketPath(this.name);
  }

  collection(name: string): CollectionApi {
    return new CollectionApi(this.api, this, name);
  }

  /** Deletes a collection with all its records on the server; one that is not there counts as deleted. */
  async deleteCollection(name: string, options: { headers?: Headers_ } = {}): Promise<unknown> {
    const { status, body } = await this.api.request(this.collection(name).path, {
      method: "DELETE",
      headers: options.headers,
      accept: [404],
    });
    if (status === 404) return null;
    return isObject(body) ? body.data : null;
  }
}

export class CollectionApi {
  constructor(
    private readonly api: HttpApi,
    private readonly bucketApi: BucketApi,
    readonly name: string,
  ) {}

  get path(): string {
    return collectionPath(this.bucketApi.name, this.name);
  }

  recordPath(id: string): string {
    return recordPath(this.bucketApi.name, this.name, id);
  }

  /**
   * Changes after `since` (all live records when null), oldest first, one page at a time.
   */
  async *listChanges(since: number | null, headers: Headers_ = {}): AsyncGenerator<RecordPage> {
    let url = `${recordsPath(this.bucketApi.name, this.name)}?_sort=last_modified`;
    const first: Headers_ = { ...headers };
    if (since !== null) {
      url += `&_since=${since}`;
      first["If-None-Match"] = formatEtag(since);
    }
    let pageHeaders = first;
    for (;;) {
      const answer = await this.api.request<{ data?: unknown }>(url, { headers: pageHeaders, accept: [304] });
      const timestamp = readEtag(answer.headers.get("ETag"));
      if (answer.status === 304) {
        yield { records: [], timestamp: timestamp ?? since, notModified: true };
        return;
      }
      const data = isObject(answer.body) ? answer.body.data : undefined;
      if (!Array.isArray(data)) throw new BadServerAnswerError("a record list has no data array");
      yield { records: data.map(checkRawRecord), timestamp, notModified: false };
      const next = answer.headers.get("Next-Page");
      if (!next) return;
      url = this.api.resolveNextPage(next);
      pageHeaders = headers;
    }
  }
}

function checkRawRecord(value: unknown): RawRecord {
  if (!isObject(value) || typeof value.id !== "string" || value.id === "") {
    throw new BadServerAnswerError("a record has no id");
  }
  if (typeof value.last_modified !== "number" || !Number.isFinite(value.last_modified)) {
    throw new BadServerAnswerError(`record ${value.id} has no last_modified timestamp`);
  }
  return value as RawRecord;
}

function readBatchMax(settings: Record<string, unknown>): number {
  const n = settings.batch_max_requests;
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? n : BATCH_MAX_REQUESTS;
}

function readByteLimit(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function parseErrorBody(text: string): ServerErrorBody | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text);
    return isObject(parsed) ? (parsed as ServerErrorBody) : null;
  } catch {
    // An error page that is not JSON (a proxy's, say): the status alone tells the caller what failed.
    return null;
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    // Only names the request in a message: the URL as given will do.
    return url;
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

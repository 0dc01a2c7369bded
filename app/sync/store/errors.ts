import type { ErrorBody } from "../../../protocol/errors";

/** The server answered with an error status. */
export class HttpError extends Error {
  readonly status: number;
  /** Kept in the shape that callers test: `error.response.status`. */
  readonly response: { status: number; statusText: string; headers: Headers | null };
  /** The server's error body (`code`, `errno`, `error`, `message`, `details`), when it sent one. */
  readonly data: ServerErrorBody | null;

  constructor(
    status: number,
    statusText: string,
    data: ServerErrorBody | null,
    headers: Headers | null = null,
  ) {
    const reason = data?.error || statusText || reasonPhrase(status);
    const detail = data?.message ? `: ${data.message}` : "";
    super(`HTTP ${status}${reason ? ` ${reason}` : ""}${detail}`);
    this.name = "HttpError";
    this.status = status;
    this.response = { status, statusText: reason, headers };
    this.data = data;
  }
}

/** The request never reached a server (refused connection, DNS failure, no network, time-out). */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    const why = cause instanceof Error && cause.message ? ` (${describeCause(cause)})` : "";
    super(`Network request failed${why}`, { cause });
    this.name = "NetworkError";
  }
}

/** The server knows fewer changes than this client already synced: its data was wiped. */
export class ServerFlushedError extends Error {
  constructor() {
    super("Server has been flushed.");
    this.name = "ServerFlushedError";
  }
}

/** The server sent something that does not follow the protocol. */
export class BadServerAnswerError extends Error {
  constructor(what: string) {
    super(`Unexpected answer from the record server: ${what}`);
    this.name = "BadServerAnswerError";
  }
}

/**
 * A record on the server that this client cannot read (its content is no text it can decrypt,
 * or decrypts to no record). Thrown by a remote transformer, it makes the sync skip that record
 * and leave it as it is on the server, instead of failing. The message says why in fixed words:
 * it must never quote the record's content.
 */
export class UnreadableRecordError extends Error {
  readonly unreadable = true;

  constructor(reason: string) {
    super(reason);
    this.name = "UnreadableRecordError";
  }
}

/** Whether an error says that one remote record cannot be read (see `UnreadableRecordError`). */
export function isUnreadable(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { unreadable?: unknown }).unreadable === true
  );
}

/** A record larger than the server takes, kept back before sending; it carries the status a server would give. */
export class RecordTooLargeError extends Error {
  readonly status = 413;
  readonly response = { status: 413, statusText: "Payload Too Large", headers: null };

  constructor(id: string, size: number, limit: number) {
    super(
      `HTTP 413 Payload Too Large: record ${id} takes ${size} bytes, the server accepts at most ${limit}`,
    );
    this.name = "RecordTooLargeError";
  }
}

/** An error body as a client receives it: any field may be missing from a foreign server. */
export type ServerErrorBody = Partial<ErrorBody>;

function describeCause(cause: Error): string {
  // Node's fetch hides the useful part ("ECONNREFUSED ...") one level down.
  const inner = (cause as { cause?: unknown }).cause;
  if (inner instanceof Error && inner.message) return `${cause.message}: ${inner.message}`;
  return cause.message;
}

const REASONS: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  409: "Conflict",
  412: "Precondition Failed",
  413: "Payload Too Large",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
  507: "Insufficient Storage",
};

function reasonPhrase(status: number): string {
  return REASONS[status] ?? "";
}

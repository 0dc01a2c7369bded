import { STATUS_CODES } from "node:http";
import { Errno, type ErrnoValue, type ErrorBody } from "../../protocol/errors";

export { Errno, type ErrnoValue, type ErrorBody };

/** A refusal with its status, error number and message; turned into the error body as is. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly errno: ErrnoValue,
    message: string,
    readonly details?: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "ApiError";
  }

  toBody(): ErrorBody {
    const body: ErrorBody = {
      code: this.status,
      errno: this.errno,
      error: reasonPhrase(this.status),
      message: this.message,
    };
    if (this.details !== undefined) body.details = this.details;
    return body;
  }
}

export function reasonPhrase(status: number): string {
  return STATUS_CODES[status] ?? "Unknown";
}

export const badRequest = (
  message: string,
  errno: ErrnoValue = Errno.InvalidParameter,
  details?: Record<string, unknown>,
) => new ApiError(400, errno, message, details);

export const notFound = (message = "The resource you are looking for could not be found.") =>
  new ApiError(404, Errno.NotFound, message);

/** A method the path does not take; `Allow` names the ones it does. */
export const methodNotAllowed = (allowed: readonly string[]) =>
  new ApiError(405, Errno.MethodNotAllowed, "Method not allowed on this endpoint.", undefined, {
    Allow: allowed.join(", "),
  });

export const bodyTooLarge = (what: string, limit: number, headers?: Record<string, string>) =>
  new ApiError(413, Errno.BodyTooLarge, `${what} may take at most ${limit} bytes.`, undefined, headers);

/** A fault of our own: the client learns nothing of it but that it happened. */
export const internalServerError = () => new ApiError(500, Errno.Internal, "Internal server error.");

/** Storage that cannot answer right now; clients are told when to come back. */
export function unavailable(
  message = "Service temporarily unavailable, please retry later.",
  retryAfterSeconds = 3,
) {
  return new ApiError(503, Errno.ServiceUnavailable, message, undefined, {
    "Retry-After": String(retryAfterSeconds),
  });
}

export function insufficientStorage(what: string) {
  return new ApiError(507, Errno.QuotaExceeded, `Insufficient Storage: ${what}`);
}

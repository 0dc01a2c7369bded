/**
 * Error numbers in the body of every refusal, so that a client can tell apart refusals that share
 * a status (a missing token and a refused one are both 401).
 */
export const Errno = {
  MissingToken: 104,
  InvalidToken: 105,
  InvalidJson: 106,
  InvalidParameter: 107,
  MissingParameter: 108,
  InvalidData: 109,
  InvalidId: 110,
  NotFound: 111,
  BodyTooLarge: 113,
  PreconditionFailed: 114,
  MethodNotAllowed: 115,
  Forbidden: 121,
  TooManyStreams: 122,
  ServiceUnavailable: 201,
  QuotaExceeded: 507,
  Internal: 999,
} as const;

export type ErrnoValue = (typeof Errno)[keyof typeof Errno];

/** The body of every error answer. */
export interface ErrorBody {
  code: number;
  errno: number;
  error: string;
  message: string;
  details?: Record<string, unknown>;
}

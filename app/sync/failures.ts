/**
 * What a failed sync run means, told apart by the failure's class where the record store or the
 * account module gives it one. Every rule also keeps its text test: other clients' failures and
 * errors rebuilt from a message reach us as text only, and the texts stay as they are for that.
 */
import { FAILED_TO_RENEW, ProviderUnreachableError, RenewalFailedError } from "../account/errors";
import { NEWER_KEY_MESSAGE, NewerKeyError, OLDER_KEY_MESSAGE, OlderKeyError } from "./crypto";
import { BadServerAnswerError, NetworkError, ServerFlushedError } from "./store/index";

/** What a failure says about itself: the HTTP status it carries and its message text. */
export function describeFailure(error: unknown): { name: string; message: string; status?: number } {
  const e = error as { name?: unknown; message?: unknown; status?: unknown; response?: { status?: unknown } };
  const rawStatus = e?.response?.status ?? e?.status;
  return {
    name: typeof e?.name === "string" ? e.name : typeof error,
    message: typeof e?.message === "string" ? e.message : "",
    status: typeof rawStatus === "number" ? rawStatus : undefined,
  };
}

/** A failure of this device's own record store, not of any server. */
export class LocalStoreError extends Error {
  constructor(cause: unknown) {
    const { name, message } = describeFailure(cause);
    super(`Local storage failed: ${name}${message ? `: ${message}` : ""}`, { cause });
    this.name = "LocalStoreError";
  }
}

/** A sync that answered nothing at all; the run ends without a recovery. */
export class NoSyncResultError extends Error {
  constructor() {
    super("syncResult is undefined.");
    this.name = "NoSyncResultError";
  }
}

// The names of IndexedDB's failures: a failure so named came from the local database.
const LOCAL_FAILURE_NAMES = new Set([
  "AbortError",
  "ConstraintError",
  "DataCloneError",
  "DataError",
  "InvalidAccessError",
  "InvalidStateError",
  "NotFoundError",
  "QuotaExceededError",
  "ReadOnlyError",
  "TransactionInactiveError",
  "UnknownError",
  "VersionError",
]);

// Texts of the note key checks: Login details without a usable key can only be mended by a
// new sign-in.
const NOTE_KEY_MESSAGES = [
  "The Login details hold no note key",
  "The note key is missing",
  "The note key is not a symmetric key",
];

const isNewerKey = (error: unknown, message: string) =>
  error instanceof NewerKeyError || message === NEWER_KEY_MESSAGE;

const isRenewalFailed = (error: unknown, message: string) =>
  error instanceof RenewalFailedError || message === FAILED_TO_RENEW;

/** Whether a record was written under a key that has since been replaced. */
export function isOlderKey(error: unknown): boolean {
  return error instanceof OlderKeyError || describeFailure(error).message === OLDER_KEY_MESSAGE;
}

/**
 * What a failed run means for the sign-in. `refused`: the servers refused the credentials
 * themselves (401, 403, a refused renewal, a note key newer than ours or none at all), and only
 * a new sign-in helps. `unreachable`: no answer, a time-out, or a server in trouble (5xx but a
 * full server's 507, 408, 429, an answer that is not the server's protocol): the sign-in stays
 * and the run is tried again. `local`: this device's store failed. `other`: anything else.
 * Older keys, flushed servers, a missing result and a full server have rules of their own
 * (see `recoveryFor`).
 */
export function classifyFailure(error: unknown): "refused" | "unreachable" | "local" | "other" {
  const { name, message, status } = describeFailure(error);
  if (status === 401 || status === 403) return "refused";
  if (isNewerKey(error, message) || isRenewalFailed(error, message)) return "refused";
  if (NOTE_KEY_MESSAGES.includes(message)) return "refused";
  if (
    error instanceof NetworkError ||
    error instanceof ProviderUnreachableError ||
    message.includes("Network request failed") ||
    error instanceof BadServerAnswerError ||
    name === "BadServerAnswerError"
  ) {
    return "unreachable";
  }
  if (status !== undefined && (status >= 500 || status === 408 || status === 429)) return "unreachable";
  if (error instanceof LocalStoreError || name === "LocalStoreError" || LOCAL_FAILURE_NAMES.has(name)) {
    return "local";
  }
  return "other";
}

/**
 * The recovery rule a failed run takes, the first that fits in this order:
 * - `reconnect`: a 401 (whatever its text says) or a note key newer than ours;
 * - `olderKey`: the server holds records under a replaced key;
 * - `flushed`: the server's data was wiped;
 * - `noResult`: the sync answered nothing;
 * - `renewalFailed`: the provider refused to renew the access token;
 * - `insufficientStorage`: the record server is full (its 507 with its own reason text; any
 *   other 507 is a server in trouble);
 * - otherwise what `classifyFailure` says.
 */
export type RecoveryRule =
  | "reconnect"
  | "olderKey"
  | "flushed"
  | "noResult"
  | "renewalFailed"
  | "insufficientStorage"
  | ReturnType<typeof classifyFailure>;

export function recoveryFor(error: unknown): RecoveryRule {
  const { message, status } = describeFailure(error);
  if (status === 401 || isNewerKey(error, message)) return "reconnect";
  if (isOlderKey(error)) return "olderKey";
  if (error instanceof ServerFlushedError || message.includes("flushed")) return "flushed";
  if (error instanceof NoSyncResultError || message.includes("syncResult is undefined")) return "noResult";
  if (isRenewalFailed(error, message)) return "renewalFailed";
  if (status === 507 && message.includes("Insufficient Storage")) return "insufficientStorage";
  return classifyFailure(error);
}

import { isPlainObject } from "./api";
import { ApiError, badRequest, Errno } from "./errors";
import { type Storage, StorageUnavailableError } from "./storage";

/**
 * Test-only failures, so that clients' recovery rules can be exercised against the real server.
 * Nothing here is active unless a setting asks for it.
 */
export interface FaultOptions {
  /** Exposes `POST /v1/__faults__` to arm faults while the server runs. */
  control?: boolean;
  /** Status of the answers to the next `count` requests (400 to 599). */
  status?: number;
  count?: number;
  /** Sent as `Retry-After` with the armed answers; 503 answers always carry one. */
  retryAfterSeconds?: number;
}

export interface StorageFaults {
  /** Storage operations that still succeed before the failures start. */
  after?: number;
  /** Storage operations that fail. */
  count: number;
}

export interface FaultArming {
  status?: number;
  count?: number;
  retryAfterSeconds?: number;
  storage?: StorageFaults;
}

export interface FaultState {
  status: number;
  remaining: number;
  retryAfterSeconds?: number;
  storage: { after: number; remaining: number };
}

function checkStatus(status: unknown): number {
  if (typeof status !== "number" || !Number.isInteger(status) || status < 400 || status > 599) {
    throw badRequest("A fault status must be an integer from 400 to 599.", Errno.InvalidData);
  }
  return status;
}

function checkCount(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 1_000_000) {
    throw badRequest(`"${name}" must be a non-negative integer.`, Errno.InvalidData);
  }
  return value;
}

/** Validates an arming record from the control endpoint or the command line. */
export function parseArming(body: unknown): FaultArming {
  if (!isPlainObject(body)) throw badRequest("The body must be a JSON object.", Errno.InvalidData);
  const out: FaultArming = {};
  if (body.status !== undefined) out.status = checkStatus(body.status);
  if (body.count !== undefined) out.count = checkCount(body.count, "count");
  if (body.retryAfterSeconds !== undefined)
    out.retryAfterSeconds = checkCount(body.retryAfterSeconds, "retryAfterSeconds");
  if (body.storage !== undefined) {
    const s = body.storage;
    if (!isPlainObject(s)) throw badRequest('"storage" must be a JSON object.', Errno.InvalidData);
    out.storage = {
      after: s.after === undefined ? 0 : checkCount(s.after, "storage.after"),
      count: checkCount(s.count, "storage.count"),
    };
  }
  return out;
}

export class Faults {
  readonly state: FaultState = { status: 503, remaining: 0, storage: { after: 0, remaining: 0 } };

  constructor(opts: FaultOptions = {}) {
    if (opts.count)
      this.arm({ status: opts.status ?? 503, count: opts.count, retryAfterSeconds: opts.retryAfterSeconds });
  }

  arm(a: FaultArming): void {
    if (a.status !== undefined) this.state.status = checkStatus(a.status);
    if (a.count !== undefined) this.state.remaining = a.count;
    if (a.retryAfterSeconds !== undefined) this.state.retryAfterSeconds = a.retryAfterSeconds;
    if (a.storage) this.state.storage = { after: a.storage.after ?? 0, remaining: a.storage.count };
  }

  /** The armed answer for this request, if one is due. */
  takeRequestFault(): ApiError | null {
    if (this.state.remaining <= 0) return null;
    this.state.remaining -= 1;
    const status = this.state.status;
    const headers: Record<string, string> = {};
    const retry = this.state.retryAfterSeconds ?? (status === 503 ? 1 : undefined);
    if (retry !== undefined) headers["Retry-After"] = String(retry);
    return new ApiError(
      status,
      status >= 500 ? Errno.ServiceUnavailable : Errno.InvalidParameter,
      "Fault injected for testing.",
      undefined,
      headers,
    );
  }

  private takeStorageFault(): boolean {
    const s = this.state.storage;
    if (s.remaining <= 0) return false;
    if (s.after > 0) {
      s.after -= 1;
      return false;
    }
    s.remaining -= 1;
    return true;
  }

  /** The storage, failing its operations when a storage fault is armed. */
  wrap(storage: Storage): Storage {
    const gate = () => {
      if (this.takeStorageFault()) throw new StorageUnavailableError("Storage fault injected for testing.");
    };
    return {
      kind: storage.kind,
      changes: storage.changes,
      async read(user, fn) {
        gate();
        return storage.read(user, fn);
      },
      async writeCollection(user, collection, fn) {
        gate();
        return storage.writeCollection(user, collection, fn);
      },
      async ping() {
        gate();
        return storage.ping();
      },
      async flush() {
        gate();
        return storage.flush();
      },
      close: () => storage.close(),
    };
  }
}

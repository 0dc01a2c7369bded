import { createHash } from "node:crypto";
import { ApiError, Errno, unavailable } from "./errors";

export interface TokenVerifierOptions {
  /** The account provider's OAuth base URL, ending in `/v1`. */
  oauthUrl: string;
  requiredScope: string;
  /** How long a positive answer is trusted without asking again; 0 asks every time. */
  cacheSeconds: number;
  /** Milliseconds to wait for the provider before answering 503. */
  timeoutMs?: number;
  /** Most answers kept at once; the oldest go first. */
  maxEntries?: number;
  fetch?: typeof fetch;
  /**
   * Milliseconds on a clock that only moves forward (default `performance.now`): a wall clock
   * set back would keep a revoked token's answer for as long as it went back.
   */
  clock?: () => number;
}

export interface TokenVerifier {
  /** The user id behind a bearer token that carries the required scope, or an ApiError (401, 403, 503). */
  verify(token: string): Promise<string>;
}

// Tokens that could not be a provider's token are refused without a round trip.
const TOKEN_PATTERN = /^[A-Za-z0-9._~+/=-]{1,4096}$/;

interface Grant {
  user: string;
  expires: number;
}

/**
 * The token of an `Authorization: Bearer` header. A missing or malformed one is refused here
 * (401), without asking the provider.
 */
export function bearerToken(header: string | undefined): string {
  if (!header) {
    throw new ApiError(
      401,
      Errno.MissingToken,
      "Please authenticate yourself to use this endpoint.",
      undefined,
      {
        "WWW-Authenticate": "Bearer",
      },
    );
  }
  const match = /^Bearer +(\S+) *$/i.exec(header);
  if (!match || !TOKEN_PATTERN.test(match[1])) throw invalidToken();
  return match[1];
}

function invalidToken(): ApiError {
  return new ApiError(401, Errno.InvalidToken, "The access token is not valid.", undefined, {
    "WWW-Authenticate": 'Bearer error="invalid_token"',
  });
}

/**
 * Checks tokens at the provider's `/verify`. Positive answers are cached for a short time under
 * a hash of the token, so that the token itself never stays in memory longer than a request;
 * concurrent checks of one token share one round trip.
 */
export function createTokenVerifier(opts: TokenVerifierOptions): TokenVerifier {
  const fetchFn = opts.fetch ?? fetch;
  const now = opts.clock ?? (() => performance.now());
  const ttlMs = Math.max(0, opts.cacheSeconds) * 1000;
  const maxEntries = opts.maxEntries ?? 10_000;
  const endpoint = `${opts.oauthUrl.replace(/\/+$/, "")}/verify`;
  const cache = new Map<string, Grant>();
  const pending = new Map<string, Promise<string>>();

  async function ask(token: string): Promise<{ user: string; scopes: string[] }> {
    let res: Response;
    try {
      res = await fetchFn(endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ token }),
        signal: AbortSignal.timeout(opts.timeoutMs ?? 5000),
      });
    } catch {
      // Refused, reset or timed out: a 503 the client retries, with nothing of the token in it.
      throw unavailable("The account provider cannot be reached, please retry later.");
    }
    if (res.status === 400 || res.status === 401) {
      await res.body?.cancel();
      throw invalidToken();
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw unavailable("The account provider cannot check the token right now, please retry later.");
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      // An unreadable answer is the provider's fault, not the token's: a 503 to retry.
      throw unavailable("The account provider gave an unreadable answer, please retry later.");
    }
    const { user, scope } = (body ?? {}) as { user?: unknown; scope?: unknown };
    if (typeof user !== "string" || user === "" || user.length > 256) {
      throw unavailable("The account provider gave an unreadable answer, please retry later.");
    }
    const scopes = Array.isArray(scope)
      ? scope.filter((s): s is string => typeof s === "string")
      : typeof scope === "string"
        ? scope.split(" ")
        : [];
    return { user, scopes };
  }

  async function check(key: string, token: string): Promise<string> {
    const { user, scopes } = await ask(token);
    if (!scopes.includes(opts.requiredScope)) {
      throw new ApiError(403, Errno.Forbidden, "The access token does not grant access to the notes.");
    }
    if (ttlMs > 0) {
      if (cache.size >= maxEntries) cache.delete(cache.keys().next().value!);
      cache.set(key, { user, expires: now() + ttlMs });
    }
    return user;
  }

  return {
    verify(token) {
      const key = createHash("sha256").update(token).digest("base64url");
      const cached = cache.get(key);
      if (cached) {
        if (cached.expires > now()) return Promise.resolve(cached.user);
        cache.delete(key);
      }
      let inFlight = pending.get(key);
      if (!inFlight) {
        inFlight = check(key, token).finally(() => pending.delete(key));
        pending.set(key, inFlight);
      }
      return inFlight;
    },
  };
}

import type { IncomingMessage } from "node:http";

/**
 * The origin to allow for the request: its own when listed, "*" when `wildcard` is set and the
 * list holds "*", else none.
 */
export function allowedOrigin(
  req: IncomingMessage,
  origins: ReadonlySet<string>,
  opts: { wildcard?: boolean } = {},
): string | undefined {
  const from = req.headers.origin;
  if (!from) return undefined;
  if (origins.has(from)) return from;
  return opts.wildcard && origins.has("*") ? "*" : undefined;
}

/** The headers that let a page of `origin` read the answer; none when no origin is allowed. */
export function corsHeaders(
  origin: string | undefined,
  opts: { expose?: string } = {},
): Record<string, string> {
  if (!origin) return {};
  return {
    "Access-Control-Allow-Origin": origin,
    ...(opts.expose ? { "Access-Control-Expose-Headers": opts.expose } : {}),
    Vary: "Origin",
  };
}

/** The extra headers of a preflight answer to an allowed origin. */
export function preflightHeaders(opts: {
  methods: string;
  headers: string;
  maxAgeSeconds: number;
}): Record<string, string> {
  return {
    "Access-Control-Allow-Methods": opts.methods,
    "Access-Control-Allow-Headers": opts.headers,
    "Access-Control-Max-Age": String(opts.maxAgeSeconds),
  };
}

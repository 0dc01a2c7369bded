import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson as answerJson, BodyTooLargeError, readBody as readRequestBody } from "../http";

/** A request refused with a status and an RFC 6749 style error record. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(description);
  }
}

/** Reads the body up to `limit` bytes; a longer one is refused as an OAuth error. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    return await readRequestBody(req, limit);
  } catch (err) {
    if (err instanceof BodyTooLargeError)
      throw new HttpError(413, "invalid_request", "request body too large");
    throw err;
  }
}

/**
 * Reads a form-encoded or JSON body into a record of text fields. Anything else, and any field
 * that is not a single text, is refused: a repeated parameter is ambiguous (RFC 6749 3.1).
 */
export async function readParams(
  req: IncomingMessage,
  limit: number,
  accept: { form: boolean; json: boolean },
): Promise<Record<string, string>> {
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  const body = await readBody(req, limit);
  const text = body.toString("utf8");
  if (type === "application/x-www-form-urlencoded" && accept.form) {
    const params = new URLSearchParams(text);
    const out: Record<string, string> = Object.create(null);
    for (const key of new Set(params.keys())) {
      const values = params.getAll(key);
      if (values.length !== 1) throw new HttpError(400, "invalid_request", `parameter "${key}" repeated`);
      out[key] = values[0];
    }
    return out;
  }
  if (type === "application/json" && accept.json) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message would quote the body, which may hold a password; the fixed text does not.
      throw new HttpError(400, "invalid_request", "body is not valid JSON");
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new HttpError(400, "invalid_request", "body must be a JSON object");
    }
    const out: Record<string, string> = Object.create(null);
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== "string")
        throw new HttpError(400, "invalid_request", `parameter "${key}" must be text`);
      out[key] = value;
    }
    return out;
  }
  const wanted = [accept.form && "application/x-www-form-urlencoded", accept.json && "application/json"]
    .filter(Boolean)
    .join(" or ");
  throw new HttpError(415, "invalid_request", `content type must be ${wanted}`);
}

export function parseCookies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    try {
      out[name] = decodeURIComponent(value);
    } catch {
      // A cookie we did not set; ignore it.
    }
  }
  return out;
}

export function cookie(name: string, value: string, maxAgeSeconds: number): string {
  return `${name}=${encodeURIComponent(value)}; Path=/v1; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}`;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  answerJson(res, status, body, { "Cache-Control": "no-store", Pragma: "no-cache", ...headers });
}

const PAGE_HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  // The pages are forms only: no script, no frames around them (a framed consent button could be clickjacked).
  "Content-Security-Policy":
    // Scripts only from the provider itself: the one it serves is the show-password toggle.
    `default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; script-src 'self'; frame-ancestors 'none'`,
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

export function sendPage(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(status, { ...PAGE_HEADERS, "Content-Length": Buffer.byteLength(html), ...headers });
  res.end(html);
}

export function redirect(
  res: ServerResponse,
  location: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(303, {
    Location: location,
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
    ...headers,
  });
  res.end();
}

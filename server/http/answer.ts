import type { ServerResponse } from "node:http";

/**
 * Answers with a JSON body, or with none when `body` is undefined. Only the content headers are
 * this function's own: each server passes the rest, so that each keeps its exact header set.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | number> = {},
): void {
  if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/**
 * Runs the handling of one request and hands its failure to `onError` while an answer can still
 * be written. Once the headers are out there is no way to tell the client, so the connection
 * is cut (it sees a broken answer, never a truncated one taken for whole) after `onLate`.
 */
export function failSafely(
  res: ServerResponse,
  work: Promise<unknown>,
  onError: (err: unknown) => void,
  onLate?: (err: unknown) => void,
): void {
  work.catch((err: unknown) => {
    if (res.headersSent) {
      onLate?.(err);
      res.destroy();
      return;
    }
    onError(err);
  });
}

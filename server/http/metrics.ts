import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

/**
 * A server's metrics in the Prometheus text format: requests by route, method and status,
 * their latency, the requests in flight and failures of the storage. Each server has its own
 * registry, so that several servers in one process (tests) keep their counts apart.
 */
export interface ServerMetrics {
  registry: Registry;
  /**
   * Counts the request from now until its answer is gone, under `route` (a few fixed names,
   * never the raw path). Gives the request's id, already set on the answer's header.
   */
  track(req: IncomingMessage, res: ServerResponse, route: string): string;
  /** A storage operation failed (down, timed out, refused). */
  storageError(): void;
  /** Requests whose answers have not finished. */
  inFlight(): number;
  /** Reports `read()` under `name` at each scrape: a level the server keeps anyway. */
  gauge(name: string, help: string, read: () => number): void;
  /** Answers GET /metrics. */
  serve(res: ServerResponse): Promise<void>;
}

export const REQUEST_ID_HEADER = "X-Request-Id";
// An id from a proxy in front is kept when it is a plain token; anything else is replaced.
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:-]{8,128}$/;

export function createServerMetrics(service: string, opts: { defaults?: boolean } = {}): ServerMetrics {
  const registry = new Registry();
  registry.setDefaultLabels({ service });
  if (opts.defaults !== false) collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: "http_requests_total",
    help: "Requests answered, by route, method and status.",
    labelNames: ["route", "method", "status"],
    registers: [registry],
  });
  const latency = new Histogram({
    name: "http_request_duration_seconds",
    help: "Time from a request's arrival to the end of its answer.",
    labelNames: ["route", "method"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const storageErrors = new Counter({
    name: "storage_errors_total",
    help: "Storage operations that failed because the database could not serve.",
    registers: [registry],
  });
  let active = 0;
  new Gauge({
    name: "http_requests_in_flight",
    help: "Requests whose answers have not finished.",
    registers: [registry],
    collect() {
      this.set(active);
    },
  });

  return {
    registry,
    track(req, res, route) {
      const given = req.headers["x-request-id"];
      const id = typeof given === "string" && SAFE_REQUEST_ID.test(given) ? given : randomUUID();
      res.setHeader(REQUEST_ID_HEADER, id);
      const method = (req.method ?? "GET").toUpperCase();
      const stop = latency.startTimer({ route, method });
      active++;
      res.once("close", () => {
        active--;
        stop();
        requests.inc({ route, method, status: String(res.statusCode) });
      });
      return id;
    },
    storageError: () => storageErrors.inc(),
    inFlight: () => active,
    gauge(name, help, read) {
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    },
    async serve(res) {
      const text = await registry.metrics();
      res.writeHead(200, {
        "Content-Type": registry.contentType,
        "Cache-Control": "no-store",
        "Content-Length": Buffer.byteLength(text),
      });
      res.end(text);
    },
  };
}

/** Shared benchmark fixtures: notes of about 2 KB of HTML each. */
export function noteHtml(i: number): string {
  const words = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor";
  const paragraph = `<p>Note ${i}: ${words} <b>${words}</b> <i>${words}</i></p>`;
  let html = "";
  while (html.length < 2000) html += paragraph;
  return html;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Requests and body bytes that went through a counting `fetch`, for one origin. */
export interface TrafficCount {
  requests: number;
  bytesUp: number;
  bytesDown: number;
  /** Requests by method and path, query left out: "POST /v1/batch". */
  byRoute: Map<string, number>;
}

/**
 * Replaces the global `fetch` with one that counts what goes to `origin` (request bodies as
 * sent, answer bodies by their Content-Length, else by reading a copy). `reset()` starts a new
 * count; `restore()` puts the original back.
 */
export function installCountingFetch(origin: string): {
  count: () => TrafficCount;
  reset: () => void;
  restore: () => void;
} {
  const original = globalThis.fetch;
  let current: TrafficCount = fresh();
  function fresh(): TrafficCount {
    return { requests: 0, bytesUp: 0, bytesDown: 0, byRoute: new Map() };
  }
  const counting: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    if (url.origin !== origin) return original(input, init);
    const tally = current;
    tally.requests += 1;
    const route = `${init?.method ?? "GET"} ${url.pathname}`;
    tally.byRoute.set(route, (tally.byRoute.get(route) ?? 0) + 1);
    const body = init?.body;
    if (typeof body === "string") tally.bytesUp += Buffer.byteLength(body);
    else if (body instanceof Uint8Array || body instanceof ArrayBuffer) tally.bytesUp += body.byteLength;
    const response = await original(input, init);
    const declared = response.headers.get("Content-Length");
    if (declared !== null) tally.bytesDown += Number(declared);
    else tally.bytesDown += (await response.clone().arrayBuffer()).byteLength;
    return response;
  };
  globalThis.fetch = counting;
  return {
    count: () => current,
    reset: () => {
      current = fresh();
    },
    restore: () => {
      globalThis.fetch = original;
    },
  };
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/**
 * Client side of the record server's load test (bench/load.ts): one process runs a share of the
 * syncing devices, so that the load itself is not held back by a single event loop. It takes
 * its job as the first IPC message and answers with its figures.
 */
import { randomBytes } from "node:crypto";
import { CHANGE_EVENT, changesPath, createEventReader } from "../protocol/records";

const COLLECTION = "/buckets/default/collections/notes";

export interface ClientJob {
  base: string;
  /** One token per device; devices of one account share it. */
  tokens: string[];
  firstDevice: number;
  /** Whether each device holds the notes' change stream open while it syncs, as the app does. */
  streams: boolean;
}

export interface Figures {
  requests: number;
  latencies: number[];
  conflicts: number;
  errors: number;
  errorKinds: Record<string, number>;
  pushed: number;
  /** Change streams that opened, and the timestamp notices they carried. */
  streams: number;
  notices: number;
}

async function timed(f: Figures, input: string, init: RequestInit): Promise<Response | null> {
  const started = performance.now();
  try {
    const res = await fetch(input, init);
    const text = await res.text();
    f.latencies.push(performance.now() - started);
    f.requests++;
    // Stash the parsed body on the response for the caller.
    (res as Response & { json_?: unknown }).json_ = text ? JSON.parse(text) : undefined;
    return res;
  } catch (err) {
    f.requests++;
    countError(f, `network: ${(err as Error).message}`);
    return null;
  }
}

function countError(f: Figures, what: string): void {
  f.errors++;
  f.errorKinds[what] = (f.errorKinds[what] ?? 0) + 1;
}

interface PageBody {
  data: { id: string; last_modified: number; deleted?: boolean }[];
}
interface BatchBody {
  responses: { status: number }[];
}
const bodyOf = <T>(res: Response) => (res as Response & { json_?: unknown }).json_ as T;

/** One device: pulls, then pushes a few changes, until the deadline. */
async function runClient(base: string, token: string, device: number, deadline: number, f: Figures) {
  const auth = { Authorization: `Bearer ${token}` };
  let since = 0;
  const known = new Map<string, number>();
  let counter = 0;
  while (Date.now() < deadline) {
    // Pull every change since the last sync, page by page.
    let next: string | null = `${base}${COLLECTION}/records?_since=${since}&_sort=last_modified&_limit=200`;
    let top = since;
    while (next) {
      const res = await timed(f, next, { headers: auth });
      if (!res) return;
      if (res.status !== 200) {
        countError(f, `pull ${res.status}`);
        break;
      }
      for (const r of bodyOf<PageBody>(res).data) {
        if (r.deleted) known.delete(r.id);
        else known.set(r.id, r.last_modified);
      }
      top = Math.max(top, Number(JSON.parse(res.headers.get("etag") ?? `"${top}"`)));
      next = res.headers.get("next-page");
    }
    since = top;

    // Push: one or two creates, an update and sometimes a deletion, with the usual preconditions.
    const requests: unknown[] = [];
    const creates = 1 + (counter % 2);
    for (let i = 0; i < creates; i++) {
      requests.push({
        method: "PUT",
        path: `${COLLECTION}/records/d${device}-${counter++}`,
        headers: { "If-None-Match": "*" },
        body: { data: { content: randomBytes(300 + (counter % 5) * 200).toString("base64url"), kid: "k1" } },
      });
    }
    const ids = [...known.keys()];
    if (ids.length > 0) {
      const id = ids[counter % ids.length];
      requests.push({
        method: "PUT",
        path: `${COLLECTION}/records/${id}`,
        headers: { "If-Match": `"${known.get(id)}"` },
        body: { data: { content: randomBytes(600).toString("base64url"), kid: "k1" } },
      });
      if (ids.length > 20 && counter % 3 === 0) {
        const old = ids[(counter * 7) % ids.length];
        if (old !== id) {
          requests.push({
            method: "DELETE",
            path: `${COLLECTION}/records/${old}`,
            headers: { "If-Match": `"${known.get(old)}"` },
          });
        }
      }
    }
    const res = await timed(f, `${base}/batch`, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({ requests }),
    });
    if (!res) return;
    if (res.status !== 200) {
      countError(f, `batch ${res.status}`);
      continue;
    }
    for (const sub of bodyOf<BatchBody>(res).responses) {
      if (sub.status === 412) f.conflicts++;
      else if (sub.status >= 400) countError(f, `sub-request ${sub.status}`);
      else f.pushed++;
    }
  }
}

/** Holds one change stream open until `signal` aborts, counting its notices. */
async function holdStream(base: string, token: string, f: Figures, signal: AbortSignal): Promise<void> {
  try {
    const res = await fetch(`${base}${changesPath("default", "notes")}`, {
      headers: { Authorization: `Bearer ${token}` },
      signal,
    });
    if (res.status !== 200 || !res.body) {
      countError(f, `stream ${res.status}`);
      return;
    }
    f.streams++;
    const read = createEventReader();
    const decoder = new TextDecoder();
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      for (const event of read(decoder.decode(chunk, { stream: true }))) {
        if (event.event === CHANGE_EVENT) f.notices++;
      }
    }
    if (!signal.aborted) countError(f, "stream ended early");
  } catch (err) {
    if (!signal.aborted) countError(f, `stream: ${(err as Error).message}`);
  }
}

// The job comes first; the client answers "ready" once its HTTP stack is warm, then waits for
// "go" with the deadline, so that process start-up stays out of the measured latencies.
process.once("message", async (job: ClientJob) => {
  await (await fetch(`${job.base}/__heartbeat__`)).text();
  process.once("message", async (go: { deadline: number }) => {
    const f: Figures = {
      requests: 0,
      latencies: [],
      conflicts: 0,
      errors: 0,
      errorKinds: {},
      pushed: 0,
      streams: 0,
      notices: 0,
    };
    const stop = new AbortController();
    const held = job.streams ? job.tokens.map((token) => holdStream(job.base, token, f, stop.signal)) : [];
    await Promise.all(
      job.tokens.map((token, i) => runClient(job.base, token, job.firstDevice + i, go.deadline, f)),
    );
    stop.abort();
    await Promise.all(held);
    process.send!(f, () => process.exit(0));
  });
  process.send!({ ready: true });
});

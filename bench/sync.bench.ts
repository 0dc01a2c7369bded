/**
 * Sync of a large account against the real record server on loopback: one client uploads 10,000
 * notes of about 2 KB of HTML, then a fresh client of the same account syncs for the first time
 * and lists its notes. The app side is the real path: the record store client over its
 * SQLite-backed local database, with the note encryption transformer.
 *
 * Baseline, measured in the same run: a bare client that moves the very same encoded records
 * (same ids, same bytes, already encrypted) with batched writes and paged reads, no encryption
 * and no local database. It runs before and after the app, and the mean of its two runs is the
 * reference, so that a drift of the machine during the run falls on both sides.
 *
 * The servers run in a process of their own (bench/servers.ts); every request to the record
 * server is counted with its body bytes by a counting `fetch`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { APP_KEY_SCOPE } from "../app/state/constants";
import type { LoginDetails } from "../app/state/types";
import { createDrovanClient, setupLocalStore } from "../app/sync/client";
import { NoteEncryptionTransformer, noteIdSchema } from "../app/sync/crypto";
import { installCountingFetch, megabytes, noteHtml, type TrafficCount } from "./fixtures";
import { startBenchServers } from "./servers";

const N = Number(process.env.SCRIVA_BENCH_NOTES ?? 10_000);
const COLLECTION = "notes";
const BATCH = 25;

type NoteInput = { id: string; content: string; lastModified: Date };

const servers = await startBenchServers({ users: 3 });
const dataDir = mkdtempSync(join(tmpdir(), "scriva-bench-sync-"));
const { indexedDB } = setupLocalStore({ dataDir });
const traffic = installCountingFetch(new URL(servers.recordsUrl).origin);

try {
  const notes: NoteInput[] = Array.from({ length: N }, (_, i) => ({
    id: crypto.randomUUID(),
    content: noteHtml(i),
    lastModified: new Date(Date.now() - i * 60_000),
  }));

  // The baseline's records: what the app's transformer makes of the same notes, encoded once
  // before any clock runs, so that the baseline moves exactly the app's bytes.
  const [baseA, appUser, baseB] = servers.logins;
  const encoded = await encodeAll(appUser, notes);
  const recordBytes = encoded.reduce((sum, r) => sum + JSON.stringify(r).length, 0);

  const baseline1 = await runBaseline(baseA, encoded);
  const app = await runApp(appUser, notes);
  const baseline2 = await runBaseline(baseB, encoded);

  const pageSize = servers.pageSize;
  const upLimit = Math.ceil(N / BATCH) + 2;
  const downLimit = Math.ceil(N / pageSize) + 2;
  const baseMs = (baseline1.totalMs + baseline2.totalMs) / 2;

  console.log(`notes: ${N}, encoded records ${megabytes(recordBytes)}, server page size ${pageSize}`);
  console.log(`local seeding of the uploader (not timed): ${app.seedMs.toFixed(0)} ms`);
  printRow("baseline run 1", baseline1);
  printRow("baseline run 2", baseline2);
  printRow("app", app);
  printRoutes("app upload", app.up);
  printRoutes("app first sync", app.down);
  console.log(
    `requests up: ${app.up.requests} (at most ${upLimit}); down: ${app.down.requests} (at most ${downLimit})`,
  );
  console.log(
    `ratio app / baseline: upload ${(app.upMs / ((baseline1.upMs + baseline2.upMs) / 2)).toFixed(2)}, ` +
      `first sync ${(app.downMs / ((baseline1.downMs + baseline2.downMs) / 2)).toFixed(2)}, ` +
      `total ${(app.totalMs / baseMs).toFixed(2)} (target: within 2.5)`,
  );
} finally {
  traffic.restore();
  await servers.close();
  rmSync(dataDir, { recursive: true, force: true });
}

interface Run {
  upMs: number;
  downMs: number;
  totalMs: number;
  up: TrafficCount;
  down: TrafficCount;
}

async function encodeAll(login: LoginDetails, input: NoteInput[]): Promise<Record<string, unknown>[]> {
  const transformer = new NoteEncryptionTransformer(login.keys[APP_KEY_SCOPE]);
  const out: Record<string, unknown>[] = [];
  for (const note of input) {
    out.push((await transformer.encode({ ...note, _status: "created" })) as Record<string, unknown>);
  }
  return out;
}

/** The bare client: batched PUTs of ready records, then paged reads of them. */
async function runBaseline(login: LoginDetails, records: Record<string, unknown>[]): Promise<Run> {
  const base = servers.recordsUrl;
  const auth = { Authorization: `Bearer ${login.oauthResponse.accessToken}` };
  const recordsPath = `/buckets/default/collections/${COLLECTION}/records`;

  traffic.reset();
  let t0 = performance.now();
  for (let start = 0; start < records.length; start += BATCH) {
    const requests = records.slice(start, start + BATCH).map((data) => ({
      method: "PUT",
      path: `${recordsPath}/${data.id}`,
      headers: { "If-None-Match": "*" },
      body: { data },
    }));
    const res = await fetch(`${base}/batch`, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({ requests }),
    });
    const body = (await res.json()) as { responses: { status: number }[] };
    if (!res.ok || body.responses.some((r) => r.status !== 201)) throw new Error("baseline upload refused");
  }
  const upMs = performance.now() - t0;
  const up = traffic.count();

  traffic.reset();
  t0 = performance.now();
  let url: string | null = `${base}${recordsPath}?_sort=last_modified`;
  let received = 0;
  while (url) {
    const res: Response = await fetch(url, { headers: auth });
    const body = (await res.json()) as { data: unknown[] };
    received += body.data.length;
    url = res.headers.get("Next-Page");
  }
  const downMs = performance.now() - t0;
  if (received !== records.length) throw new Error(`baseline read ${received} records`);
  return { upMs, downMs, totalMs: upMs + downMs, up, down: traffic.count() };
}

/** The app: the uploader's sync of its pending notes, then a fresh client's first sync and list. */
async function runApp(login: LoginDetails, input: NoteInput[]): Promise<Run & { seedMs: number }> {
  const key = login.keys[APP_KEY_SCOPE];
  const headers = { Authorization: `Bearer ${login.oauthResponse.accessToken}` };
  const handle = (client: ReturnType<typeof createDrovanClient>) =>
    client.collection(COLLECTION, {
      idSchema: noteIdSchema,
      remoteTransformers: [new NoteEncryptionTransformer(key)],
    });

  const uploader = createDrovanClient({
    remote: servers.recordsUrl,
    idbFactory: indexedDB,
    dbName: "uploader",
  });
  // Notes written one by one over time in real use; here in one local transaction, as the
  // local write path is not what this measures.
  let t0 = performance.now();
  await uploader.adapter.execute(COLLECTION, [], (tx) => {
    for (const note of input) tx.put({ ...note, _status: "created" });
  });
  const seedMs = performance.now() - t0;

  traffic.reset();
  t0 = performance.now();
  const pushed = await handle(uploader).sync({ headers, strategy: "manual", lastModified: null });
  const upMs = performance.now() - t0;
  const up = traffic.count();
  if (pushed.conflicts.length > 0 || pushed.errors.length > 0)
    throw new Error("the upload did not go through");
  await uploader.close();

  const fresh = createDrovanClient({ remote: servers.recordsUrl, idbFactory: indexedDB, dbName: "fresh" });
  traffic.reset();
  t0 = performance.now();
  const collection = handle(fresh);
  await collection.sync({ headers, strategy: "manual", lastModified: null });
  const { data } = await collection.list();
  const downMs = performance.now() - t0;
  const down = traffic.count();
  if (data.length !== input.length) throw new Error(`the fresh client holds ${data.length} notes`);
  await fresh.close();

  return { upMs, downMs, totalMs: upMs + downMs, up, down, seedMs };
}

function printRow(label: string, run: Run): void {
  console.log(
    `${label}: upload ${run.upMs.toFixed(0)} ms, ${run.up.requests} requests, ` +
      `${megabytes(run.up.bytesUp)} up / ${megabytes(run.up.bytesDown)} down; ` +
      `first sync ${run.downMs.toFixed(0)} ms, ${run.down.requests} requests, ` +
      `${megabytes(run.down.bytesUp)} up / ${megabytes(run.down.bytesDown)} down`,
  );
}

function printRoutes(label: string, count: TrafficCount): void {
  const parts = [...count.byRoute.entries()].map(
    ([route, n]) => `${route.replace(/\/[0-9a-f-]{36}/g, "/:id")} ×${n}`,
  );
  console.log(`${label} requests: ${parts.join(", ")}`);
}

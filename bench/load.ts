/**
 * Load test of the record server: many clients syncing at once, on loopback only, for a bounded
 * time, against the server on SQLite and (when a URL is given) on PostgreSQL.
 *
 *   npm run load                                   # 100 clients, 30 s, SQLite (+ PostgreSQL if SCRIVA_TEST_PG_URL)
 *   npm run load -- --clients 50 --seconds 10 --processes 2 --pg-url postgresql://postgres@127.0.0.1:5432/postgres
 *   npm run load -- --no-streams                   # without the change stream each client holds open
 *
 * The server runs as its own process (the command line a deployment would use), so that its
 * memory figures are its own, and the clients run in a few processes of their own
 * (bench/load-clients.ts) so that one event loop does not cap the load. Each client is one device of an account (five devices share an
 * account, as phones and the browser extension do) and loops on: pull changes since its last
 * timestamp page by page, then push a batch of creates, updates and deletes with the
 * preconditions a real client sends. A 412 is a conflict, part of syncing, counted apart; any
 * other failure is an error. Meanwhile every client holds the notes' change stream open, as the
 * app does in the foreground, and counts the notices it hears (its own account's writes).
 */
import { type ChildProcess, fork, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { createTestDatabase, createTestFolder, type TestStorage } from "../server/records/testing";
import { signUpTestUser, startTestAccounts, type TestAccounts } from "../testing";
import type { ClientJob, Figures } from "./load-clients";

const MAIN = fileURLToPath(new URL("../server/records/main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CLIENTS_MODULE = fileURLToPath(new URL("./load-clients.ts", import.meta.url));

const { values } = parseArgs({
  options: {
    clients: { type: "string" },
    seconds: { type: "string" },
    "devices-per-user": { type: "string" },
    processes: { type: "string" },
    "pg-url": { type: "string" },
    "sqlite-only": { type: "boolean" },
    "no-streams": { type: "boolean" },
  },
});

function positive(name: string, text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new Error(`${name} must be an integer from 1 to ${max}`);
  return n;
}

const CLIENTS = positive("--clients", values.clients ?? process.env.SCRIVA_LOAD_CLIENTS, 100, 1000);
const SECONDS = positive("--seconds", values.seconds ?? process.env.SCRIVA_LOAD_SECONDS, 30, 600);
const PROCESSES = positive("--processes", values.processes, 4, 64);
const DEVICES = positive("--devices-per-user", values["devices-per-user"], 5, 50);
const PG_URL = values["sqlite-only"]
  ? undefined
  : values["pg-url"] || process.env.SCRIVA_TEST_PG_URL || undefined;
const COLLECTION = "/buckets/default/collections/notes";
const STREAMS = values["no-streams"] !== true;

/** Resident memory of a process in MiB, from /proc (Linux). */
function rssMiB(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = /VmRSS:\s+(\d+) kB/.exec(status);
    return kb ? Math.round((Number(kb[1]) / 1024) * 10) / 10 : null;
  } catch {
    return null;
  }
}

async function startServerProcess(
  accounts: TestAccounts,
  storage: TestStorage,
): Promise<{ child: ChildProcess; base: string }> {
  const storageArgs = storage.options.databaseUrl
    ? ["--database-url", storage.options.databaseUrl]
    : ["--data-dir", storage.options.dataDir!];
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      MAIN,
      "--host",
      "127.0.0.1",
      "--port",
      "0",
      "--oauth-url",
      accounts.oauthUrl,
      "--required-scope",
      accounts.scope,
      ...storageArgs,
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  let buffered = "";
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString();
      const line = buffered.split("\n").find((l) => l.includes('"msg":"listening"'));
      if (line) {
        child.stdout!.off("data", onData);
        // Request log lines are not this test's business; keep the pipe drained.
        child.stdout!.resume();
        resolve(JSON.parse(line).url);
      }
    };
    child.stdout!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`record server exited with ${code}`)));
  });
  return { child, base: `${url}/v1` };
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Every user's collection: distinct timestamps, none above the collection's own. */
async function checkConsistency(base: string, tokens: string[]): Promise<string> {
  let records = 0;
  for (const token of tokens) {
    const seen = new Set<number>();
    let top = 0;
    let next: string | null = `${base}${COLLECTION}/records?_since=0&_limit=1000&_sort=last_modified`;
    let etag = 0;
    while (next) {
      const res: Response = await fetch(next, { headers: { Authorization: `Bearer ${token}` } });
      const body = (await res.json()) as { data: { last_modified: number }[] };
      etag = Math.max(etag, Number(JSON.parse(res.headers.get("etag")!)));
      for (const r of body.data) {
        if (seen.has(r.last_modified) || r.last_modified <= top) return `FAILED: timestamps out of order`;
        seen.add(r.last_modified);
        top = r.last_modified;
      }
      records += body.data.length;
      next = res.headers.get("next-page");
    }
    if (top > etag) return "FAILED: a record is newer than its collection";
  }
  return `ok (${records} records and tombstones, timestamps strictly increasing)`;
}

async function runOn(name: string, accounts: TestAccounts, storage: TestStorage, tokens: string[]) {
  const { child, base } = await startServerProcess(accounts, storage);
  const workers: ChildProcess[] = [];
  // Hard stop, whatever happens: the test never outlives its time by much.
  const guard = setTimeout(
    () => {
      console.error("load test overran; stopping");
      for (const p of [child, ...workers]) p.kill("SIGKILL");
      process.exit(1);
    },
    (SECONDS + 120) * 1000,
  );
  try {
    const deviceTokens = Array.from({ length: CLIENTS }, (_, i) => tokens[Math.floor(i / DEVICES)]);
    const share = Math.ceil(CLIENTS / PROCESSES);
    const results: Promise<Figures>[] = [];
    const ready: Promise<void>[] = [];
    for (let p = 0; p * share < CLIENTS; p++) {
      const worker = fork(CLIENTS_MODULE, [], { cwd: ROOT, execArgv: ["--import", "tsx"] });
      workers.push(worker);
      const job: ClientJob = {
        base,
        tokens: deviceTokens.slice(p * share, (p + 1) * share),
        firstDevice: p * share,
        streams: STREAMS,
      };
      const exited = new Promise<never>((_, reject) =>
        worker.once("exit", (code) => reject(new Error(`load client process exited with ${code}`))),
      );
      exited.catch(() => undefined);
      ready.push(Promise.race([once(worker, "message").then(() => undefined), exited]));
      results.push(
        ready[p].then(() => Promise.race([once(worker, "message").then(([m]) => m as Figures), exited])),
      );
      worker.send(job);
    }
    await Promise.all(ready);
    const memStart = rssMiB(child.pid!);
    const started = performance.now();
    const deadline = Date.now() + SECONDS * 1000;
    for (const worker of workers) worker.send({ deadline });
    const parts = await Promise.all(results);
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
    for (const part of parts) {
      f.requests += part.requests;
      f.conflicts += part.conflicts;
      f.errors += part.errors;
      f.pushed += part.pushed;
      f.streams += part.streams;
      f.notices += part.notices;
      for (const l of part.latencies) f.latencies.push(l);
      for (const [k, n] of Object.entries(part.errorKinds)) f.errorKinds[k] = (f.errorKinds[k] ?? 0) + n;
    }
    const elapsed = (performance.now() - started) / 1000;
    const memEnd = rssMiB(child.pid!);
    const sorted = Float64Array.from(f.latencies).sort();
    const consistency = await checkConsistency(base, tokens);
    console.log(`\n--- ${name} ---`);
    console.log(
      `clients            ${CLIENTS} (${tokens.length} accounts) in ${parts.length} processes, ${elapsed.toFixed(1)} s`,
    );
    console.log(`requests           ${f.requests} (${(f.requests / elapsed).toFixed(0)} per second)`);
    console.log(
      `records pushed     ${f.pushed} (${(f.pushed / elapsed).toFixed(0)} per second), conflicts (412) ${f.conflicts}`,
    );
    console.log(
      `latency            p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms`,
    );
    console.log(
      STREAMS
        ? `change streams     ${f.streams} open, ${f.notices} notices heard (${(f.notices / elapsed).toFixed(0)} per second)`
        : "change streams     none (--no-streams)",
    );
    console.log(`errors             ${f.errors}${f.errors ? ` ${JSON.stringify(f.errorKinds)}` : ""}`);
    console.log(`server memory      ${memStart ?? "?"} MiB at start, ${memEnd ?? "?"} MiB at end (resident)`);
    console.log(`consistency        ${consistency}`);
    return f.errors === 0 && consistency.startsWith("ok");
  } finally {
    clearTimeout(guard);
    child.kill("SIGTERM");
    await once(child, "exit");
  }
}

async function main() {
  console.log(`record server load: ${CLIENTS} clients, ${SECONDS} s per storage, loopback only`);
  const accounts = await startTestAccounts({ log: () => {} });
  let ok = true;
  try {
    const users = Math.ceil(CLIENTS / DEVICES);
    const tokens: string[] = [];
    for (let i = 0; i < users; i += 10) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(10, users - i) }, () => signUpTestUser(accounts)),
      );
      tokens.push(...batch.map((l) => l.oauthResponse.accessToken));
    }
    const kinds: [string, () => Promise<TestStorage>][] = [["SQLite", async () => createTestFolder()]];
    if (PG_URL) kinds.push(["PostgreSQL", () => createTestDatabase(PG_URL)]);
    else
      console.log(
        "PostgreSQL skipped: give --pg-url or SCRIVA_TEST_PG_URL (scripts/ci-postgres.sh starts one)",
      );
    for (const [name, create] of kinds) {
      const storage = await create();
      try {
        ok = (await runOn(name, accounts, storage, tokens)) && ok;
      } finally {
        await storage.cleanup();
      }
    }
  } finally {
    await accounts.close();
  }
  if (!ok) process.exitCode = 1;
}

await main();

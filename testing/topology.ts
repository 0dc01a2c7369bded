/**
 * Several processes of each server on one PostgreSQL cluster, each tier behind a small
 * round-robin proxy, for tests and measurements that need the deployed shape:
 *
 *   const t = await startTopology(process.env.SCRIVA_TEST_PG_URL!, { providers: 2, recordServers: 3 });
 *   // clients use t.oauthUrl and t.recordsUrl; every request goes to the next process in turn
 *   await t.close();
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { Agent, createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { OAuthSettings } from "../app/account/keyflow-core";
import { APP_KEY_SCOPE } from "../app/state/constants";
import {
  type AccountsProcess,
  appSettingsFor,
  createAccountsTestDatabase,
  startAccountsProcess,
} from "./accounts";

export interface RoundRobinProxy {
  url: string;
  /** Requests sent to each upstream, in the order given. */
  counts: number[];
  close(): Promise<void>;
}

/**
 * Hands each request to the next upstream in turn, as it came (method, path, headers, body,
 * with the client's address appended to X-Forwarded-For), and the answer back as it comes. An upstream that cannot be reached answers 502.
 */
export async function startRoundRobinProxy(upstreams: string[]): Promise<RoundRobinProxy> {
  const targets = upstreams.map((u) => new URL(u));
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const counts = upstreams.map(() => 0);
  let turn = 0;
  const server: Server = createServer((req, res) => {
    const index = turn++ % targets.length;
    counts[index]++;
    const target = targets[index];
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: {
          ...req.headers,
          "x-forwarded-for": [req.headers["x-forwarded-for"], req.socket.remoteAddress]
            .filter(Boolean)
            .join(", "),
        },
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) {
        res.writeHead(502, { "Content-Type": "text/plain" });
        res.end("upstream unreachable");
      } else res.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      agent.destroy();
    },
  };
}

const RECORDS_MAIN = fileURLToPath(new URL("../server/records/main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** A record server process; waits for its "listening" line and keeps its output drained. */
async function startRecordsProcess(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", RECORDS_MAIN, ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.includes('"msg":"listening"'));
      if (line) {
        child.stdout!.off("data", onData);
        child.stdout!.resume();
        resolve(JSON.parse(line).url);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.once("exit", (code) => reject(new Error(`record server exited with ${code}: ${out}`)));
  });
  return { child, url };
}

export interface Topology {
  /** The provider tier's OAuth base URL (through its proxy), ending in /v1. */
  oauthUrl: string;
  /** The record tier's base URL for clients (through its proxy), ending in /v1. */
  recordsUrl: string;
  /** The app's settings for the provider tier. */
  settings: OAuthSettings;
  providerProxy: RoundRobinProxy;
  recordsProxy: RoundRobinProxy;
  providers: AccountsProcess[];
  recordServers: { child: ChildProcess; url: string }[];
  close(): Promise<void>;
}

/** Starts the tiers over two fresh databases on the cluster at `adminUrl`; close() drops them. */
export async function startTopology(
  adminUrl: string,
  opts: { providers: number; recordServers: number },
): Promise<Topology> {
  const closers: Array<() => Promise<unknown>> = [];
  const close = async () => {
    for (const step of closers.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    const accountsDb = await createAccountsTestDatabase(adminUrl);
    closers.push(() => accountsDb.drop());
    const recordsDb = await createAccountsTestDatabase(adminUrl);
    closers.push(() => recordsDb.drop());

    const providers: AccountsProcess[] = [];
    for (let i = 0; i < opts.providers; i++) {
      // One after the other: the first makes the tables.
      const p = await startAccountsProcess(["--database-url", accountsDb.url, "--trust-proxy"]);
      providers.push(p);
      closers.push(() => p.stop());
    }
    const providerProxy = await startRoundRobinProxy(providers.map((p) => p.url));
    closers.push(() => providerProxy.close());
    const oauthUrl = `${providerProxy.url}/v1`;

    const recordServers: { child: ChildProcess; url: string }[] = [];
    for (let i = 0; i < opts.recordServers; i++) {
      const r = await startRecordsProcess([
        "--port",
        "0",
        "--oauth-url",
        oauthUrl,
        "--required-scope",
        APP_KEY_SCOPE,
        "--database-url",
        recordsDb.url,
      ]);
      recordServers.push(r);
      closers.push(async () => {
        if (r.child.exitCode !== null) return;
        const exited = once(r.child, "exit");
        r.child.kill("SIGTERM");
        await exited;
      });
    }
    const recordsProxy = await startRoundRobinProxy(recordServers.map((r) => r.url));
    closers.push(() => recordsProxy.close());

    return {
      oauthUrl,
      recordsUrl: `${recordsProxy.url}/v1`,
      settings: appSettingsFor(oauthUrl),
      providerProxy,
      recordsProxy,
      providers,
      recordServers,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

const LOAD_CLIENTS = fileURLToPath(new URL("../bench/load-clients.ts", import.meta.url));

export interface LoadFigures {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  errorKinds: Record<string, number>;
  conflicts: number;
  pushed: number;
}

/**
 * The load test's syncing devices (bench/load-clients.ts), one per token, in `processes`
 * processes of their own, against `base` for `seconds`.
 */
export async function runLoad(
  base: string,
  tokens: string[],
  seconds: number,
  processes = 2,
): Promise<LoadFigures> {
  const { fork } = await import("node:child_process");
  const share = Math.ceil(tokens.length / processes);
  const workers: ChildProcess[] = [];
  const results: Promise<unknown>[] = [];
  const ready: Promise<unknown>[] = [];
  try {
    for (let p = 0; p * share < tokens.length; p++) {
      const worker = fork(LOAD_CLIENTS, [], { cwd: ROOT, execArgv: ["--import", "tsx"] });
      workers.push(worker);
      const first = once(worker, "message");
      ready.push(first);
      results.push(first.then(() => once(worker, "message").then(([m]) => m)));
      worker.send({ base, tokens: tokens.slice(p * share, (p + 1) * share), firstDevice: p * share });
    }
    await Promise.all(ready);
    const started = performance.now();
    const deadline = Date.now() + seconds * 1000;
    for (const worker of workers) worker.send({ deadline });
    const parts = (await Promise.all(results)) as {
      requests: number;
      latencies: number[];
      conflicts: number;
      errors: number;
      errorKinds: Record<string, number>;
      pushed: number;
    }[];
    const elapsed = (performance.now() - started) / 1000;
    const latencies = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
    const at = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
    const errorKinds: Record<string, number> = {};
    for (const part of parts) {
      for (const [k, n] of Object.entries(part.errorKinds)) errorKinds[k] = (errorKinds[k] ?? 0) + n;
    }
    const requests = parts.reduce((n, p) => n + p.requests, 0);
    return {
      requests,
      perSecond: requests / elapsed,
      p50: at(0.5),
      p99: at(0.99),
      errors: parts.reduce((n, p) => n + p.errors, 0),
      errorKinds,
      conflicts: parts.reduce((n, p) => n + p.conflicts, 0),
      pushed: parts.reduce((n, p) => n + p.pushed, 0),
    };
  } finally {
    for (const worker of workers) if (worker.exitCode === null) worker.kill();
  }
}

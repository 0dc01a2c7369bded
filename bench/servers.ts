/**
 * The account provider and the record server for benchmarks, in a process of their own: the
 * servers' work then runs beside the client's, as it does on a phone, instead of on the client's
 * event loop where it would be counted as client time and blur the ratio.
 *
 *   const servers = await startBenchServers({ users: 2 });
 *   servers.recordsUrl; servers.logins[0].keys[APP_KEY_SCOPE];
 *   await servers.close();
 *
 * Run as a script, this file starts both servers, signs up the users and prints one JSON line
 * (`{ recordsUrl, logins }`); it stops when its standard input closes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { LoginDetails } from "../app/state/types";

export interface BenchServers {
  /** The record server's base URL for clients, ending in /v1. */
  recordsUrl: string;
  /** The account provider's OAuth base URL, ending in /v1. */
  oauthUrl: string;
  /** One signed-up account per requested user. */
  logins: LoginDetails[];
  /** Largest page of a records list that the record server answers. */
  pageSize: number;
  close(): Promise<void>;
}

const STARTUP_TIMEOUT_MS = 60_000;
/** The record server's own default, set explicitly so that the benchmarks know it. */
const PAGE_SIZE = 1000;

export async function startBenchServers(opts: { users?: number } = {}): Promise<BenchServers> {
  const users = String(opts.users ?? 1);
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, SCRIVA_BENCH_USERS: users },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const close = async () => {
    child.stdin?.end();
    const timer = setTimeout(() => child.kill("SIGTERM"), 5_000);
    await exited;
    clearTimeout(timer);
  };
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the bench servers did not start in time")),
        STARTUP_TIMEOUT_MS,
      );
      const lines = createInterface({ input: child.stdout! });
      lines.once("line", (text) => {
        clearTimeout(timer);
        resolve(text);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the bench servers stopped before starting (exit ${code})`));
      });
    });
    const ready = JSON.parse(line) as Omit<BenchServers, "close">;
    return { ...ready, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function main(): Promise<void> {
  const { signUpTestUser, startTestServers } = await import("../testing");
  const servers = await startTestServers({ records: { log: () => undefined, pageSizeMax: PAGE_SIZE } });
  const logins: LoginDetails[] = [];
  for (let i = 0; i < Number(process.env.SCRIVA_BENCH_USERS ?? "1"); i += 1) {
    logins.push(await signUpTestUser(servers.accounts));
  }
  process.stdout.write(
    `${JSON.stringify({ recordsUrl: servers.recordsUrl, oauthUrl: servers.oauthUrl, logins, pageSize: PAGE_SIZE })}\n`,
  );
  const stop = async () => {
    await servers.close();
    process.exit(0);
  };
  process.stdin.on("end", stop);
  process.stdin.on("close", stop);
  process.stdin.resume();
  process.on("SIGTERM", stop);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}

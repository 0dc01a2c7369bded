/**
 * A PostgreSQL cluster of a test's own, in a temporary folder on a free port, for tests that
 * kill or freeze the database: the shared cluster of SCRIVA_TEST_PG_URL serves other test files
 * at the same time and must never be stopped.
 */
import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

function findBinaries(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], "bin") : null;
}

const BIN = findBinaries();
const AS_ROOT = process.getuid?.() === 0;

function postgresUser(): { uid: number; gid: number } | null {
  try {
    const line = readFileSync("/etc/passwd", "utf8")
      .split("\n")
      .find((l) => l.startsWith("postgres:"));
    if (!line) return null;
    const [, , uid, gid] = line.split(":");
    return { uid: Number(uid), gid: Number(gid) };
  } catch {
    // No readable user list counts as no postgres user: the outage tests skip and say why.
    return null;
  }
}

/** Null when a throwaway cluster can run here, else why not. */
export const CLUSTER_SKIP_REASON: string | null = !BIN
  ? "PostgreSQL outage tests skipped: no PostgreSQL binaries under /usr/lib/postgresql."
  : AS_ROOT && !postgresUser()
    ? "PostgreSQL outage tests skipped: running as root and there is no postgres user to run the cluster."
    : null;

export interface ThrowawayCluster {
  url: string;
  /** Kills the postmaster and every backend with SIGKILL, as a crash would. */
  kill(): Promise<void>;
  /** Starts the cluster again on the same port and data after `kill`; nothing if it runs. */
  start(): Promise<void>;
  /** SIGSTOPs the postmaster and its backends: connections stay open and nothing answers. */
  freeze(): void;
  thaw(): void;
  destroy(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Children of a process, read from /proc. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name sits in parentheses and may hold spaces; the parent follows the state.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) === pid) out.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  if (CLUSTER_SKIP_REASON) throw new Error(CLUSTER_SKIP_REASON);
  const bin = BIN!;
  const dir = mkdtempSync(join(tmpdir(), "scriva-pg-outage-"));
  const user = AS_ROOT ? postgresUser()! : null;
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, "data");
  const port = await freePort();
  const asUser = (cmd: string, args: string[]) =>
    user ? run("runuser", ["-u", "postgres", "--", cmd, ...args]) : run(cmd, args);

  await asUser(join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "postgres",
    "--auth=trust",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  let running = false;
  const start = async () => {
    if (running) return;
    await asUser(join(bin, "pg_ctl"), [
      "-D",
      data,
      "-l",
      join(dir, "server.log"),
      "-w",
      "-t",
      "60",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
      "start",
    ]);
    running = true;
  };
  await start();

  const postmaster = () => Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  let frozen: number[] = [];

  const cluster: ThrowawayCluster = {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    async kill() {
      const pid = postmaster();
      running = false;
      const children = childrenOf(pid);
      process.kill(pid, "SIGKILL");
      for (const child of children) process.kill(child, "SIGKILL");
      const gone = (p: number) => {
        try {
          return readFileSync(`/proc/${p}/stat`, "utf8").includes(") Z");
        } catch {
          // No /proc entry: the process has been reaped.
          return true;
        }
      };
      while (![pid, ...children].every(gone)) await new Promise((r) => setTimeout(r, 20));
      // A killed postmaster may linger unreaped, and its lock files would name it as running.
      for (const file of [
        join(data, "postmaster.pid"),
        join(dir, `.s.PGSQL.${port}.lock`),
        join(dir, `.s.PGSQL.${port}`),
      ]) {
        rmSync(file, { force: true });
      }
    },
    start,
    freeze() {
      const pid = postmaster();
      // The postmaster first, so that it starts no backend after the list is read.
      process.kill(pid, "SIGSTOP");
      frozen = [pid, ...childrenOf(pid)];
      for (const child of frozen.slice(1)) process.kill(child, "SIGSTOP");
    },
    thaw() {
      for (const pid of frozen.reverse()) {
        try {
          process.kill(pid, "SIGCONT");
        } catch {
          // Already gone.
        }
      }
      frozen = [];
    },
    async destroy() {
      if (frozen.length > 0) cluster.thaw();
      // A cluster already stopped or killed refuses to stop; the folder goes either way.
      await asUser(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return cluster;
}

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { signUpTestUser, startTestAccounts, type TestAccounts } from "../../testing/accounts";
import { type RecordServer, type RecordServerOptions, startRecordServer } from "./server";

/** The PostgreSQL server that tests may create throwaway databases on (scripts/ci-postgres.sh). */
export const TEST_PG_URL = process.env.SCRIVA_TEST_PG_URL || undefined;

export const PG_SKIP_NOTE =
  "PostgreSQL record storage tests skipped: SCRIVA_TEST_PG_URL is not set. " +
  "Run `source scripts/ci-postgres.sh` to start a throwaway cluster and set it.";

/** Where a test server keeps its records. */
export interface TestStorage {
  options: Pick<RecordServerOptions, "dataDir" | "databaseUrl">;
  /** Removes the folder or drops the database. */
  cleanup(): Promise<void>;
}

export interface StorageKind {
  name: "sqlite" | "postgres";
  /** Null when the storage can run here, else why not. */
  skipReason: string | null;
  create(): Promise<TestStorage>;
}

/** Runs one statement on a connection of its own to the cluster's admin database. */
async function adminQuery(adminUrl: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** A database of its own on the test cluster, so that test files never see each other's data. */
export async function createTestDatabase(adminUrl: string): Promise<TestStorage> {
  const name = `scriva_test_${randomBytes(6).toString("hex")}`;
  await adminQuery(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    options: { databaseUrl: url.toString() },
    cleanup: () => adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export function createTestFolder(): TestStorage {
  const dataDir = mkdtempSync(join(tmpdir(), "scriva-records-"));
  return {
    options: { dataDir },
    async cleanup() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The embedded storage, which runs wherever the tests do. */
export const SQLITE_STORAGE: StorageKind = {
  name: "sqlite",
  skipReason: null,
  create: async () => createTestFolder(),
};

/** Both storages; every suite of the record server runs once per entry. */
export const STORAGE_KINDS: StorageKind[] = [
  SQLITE_STORAGE,
  {
    name: "postgres",
    skipReason: TEST_PG_URL ? null : PG_SKIP_NOTE,
    create: () => createTestDatabase(TEST_PG_URL!),
  },
];

export interface TestUser {
  uid: string;
  token: string;
  refreshToken: string;
}

/** A record server's options over `storage`, checking tokens at `accounts`, logging nowhere. */
export function testServerOptions(accounts: TestAccounts, storage: TestStorage): RecordServerOptions {
  return { ...storage.options, oauthUrl: accounts.oauthUrl, requiredScope: accounts.scope, log: () => {} };
}

/** A record server over a fresh storage, with the real account provider behind it. */
export interface RecordTestEnv {
  accounts: TestAccounts;
  records: RecordServer;
  /** Base URL for clients: `${records.url}/v1`. */
  base: string;
  storage: TestStorage;
  /** Log lines of the record server, as JSON text. */
  logLines: string[];
  /** Signs up a new account on the provider and yields its note-scoped access token. */
  newUser(): Promise<TestUser>;
  /** A fresh access token of the user carrying only the profile scope. */
  profileOnlyToken(user: TestUser): Promise<string>;
  /** Stops the record server and starts it again over the same storage. */
  restart(overrides?: Partial<RecordServerOptions>): Promise<void>;
  close(): Promise<void>;
}

export interface RecordTestEnvOptions extends Partial<RecordServerOptions> {
  /** An already running provider to share; not closed with the environment. */
  accounts?: TestAccounts;
}

export async function startRecordTestEnv(
  kind: StorageKind,
  opts: RecordTestEnvOptions = {},
): Promise<RecordTestEnv> {
  const { accounts: shared, ...serverOpts } = opts;
  const accounts = shared ?? (await startTestAccounts());
  const storage = await kind.create();
  const logLines: string[] = [];
  const settings = (): RecordServerOptions => ({
    ...testServerOptions(accounts, storage),
    log: (line) => logLines.push(line),
    ...serverOpts,
  });
  let records = await startRecordServer(settings());
  const env: RecordTestEnv = {
    accounts,
    records,
    base: `${records.url}/v1`,
    storage,
    logLines,
    async newUser() {
      const login = await signUpTestUser(accounts);
      return {
        uid: login.profile!.uid,
        token: login.oauthResponse.accessToken,
        refreshToken: login.oauthResponse.refreshToken!,
      };
    },
    async profileOnlyToken(user) {
      const res = await fetch(`${accounts.oauthUrl}/token`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          grant_type: "refresh_token",
          refresh_token: user.refreshToken,
          client_id: accounts.clientId,
          scope: "profile",
        }),
      });
      const body = (await res.json()) as { access_token?: string; scope?: string };
      if (!res.ok || !body.access_token || body.scope !== "profile") {
        throw new Error(`the provider did not hand out a profile-only token (${res.status})`);
      }
      return body.access_token;
    },
    async restart(overrides = {}) {
      await records.close();
      records = await startRecordServer({ ...settings(), ...overrides });
      env.records = records;
      env.base = `${records.url}/v1`;
    },
    async close() {
      await records.close();
      await storage.cleanup();
      if (!shared) await accounts.close();
    },
  };
  return env;
}

export interface Answer {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers field by field
  body: any;
}

/** One request to the record server; the body is sent as JSON unless it is already text. */
export async function call(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | Uint8Array | undefined;
  if (opts.body !== undefined) {
    if (typeof opts.body === "string") body = opts.body;
    else if (opts.body instanceof Uint8Array) body = new Uint8Array(opts.body);
    else body = JSON.stringify(opts.body);
    headers["Content-Type"] ??= "application/json";
  }
  const url = path.startsWith("http") ? path : `${base}${path}`;
  const res = await fetch(url, { method, headers, body: body as BodyInit | undefined });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text === "" ? undefined : JSON.parse(text);
  } catch {
    // Left as text; the test says what it expected.
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface RecordProcess {
  child: ChildProcess;
  /** Origin, no path. */
  url: string;
  /** Everything it wrote, standard output and error. */
  output(): string;
}

/**
 * Runs the record server's command line in a process of its own, so that a crash shows as an
 * exit, and waits for its "listening" line.
 */
export async function startRecordProcess(args: string[]): Promise<RecordProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, SCRIVA_RECORDS_PORT: undefined, SCRIVA_RECORDS_DATA_DIR: undefined },
  });
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.includes('"msg":"listening"'));
      if (line) resolve(JSON.parse(line).url);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, url, output: () => out };
}

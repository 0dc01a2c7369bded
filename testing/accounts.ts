import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { createAccount } from "../app/account/account";
import type { OAuthSettings } from "../app/account/keyflow-core";
import { createNodeKeyFlow } from "../app/account/keyflow-node";
import { createMemoryCredentialStore } from "../app/platform/credentials.fake";
import {
  APP_KEY_SCOPE,
  OSA_OAUTH_CLIENT_ID,
  OSA_OAUTH_REDIRECT,
  OSA_OAUTH_SCOPES,
} from "../app/state/constants";
import type { LoginDetails } from "../app/state/types";
import {
  type AccountsServer,
  type AccountsServerOptions,
  startAccountsServer,
} from "../server/accounts/server";

export const TEST_PASSWORD = "correct horse battery staple";

/** A provider started for one test file, with its own data folder, clock and captured log. */
export interface TestAccounts extends AccountsServer {
  dataDir: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  /** App-side OAuth settings pointing at this provider, for `createAccount` and key flows. */
  settings: OAuthSettings;
  /** Moves the provider's clock forward, to expire codes and access tokens. */
  advanceClock(ms: number): void;
  /** Every log line the provider wrote, as JSON text. */
  logLines: string[];
}

/**
 * Starts the real provider on 127.0.0.1, port 0, over a fresh mkdtemp folder that `close()`
 * removes. The client is the app's own (`OSA_OAUTH_CLIENT_ID`, `OSA_OAUTH_REDIRECT`) and the key
 * scope `APP_KEY_SCOPE`. Pass `accessTokenTtlSeconds` to exercise renewal.
 */
export async function startTestAccounts(opts: Partial<AccountsServerOptions> = {}): Promise<TestAccounts> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "scriva-accounts-"));
  const database = opts.databaseUrl || opts.dataDir ? undefined : await testAccountsDatabase();
  let offset = 0;
  const logLines: string[] = [];
  const server = await startAccountsServer({
    clients: [{ id: OSA_OAUTH_CLIENT_ID, redirectUris: [OSA_OAUTH_REDIRECT], name: "Scriva" }],
    keyScopes: [APP_KEY_SCOPE],
    now: () => Date.now() + offset,
    log: (line) => logLines.push(line),
    ...opts,
    dataDir,
    databaseUrl: opts.databaseUrl ?? database?.url,
  });
  return {
    ...server,
    dataDir,
    clientId: OSA_OAUTH_CLIENT_ID,
    redirectUri: OSA_OAUTH_REDIRECT,
    scope: APP_KEY_SCOPE,
    settings: {
      oauthServer: server.oauthUrl,
      profileServer: server.oauthUrl,
      clientId: OSA_OAUTH_CLIENT_ID,
      redirectUri: OSA_OAUTH_REDIRECT,
      scopes: OSA_OAUTH_SCOPES,
      accessType: "offline",
    },
    advanceClock(ms) {
      offset += ms;
    },
    logLines,
    async close() {
      await server.close();
      await database?.drop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The provider's storage in tests: its SQLite file, unless SCRIVA_TEST_ACCOUNTS_STORAGE is
 * "postgres", when each provider gets a database of its own on the cluster of
 * SCRIVA_TEST_PG_URL (scripts/ci-postgres.sh starts one). CI runs the provider's suite both ways.
 */
export const TEST_ACCOUNTS_STORAGE =
  process.env.SCRIVA_TEST_ACCOUNTS_STORAGE === "postgres" ? "postgres" : "sqlite";

/** A throwaway database on the test cluster; the caller drops it. */
export async function createAccountsTestDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `scriva_accounts_${randomUUID().replace(/-/g, "").slice(0, 12)}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

async function testAccountsDatabase() {
  if (TEST_ACCOUNTS_STORAGE !== "postgres") return undefined;
  const adminUrl = process.env.SCRIVA_TEST_PG_URL;
  if (!adminUrl) throw new Error("SCRIVA_TEST_ACCOUNTS_STORAGE=postgres needs SCRIVA_TEST_PG_URL");
  return createAccountsTestDatabase(adminUrl);
}

export interface TestUserOptions {
  email?: string;
  password?: string;
  displayName?: string;
}

/**
 * Creates an account on the provider's real HTML forms (no browser) and signs the app in with
 * it: yields Login details exactly as `launchOAuthKeyFlow` does, with tokens, the decrypted note
 * key under `APP_KEY_SCOPE` and the profile. The e-mail is random unless given; the password is
 * `TEST_PASSWORD` unless given.
 *
 *   const accounts = await startTestAccounts();
 *   const login = await signUpTestUser(accounts);
 *   login.keys[APP_KEY_SCOPE].k; login.oauthResponse.accessToken; login.profile?.uid;
 */
export function signUpTestUser(accounts: TestAccounts, opts: TestUserOptions = {}): Promise<LoginDetails> {
  return signIn(accounts, { ...opts, createAccount: true });
}

/** Signs an existing account in again, as a second device of the same user would. */
export function signInTestUser(
  accounts: TestAccounts,
  email: string,
  password = TEST_PASSWORD,
): Promise<LoginDetails> {
  return signIn(accounts, { email, password, createAccount: false });
}

function signIn(
  accounts: TestAccounts,
  opts: TestUserOptions & { createAccount: boolean },
): Promise<LoginDetails> {
  const keyFlow = createNodeKeyFlow({
    email: opts.email ?? `user-${randomUUID()}@example.test`,
    password: opts.password ?? TEST_PASSWORD,
    displayName: opts.displayName,
    createAccount: opts.createAccount,
    settings: accounts.settings,
  });
  const account = createAccount({
    credentials: createMemoryCredentialStore(),
    keyFlow,
    settings: accounts.settings,
  });
  return account.launchOAuthKeyFlow();
}

/** Gives the account new key material; later sign-ins get kids that sort after the old ones. */
export function resetTestUserKeys(accounts: TestAccounts, uid: string): Promise<void> {
  return accounts.resetKeys(uid);
}

/** The app's OAuth settings for a provider at `oauthUrl` (ending in /v1). */
export function appSettingsFor(oauthUrl: string): OAuthSettings {
  return {
    oauthServer: oauthUrl,
    profileServer: oauthUrl,
    clientId: OSA_OAUTH_CLIENT_ID,
    redirectUri: OSA_OAUTH_REDIRECT,
    scopes: OSA_OAUTH_SCOPES,
    accessType: "offline",
  };
}

export interface AccountsProcess {
  child: ChildProcess;
  url: string;
  oauthUrl: string;
  settings: OAuthSettings;
  /** Everything it wrote, standard output and error. */
  output(): string;
  /** Sends `signal` (SIGTERM by default) and waits for the exit; gives the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

const ACCOUNTS_MAIN = fileURLToPath(new URL("../server/accounts/main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * Runs the provider's command line in a process of its own on a free port with the app's
 * client, and waits for its "listening" line. `args` name the storage and anything else.
 */
export async function startAccountsProcess(args: string[]): Promise<AccountsProcess> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      ACCOUNTS_MAIN,
      "--port",
      "0",
      "--client-id",
      OSA_OAUTH_CLIENT_ID,
      "--redirect-uri",
      OSA_OAUTH_REDIRECT,
      "--key-scope",
      APP_KEY_SCOPE,
      ...args,
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.includes('"msg":"listening"'));
      if (line) resolve(JSON.parse(line).url);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`provider exited with ${code}: ${out}`)));
  });
  return {
    child,
    url,
    oauthUrl: `${url}/v1`,
    settings: appSettingsFor(`${url}/v1`),
    output: () => out,
    async stop(signal = "SIGTERM") {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      const exited = once(child, "exit");
      child.kill(signal);
      const [code] = (await exited) as [number | null];
      return code;
    },
  };
}

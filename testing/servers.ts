/**
 * A test pair of the project's real servers on 127.0.0.1, the account provider and the record
 * server, each on port 0 over its own mkdtemp folder, so test files run in parallel.
 */
import type { AccountsServerOptions } from "../server/accounts/server";
import type { RecordServer, RecordServerOptions } from "../server/records/server";
import { SQLITE_STORAGE, startRecordTestEnv } from "../server/records/testing";
import { startTestAccounts, type TestAccounts } from "./accounts";

export interface TestServers {
  accounts: TestAccounts;
  records: RecordServer;
  /** The provider's OAuth base URL, ending in /v1. */
  oauthUrl: string;
  /** The record server's base URL for clients, ending in /v1. */
  recordsUrl: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  close(): Promise<void>;
}

/**
 * Starts the account provider and the record server on 127.0.0.1, port 0, each over its own
 * mkdtemp folder (the record server on SQLite unless `records.databaseUrl` is given). Flush and
 * fault control are on unless switched off, so that clients' recovery can be exercised:
 *
 *   const servers = await startTestServers();
 *   const login = await signUpTestUser(servers.accounts);
 *   // client base URL: servers.recordsUrl
 *   servers.records.armFaults({ status: 503, count: 1 });
 *   await servers.close();
 */
export async function startTestServers(
  opts: { accounts?: Partial<AccountsServerOptions>; records?: Partial<RecordServerOptions> } = {},
): Promise<TestServers> {
  const accounts = await startTestAccounts(opts.accounts);
  try {
    const env = await startRecordTestEnv(SQLITE_STORAGE, {
      accounts,
      enableFlush: true,
      faults: { control: true },
      ...opts.records,
    });
    return {
      accounts,
      get records() {
        return env.records;
      },
      oauthUrl: accounts.oauthUrl,
      get recordsUrl() {
        return env.base;
      },
      clientId: accounts.clientId,
      redirectUri: accounts.redirectUri,
      scope: accounts.scope,
      async close() {
        await env.close();
        await accounts.close();
      },
    };
  } catch (err) {
    await accounts.close();
    throw err;
  }
}

/** The record server alone, for tests that put their own proxy or faults in front of it. */
export { type RecordServer, type RecordServerOptions, startRecordServer } from "../server/records/server";

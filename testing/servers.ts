/**
 * Helpers for integration tests that need the project's real servers on 127.0.0.1. Each call
 * starts its own server on port 0 over its own mkdtemp folder, so test files run in parallel.
 *
 *   const accounts = await startTestAccounts({ accessTokenTtlSeconds: 2 });
 *   const login = await signUpTestUser(accounts);   // LoginDetails: tokens, note key, profile
 *   ...
 *   await accounts.close();
 */
export {
  resetTestUserKeys,
  signInTestUser,
  signUpTestUser,
  startTestAccounts,
  TEST_PASSWORD,
  type TestAccounts,
  type TestUserOptions,
} from "./accounts/testing";

export {
  call as callRecordServer,
  type RecordTestEnv,
  SQLITE_STORAGE,
  STORAGE_KINDS,
  startRecordTestEnv,
  TEST_PG_URL,
} from "./records/testing";

import type { AccountsServerOptions } from "./accounts/server";
import {
  type TestAccounts as Accounts,
  startTestAccounts as startAccountsForServers,
} from "./accounts/testing";
import type { RecordServer, RecordServerOptions } from "./records/server";
import { SQLITE_STORAGE, startRecordTestEnv as startRecordsForServers } from "./records/testing";

export interface TestServers {
  accounts: Accounts;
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
  const accounts = await startAccountsForServers(opts.accounts);
  try {
    const env = await startRecordsForServers(SQLITE_STORAGE, {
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

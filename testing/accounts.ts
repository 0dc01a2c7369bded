import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
  let offset = 0;
  const logLines: string[] = [];
  const server = await startAccountsServer({
    clients: [{ id: OSA_OAUTH_CLIENT_ID, redirectUris: [OSA_OAUTH_REDIRECT], name: "Scriva" }],
    keyScopes: [APP_KEY_SCOPE],
    now: () => Date.now() + offset,
    log: (line) => logLines.push(line),
    ...opts,
    dataDir,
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
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
export function resetTestUserKeys(accounts: TestAccounts, uid: string): void {
  accounts.resetKeys(uid);
}

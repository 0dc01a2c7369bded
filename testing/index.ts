/**
 * Helpers for integration tests that need the project's real servers on 127.0.0.1. Each call
 * starts its own server on port 0 over its own mkdtemp folder, so test files run in parallel.
 *
 *   const accounts = await startTestAccounts({ accessTokenTtlSeconds: 2 });
 *   const login = await signUpTestUser(accounts);   // LoginDetails: tokens, note key, profile
 *   ...
 *   await accounts.close();
 */

// The app's own sign-in steps, for tests that drive the provider's forms themselves.
export { beginSignIn, type PendingSignIn } from "../app/account/keyflow-core";
export { fillProviderForms } from "../app/account/keyflow-node";
export type { LoginDetails } from "../app/state/types";
export {
  call as callRecordServer,
  type RecordTestEnv,
  SQLITE_STORAGE,
  STORAGE_KINDS,
  startRecordTestEnv,
  TEST_PG_URL,
} from "../server/records/testing";
export {
  type AccountsProcess,
  appSettingsFor,
  createAccountsTestDatabase,
  resetTestUserKeys,
  signInTestUser,
  signUpTestUser,
  startAccountsProcess,
  startTestAccounts,
  TEST_PASSWORD,
  type TestAccounts,
  type TestUserOptions,
} from "./accounts";
export {
  type RecordServer,
  type RecordServerOptions,
  startRecordServer,
  startTestServers,
  type TestServers,
} from "./servers";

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

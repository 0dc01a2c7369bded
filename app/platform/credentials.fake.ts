import type { CredentialStore } from "./credentials.types";

/** A credential store in memory, for Node, tests and previews. */
export function createMemoryCredentialStore(): CredentialStore {
  let entry: { username: string; password: string } | undefined;
  return {
    async getGenericPassword() {
      return entry ? { ...entry } : false;
    },
    async setGenericPassword(username, password) {
      entry = { username: String(username), password: String(password) };
    },
    async resetGenericPassword() {
      entry = undefined;
    },
  };
}

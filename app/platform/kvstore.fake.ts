/**
 * The platform stores' shapes, and in-memory versions of them for Node, tests and previews.
 * Both platform sides re-export these, so callers see one set of names wherever they run.
 */

/** Persistent key-value store holding the state snapshot (texts by key). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The platform's secure store of one entry: a user name and a password text. */
export interface CredentialStore {
  getGenericPassword(): Promise<{ username: string; password: string } | false>;
  setGenericPassword(username: string, password: string): Promise<void>;
  resetGenericPassword(): Promise<void>;
}

/** A key-value store in memory; `writes` counts setItem calls so tests can see coalescing. */
export function createMemoryKeyValueStore(): KeyValueStore & { writes: number; data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    writes: 0,
    async getItem(key) {
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      this.writes += 1;
      data.set(key, String(value));
    },
    async removeItem(key) {
      data.delete(key);
    },
  };
}

/** A credential store in memory. */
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

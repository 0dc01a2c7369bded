/** Persistent key-value store holding the state snapshot (texts by key). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** In-memory store for Node and tests; `writes` counts setItem calls so tests can see coalescing. */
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

export const keyValueStore: KeyValueStore = createMemoryKeyValueStore();

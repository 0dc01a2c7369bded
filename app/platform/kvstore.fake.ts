import type { KeyValueStore } from "./kvstore.types";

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

/** Persistent key-value store holding the state snapshot (texts by key). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** What the key-value module offers on each side. */
export interface KeyValueFacility {
  keyValueStore: KeyValueStore;
}

import { createMemoryKeyValueStore, type KeyValueStore } from "./memory";

export { createMemoryKeyValueStore, type KeyValueStore };

export const keyValueStore: KeyValueStore = createMemoryKeyValueStore();

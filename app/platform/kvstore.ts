import { createMemoryKeyValueStore } from "./kvstore.fake";
import type { KeyValueFacility, KeyValueStore } from "./kvstore.types";

/** Node keeps the snapshot in memory: a process that restarts starts from an empty one. */
export const keyValueStore: KeyValueStore = createMemoryKeyValueStore();

({ keyValueStore }) satisfies KeyValueFacility;

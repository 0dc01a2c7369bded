import fs from "node:fs";
import path from "node:path";
import setGlobalVars from "indexeddbshim/src/setGlobalVars.js";
import { createOpenDatabase, type OpenDatabase } from "./websql";

/** Where local databases go when nobody chose a folder. */
const DEFAULT_DATA_DIR = path.join(process.cwd(), "data", "local-store");

let chosenDataDir: string | null = null;
let shimmedIndexedDB: IDBFactory | null = null;

/**
 * The process's one `openDatabase`, over SQLite files in the local data folder. The folder is
 * fixed by the first set-up (or first use) and stays for the life of the process.
 */
export const openDatabase: OpenDatabase = createOpenDatabase(() => {
  chosenDataDir ??= DEFAULT_DATA_DIR;
  return chosenDataDir;
});

export interface LocalStore {
  indexedDB: IDBFactory;
  dataDir: string;
}

/**
 * Prepares IndexedDB for Node: the shim over our `openDatabase`, keeping its databases in
 * `dataDir`. Runs once per process; later calls return the same store. The shim keeps one
 * configuration for the whole process, so one process has one data folder: asking for another
 * one is an error rather than a silent mix.
 */
export function setupLocalStore(options: { dataDir?: string } = {}): LocalStore {
  const wanted = path.resolve(options.dataDir ?? chosenDataDir ?? DEFAULT_DATA_DIR);
  if (shimmedIndexedDB) {
    if (options.dataDir !== undefined && wanted !== chosenDataDir) {
      throw new Error(
        `The local store of this process already lives in ${chosenDataDir}; it cannot move to ${wanted}`,
      );
    }
    return { indexedDB: shimmedIndexedDB, dataDir: chosenDataDir! };
  }
  if (chosenDataDir !== null && chosenDataDir !== wanted && options.dataDir !== undefined) {
    throw new Error(`Local databases of this process are already open in ${chosenDataDir}`);
  }
  chosenDataDir = wanted;
  fs.mkdirSync(wanted, { recursive: true });

  installRuntimeFacilities();
  const target: { indexedDB?: IDBFactory } = {};
  setGlobalVars(
    target as never,
    {
      win: { openDatabase },
      checkOrigin: false,
      databaseBasePath: wanted,
      sysDatabaseBasePath: wanted,
    } as never,
  );
  if (!target.indexedDB) throw new Error("The IndexedDB shim did not install");
  shimmedIndexedDB = target.indexedDB;
  return { indexedDB: shimmedIndexedDB, dataDir: wanted };
}

/** What the shim and its cloning library expect of the platform that Node 20 lacks. */
function installRuntimeFacilities(): void {
  const iteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as {
    toArray?: () => unknown[];
  };
  if (typeof iteratorPrototype.toArray !== "function") {
    Object.defineProperty(iteratorPrototype, "toArray", {
      configurable: true,
      writable: true,
      value: function toArray(this: Iterable<unknown>) {
        return Array.from({ [Symbol.iterator]: () => this as unknown as Iterator<unknown> });
      },
    });
  }
  const g = globalThis as { navigator?: { userAgent?: string } };
  if (g.navigator && typeof g.navigator.userAgent !== "string") {
    Object.defineProperty(globalThis, "navigator", {
      configurable: true,
      writable: true,
      value: { ...g.navigator, userAgent: "" },
    });
  }
}

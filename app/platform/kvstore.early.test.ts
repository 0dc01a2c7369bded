import { readFileSync } from "node:fs";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { SNAPSHOT_KEY, slicesKeyOf } from "../state/store";
import { type EarlyReadHolder, takeEarlyRead } from "./kvstore.early";
import { createIndexedDBKeyValueStore } from "./kvstore.web";
import { APP_LOCK_NAME } from "./tabguard.core";

/**
 * Loaded as text because it is run through new Function with a window of the test's choosing, not
 * imported.
 */
const PAGE_SCRIPT = readFileSync(new URL("./kvstore.page.js", import.meta.url), "utf8");

/** Runs the page's script as the page would, over this database and these held locks. */
function loadPage(indexedDB: IDBFactory, heldLocks: string[] = []): EarlyReadHolder {
  const win = {
    indexedDB,
    navigator: { locks: { query: async () => ({ held: heldLocks.map((name) => ({ name })) }) } },
  };
  // The parameter named window hides any global one inside the script, so each call leaves its
  // reads on its own object.
  new Function("window", PAGE_SCRIPT)(win);
  return win as EarlyReadHolder;
}

function storeOver(indexedDB: IDBFactory, page: EarlyReadHolder) {
  return createIndexedDBKeyValueStore({ indexedDB, early: (key) => takeEarlyRead(page, key) });
}

describe("the snapshot read begun by the page", () => {
  it("hands the saved snapshot to the store's first read only", async () => {
    const indexedDB = new IDBFactory();
    await createIndexedDBKeyValueStore({ indexedDB }).setItem(SNAPSHOT_KEY, "saved");
    const page = loadPage(indexedDB);
    const early = page.__scrivaEarlyReads!;
    expect(Object.keys(early)).toEqual([SNAPSHOT_KEY, slicesKeyOf(SNAPSHOT_KEY)]);
    // Awaiting also settles the page's read while the database still says "saved", before "later"
    // is written below.
    expect(await early[SNAPSHOT_KEY]).toBe("saved");
    expect(await early[slicesKeyOf(SNAPSHOT_KEY)]).toBeNull();

    // Changed behind the early read's back: the first read still answers from the page's read,
    // which proves it was used; every later read goes to the database.
    await createIndexedDBKeyValueStore({ indexedDB }).setItem(SNAPSHOT_KEY, "later");
    const store = storeOver(indexedDB, page);
    expect(await store.getItem(SNAPSHOT_KEY)).toBe("saved");
    expect(await store.getItem(SNAPSHOT_KEY)).toBe("later");
    // The entry is gone once used, which is why the second read had to go to the database.
    expect(page.__scrivaEarlyReads?.[SNAPSHOT_KEY]).toBeUndefined();
  });

  it("reads a snapshot kept in parts, and its slices", async () => {
    const indexedDB = new IDBFactory();
    const long = "a snapshot \u4e2d\ud83d\ude00 too long for one value";
    // With 5 characters to a part, the long text cannot fit in one, and neither can the six
    // letters of "slices" below. The characters outside ASCII must survive the rejoining as well.
    const kv = createIndexedDBKeyValueStore({ indexedDB, partChars: 5 });
    await kv.setItem(SNAPSHOT_KEY, long);
    await kv.setItem(slicesKeyOf(SNAPSHOT_KEY), "slices");
    const early = loadPage(indexedDB).__scrivaEarlyReads!;
    expect(await early[SNAPSHOT_KEY]).toBe(long);
    expect(await early[slicesKeyOf(SNAPSHOT_KEY)]).toBe("slices");
  });

  it("creates no database on a first visit, and the store then starts empty and works", async () => {
    const indexedDB = new IDBFactory();
    const page = loadPage(indexedDB);
    expect(await page.__scrivaEarlyReads![SNAPSHOT_KEY]).toBeNull();
    // Opening a missing IndexedDB database normally creates it. An empty one left behind at
    // version 1 would give a later open at that version no upgrade event in which to create its
    // object store.
    expect(await indexedDB.databases()).toEqual([]);
    const store = storeOver(indexedDB, page);
    expect(await store.getItem(SNAPSHOT_KEY)).toBeNull();
    await store.setItem(SNAPSHOT_KEY, "first");
    expect(await createIndexedDBKeyValueStore({ indexedDB }).getItem(SNAPSHOT_KEY)).toBe("first");
  });

  it.each([
    {
      case: "another tab had the app when the page read",
      held: [APP_LOCK_NAME],
      // Does nothing, so the held lock alone has to rule out the early read.
      before: async () => undefined,
    },
    {
      case: "the store wrote the key before its first read",
      held: [],
      before: (store: ReturnType<typeof storeOver>) => store.setItem(SNAPSHOT_KEY, "written here"),
    },
  ])("is not used when $case", async ({ held, before }) => {
    const indexedDB = new IDBFactory();
    await createIndexedDBKeyValueStore({ indexedDB }).setItem(SNAPSHOT_KEY, "old");
    const page = loadPage(indexedDB, held);
    // Lets the page's read finish before "newer" is written, so that it cannot pick up the new
    // value by chance.
    await page.__scrivaEarlyReads![SNAPSHOT_KEY];
    const other = createIndexedDBKeyValueStore({ indexedDB });
    await other.setItem(SNAPSHOT_KEY, "newer");
    const store = storeOver(indexedDB, page);
    await before(store);
    // The right answer differs by case, the other tab's "newer" or the store's own "written here",
    // so the check only excludes the outdated value.
    expect(await store.getItem(SNAPSHOT_KEY)).not.toBe("old");
  });
});

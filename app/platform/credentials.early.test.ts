import { readFileSync } from "node:fs";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { type PageCredentialsHolder, readCredentialsEarly, takePageCredentials } from "./credentials.early";
import { createMemoryCredentialStore } from "./credentials.fake";
import type { CredentialStore } from "./credentials.types";
import { createWebCredentialStore } from "./credentials.web";

/** A store that counts its reads, the entry already saved. */
async function countingStore() {
  const inner = createMemoryCredentialStore();
  await inner.setGenericPassword("user", "saved");
  const reads = { count: 0 };
  const store: CredentialStore = {
    ...inner,
    getGenericPassword: () => {
      reads.count += 1;
      return inner.getGenericPassword();
    },
  };
  return { inner, store, reads };
}

describe("the sign-in read begun early", () => {
  it("reads at once and answers the first read with it, later ones afresh", async () => {
    const { inner, store, reads } = await countingStore();
    const early = readCredentialsEarly(store);
    expect(reads.count).toBe(1);
    // Changed behind its back: the first read still answers from the early one, proving its use.
    await inner.setGenericPassword("user", "later");
    expect(await early.store.getGenericPassword()).toEqual({ username: "user", password: "saved" });
    expect(reads.count).toBe(1);
    expect(await early.store.getGenericPassword()).toEqual({ username: "user", password: "later" });
    expect(reads.count).toBe(2);
  });

  it.each([
    [
      "a save",
      (c: CredentialStore) => c.setGenericPassword("user", "new"),
      { username: "user", password: "new" },
    ],
    ["a removal", (c: CredentialStore) => c.resetGenericPassword(), false],
  ] as const)("is dropped by %s made through it before the first read", async (_, write, expected) => {
    const { store } = await countingStore();
    const early = readCredentialsEarly(store);
    await write(early.store);
    expect(await early.store.getGenericPassword()).toEqual(expected);
  });

  it("is dropped by forget: the first read then asks the store", async () => {
    const { inner, store, reads } = await countingStore();
    const early = readCredentialsEarly(store);
    await inner.resetGenericPassword();
    early.forget();
    expect(await early.store.getGenericPassword()).toBe(false);
    expect(reads.count).toBe(2);
  });

  it("hands a failed early read to the first read, not to the process", async () => {
    const failing: CredentialStore = {
      ...createMemoryCredentialStore(),
      getGenericPassword: () => Promise.reject(new Error("locked")),
    };
    const early = readCredentialsEarly(failing);
    // Let an unhandled rejection, if any, surface before the read takes the failure.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(early.store.getGenericPassword()).rejects.toThrow("locked");
  });
});

const PAGE_SCRIPT = readFileSync(new URL("./credentials.page.js", import.meta.url), "utf8");

/** Runs the page's script as the page would, over this database, and takes its read. */
function pageRead(indexedDB: IDBFactory) {
  const win: PageCredentialsHolder & object = { indexedDB, crypto: globalThis.crypto } as never;
  new Function("window", PAGE_SCRIPT)(win);
  const read = takePageCredentials(win);
  expect(win.__scrivaEarlyCredentials).toBeUndefined();
  return read;
}

/** Replaces one stored record of the web store, as damage or another version would. */
function overwrite(indexedDB: IDBFactory, id: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("scriva-credentials");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction("credentials", "readwrite");
      tx.objectStore("credentials").put(value, id);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}

describe("the sign-in read begun by the page", () => {
  it("decrypts the entry the web store keeps, and the first read takes it", async () => {
    const indexedDB = new IDBFactory();
    await createWebCredentialStore({ indexedDB }).setGenericPassword("user", "saved");
    const read = pageRead(indexedDB);
    expect(await read).toEqual({ username: "user", password: "saved" });
    const { inner, store, reads } = await countingStore();
    await inner.setGenericPassword("user", "other");
    expect(await readCredentialsEarly(store, read).store.getGenericPassword()).toEqual({
      username: "user",
      password: "saved",
    });
    expect(reads.count).toBe(0);
  });

  it("creates no database on a first visit and says nothing is stored", async () => {
    const indexedDB = new IDBFactory();
    expect(await pageRead(indexedDB)).toBe(false);
    expect(await indexedDB.databases()).toEqual([]);
  });

  it.each([
    ["a damaged entry", "entry", { iv: new Uint8Array(12), data: new ArrayBuffer(32) }],
    ["a missing key", "wrapping-key", undefined],
  ])("leaves %s to the app's own read, which reports it", async (_, id, value) => {
    const indexedDB = new IDBFactory();
    const web = createWebCredentialStore({ indexedDB });
    await web.setGenericPassword("user", "saved");
    await overwrite(indexedDB, id, value);
    const read = pageRead(indexedDB);
    expect(await read).toBeUndefined();
    await expect(
      readCredentialsEarly(createWebCredentialStore({ indexedDB }), read).store.getGenericPassword(),
    ).rejects.toThrow("The stored credentials could not be decrypted");
  });
});

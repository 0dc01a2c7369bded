import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, describe, expect, it } from "vitest";
import { createFileCredentialStore } from "./credentials";
import { createMemoryCredentialStore } from "./credentials.fake";
import type { CredentialStore } from "./credentials.types";
import { createWebCredentialStore } from "./credentials.web";

const dir = mkdtempSync(join(tmpdir(), "scriva-credentials-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SECRET = '{"oauthResponse":{"accessToken":"very-secret-access-token"}}';

function rawRecords(factory: IDBFactory, dbName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction("credentials").objectStore("credentials").getAll();
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
    };
  });
}

describe.each<[string, () => { make: () => CredentialStore }]>([
  ["memory", () => ({ make: createMemoryCredentialStore })],
  [
    "file",
    () => {
      const path = join(dir, `entry-${crypto.randomUUID()}.json`);
      return { make: () => createFileCredentialStore(path) };
    },
  ],
  [
    "web (IndexedDB + AES-GCM)",
    () => {
      const factory = new IDBFactory();
      const dbName = `creds-${crypto.randomUUID()}`;
      return { make: () => createWebCredentialStore({ indexedDB: factory, dbName }) };
    },
  ],
])("%s credential store", (name, setup) => {
  it("keeps one entry that a write replaces and a reset removes", async () => {
    const { make } = setup();
    const store = make();
    expect(await store.getGenericPassword()).toBe(false);
    await store.setGenericPassword("uid-1", "first");
    await store.setGenericPassword("uid-2", SECRET);
    expect(await store.getGenericPassword()).toEqual({ username: "uid-2", password: SECRET });
    if (name !== "memory") {
      // Survives a restart: a fresh instance over the same storage reads it back.
      expect(await make().getGenericPassword()).toEqual({ username: "uid-2", password: SECRET });
    }
    await store.resetGenericPassword();
    expect(await store.getGenericPassword()).toBe(false);
    expect(await make().getGenericPassword()).toBe(false);
  });
});

describe("web credential store", () => {
  it("stores nothing readable and a key that cannot be exported", async () => {
    const factory = new IDBFactory();
    const store = createWebCredentialStore({ indexedDB: factory, dbName: "sealed" });
    await store.setGenericPassword("uid", SECRET);
    const records = await rawRecords(factory, "sealed");
    const key = records.find((r) => r instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    const sealed = records.find((r) => !(r instanceof CryptoKey)) as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain("very-secret");
    expect(JSON.stringify(records)).not.toContain("uid");
  });

  it("refuses an entry that was tampered with", async () => {
    const factory = new IDBFactory();
    const store = createWebCredentialStore({ indexedDB: factory, dbName: "tamper" });
    await store.setGenericPassword("uid", SECRET);
    await new Promise<void>((resolve, reject) => {
      const open = factory.open("tamper");
      open.onsuccess = () => {
        const tx = open.result.transaction("credentials", "readwrite");
        const objects = tx.objectStore("credentials");
        const get = objects.get("entry");
        get.onsuccess = () => {
          const bytes = new Uint8Array(get.result.data);
          bytes[0] ^= 1;
          objects.put({ iv: get.result.iv, data: bytes.buffer }, "entry");
        };
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    await expect(
      createWebCredentialStore({ indexedDB: factory, dbName: "tamper" }).getGenericPassword(),
    ).rejects.toThrow("could not be decrypted");
  });
});

describe("file credential store", () => {
  it("is readable by its owner only and refuses a malformed file", async () => {
    const path = join(dir, "mode.json");
    await createFileCredentialStore(path).setGenericPassword("uid", SECRET);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    writeFileSync(path, "not json");
    await expect(createFileCredentialStore(path).getGenericPassword()).rejects.toThrow();
  });
});

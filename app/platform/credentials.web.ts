/**
 * The browser's secure credential store. The entry lives in IndexedDB encrypted with AES-GCM
 * under a WebCrypto key that is not extractable: script can use the key but never read it, so
 * a copy of the database (a backup, a disk image) does not give the Login details away.
 */

import type { CredentialStore, CredentialsFacility } from "./credentials.types";
import { requestResult, singleStoreOpener, transactionDone } from "./indexeddb";

export interface WebCredentialStoreOptions {
  indexedDB?: IDBFactory;
  dbName?: string;
  subtle?: SubtleCrypto;
}

const STORE = "credentials";
const KEY_ID = "wrapping-key";
const ENTRY_ID = "entry";

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return requestResult(request, "Credential storage request failed");
}

function finished(tx: IDBTransaction): Promise<void> {
  return transactionDone(
    tx,
    "Credential storage transaction failed",
    "Credential storage transaction aborted",
  );
}

export function createWebCredentialStore(options: WebCredentialStoreOptions = {}): CredentialStore {
  const dbName = options.dbName ?? "scriva-credentials";
  let keying: Promise<CryptoKey> | null = null;

  function subtle(): SubtleCrypto {
    const s = options.subtle ?? globalThis.crypto?.subtle;
    if (!s) throw new Error("WebCrypto is not available");
    return s;
  }

  const open = singleStoreOpener(options.indexedDB, dbName, STORE);

  async function read<T>(id: string): Promise<T | undefined> {
    const db = await open();
    const tx = db.transaction(STORE, "readonly");
    return (await settle(tx.objectStore(STORE).get(id))) as T | undefined;
  }

  /**
   * The wrapping key, made on first use. Made and stored in one readwrite transaction after a
   * check, so two tabs starting together cannot each keep a different key.
   */
  function wrappingKey(): Promise<CryptoKey> {
    keying ??= (async () => {
      const existing = await read<CryptoKey>(KEY_ID);
      if (existing) return existing;
      const made = await subtle().generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      const db = await open();
      const tx = db.transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      const raced = (await settle(store.get(KEY_ID))) as CryptoKey | undefined;
      if (!raced) store.put(made, KEY_ID);
      await finished(tx);
      return raced ?? made;
    })().catch((err) => {
      keying = null;
      throw err;
    });
    return keying;
  }

  return {
    async getGenericPassword() {
      const sealed = await read<SealedEntry>(ENTRY_ID);
      if (!sealed) return false;
      const key = await wrappingKey();
      let plain: ArrayBuffer;
      try {
        plain = await subtle().decrypt({ name: "AES-GCM", iv: sealed.iv as BufferSource }, key, sealed.data);
      } catch {
        // A replaced wrapping key or a damaged entry: a fixed text the account module logs, then signed out.
        throw new Error("The stored credentials could not be decrypted");
      }
      const entry = JSON.parse(new TextDecoder().decode(plain)) as { username: string; password: string };
      return { username: entry.username, password: entry.password };
    },
    async setGenericPassword(username, password) {
      const key = await wrappingKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const text = JSON.stringify({ username: String(username), password: String(password) });
      const data = await subtle().encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text));
      const db = await open();
      const tx = db.transaction(STORE, "readwrite");
      tx.objectStore(STORE).put({ iv, data } satisfies SealedEntry, ENTRY_ID);
      await finished(tx);
    },
    async resetGenericPassword() {
      const db = await open();
      const tx = db.transaction(STORE, "readwrite");
      tx.objectStore(STORE).delete(ENTRY_ID);
      await finished(tx);
    },
  };
}

/** Node only: the browser has no files. Present so both modules offer the same names. */
export function createFileCredentialStore(_path: string): CredentialStore {
  throw new Error("File-backed credentials exist only in Node");
}

export const credentialStore: CredentialStore = createWebCredentialStore();

({ credentialStore, createFileCredentialStore }) satisfies CredentialsFacility;

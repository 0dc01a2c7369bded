/**
 * Opens, once and lazily, a browser database holding one object store. The connection closes
 * itself when another tab upgrades the database (so this tab never blocks it) and the next call
 * opens it afresh; a failed open is retried by the next call too.
 */
export function singleStoreOpener(
  factory: IDBFactory | undefined,
  dbName: string,
  storeName: string,
): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | null = null;
  return function open(): Promise<IDBDatabase> {
    if (opening) return opening;
    const idb = factory ?? globalThis.indexedDB;
    if (!idb) return Promise.reject(new Error("IndexedDB is not available"));
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(dbName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
      };
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        db.onclose = () => {
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error(`Cannot open the ${dbName} database`));
      request.onblocked = () => reject(new Error(`The ${dbName} database is held open by another tab`));
    }).catch((error) => {
      opening = null;
      throw error;
    });
    return opening;
  };
}

/** The result of one request; `failure` is the error's text when the browser names none. */
export function requestResult<T>(request: IDBRequest<T>, failure: string): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(failure));
  });
}

/**
 * Resolves once the transaction has committed, not merely queued its writes; `failed` and
 * `aborted` are the errors' texts when the browser names none.
 */
export function transactionDone(tx: IDBTransaction, failed: string, aborted: string): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(failed));
    tx.onabort = () => reject(tx.error ?? new Error(aborted));
  });
}

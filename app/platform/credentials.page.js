/*
 * The stored sign-in's read, begun by the page before the app's code has loaded: the first
 * screen decides from it, and its database and decryption steps each wait for a free moment of
 * the page, which the restore of a large snapshot leaves few of once the code runs. vite.config.ts
 * puts this text into the page as an inline script; the entry point takes the result once (see
 * app/platform/credentials.early.ts). It reads the entry as app/platform/credentials.web.ts keeps
 * it and never writes.
 *
 * What it leaves on the window: a promise of the entry ({ username, password }), false when none
 * is stored, or undefined when this read is not to be used (anything failed): the app then reads
 * the entry itself, and reports what is wrong as it always does.
 */
((win, dbName, storeName, entryId, keyId) => {
  const idb = win.indexedDB;
  const subtle = win.crypto?.subtle;
  if (!idb || !subtle) return;
  const read = new Promise((resolve) => {
    let request;
    try {
      request = idb.open(dbName);
    } catch {
      resolve(undefined);
      return;
    }
    // No database yet: nothing is stored. Creating it is left to the app, at its own version.
    request.onupgradeneeded = () => {
      request.transaction?.abort();
      resolve(false);
    };
    request.onerror = () => resolve(undefined);
    request.onblocked = () => resolve(undefined);
    request.onsuccess = () => {
      const db = request.result;
      const found = {};
      const done = (value) => {
        db.close();
        resolve(value);
      };
      let tx;
      try {
        tx = db.transaction(storeName, "readonly");
      } catch {
        done(undefined);
        return;
      }
      const store = tx.objectStore(storeName);
      for (const id of [entryId, keyId]) {
        const get = store.get(id);
        get.onsuccess = () => {
          found[id] = get.result;
        };
      }
      tx.onabort = () => done(undefined);
      tx.onerror = () => done(undefined);
      tx.oncomplete = () => done(found);
    };
  });
  win.__scrivaEarlyCredentials = read
    .then(async (found) => {
      if (!found) return found;
      const sealed = found[entryId];
      if (sealed === undefined) return false;
      const key = found[keyId];
      if (!key || !sealed.iv || !sealed.data) return undefined;
      const plain = await subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, key, sealed.data);
      const entry = JSON.parse(new TextDecoder().decode(plain));
      if (typeof entry?.username !== "string" || typeof entry.password !== "string") return undefined;
      return { username: entry.username, password: entry.password };
    })
    .catch(() => undefined);
})(window, "scriva-credentials", "credentials", "entry", "wrapping-key");

/*
 * The state snapshot's read, begun by the page before the app's code has loaded, so that the
 * browser's database fetches it while the scripts compile: with thousands of notes the two take
 * about as long, and the list can show nothing before the read ends. vite.config.ts puts this
 * text into the page as an inline script; app/platform/kvstore.early.ts hands the result to the
 * snapshot's store, which uses it for its first read only.
 *
 * What it leaves on the window: { key, text }, text resolving to the stored text, null when
 * nothing is stored, or undefined when the read is not to be used (it failed, or another tab of
 * the app was running then and may yet save a newer snapshot).
 */
((win, dbName, storeName, key, lockName) => {
  const idb = win.indexedDB;
  const locks = win.navigator?.locks;
  if (!idb || !locks || typeof locks.query !== "function") return;
  const text = new Promise((resolve) => {
    let request;
    try {
      request = idb.open(dbName);
    } catch {
      resolve(undefined);
      return;
    }
    // No database yet: nothing is saved. Creating it is left to the app, at its own version.
    request.onupgradeneeded = () => {
      request.transaction?.abort();
      resolve(null);
    };
    request.onerror = () => resolve(undefined);
    request.onblocked = () => resolve(undefined);
    request.onsuccess = () => {
      const db = request.result;
      const done = (found) => {
        resolve(found);
        db.close();
      };
      try {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        const get = store.get(key);
        get.onerror = () => done(undefined);
        get.onsuccess = () => {
          if (typeof get.result === "string") return done(get.result);
          // A long text is kept in parts (see kvstore.web.ts), each under [key, index].
          const parts = get.result?.parts;
          if (!Number.isInteger(parts) || parts < 1) return done(null);
          const texts = [];
          let left = parts;
          for (let i = 0; i < parts; i += 1) {
            const part = store.get([key, i]);
            part.onerror = () => done(undefined);
            part.onsuccess = () => {
              texts[i] = part.result;
              left -= 1;
              if (left === 0)
                done(texts.every((text) => typeof text === "string") ? texts.join("") : undefined);
            };
          }
        };
      } catch {
        // No such store: the app's own read finds out what is there.
        done(undefined);
      }
    };
  });
  const otherTab = locks.query().then(
    (state) => (state.held ?? []).some((lock) => lock.name === lockName),
    () => true,
  );
  win.__scrivaEarlyRead = {
    key,
    text: Promise.all([text, otherTab]).then(([found, running]) => (running ? undefined : found)),
  };
})(window, "scriva-kv", "kv", "root", "scriva-app");

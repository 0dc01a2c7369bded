/*
 * The state snapshot's read, begun by the page before the app's code has loaded, so that the
 * browser's database fetches it while the scripts compile: with thousands of notes the two take
 * about as long, and the list can show nothing before the read ends. vite.config.ts puts this
 * text into the page as an inline script; app/platform/kvstore.early.ts hands the results to the
 * snapshot's store, which uses each for its first read of that key only.
 *
 * The snapshot is kept under two keys (its small slices also under a key of their own, see
 * app/state/store.ts), both read here in one transaction. What it leaves on the window: for each
 * key, a promise of the stored text, null when nothing is stored, or undefined when the read is
 * not to be used (it failed, or another tab of the app was running then and may yet save a
 * newer snapshot).
 */
((win, dbName, storeName, keys, lockName) => {
  const idb = win.indexedDB;
  const locks = win.navigator?.locks;
  if (!idb || !locks || typeof locks.query !== "function") return;
  const all = new Promise((resolve) => {
    const none = (found) => resolve(keys.map(() => found));
    let request;
    try {
      request = idb.open(dbName);
    } catch {
      none(undefined);
      return;
    }
    // No database yet: nothing is saved. Creating it is left to the app, at its own version.
    request.onupgradeneeded = () => {
      request.transaction?.abort();
      none(null);
    };
    request.onerror = () => none(undefined);
    request.onblocked = () => none(undefined);
    request.onsuccess = () => {
      const db = request.result;
      const results = [];
      let pending = keys.length;
      const settle = (index, found) => {
        if (index in results) return;
        results[index] = found;
        pending -= 1;
        if (pending === 0) {
          resolve(results);
          db.close();
        }
      };
      let store;
      try {
        store = db.transaction(storeName, "readonly").objectStore(storeName);
      } catch {
        // No such store: the app's own read finds out what is there.
        for (let index = 0; index < keys.length; index += 1) settle(index, undefined);
        return;
      }
      keys.forEach((key, index) => {
        const done = (found) => settle(index, found);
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
      });
    };
  });
  const otherTab = locks.query().then(
    (state) => (state.held ?? []).some((lock) => lock.name === lockName),
    () => true,
  );
  const usable = Promise.all([all, otherTab]).then(([found, running]) =>
    running ? keys.map(() => undefined) : found,
  );
  const reads = {};
  keys.forEach((key, index) => {
    reads[key] = usable.then((found) => found[index]);
  });
  win.__scrivaEarlyReads = reads;
})(window, "scriva-kv", "kv", ["root", "root:slices"], "scriva-app");

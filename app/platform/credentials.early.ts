/**
 * The stored entry's read, begun before the first screen asks: in the browser it opens a database
 * and decrypts, which would otherwise keep the list waiting. The page itself begins it
 * (credentials.page.js, put into the page by the build); without that, it begins as the app's
 * code loads. The first read of the entry takes the result; a write before it makes it stale, so
 * a write drops it, and so does `forget` (the entry point's, when another tab may change the
 * entry first).
 */
import type { CredentialStore } from "./credentials.types";

type Entry = Awaited<ReturnType<CredentialStore["getGenericPassword"]>>;

export interface EarlyCredentials {
  /** The store, its first read answered by the read begun early. */
  store: CredentialStore;
  /** Drops the early read unused: the next read asks the store afresh. */
  forget(): void;
}

/** The entry as the page read it: false when none is stored, undefined when not usable. */
export type PageCredentials = Promise<Entry | undefined>;

/** What the page leaves on its window. */
export type PageCredentialsHolder = { __scrivaEarlyCredentials?: PageCredentials };

/** The page's read, for its one use; the window keeps no copy of the entry. */
export function takePageCredentials(holder: PageCredentialsHolder): PageCredentials | undefined {
  const read = holder.__scrivaEarlyCredentials;
  delete holder.__scrivaEarlyCredentials;
  return read;
}

/** Begins the read at once, or takes over the one the page began (`begun`). */
export function readCredentialsEarly(store: CredentialStore, begun?: PageCredentials): EarlyCredentials {
  let early: Promise<Entry> | null = null;
  try {
    early = begun
      ? begun.then((found) => (found === undefined ? store.getGenericPassword() : found))
      : store.getGenericPassword();
    // A failure belongs to the read that takes it; until then it is not an unhandled one.
    early.catch(() => undefined);
  } catch (error) {
    early = Promise.reject(error);
    early.catch(() => undefined);
  }
  const forget = () => {
    early = null;
  };
  return {
    forget,
    store: {
      getGenericPassword() {
        const taken = early;
        early = null;
        return taken ?? store.getGenericPassword();
      },
      setGenericPassword(username, password) {
        forget();
        return store.setGenericPassword(username, password);
      },
      resetGenericPassword() {
        forget();
        return store.resetGenericPassword();
      },
    },
  };
}

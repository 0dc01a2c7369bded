/**
 * The stored entry's read, begun as the app's code loads: in the browser it opens a database and
 * decrypts, which would otherwise start only once the first screen asks and keep the list waiting.
 * The first read of the entry takes the result; a write before it makes it stale, so a write
 * drops it, and so does `forget` (the entry point's, when another tab may change the entry first).
 */
import type { CredentialStore } from "./credentials.types";

type Entry = Awaited<ReturnType<CredentialStore["getGenericPassword"]>>;

export interface EarlyCredentials {
  /** The store, its first read answered by the read begun early. */
  store: CredentialStore;
  /** Drops the early read unused: the next read asks the store afresh. */
  forget(): void;
}

export function readCredentialsEarly(store: CredentialStore): EarlyCredentials {
  let early: Promise<Entry> | null = null;
  try {
    early = store.getGenericPassword();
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

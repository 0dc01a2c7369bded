/**
 * The snapshot reads that the page begins before the app's code loads (kvstore.page.js, put
 * into the page by the build), for the snapshot store's first read of each key. They are used
 * only when no other tab of the app was running when they were read, and the entry point drops
 * them when this tab does not get the app at once: after a wait for another tab, that tab's last
 * save is newer.
 */

/** The browser database and object store of the key-value store; the page's script names them too. */
export const KV_DB_NAME = "scriva-kv";
export const KV_STORE_NAME = "kv";

/** A key's text as the page read it: null when none is stored, undefined when not usable. */
export type EarlyText = Promise<string | null | undefined>;

/** What the page leaves on its window: the text of every key it read. */
export type EarlyReadHolder = { __scrivaEarlyReads?: Record<string, EarlyText> };

/** The early text of `key` for its one use (undefined when there is none), and forgets it. */
export function takeEarlyRead(holder: EarlyReadHolder, key: string): EarlyText | undefined {
  const reads = holder.__scrivaEarlyReads;
  if (!reads || !Object.hasOwn(reads, key)) return undefined;
  const text = reads[key];
  delete reads[key];
  return text;
}

/** Drops the early texts unused. */
export function forgetEarlyRead(holder: EarlyReadHolder): void {
  delete holder.__scrivaEarlyReads;
}

/**
 * The snapshot read that the page begins before the app's code loads (kvstore.page.js, put
 * into the page by the build), for the snapshot store's first read. It is used only when no
 * other tab of the app was running when it was read, and the entry point drops it when this
 * tab does not get the app at once: after a wait for another tab, that tab's last save is newer.
 */

/** The browser database and object store of the key-value store; the page's script names them too. */
export const KV_DB_NAME = "scriva-kv";
export const KV_STORE_NAME = "kv";

/** What the page leaves on its window: the key read, and its text (null: none; undefined: not usable). */
export interface EarlyRead {
  key: string;
  text: Promise<string | null | undefined>;
}

export type EarlyReadHolder = { __scrivaEarlyRead?: EarlyRead };

/** The early text of `key` for its one use (undefined when there is none), and forgets it. */
export function takeEarlyRead(
  holder: EarlyReadHolder,
  key: string,
): Promise<string | null | undefined> | undefined {
  const early = holder.__scrivaEarlyRead;
  if (!early || early.key !== key) return undefined;
  delete holder.__scrivaEarlyRead;
  return early.text;
}

/** Drops the early text unused. */
export function forgetEarlyRead(holder: EarlyReadHolder): void {
  delete holder.__scrivaEarlyRead;
}

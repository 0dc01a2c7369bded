/**
 * How many notes hold changes that the server has not got yet: notes created, edited or deleted
 * here since the last sync that sent them. A sign-out empties the local store, so these are the
 * notes it would lose.
 */
import { type EngineClient, NOTES_COLLECTION } from "./engine";
import type { LocalRecord } from "./store/index";

/** The record store client's own local database: unlike the collection, it lists pending deletions too. */
interface WithLocalDatabase {
  adapter: { list(collection: string): Promise<LocalRecord[]> };
}

function hasLocalDatabase(client: unknown): client is WithLocalDatabase {
  return typeof (client as Partial<WithLocalDatabase> | null)?.adapter?.list === "function";
}

/**
 * Counts the local notes whose sync status is anything but synced. Reads only the local store
 * and so answers offline too. A note edited within the save delay counts as soon as its local
 * write was started: the database runs that write before this later read. After a reconnect every
 * note counts, since nothing then tells an edited note from one the server holds as it is; erring
 * that way only asks once too often.
 */
export async function countUnsyncedNotes(client: EngineClient): Promise<number> {
  const records = hasLocalDatabase(client)
    ? await client.adapter.list(NOTES_COLLECTION)
    : // A client without its database at hand: only the live notes, without pending deletions.
      (await client.collection(NOTES_COLLECTION).list()).data;
  return records.filter((record) => record._status !== "synced").length;
}

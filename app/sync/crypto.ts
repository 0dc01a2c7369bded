/**
 * Encryption of note records with the note key. A record leaves the device only as a JWE compact
 * text; the server sees the id, the sync status and the key id in clear, nothing else.
 */
import { CompactEncrypt, compactDecrypt, importJWK, type JWK } from "jose";
import {
  type IdSchema,
  type LocalRecord,
  type RemoteTransformer,
  UnreadableRecordError,
} from "./store/index";

/** The note key as the Login details carry it; only `kty`, `k` and `kid` are used. */
export interface NoteKey {
  kty: string;
  k: string;
  kid: string;
  [extra: string]: unknown;
}

export const NEWER_KEY_MESSAGE = "key used to encrypt the record appears to be newer than our key";
export const OLDER_KEY_MESSAGE = "key used to encrypt the record appears to be older than our key";

/** The record was written under a key this client does not have yet: it must sign in again. */
export class NewerKeyError extends Error {
  constructor() {
    super(NEWER_KEY_MESSAGE);
    this.name = "NewerKeyError";
  }
}

/** The record was written under a key that has since been replaced. */
export class OlderKeyError extends Error {
  constructor() {
    super(OLDER_KEY_MESSAGE);
    this.name = "OlderKeyError";
  }
}

// What we write. Other clients of the account (the browser extension) read this pair.
const WRITE_ALG = "dir";
const WRITE_ENC = "A256GCM";

// What we read: every pair a peer may write with one 256-bit symmetric key. Password-based
// (PBES2) texts are refused: their iteration count is chosen by the text, so a hostile server
// could make each record cost seconds.
const READ_ALGS = ["dir", "A256KW", "A256GCMKW"];
const READ_ENCS = ["A256GCM", "A192GCM", "A128GCM", "A128CBC-HS256", "A192CBC-HS384", "A256CBC-HS512"];

/** A note key as the JOSE library gets it: the three fields, and its AES-GCM key once imported. */
interface PreparedKey {
  jwk: JWK;
  /** For the pair we write, imported once: the library would import the raw key for every record. */
  gcm: Promise<CryptoKey>;
}

// One prepared key per note key object, so every record of a sync reuses the same import.
const prepared = new WeakMap<object, PreparedKey>();

function prepare(noteKey: NoteKey): PreparedKey {
  if (!noteKey || typeof noteKey !== "object") throw new TypeError("The note key is missing");
  const cached = prepared.get(noteKey);
  if (
    cached &&
    cached.jwk.kty === noteKey.kty &&
    cached.jwk.k === noteKey.k &&
    cached.jwk.kid === noteKey.kid
  ) {
    return cached;
  }
  const jwk: JWK = { kty: noteKey.kty, k: noteKey.k, kid: noteKey.kid };
  const gcm = importJWK(jwk).then((imported) => {
    if (!(imported instanceof Uint8Array)) throw new TypeError("The note key is not a symmetric key");
    return crypto.subtle.importKey("raw", imported as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
      "encrypt",
      "decrypt",
    ]);
  });
  // A key that fails to import fails each use; it must not stay cached as a failure's reason alone.
  gcm.catch(() => prepared.delete(noteKey));
  const entry = { jwk, gcm };
  prepared.set(noteKey, entry);
  return entry;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The JSON text of `record`, encrypted with the note key, as a JWE compact text. */
export async function encryptRecord(noteKey: NoteKey, record: unknown): Promise<string> {
  const key = prepare(noteKey);
  const cryptoKey = await key.gcm;
  const header: { alg: string; enc: string; kid?: string } = { alg: WRITE_ALG, enc: WRITE_ENC };
  if (typeof key.jwk.kid === "string") header.kid = key.jwk.kid;
  return new CompactEncrypt(encoder.encode(JSON.stringify(record)))
    .setProtectedHeader(header)
    .encrypt(cryptoKey);
}

/** The record inside a JWE compact text; the algorithms are the ones its protected header names. */
export async function decryptRecord(noteKey: NoteKey, text: string): Promise<Record<string, unknown>> {
  const key = prepare(noteKey);
  const cryptoKey = await key.gcm;
  const { plaintext } = await compactDecrypt(
    text,
    (header) => (header.alg === WRITE_ALG && header.enc === WRITE_ENC ? cryptoKey : key.jwk),
    { keyManagementAlgorithms: READ_ALGS, contentEncryptionAlgorithms: READ_ENCS },
  );
  return JSON.parse(decoder.decode(plaintext)) as Record<string, unknown>;
}

/** Records on the server as far as decoding reads them. */
interface ServerRecord {
  id?: unknown;
  content?: unknown;
  kid?: unknown;
  last_modified?: unknown;
  deleted?: unknown;
  [field: string]: unknown;
}

/** Both times of a record, set to the current time. */
function stampedNow(): { last_modified: number; lastModified: string } {
  const now = Date.now();
  return { last_modified: now, lastModified: new Date(now).toISOString() };
}

/** The remote transformer of every sync: local notes to encrypted server records and back. */
export class NoteEncryptionTransformer implements RemoteTransformer {
  /** A sign-in may yield no note key; the first record that needs it then fails the sync. */
  constructor(readonly key: NoteKey | undefined) {}

  private get noteKey(): NoteKey {
    if (!this.key || typeof this.key !== "object") throw new Error("The Login details hold no note key");
    return this.key;
  }

  async encode(record: LocalRecord): Promise<Record<string, unknown>> {
    const key = this.noteKey;
    const content = await encryptRecord(key, record);
    const encoded: Record<string, unknown> = {
      content,
      id: record.id,
      _status: record._status,
      kid: key.kid,
    };
    if (Object.hasOwn(record, "last_modified")) encoded.last_modified = record.last_modified;
    return encoded;
  }

  /**
   * The server's record is left as it is: the record store keeps reading its version from it, and
   * a tombstone stamped with the local clock would no longer name the version it deletes.
   */
  async decode(record: ServerRecord): Promise<Record<string, unknown>> {
    let content = record.content;
    if (content === undefined || content === null || content === "") {
      if (record.deleted === true) return { ...record, ...stampedNow() };
      content = "";
    }

    const key = this.noteKey;
    const ours = key.kid;
    if (record.kid !== ours) {
      // Key ids sort as text in the order the keys were made.
      if (typeof record.kid === "string" && typeof ours === "string" && ours < record.kid) {
        throw new NewerKeyError();
      }
      throw new OlderKeyError();
    }

    // Past this point a failure is the record's own (damaged, or written by a broken or hostile
    // client): the sync sets it aside. The reasons are fixed texts, never a piece of the content.
    const id = String(record.id);
    if (typeof content !== "string") throw new UnreadableRecordError(`Record ${id} has no encrypted content`);
    // The key is ours: a key that does not import fails every record, and the sync with it.
    await prepare(key).gcm;
    let decoded: Record<string, unknown>;
    try {
      decoded = await decryptRecord(key, content);
    } catch {
      // The cause may quote decrypted text (the JSON parser's message does): only a fixed reason leaves.
      throw new UnreadableRecordError(`Record ${id} cannot be decrypted into a note`);
    }
    if (!decoded || typeof decoded !== "object" || Array.isArray(decoded)) {
      throw new UnreadableRecordError(`Record ${id} does not hold a note`);
    }

    if (record.last_modified !== undefined) decoded.last_modified = record.last_modified;
    if (decoded.lastModified === undefined && decoded.last_modified !== undefined) {
      decoded.lastModified = new Date(decoded.last_modified as number).toISOString();
    }
    if (decoded.last_modified === undefined || decoded.last_modified === 0) {
      Object.assign(decoded, stampedNow());
    }
    if (decoded._status === "deleted") decoded.deleted = true;
    return decoded;
  }
}

/** Notes are always created under their own id, so the store never has to make one. */
export const noteIdSchema: IdSchema = {
  generate() {
    throw new Error("cannot generate IDs");
  },
  validate() {
    return true;
  },
};

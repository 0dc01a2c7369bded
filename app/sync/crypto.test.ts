/*
 * Checks how records are encrypted into compact JWE texts and how the transformer wraps them for
 * the server and unwraps them again. Encoding puts the whole record into an encrypted content and
 * leaves a few fields in clear; decoding settles the kid first, then decrypts and takes its times
 * from the server's copy. The tests share one random key in two forms: the code under test gets
 * the JWK, while tests that play a peer encrypt with the raw bytes through jose. Failures matter
 * as much as results, because a key mismatch, an unreadable record and a broken key must stay
 * distinguishable.
 */
import { CompactEncrypt, decodeProtectedHeader } from "jose";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  decryptRecord,
  encryptRecord,
  NewerKeyError,
  NoteEncryptionTransformer,
  noteIdSchema,
  OlderKeyError,
} from "./crypto";
import { isUnreadable, type LocalRecord, UnreadableRecordError } from "./store/index";

/**
 * Returns the same 32 random bytes twice, raw and as the base64url k of a JWK. 32 bytes are the
 * 256 bits that direct encryption with A256GCM needs.
 */
function makeKey(kid: string) {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  return { raw, key: { kty: "oct", k: Buffer.from(raw).toString("base64url"), kid } };
}

const { raw, key } = makeKey("1700000000000-abc");
/**
 * lastModified is really a Date behind the cast, so the tests can see encoding turn it into an ISO
 * text.
 */
const note: LocalRecord = {
  id: "7f1c1d8e-6a4b-4f55-9d1e-0c2b3a4d5e6f",
  content: "<p>groceries: eggs &amp; milk</p>",
  lastModified: new Date("2024-03-01T10:20:30.456Z") as unknown as string,
  _status: "created",
};

afterEach(() => {
  vi.useRealTimers();
});

describe("encryptRecord and decryptRecord", () => {
  it("writes dir with A256GCM and reads the record back", async () => {
    const text = await encryptRecord(key, { a: 1, text: "héllo" });
    // A compact JWE has five parts: header, encrypted key, initialization vector, ciphertext and
    // tag.
    expect(text.split(".")).toHaveLength(5);
    expect(decodeProtectedHeader(text)).toMatchObject({ alg: "dir", enc: "A256GCM" });
    expect(await decryptRecord(key, text)).toEqual({ a: 1, text: "héllo" });
  });

  it("hands only kty, k and kid to the JOSE library", async () => {
    // Extra members such as these would make the library refuse the key for encryption.
    const noisy = { ...key, alg: "HS256", use: "sig", key_ops: ["sign"], scope: "app", ext: "yes" };
    const text = await encryptRecord(noisy, { ok: true });
    expect(await decryptRecord(noisy, text)).toEqual({ ok: true });
  });

  it.each([
    ["dir", "A256GCM"],
    ["dir", "A128CBC-HS256"],
    ["A256KW", "A256GCM"],
    ["A256KW", "A128GCM"],
    ["A256GCMKW", "A256GCM"],
    ["A256GCMKW", "A256CBC-HS512"],
  ])("reads what a peer wrote with %s and %s, taking the pair from the header", async (alg, enc) => {
    const text = await new CompactEncrypt(new TextEncoder().encode(JSON.stringify({ from: "peer" })))
      .setProtectedHeader({ alg, enc })
      .encrypt(raw);
    expect(await decryptRecord(key, text)).toEqual({ from: "peer" });
  });

  it("refuses password-based texts, whose cost the text itself would choose", async () => {
    // Encrypted with the matching bytes, so the algorithm is the only ground for refusal. p2c is
    // the iteration count, which the reader would have to spend before knowing whether the text is
    // genuine.
    const text = await new CompactEncrypt(new TextEncoder().encode("{}"))
      .setProtectedHeader({ alg: "PBES2-HS256+A128KW", enc: "A256GCM", p2c: 1000 })
      .encrypt(raw);
    await expect(decryptRecord(key, text)).rejects.toThrow();
  });

  it("fails with another key, a damaged text, or a key that does not import", async () => {
    const text = await encryptRecord(key, { secret: 1 });
    // The new key carries the same kid, so the failure comes from its bytes and not from its name.
    await expect(decryptRecord(makeKey(key.kid).key, text)).rejects.toThrow();
    const parts = text.split(".");
    // Part 3 is the ciphertext. Changing its last characters breaks the match with the
    // authentication tag, so decryption fails instead of returning altered text.
    parts[3] = `${parts[3].slice(0, -2)}AA`;
    await expect(decryptRecord(key, parts.join("."))).rejects.toThrow();
    await expect(encryptRecord({ kty: "oct", k: 42 as unknown as string, kid: "x" }, {})).rejects.toThrow();
  });
});

describe("NoteEncryptionTransformer.encode", () => {
  const transformer = new NoteEncryptionTransformer(key);

  it("sends id, status and kid in clear and the whole record encrypted, times as ISO texts", async () => {
    const encoded = await transformer.encode({ ...note, last_modified: 1700 });
    // Comparing the full key list, not just some members, means that any further field sent in
    // clear fails the test.
    expect(Object.keys(encoded).sort()).toEqual(["_status", "content", "id", "kid", "last_modified"]);
    expect(encoded).toMatchObject({ id: note.id, _status: "created", kid: key.kid, last_modified: 1700 });
    expect(String(encoded.content)).not.toContain("groceries");
    // The fields sent in clear are repeated inside the encrypted record, so the content alone
    // restores all of it.
    expect(await decryptRecord(key, encoded.content as string)).toEqual({
      id: note.id,
      content: note.content,
      lastModified: "2024-03-01T10:20:30.456Z",
      _status: "created",
      last_modified: 1700,
    });
  });

  it("carries last_modified only when the local record has the field, even an empty one", async () => {
    expect(await transformer.encode(note)).not.toHaveProperty("last_modified");
    // What counts is whether the key is present, not its value: a field set to undefined still
    // appears in the encoded record.
    const empty = await transformer.encode({ ...note, last_modified: undefined });
    expect(empty).toHaveProperty("last_modified", undefined);
  });

  it("fails clearly when the Login details hold no note key", async () => {
    await expect(new NoteEncryptionTransformer(undefined).encode(note)).rejects.toThrow(/no note key/);
  });
});

describe("NoteEncryptionTransformer.decode", () => {
  // Builds what the server would hand back. The first argument changes the note before encryption;
  // the second is laid over the encoded result and so touches only the clear fields.
  async function serverRecord(fields: Record<string, unknown>, extra: Record<string, unknown> = {}) {
    const encoded = await new NoteEncryptionTransformer(key).encode({ ...note, ...fields } as LocalRecord);
    return { ...encoded, ...extra };
  }

  it("decrypts the note and takes the server's timestamp", async () => {
    // The encrypted record says 5 and the clear field 1710000000000; the decoded note must carry
    // the latter.
    const decoded = await new NoteEncryptionTransformer(key).decode(
      await serverRecord({ last_modified: 5 }, { last_modified: 1_710_000_000_000 }),
    );
    expect(decoded).toEqual({
      id: note.id,
      content: note.content,
      lastModified: "2024-03-01T10:20:30.456Z",
      _status: "created",
      last_modified: 1_710_000_000_000,
    });
  });

  // Kids are ordered as text. "9" sorts after "10", so a record under 9 counts as newer than our
  // 10. For kids that begin with timestamps of equal length, as in the third and fourth rows, text
  // order agrees with time order.
  it.each([
    { ours: "10", theirs: "9", error: NewerKeyError, why: "10 sorts before 9 as text" },
    { ours: "9", theirs: "10", error: OlderKeyError, why: "9 sorts after 10 as text" },
    { ours: "1700000000000-b", theirs: "1800000000000-a", error: NewerKeyError, why: "a later key" },
    { ours: "1800000000000-a", theirs: "1700000000000-b", error: OlderKeyError, why: "an earlier key" },
    { ours: "9", theirs: undefined, error: OlderKeyError, why: "no kid counts as older" },
  ])("kid $theirs against our $ours: $error.name ($why)", async ({ ours, theirs, error }) => {
    // This key has fresh bytes and could not decrypt the record anyway. Getting a key error
    // instead of an unreadable record shows that the kid is judged before decryption.
    const mine = makeKey(ours).key;
    const record = { ...(await serverRecord({})), kid: theirs, last_modified: 10 };
    // Catching the error as a value allows checks on both class and message; if decode succeeded,
    // the record would fail the class check.
    const failure = await new NoteEncryptionTransformer(mine).decode(record).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(error);
    expect((failure as Error).message).toBe(
      error === NewerKeyError
        ? "key used to encrypt the record appears to be newer than our key"
        : "key used to encrypt the record appears to be older than our key",
    );
  });

  it("passes a deletion without content through untouched but for its times, whatever its kid", async () => {
    // Only Date is faked, so timers keep running for asynchronous code.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-01-02T03:04:05.678Z") });
    // This kid sorts before ours and would give OlderKeyError on a record with content. A deletion
    // has nothing to decrypt, so it passes, and its 42 is replaced by the current time.
    const tombstone = { id: note.id, last_modified: 42, deleted: true, kid: "0-a-very-old-key" };
    const decoded = await new NoteEncryptionTransformer(key).decode(tombstone);
    expect(decoded).toEqual({
      id: note.id,
      deleted: true,
      kid: "0-a-very-old-key",
      last_modified: Date.parse("2025-01-02T03:04:05.678Z"),
      lastModified: "2025-01-02T03:04:05.678Z",
    });
    // The store reads the version it deletes from the server's record.
    expect(tombstone.last_modified).toBe(42);
  });

  it("takes the server's timestamp as the time of a payload without lastModified", async () => {
    // JSON leaves out undefined members, so the encrypted payload really has no lastModified and
    // the clear last_modified, 1720000000000, has to supply it.
    const record = await serverRecord({ lastModified: undefined }, { last_modified: 1_720_000_000_000 });
    const decoded = await new NoteEncryptionTransformer(key).decode(record);
    expect(decoded.lastModified).toBe(new Date(1_720_000_000_000).toISOString());
  });

  it.each([
    ["absent", undefined],
    ["zero", 0],
  ])("stamps the current time when last_modified is %s, replacing lastModified", async (_, value) => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2025-06-07T08:09:10.111Z") });
    const encoded = await serverRecord({});
    // The payload still holds the note's time from 2024. Without a usable server timestamp both
    // time fields become the faked now, and zero is treated like a missing value.
    const record = { ...encoded, last_modified: value };
    const decoded = await new NoteEncryptionTransformer(key).decode(record as never);
    expect(decoded.last_modified).toBe(Date.parse("2025-06-07T08:09:10.111Z"));
    expect(decoded.lastModified).toBe("2025-06-07T08:09:10.111Z");
  });

  it("marks a record whose status is deleted", async () => {
    // Neither the clear fields nor the payload contains a deleted flag here; decode derives it
    // from the status.
    const decoded = await new NoteEncryptionTransformer(key).decode(
      await serverRecord({ _status: "deleted" }, { last_modified: 9 }),
    );
    expect(decoded.deleted).toBe(true);
  });

  // Every row uses our own kid, so the key comparison passes and the content itself is what fails.
  it.each([
    { what: "a text that is no JWE", content: "not.a.jwe" },
    { what: "content that is no text", content: 42 },
    { what: "a JWE under another key", content: async () => encryptRecord(makeKey(key.kid).key, note) },
    { what: "a JWE of an array", content: async () => encryptRecord(key, [note]) },
    {
      what: "a JWE of a text that is no JSON",
      // This one decrypts correctly and fails only when parsed as JSON. Parser messages can quote
      // their input, hence the check that no piece of the note shows up in the error.
      content: async () =>
        new CompactEncrypt(new TextEncoder().encode('{"content": "<p>half'))
          .setProtectedHeader({ alg: "dir", enc: "A256GCM" })
          .encrypt(raw),
    },
  ])("marks $what under the current kid as unreadable, in words of its own", async ({ content }) => {
    // Rows that need encryption are functions, so the work is done inside the test and not while
    // the table is built.
    const text = typeof content === "function" ? await content() : content;
    const failure = await new NoteEncryptionTransformer(key)
      .decode({ id: note.id, kid: key.kid, content: text, last_modified: 3 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnreadableRecordError);
    expect((failure as Error).message).not.toMatch(/half|groceries/);
  });

  it("fails, rather than skips, when the note key itself does not import", async () => {
    // The kid is unchanged, so decode gets past the key comparison and fails on the key itself.
    const broken = { ...key, k: "" };
    const failure = await new NoteEncryptionTransformer(broken)
      .decode(await serverRecord({}))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // A bad key affects every record alike. Marking the failure as unreadable would blame this one
    // record for it.
    expect(isUnreadable(failure)).toBe(false);
  });

  it("fails a live record without content under the current kid, as no compact text", async () => {
    await expect(
      new NoteEncryptionTransformer(key).decode({ id: note.id, kid: key.kid, last_modified: 3 }),
    ).rejects.toThrow();
  });
});

describe("noteIdSchema", () => {
  // Ids have to come from the caller, so generate throws instead of inventing one, and validate
  // turns no id away whatever its form.
  it("never makes ids and accepts every id, the empty one included", () => {
    expect(() => noteIdSchema.generate()).toThrow("cannot generate IDs");
    for (const id of ["", "x", note.id, "not a uuid at all"]) expect(noteIdSchema.validate(id)).toBe(true);
  });
});

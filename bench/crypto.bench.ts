/**
 * Encrypting and decrypting 10,000 note records with the note key, against raw AES-GCM over
 * the same payload bytes with WebCrypto (the floor any JWE implementation stands on).
 */
import { performance } from "node:perf_hooks";
import { decryptRecord, encryptRecord } from "../app/sync/crypto";
import { noteHtml } from "./fixtures";

const N = 10_000;
/**
 * Both sides use these 32 bytes, imported directly as an AES-256 key in baseline() and carried
 * base64url-encoded in noteKey, so the ratio compares equal key sizes.
 */
const raw = crypto.getRandomValues(new Uint8Array(32));
const noteKey = { kty: "oct", k: Buffer.from(raw).toString("base64url"), kid: "1700000000000-abcdef" };
const records = Array.from({ length: N }, (_, i) => ({
  id: crypto.randomUUID(),
  content: noteHtml(i),
  lastModified: new Date(Date.now() - i * 1000).toISOString(),
  _status: "created",
}));

async function baseline(): Promise<number> {
  // Imported before the clock starts, so the raw time holds no key setup; app() hands over the key
  // on each call, and whatever that costs is timed.
  const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
  const encoder = new TextEncoder();
  const t0 = performance.now();
  const sealed: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }[] = [];
  for (const record of records) {
    // AES-GCM must not reuse an IV under one key, and decryption needs the same IV, so it is kept
    // beside its ciphertext.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    sealed.push({
      iv,
      data: await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        key,
        encoder.encode(JSON.stringify(record)) as Uint8Array<ArrayBuffer>,
      ),
    });
  }
  for (const { iv, data } of sealed) {
    JSON.parse(new TextDecoder().decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, data)));
  }
  return performance.now() - t0;
}

async function app(): Promise<number> {
  const t0 = performance.now();
  const texts: string[] = [];
  // Awaited one by one, as in baseline(), so the total is sequential cost, not parallel
  // throughput.
  for (const record of records) texts.push(await encryptRecord(noteKey, record));
  for (const text of texts) await decryptRecord(noteKey, text);
  return performance.now() - t0;
}

// One warm-up round each, then the better of three, so JIT and key-import caches settle.
await baseline();
await app();
/**
 * Each await finishes before the next argument is evaluated, so the runs never overlap.
 */
const base = Math.min(await baseline(), await baseline(), await baseline());
const ours = Math.min(await app(), await app(), await app());
console.log(`records: ${N} of about ${JSON.stringify(records[0]).length} bytes`);
console.log(`raw AES-GCM encrypt + decrypt: ${base.toFixed(0)} ms`);
console.log(`note records encrypt + decrypt (JWE): ${ours.toFixed(0)} ms`);
// For example, 300 ms against 200 ms prints 1.50; a ratio above 2 is only printed and does not
// fail the run.
console.log(`ratio JWE / raw AES-GCM: ${(ours / base).toFixed(2)} (target: within 2)`);

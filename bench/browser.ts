/**
 * Helpers of the benchmarks that measure the built app in Chromium against a plain page of the
 * same origin: seeding an account from Node with the app's own encryption, a timed sign-in, and
 * the plain pages' work (fetch, WebCrypto, IndexedDB) as script text for the page.
 *
 * Page code is kept as plain script text: the page must not receive code compiled for Node.
 */
import type { Page } from "playwright-core";
import { APP_KEY_SCOPE } from "../app/state/constants";
import type { LoginDetails } from "../app/state/types";
import { NoteEncryptionTransformer, type NoteKey } from "../app/sync/crypto";
import { type Harness, TEST_PASSWORD, tapSignIn, waitForRoute } from "../e2e/harness";
import type { SignedInSession } from "../e2e/notes-helpers";
import { noteHtml } from "./fixtures";

/**
 * The sizes every scaling row compares: 1,000, 10,000 and 50,000 notes. SCRIVA_BENCH_LARGE=0
 * leaves out the largest (it takes a few minutes); SCRIVA_BENCH_SIZES=10000 (a comma-separated
 * list) measures only the sizes given.
 */
export function benchSizes(): number[] {
  const chosen = process.env.SCRIVA_BENCH_SIZES;
  if (chosen) return chosen.split(",").map(Number);
  const sizes = [1_000, 10_000];
  if (process.env.SCRIVA_BENCH_LARGE !== "0") sizes.push(50_000);
  return sizes;
}

/** Requests per batch: the record server's own limit. */
export const BATCH_SIZE = 25;

export function noteKeyOf(login: LoginDetails): NoteKey {
  const key = login.keys[APP_KEY_SCOPE];
  if (!key) throw new Error("The sign-in yielded no note key");
  return key;
}

/** The notes of the benchmarks, newest first: note 0 is the newest. */
export function benchNotes(
  size: number,
  now = Date.now(),
): Array<{ id: string; content: string; lastModified: string }> {
  return Array.from({ length: size }, (_, i) => ({
    id: crypto.randomUUID(),
    content: noteHtml(i),
    lastModified: new Date(now - i * 60_000).toISOString(),
  }));
}

/** Writes `size` notes to the account as another client would: encrypted, in batches, several batches in flight. */
export async function seedNotes(h: Harness, login: LoginDetails, size: number): Promise<void> {
  const transformer = new NoteEncryptionTransformer(noteKeyOf(login));
  const auth = { Authorization: `Bearer ${login.oauthResponse.accessToken}` };
  const notes = benchNotes(size);
  const batches: Array<typeof notes> = [];
  for (let start = 0; start < size; start += BATCH_SIZE) batches.push(notes.slice(start, start + BATCH_SIZE));
  let next = 0;
  const worker = async () => {
    while (next < batches.length) {
      const batch = batches[next];
      next += 1;
      const requests = [];
      for (const note of batch) {
        const data = await transformer.encode({ ...note, _status: "created" });
        requests.push({
          method: "PUT",
          path: `/buckets/default/collections/notes/records/${note.id}`,
          headers: { "If-None-Match": "*" },
          body: { data },
        });
      }
      const res = await fetch(`${h.recordsUrl}/v1/batch`, {
        method: "POST",
        headers: { ...auth, "Content-Type": "application/json" },
        body: JSON.stringify({ requests }),
      });
      if (!res.ok) throw new Error(`seeding notes failed: ${res.status}`);
      const body = (await res.json()) as { responses: Array<{ status: number }> };
      if (body.responses.some((r) => r.status >= 300)) throw new Error("the server refused a seeded note");
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}

/** How many live notes the account holds on the server, paging through the whole collection. */
export async function serverNoteCount(h: Harness, login: LoginDetails): Promise<number> {
  let url: string | null = `${h.recordsUrl}/v1/buckets/default/collections/notes/records?_sort=last_modified`;
  let count = 0;
  while (url) {
    const res: Response = await fetch(url, {
      headers: { Authorization: `Bearer ${login.oauthResponse.accessToken}` },
    });
    if (res.status === 404) return 0;
    if (!res.ok) throw new Error(`listing notes failed: ${res.status}`);
    const body = (await res.json()) as { data: Array<{ deleted?: boolean }> };
    count += body.data.filter((r) => !r.deleted).length;
    url = res.headers.get("Next-Page");
  }
  return count;
}

/**
 * Signs an existing account in on a page that is already open on the sign-in screen, and answers
 * the time (Date.now) at which the consent was given: from there on it is the app's work.
 */
export async function signInTimed(page: Page, email: string): Promise<number> {
  await waitForRoute(page, "LoginPanel");
  const popup = await tapSignIn(page);
  await popup.locator("#email").fill(email);
  await popup.locator("#password").fill(TEST_PASSWORD);
  await popup.locator('button[name="intent"][value="signin"]').click();
  const allow = popup.locator('button[name="decision"][value="allow"]');
  await allow.waitFor({ state: "visible", timeout: 15_000 });
  const started = Date.now();
  await allow.click();
  return started;
}

/** Closes a session's browser profile. */
export async function closeSession(session: Pick<SignedInSession, "context">): Promise<void> {
  await session.context.close();
}

/** Writes a plain page into the served app folder, so that it shares the app's origin. */
export async function writePlainPage(h: Harness, name: string): Promise<string> {
  const { writeFile } = await import("node:fs/promises");
  const { join } = await import("node:path");
  await writeFile(
    join(h.appDir, name),
    '<!doctype html><html><head><meta charset="utf-8"><title>plain</title></head><body></body></html>',
  );
  return `${h.appUrl}/${name}`;
}

/**
 * Plain script text: JWE compact ("dir", "A256GCM") with WebCrypto alone, and IndexedDB in
 * promises. Evaluated first on a plain page; defines `window.plain`.
 */
export const PLAIN_LIBRARY = `(() => {
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  const b64u = (bytes) => {
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s).replace(/\\+/g, "-").replace(/\\//g, "_").replace(/=+$/, "");
  };
  const unb64u = (text) => {
    const s = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i += 1) out[i] = s.charCodeAt(i);
    return out;
  };
  const importKey = (k) => crypto.subtle.importKey("raw", unb64u(k), "AES-GCM", false, ["encrypt", "decrypt"]);
  const decrypt = async (key, text) => {
    const [header, , iv, ciphertext, tag] = text.split(".");
    const ct = unb64u(ciphertext);
    const t = unb64u(tag);
    const sealed = new Uint8Array(ct.length + t.length);
    sealed.set(ct);
    sealed.set(t, ct.length);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: unb64u(iv), additionalData: enc.encode(header), tagLength: 128 }, key, sealed);
    return JSON.parse(dec.decode(plain));
  };
  const encrypt = async (key, kid, record) => {
    const header = b64u(enc.encode(JSON.stringify({ alg: "dir", enc: "A256GCM", kid })));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: enc.encode(header), tagLength: 128 }, key, enc.encode(JSON.stringify(record))));
    const ct = sealed.subarray(0, sealed.length - 16);
    const tag = sealed.subarray(sealed.length - 16);
    return header + ".." + b64u(iv) + "." + b64u(ct) + "." + b64u(tag);
  };
  const openDb = (name) => new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore("notes", { keyPath: "id" });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const putAll = (db, records) => new Promise((resolve, reject) => {
    const tx = db.transaction("notes", "readwrite");
    const store = tx.objectStore("notes");
    for (const r of records) store.put(r);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  const count = (db) => new Promise((resolve, reject) => {
    const req = db.transaction("notes", "readonly").objectStore("notes").count();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  window.plain = { importKey, decrypt, encrypt, openDb, putAll, count };
})();`;

/**
 * Plain script text, a function of { url, token, k, db }: fetches every page of the collection
 * (the next page while the current one is decrypted and written), decrypts each record and writes
 * each page in one transaction. Answers { ms, count }.
 */
export const PLAIN_SYNC = `async (opts) => {
  const t0 = performance.now();
  const key = await plain.importKey(opts.k);
  const db = await plain.openDb(opts.db);
  const headers = { Authorization: "Bearer " + opts.token };
  const fetchPage = async (url) => {
    const res = await fetch(url, { headers });
    if (!res.ok) throw new Error("page failed: " + res.status);
    return { body: await res.json(), next: res.headers.get("Next-Page") };
  };
  let pending = fetchPage(opts.url);
  while (pending) {
    const page = await pending;
    pending = page.next ? fetchPage(page.next) : null;
    const records = await Promise.all(page.body.data.map(async (raw) => {
      const note = await plain.decrypt(key, raw.content);
      note.id = raw.id;
      note.last_modified = raw.last_modified;
      note._status = "synced";
      return note;
    }));
    await plain.putAll(db, records);
  }
  const ms = performance.now() - t0;
  const count = await plain.count(db);
  db.close();
  return { ms, count };
}`;

/**
 * Plain script text, a function of { url, token, k, kid, notes, batch }: encrypts the notes and
 * posts them in batches, encrypting the next batch while one travels. Answers { ms, stored }.
 */
export const PLAIN_UPLOAD = `async (opts) => {
  const t0 = performance.now();
  const key = await plain.importKey(opts.k);
  const headers = { Authorization: "Bearer " + opts.token, "Content-Type": "application/json" };
  const encode = (notes) => Promise.all(notes.map(async (note) => ({
    method: "PUT",
    path: "/buckets/default/collections/notes/records/" + note.id,
    headers: { "If-None-Match": "*" },
    body: { data: { id: note.id, content: await plain.encrypt(key, opts.kid, note), kid: opts.kid } },
  })));
  let stored = 0;
  let start = 0;
  let encoding = encode(opts.notes.slice(0, opts.batch));
  while (encoding) {
    const requests = await encoding;
    start += opts.batch;
    encoding = start < opts.notes.length ? encode(opts.notes.slice(start, start + opts.batch)) : null;
    const res = await fetch(opts.url, { method: "POST", headers, body: JSON.stringify({ requests }) });
    if (!res.ok) throw new Error("batch failed: " + res.status);
    const body = await res.json();
    stored += body.responses.filter((r) => r.status < 300).length;
  }
  return { ms: performance.now() - t0, stored };
}`;

export function perNote(ms: number, notes: number): string {
  return `${((ms * 1000) / notes).toFixed(0)} µs/note`;
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

/** Set SCRIVA_BENCH_PROFILE=1 to build the app unminified and print where a measured run spent its time. */
export const PROFILING = process.env.SCRIVA_BENCH_PROFILE === "1";

/** Harness options of a benchmark: unminified when profiling, so that functions keep their names. */
export function benchHarnessOptions(): { vite?: { build: { minify: boolean } } } {
  return PROFILING ? { vite: { build: { minify: false } } } : {};
}

/** Runs `work` under the CPU profiler of the page and prints the functions with the most own time. */
export async function withProfile<T>(page: Page, label: string, work: () => Promise<T>): Promise<T> {
  if (!PROFILING) return work();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 1000 });
  await cdp.send("Profiler.start");
  const result = await work();
  const { profile } = (await cdp.send("Profiler.stop")) as {
    profile: {
      nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
      samples: number[];
      timeDeltas: number[];
    };
  };
  const byNode = new Map<number, number>();
  for (const [i, id] of profile.samples.entries()) {
    byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  }
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const own = byNode.get(node.id) ?? 0;
    const f = node.callFrame;
    const name = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + own);
  }
  const top = [...byFunction.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
  console.log(`profile of ${label}:`);
  for (const [name, us] of top) console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`);
  await cdp.detach();
  return result;
}

/**
 * A first sync in Chromium: the built app, signed in on a new profile to an account whose record
 * server holds N notes of about 2 KB, from the consent until the list holds every note and the
 * local database has them all; against a plain page of the same origin, in the same run, that
 * fetches the same pages, decrypts them with WebCrypto and writes each page to IndexedDB in one
 * transaction. Also the script bytes the app loaded before its first rows were on the page.
 *
 * The notes are written to the server from Node, encrypted as the app encrypts them.
 */
import type { Page } from "playwright-core";
import { startHarness } from "../e2e/harness";
import { signInFromNode, signUpNewAccount } from "../e2e/notes-helpers";
import {
  benchHarnessOptions,
  benchSizes,
  closeSession,
  noteKeyOf,
  PLAIN_LIBRARY,
  PLAIN_SYNC,
  perNote,
  seconds,
  seedNotes,
  signInTimed,
  withProfile,
  writePlainPage,
} from "./browser";
import { median } from "./fixtures";

const TIMEOUT_MS = 15 * 60_000;
/** The list's strip above the first row. */
const TOP_STRIP_PX = 10;

/**
 * Plain script text run before the app on every load: marks when the first row entered the page,
 * when the list's scroll height made room for every note (rows all have one height), and when the
 * app's local database then held them all. Times are Date.now(), comparable with the runner's.
 */
function appMarks(notes: number): string {
  return `(() => {
  const marks = {};
  window.__syncMarks = marks;
  let scroller = null;
  const findScroller = (row) => {
    for (let el = row.parentElement; el; el = el.parentElement) {
      const overflow = getComputedStyle(el).overflowY;
      if (overflow === "auto" || overflow === "scroll") return el;
    }
    return null;
  };
  const countNotes = () => new Promise((resolve) => {
    const req = indexedDB.open("scriva");
    req.onsuccess = () => {
      const db = req.result;
      try {
        const count = db.transaction("notes", "readonly").objectStore("notes").count();
        count.onsuccess = () => { db.close(); resolve(count.result); };
        count.onerror = () => { db.close(); resolve(-1); };
      } catch { db.close(); resolve(-1); }
    };
    req.onerror = () => resolve(-1);
  });
  const checkDb = async () => {
    const count = await countNotes();
    if (count >= ${notes}) marks.done = Date.now();
    else setTimeout(checkDb, 20);
  };
  const tick = () => {
    if (marks.listPanel === undefined && document.documentElement?.dataset.route === "ListPanel") marks.listPanel = Date.now();
    const row = document.querySelector('[data-testid="note-row"]');
    if (row) {
      if (marks.firstRow === undefined) { marks.firstRow = Date.now(); marks.firstRowAt = performance.now(); }
      if (!scroller || !scroller.isConnected) scroller = findScroller(row);
      // Rows all have one height, which the list lays out for every note, shown or not.
      const minHeight = ${TOP_STRIP_PX} + ${notes} * row.getBoundingClientRect().height;
      if (scroller && scroller.scrollHeight >= minHeight) {
        marks.listed = Date.now();
        checkDb();
        return;
      }
    }
    setTimeout(tick, 20);
  };
  tick();
})();`;
}

/** Plain script text: the script bytes fetched before the first row, from the page's resource timing. */
const SCRIPT_BYTES = `(() => {
  const before = window.__syncMarks.firstRowAt;
  let bytes = 0;
  let decoded = 0;
  let files = 0;
  for (const entry of performance.getEntriesByType("resource")) {
    if (!/\\.m?js(\\?|$)/.test(new URL(entry.name).pathname) || entry.responseEnd > before) continue;
    files += 1;
    bytes += entry.encodedBodySize;
    decoded += entry.decodedBodySize;
  }
  return { bytes, decoded, files };
})()`;

/** Plain script text: removes the app's local notes and its state snapshot, and waits until they are gone. */
const REMOVE_LOCAL_DATA = `Promise.all(["scriva", "scriva-kv"].map((name) => new Promise((resolve, reject) => {
  const req = indexedDB.deleteDatabase(name);
  req.onsuccess = () => resolve();
  req.onerror = () => reject(req.error);
})))`;

interface Result {
  notes: number;
  /** From the consent on a new profile until every note is listed and stored. */
  signInMs: number;
  /** Of that, until the list screen came up. */
  listScreenMs: number;
  /** Reloads on a profile whose local data was removed: from the sync's first request. */
  syncMs: number[];
  /** The same reloads from the navigation on. */
  loadMs: number[];
  plainMs: number[];
  scriptBytes: { bytes: number; decoded: number; files: number };
}

const h = await startHarness(benchHarnessOptions());
try {
  const plainUrl = await writePlainPage(h, "plain-sync.html");
  const results: Result[] = [];
  for (const size of benchSizes()) {
    const r = await measure(size, plainUrl);
    results.push(r);
    const sync = median(r.syncMs);
    const plain = median(r.plainMs);
    console.log(
      `${r.notes} notes: app sync ${seconds(sync)} (${perNote(sync, r.notes)}; from the navigation ` +
        `${seconds(median(r.loadMs))}; after a sign-in ${seconds(r.signInMs)}, list screen at ` +
        `${seconds(r.listScreenMs)}), plain page ${seconds(plain)} (${perNote(plain, r.notes)}), ` +
        `ratio ${(sync / plain).toFixed(2)}`,
    );
  }
  const first = results[0];
  console.log(
    `script bytes before the first rows: ${(first.scriptBytes.bytes / 1e3).toFixed(0)} kB on the wire, ` +
      `${(first.scriptBytes.decoded / 1e3).toFixed(0)} kB decoded, ${first.scriptBytes.files} files`,
  );
  const last = results.at(-1)!;
  const costOf = (r: Result) => median(r.syncMs) / r.notes;
  console.log(
    `scaling: app sync cost per note at ${last.notes} / at ${first.notes}: ` +
      `${(costOf(last) / costOf(first)).toFixed(2)} (target: within 1.3)`,
  );
  const ten = results.find((r) => r.notes === 10_000) ?? last;
  console.log(
    `ratio app / plain page at ${ten.notes} notes: ${(median(ten.syncMs) / median(ten.plainMs)).toFixed(2)} (target: within 1.5)`,
  );
} finally {
  await h.close();
}

async function measure(size: number, plainUrl: string): Promise<Result> {
  // The account is made on a profile of its own, which is then closed: the measured profile
  // starts from nothing.
  const maker = await signUpNewAccount(h, `bsync-${size}`);
  await closeSession(maker);
  const login = await signInFromNode(h, maker.email);
  await seedNotes(h, login, size);

  const session = await h.newPage();
  const { page } = session;
  let firstRequest: number | null = null;
  page.on("request", (request) => {
    if (firstRequest === null && request.url().startsWith(h.recordsUrl)) firstRequest = Date.now();
  });
  await page.addInitScript({ content: appMarks(size) });
  await page.goto(h.appUrl);
  const started = await signInTimed(page, maker.email);
  const signedIn = await waitForMarks(page);
  const scriptBytes = (await page.evaluate(SCRIPT_BYTES)) as Result["scriptBytes"];

  // Again on the same profile, signed in still but with its local notes and state removed: the
  // first sync of a new device without the sign-in screen's own pause. The plain page, of the
  // same origin and without the app, removes them while the app is not there to hold them open.
  const syncMs: number[] = [];
  const loadMs: number[] = [];
  const plainMs: number[] = [];
  for (let round = 0; round < roundsFor(size); round += 1) {
    await page.goto(plainUrl);
    await page.evaluate(REMOVE_LOCAL_DATA);
    firstRequest = null;
    const navigated = Date.now();
    const marks = await withProfile(page, `a sync of ${size} notes`, async () => {
      await page.goto(h.appUrl);
      return waitForMarks(page);
    });
    if (firstRequest === null) throw new Error("the app made no request to the record server");
    syncMs.push(marks.done - firstRequest);
    loadMs.push(marks.done - navigated);
  }
  await closeSession(session);

  const plain = await h.newPage();
  await plain.page.goto(plainUrl);
  await plain.page.evaluate(PLAIN_LIBRARY);
  const key = noteKeyOf(login);
  for (let round = 0; round < roundsFor(size); round += 1) {
    const answer = (await plain.page.evaluate(
      `(${PLAIN_SYNC})(${JSON.stringify({
        url: `${h.recordsUrl}/v1/buckets/default/collections/notes/records?_sort=last_modified`,
        token: login.oauthResponse.accessToken,
        k: key.k,
        db: `plain-${size}-${round}`,
      })})`,
    )) as { ms: number; count: number };
    if (answer.count !== size) throw new Error(`the plain page stored ${answer.count} of ${size} notes`);
    plainMs.push(answer.ms);
  }
  await closeSession(plain);

  return {
    notes: size,
    signInMs: signedIn.done - started,
    listScreenMs: signedIn.listPanel - started,
    syncMs,
    loadMs,
    plainMs,
    scriptBytes,
  };
}

function roundsFor(size: number): number {
  return size > 10_000 ? 1 : 3;
}

async function waitForMarks(page: Page): Promise<{ done: number; listPanel: number }> {
  await page.waitForFunction("window.__syncMarks && window.__syncMarks.done !== undefined", undefined, {
    timeout: TIMEOUT_MS,
    polling: 100,
  });
  return (await page.evaluate("window.__syncMarks")) as { done: number; listPanel: number };
}

/**
 * Chromium helpers for the cold-start benchmark (the account's notes are seeded by
 * `seedNotes` of ./browser): waiting until a profile holds them, the marks a page load
 * leaves behind, and a plain page on the app's origin to compare with.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Harness } from "../e2e/harness";

/**
 * Set before the app's code runs, on every load: when the first note row entered the page and
 * when it was painted (the frame after the one that drew it), in milliseconds since the load
 * began. Plain script text: the page must not receive code compiled for Node.
 */
export const MARK_FIRST_ROWS = `(() => {
  const marks = {};
  window.__coldMarks = marks;
  const observer = new MutationObserver(() => {
    if (marks.firstRow === undefined && document.querySelector('[data-testid="note-row"]')) {
      marks.firstRow = performance.now();
      requestAnimationFrame(() => setTimeout(() => { marks.painted = performance.now(); }, 0));
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Plain script text for a page: reads a text of the state snapshot as the app keeps it (a long
 * one in parts, see app/platform/kvstore.web.ts) from an open database.
 */
const READ_TEXT = `(db, key) => new Promise((resolve, reject) => {
  const store = db.transaction("kv", "readonly").objectStore("kv");
  const head = store.get(key);
  head.onerror = () => reject(head.error);
  head.onsuccess = () => {
    if (typeof head.result === "string" || !head.result) return resolve(head.result);
    const texts = [];
    let left = head.result.parts;
    for (let i = 0; i < head.result.parts; i += 1) {
      const part = store.get([key, i]);
      part.onerror = () => reject(part.error);
      part.onsuccess = () => {
        texts[i] = part.result;
        left -= 1;
        if (left === 0) resolve(texts.join(""));
      };
    }
  };
})`;

/**
 * Plain script text for a page: reads and parses the state snapshot as the app restores it, the
 * whole one and the slices saved over it since (see app/state/store.ts), from an open database.
 */
const READ_SNAPSHOT = `async (db) => {
  const [text, slicesText] = await Promise.all([(${READ_TEXT})(db, "root"), (${READ_TEXT})(db, "root:slices")]);
  const state = JSON.parse(text);
  const slices = slicesText ? JSON.parse(slicesText) : null;
  if (slices && slices.$written === state.$written) Object.assign(state, slices, { notes: state.notes });
  return state;
}`;

/**
 * Plain script text for the page: how many notes the saved state snapshot holds, when the app
 * last synced by it (milliseconds since the epoch) and whether a sync was running.
 */
export const SNAPSHOT_STATE = `async () => {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open("scriva-kv");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const state = await (${READ_SNAPSHOT})(db).catch(() => null);
    if (!state) return { notes: -1, lastSynced: 0, isSyncing: false };
    return {
      notes: Array.isArray(state.notes) ? state.notes.length : -1,
      lastSynced: state.sync && state.sync.lastSynced ? new Date(state.sync.lastSynced).getTime() : 0,
      isSyncing: Boolean(state.sync && state.sync.isSyncing),
    };
  } finally {
    db.close();
  }
}`;

/**
 * Plain script text for the page: the script bytes that had arrived by `until` (milliseconds
 * since the load began), from resource timing. A worker's cached answer has no transfer size,
 * so what counts is the body as decoded.
 */
export const SCRIPT_BYTES_UNTIL = `(until) => {
  let bytes = 0;
  let files = 0;
  const names = [];
  for (const entry of performance.getEntriesByType("resource")) {
    const path = new URL(entry.name).pathname;
    if (!/\\.m?js(\\?|$)/.test(path)) continue;
    if (entry.responseEnd > until) continue;
    bytes += entry.decodedBodySize;
    files += 1;
    names.push(path.split("/").pop().replace(/-[A-Za-z0-9_-]{8}\\.js$/, "") + " " + Math.round(entry.decodedBodySize / 1024));
  }
  return { bytes, files, names };
}`;

/**
 * The plain page to compare with: on load it opens the same database, reads the snapshot and
 * parses it, then notes the time. It is served from a path the app's offline worker leaves to
 * the network (the record server's prefix), so the worker does not answer it with the app.
 */
export const BASELINE_PATH = "/v1/cold-baseline.html";

const BASELINE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>baseline</title></head><body><script>
(async () => {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open("scriva-kv");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const state = await (${READ_SNAPSHOT})(db);
  window.__baseline = { parsed: performance.now(), notes: state.notes.length };
  db.close();
})();
</script></body></html>`;

/** Puts the plain page into the served folder (again after every build, which empties it). */
export async function writeBaselinePage(h: Harness): Promise<void> {
  const dir = join(h.appDir, "v1");
  await mkdir(dir, { recursive: true });
  await writeFile(join(h.appDir, BASELINE_PATH), BASELINE_HTML);
}

/** Loads the plain page and answers its time until the snapshot was parsed, in milliseconds. */
export async function baselineLoad(page: Page, h: Harness, notes: number, timeout: number): Promise<number> {
  await page.goto(`${h.appUrl}${BASELINE_PATH}`);
  await page.waitForFunction("window.__baseline !== undefined", undefined, { timeout });
  const result = (await page.evaluate("window.__baseline")) as { parsed: number; notes: number };
  if (result.notes !== notes) throw new Error(`the plain page read ${result.notes} notes, not ${notes}`);
  return result.parsed;
}

export interface SnapshotState {
  notes: number;
  lastSynced: number;
  isSyncing: boolean;
}

/**
 * Waits until the snapshot holds `size` notes from a sync finished after `since` (milliseconds
 * since the epoch): the start's own load is then over and saved. The change stream keeps the
 * network busy for good, so the network's quiet cannot tell.
 */
export async function waitForSavedLoad(
  page: Page,
  size: number,
  since: number,
  timeout: number,
): Promise<void> {
  // Polled from here: a wait in the page would not await the answer of an asynchronous check.
  const deadline = Date.now() + timeout;
  for (;;) {
    const state = (await page.evaluate(`(${SNAPSHOT_STATE})()`)) as SnapshotState;
    if (state.notes === size && state.lastSynced >= since && !state.isSyncing) return;
    if (Date.now() > deadline) {
      throw new Error(`the state snapshot never held the ${size} notes loaded (${JSON.stringify(state)})`);
    }
    await page.waitForTimeout(250);
  }
}

/** Whether the app's offline worker controls the page. */
export function workerControls(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker?.controller != null);
}

/** What one start compiled, from Chromium's trace of it. */
export interface CompileTrace {
  /** Functions compiled on the page's main thread when first called, and the time it took. */
  mainThreadMs: number;
  mainThreadFunctions: number;
  /** Compiling while the scripts streamed in, off the main thread (summed over the threads). */
  backgroundMs: number;
  /** Per script file: whether V8 started from compiled code kept from an earlier start. */
  scripts: Array<{ name: string; module: boolean; cachedKiB: number }>;
}

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; consumedCacheSize?: number } };
}

/**
 * Loads `url` in `page` while Chromium traces V8's compiling, until `loaded` resolves. A
 * traced load is slower than an untraced one: its figures explain a start, they do not time one.
 */
export async function traceCompile(
  page: Page,
  url: string,
  loaded: () => Promise<unknown>,
): Promise<CompileTrace> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", {
    traceConfig: {
      includedCategories: ["__metadata", "v8", "devtools.timeline", "disabled-by-default-v8.compile"],
    },
    transferMode: "ReportEvents",
  });
  try {
    await page.goto(url);
    await loaded();
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    await cdp.detach();
  }
  const mainThreads = new Set(
    events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => e.tid),
  );
  const lazy = events.filter((e) => e.name === "V8.CompileCode" && e.ph === "X" && mainThreads.has(e.tid));
  const ms = (list: TraceEvent[]) => list.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  const scripts = new Map<string, { name: string; module: boolean; cachedKiB: number }>();
  for (const e of events) {
    if (e.name !== "v8.compile" && e.name !== "v8.compileModule") continue;
    const path = e.args?.data?.url ? new URL(e.args.data.url).pathname : "";
    if (!/\.m?js$/.test(path)) continue;
    scripts.set(path, {
      name: (path.split("/").pop() ?? path).replace(/-[A-Za-z0-9_-]{8}\.js$/, ""),
      module: e.name === "v8.compileModule",
      cachedKiB: Math.round((e.args?.data?.consumedCacheSize ?? 0) / 1024),
    });
  }
  return {
    mainThreadMs: ms(lazy),
    mainThreadFunctions: lazy.length,
    backgroundMs: ms(events.filter((e) => e.name === "BackgroundCompileTask::Run" && e.ph === "X")),
    scripts: [...scripts.values()],
  };
}

/** One line for a start's trace. */
export function describeCompile(trace: CompileTrace): string {
  const cached = trace.scripts.filter((s) => s.cachedKiB > 0);
  const modules = trace.scripts.filter((s) => s.module).length;
  return (
    `compiling in one traced start: ${trace.mainThreadMs.toFixed(0)} ms on the main thread ` +
    `(${trace.mainThreadFunctions} functions at their first call), ${trace.backgroundMs.toFixed(0)} ms ` +
    `off it while streaming; ${trace.scripts.length} scripts (${modules} modules), compiled code kept ` +
    `from an earlier start used by ${cached.length}` +
    (cached.length > 0 ? ` (${cached.map((s) => `${s.name} ${s.cachedKiB} KiB`).join(", ")})` : "")
  );
}

/**
 * A cold start in Chromium: the built app, its offline worker warm (the profile has visited
 * before), signed in with 1,000, 10,000 and 50,000 notes held on the device. From the start of
 * a new page load until the first note rows are painted, against a plain page on the same
 * origin that reads the same state snapshot from IndexedDB and parses it.
 *
 * Each size has an account and a profile of its own; its notes are written to the record server
 * by another client (Node, the app's own encryption) and loaded by the app once, which then
 * holds them in its local store and its snapshot. Every measured start is a reload of that
 * profile, after the previous one has settled. The script bytes counted are those whose answers
 * had arrived when the rows were painted.
 */
import type { Page } from "playwright-core";
import { startHarness } from "../e2e/harness";
import { signInFromNode, signUpNewAccount } from "../e2e/notes-helpers";
import { benchSizes, seedNotes } from "./browser";
import {
  baselineLoad,
  type CompileTrace,
  describeCompile,
  MARK_FIRST_ROWS,
  SCRIPT_BYTES_UNTIL,
  traceCompile,
  waitForSavedLoad,
  workerControls,
  writeBaselinePage,
} from "./cold";
import { median } from "./fixtures";

// The sizes the other browser benchmarks take (SCRIVA_BENCH_SIZES, SCRIVA_BENCH_LARGE=0).
const SIZES = benchSizes();
const STARTS = 5;
const LOAD_TIMEOUT_MS = 600_000;
const progress = (text: string) => process.stderr.write(`cold-start: ${text}\n`);

interface SizeResult {
  notes: number;
  startMs: number[];
  baselineMs: number[];
  scriptBytes: number;
  scriptFiles: number;
  scriptNames: string[];
  compile: CompileTrace;
}

const h = await startHarness();
try {
  await writeBaselinePage(h);
  const results: SizeResult[] = [];
  for (const size of SIZES) {
    const r = await measure(size);
    results.push(r);
    console.log(
      `${r.notes} notes: first rows painted median ${median(r.startMs).toFixed(0)} ms ` +
        `(of ${r.startMs.map((t) => t.toFixed(0)).join(", ")}); plain page read + parse median ` +
        `${median(r.baselineMs).toFixed(0)} ms (of ${r.baselineMs.map((t) => t.toFixed(0)).join(", ")}); ` +
        `ratio ${(median(r.startMs) / median(r.baselineMs)).toFixed(2)}`,
    );
    console.log(`${r.notes} notes: ${describeCompile(r.compile)}`);
  }
  const first = results[0];
  const last = results[results.length - 1];
  console.log(
    `JavaScript loaded before the first rows: ${(first.scriptBytes / 1024).toFixed(0)} KiB in ` +
      `${first.scriptFiles} files (decoded, served by the offline worker; KiB each: ${first.scriptNames.join(", ")})`,
  );
  // A start costs a fixed part (the code, the screens) and a part that grows with the notes. The
  // cost per note is that growing part: the slope between two sizes, of the app's start and of
  // the plain page, from the smaller sizes and from the larger ones.
  const slope = (a: SizeResult, b: SizeResult, of: (r: SizeResult) => number[]) =>
    (median(of(b)) - median(of(a))) / (b.notes - a.notes);
  if (results.length >= 3) {
    const [small, mid] = results;
    const app = [slope(small, mid, (r) => r.startMs), slope(mid, last, (r) => r.startMs)];
    const plain = [slope(small, mid, (r) => r.baselineMs), slope(mid, last, (r) => r.baselineMs)];
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    console.log(
      `cost per note: app ${us(app[0])} from ${small.notes} to ${mid.notes} notes, ${us(app[1])} from ` +
        `${mid.notes} to ${last.notes}; plain page ${us(plain[0])}, ${us(plain[1])}`,
    );
    console.log(
      `whole start per note at ${last.notes} / at ${first.notes}: ` +
        `${(median(last.startMs) / last.notes / (median(first.startMs) / first.notes)).toFixed(2)}`,
    );
    console.log(
      `scaling: cost per note at ${last.notes} / at ${first.notes} notes: ${(app[1] / app[0]).toFixed(2)} ` +
        `(target: within 1.3); plain page ${(plain[1] / plain[0]).toFixed(2)}`,
    );
  }
  const at10k = results.find((r) => r.notes === 10_000) ?? last;
  console.log(
    `ratio cold start / plain page at ${at10k.notes} notes: ` +
      `${(median(at10k.startMs) / median(at10k.baselineMs)).toFixed(2)} (target: within 2)`,
  );
} finally {
  await h.close();
}

/** Waits for the mark MARK_FIRST_ROWS sets once the list's first rows are painted. */
function firstRowsPainted(page: Page): Promise<unknown> {
  return page.waitForFunction("window.__coldMarks && window.__coldMarks.painted !== undefined", undefined, {
    timeout: LOAD_TIMEOUT_MS,
  });
}

async function measure(size: number): Promise<SizeResult> {
  const session = await signUpNewAccount(h, `cold-${size}`);
  const { context } = session;
  let page = session.page;
  const login = await signInFromNode(h, session.email);
  let t0 = Date.now();
  await seedNotes(h, login, size);
  progress(`${size} notes on the server after ${Date.now() - t0} ms`);

  await context.addInitScript({ content: MARK_FIRST_ROWS });
  // The app finds the notes on the server and loads them; the snapshot then holds them all.
  t0 = Date.now();
  await page.reload();
  await waitForSavedLoad(page, size, t0, LOAD_TIMEOUT_MS);
  progress(`${size} notes loaded by the app after ${Date.now() - t0} ms`);
  if (!(await workerControls(page))) throw new Error("the offline worker does not control the page");

  const startMs: number[] = [];
  const baselineMs: number[] = [];
  let scripts = { bytes: 0, files: 0, names: [] as string[] };
  for (let i = 0; i < STARTS; i += 1) {
    // Every load in a tab of its own: a load in the same tab would also time the unloading of
    // the page before, and two tabs of the app would hand the app from one to the other.
    await page.close();
    page = await context.newPage();
    baselineMs.push(await baselineLoad(page, h, size, LOAD_TIMEOUT_MS));
    await page.close();
    page = await context.newPage();
    const loadedAt = Date.now();
    await page.goto(h.appUrl);
    await firstRowsPainted(page);
    const marks = (await page.evaluate("window.__coldMarks")) as { painted: number };
    startMs.push(marks.painted);
    scripts = (await page.evaluate(`(${SCRIPT_BYTES_UNTIL})(${marks.painted})`)) as typeof scripts;
    await waitForSavedLoad(page, size, loadedAt, LOAD_TIMEOUT_MS);
  }
  // One more start, traced to show where its compiling went; tracing slows it, so it is not timed.
  await page.close();
  page = await context.newPage();
  const tracedAt = Date.now();
  const traced = page;
  const compile = await traceCompile(page, h.appUrl, () => firstRowsPainted(traced));
  await waitForSavedLoad(page, size, tracedAt, LOAD_TIMEOUT_MS);
  await context.close();
  return {
    notes: size,
    startMs,
    baselineMs,
    scriptBytes: scripts.bytes,
    scriptFiles: scripts.files,
    scriptNames: scripts.names,
    compile,
  };
}

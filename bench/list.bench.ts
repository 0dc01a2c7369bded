/**
 * The notes list in Chromium with 10,000 notes, against the same with 100 notes: how long after
 * the restoration gate opens the first rows are painted, and the frame times while scrolling
 * the whole list; at a phone's size, and at a desktop's, where the list stands beside the note.
 *
 * Each account is signed in through the provider's page in a profile of its own; its notes are
 * written to the record server by another client (Node, the app's own encryption) and loaded by
 * the app, which then holds them in its local store and its state snapshot. Every measured start
 * is a reload of that profile. The gate's opening is taken as the navigator's first route, which
 * is set as soon as the restored state lets the screens mount (or the first row, when the list
 * is that first route and mounts before the route is marked); rows count as painted at the first
 * animation frame after the first row entered the page.
 */
import type { Page } from "playwright-core";
import { type RequestTracker, startHarness, trackRequests } from "../e2e/harness";
import { signInFromNode, signUpNewAccount } from "../e2e/notes-helpers";
import { seedNotes } from "./browser";
import { median, percentile } from "./fixtures";

const SIZES = [100, 10_000] as const;
/** The wide layout: the list in its column beside the note. */
const DESKTOP_VIEWPORT = { width: 1400, height: 900 };
const STARTS = 5;
/** A fast fling: about a quarter of the phone's screen height per frame. */
const SCROLL_STEP_PX = 240;
const MIN_FRAMES = 300;
const SCROLL_TIME_LIMIT_MS = 120_000;
const LOAD_TIMEOUT_MS = 180_000;
/** How long no request may be under way before the start's work counts as over. */
const QUIET_MS = 500;
const tracked = new WeakMap<Page, RequestTracker>();
/** The stream of the server's changes, which stays open as long as the list is shown. */

interface SizeResult {
  notes: number;
  firstRowsMs: number[];
  frames: number[];
  scrolledPx: number;
  height: number;
  reachedEnd: boolean;
  longFrames: number;
}

// Set before the app's code runs, on every load of the page. Plain script text: the page must
// not receive code compiled for Node.
const MARK_TIMES = `(() => {
  const marks = {};
  window.__listMarks = marks;
  const observer = new MutationObserver(() => {
    const row = document.querySelector('[data-testid="note-row"]');
    // A start restored signed in mounts the list with the navigator, before the route is marked.
    if (marks.gate === undefined && (document.documentElement.dataset.route || row)) marks.gate = performance.now();
    if (marks.firstRow === undefined && row) {
      marks.firstRow = performance.now();
      // The frame after the one that drew the row: by then it is on screen.
      requestAnimationFrame(() => setTimeout(() => { marks.painted = performance.now(); }, 0));
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-route"] });
})();`;

// Plain script text for the page: whether the saved snapshot's notes slice has `size` notes.
const SNAPSHOT_HOLDS = `async (size) => {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open("scriva-kv");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const text = await new Promise((resolve, reject) => {
      const request = db.transaction("kv", "readonly").objectStore("kv").get("root");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    if (typeof text !== "string") return false;
    const notes = JSON.parse(text).notes;
    return Array.isArray(notes) && notes.length === size;
  } finally {
    db.close();
  }
}`;

/** Scrolls the list to its end (and back, while frames are too few) one step per frame. */
const SCROLL_WHOLE_LIST = `async (opts) => {
  // The tallest scrolling element that holds the rows: the list's own scroll view.
  const row = document.querySelector('[data-testid="note-row"]');
  const candidates = Array.from(document.querySelectorAll("div")).filter(
    (el) => el.contains(row) && el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== "visible",
  );
  const scroller = candidates.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
  if (!scroller) throw new Error("no scrolling list found");
  scroller.scrollTop = 0;
  const frames = [];
  let reachedEnd = false;
  let direction = 1;
  let scrolledPx = 0;
  return new Promise((resolve) => {
    let last = 0;
    let started = 0;
    const tick = (now) => {
      frames.push(now - last);
      last = now;
      const max = scroller.scrollHeight - scroller.clientHeight;
      if (direction > 0 && scroller.scrollTop >= max - 1) {
        reachedEnd = true;
        direction = -1;
      } else if (direction < 0 && scroller.scrollTop <= 0) {
        direction = 1;
      }
      if ((reachedEnd && frames.length >= opts.minFrames) || now - started > opts.limitMs) {
        resolve({ frames, reachedEnd, scrolledPx, height: scroller.scrollHeight });
        return;
      }
      const before = scroller.scrollTop;
      scroller.scrollTop = before + direction * opts.step;
      scrolledPx += Math.abs(scroller.scrollTop - before);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      started = now;
      requestAnimationFrame(tick);
    });
  });
}`;

const h = await startHarness();
try {
  const results: Array<{ phone: SizeResult; wide: SizeResult }> = [];
  for (const size of SIZES) results.push(await measure(size));

  for (const layout of ["phone", "wide"] as const) {
    for (const r of results.map((result) => result[layout])) {
      console.log(
        `${layout}, ${r.notes} notes: first rows after the gate median ${median(r.firstRowsMs).toFixed(0)} ms ` +
          `(of ${r.firstRowsMs.map((t) => t.toFixed(0)).join(", ")}); scrolling ${r.scrolledPx} px ` +
          `(list ${r.height} px${r.reachedEnd ? "" : ", end not reached"}) in ` +
          `${r.frames.length} frames: frame median ${median(r.frames).toFixed(1)} ms, ` +
          `p95 ${percentile(r.frames, 95).toFixed(1)} ms, frames over 50 ms ${r.longFrames}`,
      );
    }
  }
  const ratios = (layout: "phone" | "wide") => {
    const [small, large] = results.map((result) => result[layout]);
    return (
      `${layout}: first rows ${(median(large.firstRowsMs) / median(small.firstRowsMs)).toFixed(2)}, ` +
      `frame p95 ${(percentile(large.frames, 95) / percentile(small.frames, 95)).toFixed(2)}`
    );
  };
  console.log(`ratio 10,000 / 100 notes: ${ratios("phone")}; ${ratios("wide")} (target: within 2)`);
} finally {
  await h.close();
}

async function measure(size: number): Promise<{ phone: SizeResult; wide: SizeResult }> {
  const session = await signUpNewAccount(h, `list-${size}`);
  const { page } = session;
  const login = await signInFromNode(h, session.email);
  await seedNotes(h, login, size);

  await page.addInitScript({ content: MARK_TIMES });
  tracked.set(page, trackRequests(page));
  // The start finds the notes on the server and loads them; the snapshot then holds them all.
  await page.reload();
  await page.getByText("Note 0:", { exact: false }).first().waitFor({ timeout: LOAD_TIMEOUT_MS });
  await waitForLoaded(page, size);

  const phone = await timeStartsAndScroll(page, size);
  await page.setViewportSize(DESKTOP_VIEWPORT);
  const wide = await timeStartsAndScroll(page, size);
  await session.context.close();
  return { phone, wide };
}

/** Times `STARTS` starts of the page as it is sized now, then scrolls the whole list. */
async function timeStartsAndScroll(page: Page, size: number): Promise<SizeResult> {
  const firstRowsMs: number[] = [];
  for (let i = 0; i < STARTS; i += 1) {
    await page.reload();
    await page.waitForFunction("window.__listMarks && window.__listMarks.painted !== undefined", undefined, {
      timeout: LOAD_TIMEOUT_MS,
    });
    const marks = (await page.evaluate("window.__listMarks")) as { gate: number; painted: number };
    firstRowsMs.push(marks.painted - marks.gate);
    await waitForLoaded(page, size);
  }

  const opts = { step: SCROLL_STEP_PX, minFrames: MIN_FRAMES, limitMs: SCROLL_TIME_LIMIT_MS };
  const scroll = (await page.evaluate(`(${SCROLL_WHOLE_LIST})(${JSON.stringify(opts)})`)) as {
    frames: number[];
    reachedEnd: boolean;
    scrolledPx: number;
    height: number;
  };
  if (!scroll.reachedEnd) {
    console.log(`${size} notes: the end of the list was not reached within ${SCROLL_TIME_LIMIT_MS / 1000} s`);
  }
  const frames = scroll.frames.slice(2);
  return {
    notes: size,
    firstRowsMs,
    frames,
    scrolledPx: Math.round(scroll.scrolledPx),
    height: scroll.height,
    reachedEnd: scroll.reachedEnd,
    longFrames: frames.filter((f) => f > 50).length,
  };
}

/**
 * Waits until no request but the live stream has been under way for `QUIET_MS`: the browser's
 * own "network idle" never comes while the stream is open.
 */
async function waitForQuiet(page: Page): Promise<void> {
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  for (;;) {
    if (tracked.get(page)?.resting(QUIET_MS)) return;
    if (Date.now() > deadline) throw new Error("the page's requests never came to rest");
    await page.waitForTimeout(100);
  }
}

/**
 * Waits until the start's own load is over, so that it does not run into what is measured, and
 * until the state snapshot holds every note. The app saves the snapshot a while after a change,
 * and a reload within that while drops the save: without this wait every measured start
 * restored an empty list and timed the local store's load instead of the snapshot's rows.
 */
async function waitForLoaded(page: Page, size: number): Promise<void> {
  await waitForQuiet(page);
  const rows = await page.locator('[data-testid="note-row"]').count();
  if (rows === 0) throw new Error(`no rows are shown for ${size} notes`);
  // Polled from here: a wait in the page would not await the answer of an asynchronous check.
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  while (!(await page.evaluate(`(${SNAPSHOT_HOLDS})(${size})`))) {
    if (Date.now() > deadline) throw new Error(`the state snapshot never held the ${size} notes`);
    await page.waitForTimeout(250);
  }
}

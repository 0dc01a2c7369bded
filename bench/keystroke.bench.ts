/**
 * One keystroke in the editor, through the whole app path: the editor screen's content-change
 * handler, the `updateNote` creator, the bus and the background dispatcher, the sync engine's
 * local upsert into the SQLite-backed local store, the reducers, and the search index's update of
 * the one note (the index is built first, as it is once the app has been idle). With 10,000 notes in the
 * state and in the local store, against the same app with 10 notes.
 *
 * A keystroke counts from the handler's call until its local write has committed. The save
 * timer that each write restarts never fires here: the sync it would start is the network's
 * business, measured by bench/sync. Both apps live in this process and take turns, round by
 * round, so that a drift of the machine falls on both.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { NoteSession } from "../app/editor/noteSession";
import { createMemoryCredentialStore } from "../app/platform/credentials.fake";
import { createMemoryKeyValueStore } from "../app/platform/kvstore.fake";
import { createRuntime, type Runtime } from "../app/runtime";
import { DROVAN_LOADED } from "../app/state/constants";
import { whenRestored } from "../app/state/store";
import type { Note } from "../app/state/types";
import { createDrovanClient, setupLocalStore } from "../app/sync/client";
import type { StoreAdapter } from "../app/sync/store/index";
import { median, noteHtml, percentile } from "./fixtures";

const LARGE = 10_000;
const SMALL = 10;
const ROUNDS = 10;
const KEYSTROKES_PER_ROUND = 50;

const dataDir = mkdtempSync(join(tmpdir(), "scriva-bench-keystroke-"));
const { indexedDB } = setupLocalStore({ dataDir });

interface App {
  runtime: Runtime;
  session: NoteSession;
  /** The commit of the latest local write the app started. */
  lastWrite: () => Promise<unknown>;
  /** Time spent in the search index so far, in milliseconds. */
  indexTime: () => number;
  content: string;
  times: number[];
  handlerTimes: number[];
  /** The search index's own share of each keystroke. */
  indexTimes: number[];
}

try {
  const large = await makeApp("large", LARGE);
  const small = await makeApp("small", SMALL);

  // A warm-up round each, not counted, so that both have their code compiled and caches filled.
  await type(large, 10, false);
  await type(small, 10, false);
  for (let round = 0; round < ROUNDS; round += 1) {
    await type(large, KEYSTROKES_PER_ROUND, true);
    await type(small, KEYSTROKES_PER_ROUND, true);
  }

  const p95Large = percentile(large.times, 95);
  const p95Small = percentile(small.times, 95);
  for (const [label, app, n] of [
    ["10 notes", small, SMALL],
    ["10,000 notes", large, LARGE],
  ] as const) {
    console.log(
      `${label}: keystroke to committed local write p50 ${median(app.times).toFixed(2)} ms, ` +
        `p95 ${percentile(app.times, 95).toFixed(2)} ms, p99 ${percentile(app.times, 99).toFixed(2)} ms; handler alone p50 ` +
        `${(median(app.handlerTimes) * 1000).toFixed(0)} µs, p95 ${(percentile(app.handlerTimes, 95) * 1000).toFixed(0)} µs ` +
        `(${app.runtime.store.getState().notes.length} notes in the state, ${n} in the local store)`,
    );
    console.log(
      `${label}: search index upkeep per keystroke p50 ${(median(app.indexTimes) * 1000).toFixed(0)} µs, ` +
        `p95 ${(percentile(app.indexTimes, 95) * 1000).toFixed(0)} µs`,
    );
  }
  console.log(`keystrokes measured: ${ROUNDS * KEYSTROKES_PER_ROUND} per app`);
  console.log(`ratio p95 10,000 / 10 notes: ${(p95Large / p95Small).toFixed(2)} (target: within 1.5)`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

async function makeApp(name: string, count: number): Promise<App> {
  const client = createDrovanClient({ remote: "http://127.0.0.1:9/v1", idbFactory: indexedDB, dbName: name });
  // The save timer is armed and cancelled as usual but never fires.
  const timers = { setTimeout: () => 0, clearTimeout: () => undefined };
  const runtime = createRuntime({
    storage: createMemoryKeyValueStore(),
    credentials: createMemoryCredentialStore(),
    keyFlow: { start: (_ok, fail) => fail(new Error("no sign-in in a benchmark")) },
    client,
    timers,
    getMessage: (key) => key,
  });
  await whenRestored(runtime.persistor);

  const records = Array.from({ length: count }, (_, i) => ({
    id: crypto.randomUUID(),
    content: noteHtml(i),
    lastModified: new Date(Date.now() - i * 60_000),
  }));
  const adapter = client.adapter as StoreAdapter;
  await adapter.execute("notes", [], (tx) => {
    for (const record of records) tx.put({ ...record, _status: "synced", last_modified: 1 });
  });
  runtime.store.dispatch({
    type: DROVAN_LOADED,
    notes: records.map((r) => ({ ...r, _status: "synced", last_modified: 1 })) as unknown as Note[],
  });
  await runtime.persistor.flush();
  runtime.search.ensureCurrent();
  let indexTime = 0;
  const onAction = runtime.search.onAction.bind(runtime.search);
  runtime.search.onAction = (action) => {
    const t0 = performance.now();
    onAction(action);
    indexTime += performance.now() - t0;
  };

  // Every local write goes through the adapter; its latest commit is what a keystroke waits for.
  let latest: Promise<unknown> = Promise.resolve();
  const execute = adapter.execute.bind(adapter);
  adapter.execute = ((...args: Parameters<StoreAdapter["execute"]>) => {
    latest = execute(...args);
    return latest;
  }) as StoreAdapter["execute"];

  const { store, actions, browser } = runtime;
  const opened = records[Math.floor(count / 2)];
  const session = new NoteSession(
    {
      getState: () => store.getState(),
      dispatch: (action) => store.dispatch(action as never),
      actions,
      bus: browser,
      isFocused: () => true,
      goBack: () => undefined,
      showContent: () => undefined,
    },
    opened.id,
  );
  session.attach();
  return {
    runtime,
    session,
    lastWrite: () => latest,
    content: opened.content,
    times: [],
    handlerTimes: [],
    indexTimes: [],
    indexTime: () => indexTime,
  };
}

async function type(app: App, keystrokes: number, record: boolean): Promise<void> {
  for (let i = 0; i < keystrokes; i += 1) {
    app.content = `${app.content.slice(0, -4)}x</p>`;
    const index0 = app.indexTime();
    const t0 = performance.now();
    app.session.onContentChange(app.content);
    const t1 = performance.now();
    await app.lastWrite();
    const t2 = performance.now();
    if (record) {
      app.handlerTimes.push(t1 - t0);
      app.times.push(t2 - t0);
      app.indexTimes.push(app.indexTime() - index0);
    }
  }
  const note = app.runtime.store.getState().notes.find((n) => n.id === app.session.note?.id);
  if (note?.content !== app.content) throw new Error("the keystroke did not reach the state");
}

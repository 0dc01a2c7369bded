/**
 * Devices for reliability tests: each one the app's runtime as `createRuntime` wires it (store,
 * bus, sync engine, dispatcher, action creators), with a record store client over its own
 * SQLite-backed local database, signed in to a real account provider and syncing with a real
 * record server over loopback.
 *
 * Work that a device starts runs on its own (timers fire background syncs, messages start local
 * writes), so the harness counts every local store operation, token check and record server
 * request it starts; `settle()` waits until none is left and the event loop has nothing more
 * queued, which is when a step's effects are complete.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAccount } from "../../account/account";
import type { KeyFlow, OAuthSettings } from "../../account/keyflow-core";
import { HISTORY_COLLECTION, TRASH_COLLECTION } from "../../keep/keeper";
import { createLookup } from "../../locales/index";
import { createMemoryCredentialStore } from "../../platform/credentials.fake";
import type { CredentialStore } from "../../platform/credentials.types";
import { createMemoryKeyValueStore } from "../../platform/kvstore.fake";
import { createRuntime } from "../../runtime";
import type { ActionCreators } from "../../state/actions";
import type { ExtensionBrowser } from "../../state/bus";
import { type AppStore, type Persistor, whenRestored } from "../../state/store";
import type { LoginDetails } from "../../state/types";
import { DrovanClient } from "../client";
import { type EngineClient, NOTES_COLLECTION, type SyncEngine, type Timers } from "../engine";
import { setupLocalStore } from "../localdb/setup";
import { HttpApi, type HttpApiOptions, type LocalRecord } from "../store/index";

/** Counts work in flight, so a test can wait for all of it to end. */
export class WorkTracker {
  private inFlight = 0;
  private waiters: (() => void)[] = [];

  track<T>(work: Promise<T>): Promise<T> {
    this.inFlight += 1;
    const done = () => {
      this.inFlight -= 1;
      if (this.inFlight === 0) for (const wake of this.waiters.splice(0)) wake();
    };
    work.then(done, done);
    return work;
  }

  /**
   * Resolves once nothing is in flight and two turns of the event loop have passed without new
   * work: every continuation of finished work runs in microtasks, which drain before a turn ends.
   */
  async settle(timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let quietTurns = 0;
    while (quietTurns < 2) {
      if (Date.now() > deadline)
        throw new Error(`work did not settle within ${timeoutMs} ms (${this.inFlight} left)`);
      if (this.inFlight > 0) {
        quietTurns = 0;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()) + 1);
          this.waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
        continue;
      }
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.inFlight === 0) quietTurns += 1;
    }
  }
}

/** The engine's save timer on a clock the test moves; callbacks run in the order they fall due. */
export class VirtualClock implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { due: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { due: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Moves the clock on, firing each timer that falls due at its own time. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      let next: [number, { due: number; callback: () => void }] | undefined;
      for (const entry of this.pending) {
        if (entry[1].due <= target && (!next || entry[1].due < next[1].due)) next = entry;
      }
      if (!next) break;
      this.pending.delete(next[0]);
      this.now = next[1].due;
      next[1].callback();
    }
    this.now = target;
  }
}

let localData: string | null = null;

/** The process's local database folder (the IndexedDB shim takes one per process). */
export function localDataDir(): string {
  if (!localData) {
    localData = mkdtempSync(join(tmpdir(), "scriva-reliability-local-"));
    setupLocalStore({ dataDir: localData });
  }
  return localData;
}

export interface DeviceOptions {
  name: string;
  /** Record server base URL, ending in /v1. */
  recordsUrl: string;
  accountSettings: OAuthSettings;
  login: LoginDetails;
  dbName: string;
  clock: Timers;
  tracker: WorkTracker;
  credentials?: CredentialStore;
}

/** Called with each record server request or answer of the device, before the device reads it. */
export type ResponseHook = (method: string, url: string, response?: Response) => void;

export interface Device {
  name: string;
  store: AppStore;
  persistor: Persistor;
  browser: ExtensionBrowser;
  engine: SyncEngine;
  actions: ActionCreators;
  client: EngineClient;
  raw: DrovanClient;
  credentials: CredentialStore;
  /** What reached the console error log and reconnect requests: none is expected in a healthy run. */
  troubles: string[];
  /** Runs `hook` on each record server answer, before the device reads it; cleared with null. */
  setResponseHook(hook: ResponseHook | null): void;
  /** Runs `hook` on each record server request, once it is under way. */
  setRequestHook(hook: ResponseHook | null): void;
  /**
   * Runs `hook` when a sync has written what it pulled and pushed, before the engine goes on
   * (and before the screens hear of it); a failed sync does not call it. Cleared with null.
   */
  setSyncEndHook(hook: SyncEndHook | null): void;
  /** The local records of the notes collection, pending deletions included. */
  localRecords(): Promise<LocalRecord[]>;
  /** What the device was seen to merge and to delete, watched on its record store client. */
  seen: SeenByStore;
  /** The local records of the trash and the history, pending ones included. */
  keptRecords(): Promise<LocalRecord[]>;
  close(): Promise<void>;
}

/** Called when a sync of the device has ended, before the engine reads its outcome. */
export type SyncEndHook = () => Promise<void> | void;

/**
 * What a device's record store was asked to do with notes that the keeper must keep: the two
 * texts of each merge (a conflict handed back by a sync, or a keystroke rebased over a text that
 * changed underneath it) and the last text of each note deleted on the device.
 */
export interface SeenByStore {
  merges: { noteId: string; sides: [string, string] }[];
  deletions: { noteId: string; content: string }[];
}

/** Watches what the notes collection is asked to do; nothing is read that the engine does not. */
function watchNotes(method: string, args: unknown[], out: unknown, seen: SeenByStore): unknown[] {
  if (method === "upsert") {
    const [record, options] = args as [
      { id: string; content?: unknown },
      { rebase?: (e: LocalRecord) => unknown }?,
    ];
    const rebase = options?.rebase;
    if (!rebase) return args;
    const watched = (existing: LocalRecord) => {
      const result = rebase(existing);
      if (
        result !== undefined &&
        typeof existing.content === "string" &&
        typeof record.content === "string"
      ) {
        seen.merges.push({ noteId: record.id, sides: [record.content, existing.content] });
      }
      return result;
    };
    return [record, { ...options, rebase: watched }];
  }
  if (method === "sync" && out && typeof (out as Promise<unknown>).then === "function") {
    void (
      out as Promise<{ conflicts?: { local: LocalRecord; remote: Record<string, unknown> | null }[] }>
    ).then(
      (result) => {
        for (const { local, remote } of result?.conflicts ?? []) {
          if (typeof local.content !== "string" || typeof remote?.content !== "string") continue;
          if (local.content === remote.content) continue;
          seen.merges.push({ noteId: local.id, sides: [local.content, remote.content] });
        }
      },
      () => undefined,
    );
  }
  if (method === "delete" && out && typeof (out as Promise<unknown>).then === "function") {
    void (out as Promise<{ data?: LocalRecord }>).then(
      (result) => {
        const content = result?.data?.content;
        if (typeof content === "string") seen.deletions.push({ noteId: String(result?.data?.id), content });
      },
      () => undefined,
    );
  }
  return args;
}

/** Wraps the record store client so that every operation started on it is counted. */
function trackedClient(
  client: DrovanClient,
  tracker: WorkTracker,
  syncEnd: () => SyncEndHook | null,
  seen: SeenByStore,
): EngineClient {
  return {
    collection(name, options) {
      const collection = client.collection(name, options);
      return new Proxy(collection, {
        get(target, prop) {
          const value = Reflect.get(target, prop, target);
          if (typeof value !== "function") return value;
          return (...given: unknown[]) => {
            let args = given;
            if (name === NOTES_COLLECTION && prop === "upsert")
              args = watchNotes("upsert", given, undefined, seen);
            let out = value.apply(target, args);
            if (name === NOTES_COLLECTION && (prop === "sync" || prop === "delete"))
              watchNotes(prop, args, out, seen);
            if (prop === "sync" && out && typeof out.then === "function") {
              out = out.then(async (result: unknown) => {
                await syncEnd()?.();
                return result;
              });
            }
            return out && typeof out.then === "function" ? tracker.track(out) : out;
          };
        },
      });
    },
    api: {
      bucket(name) {
        const bucket = client.api.bucket(name);
        return {
          deleteCollection: (collection, options) =>
            tracker.track(bucket.deleteCollection(collection, options)),
        };
      },
    },
  };
}

export async function createDevice(opts: DeviceOptions): Promise<Device> {
  const { tracker } = opts;
  const idbFactory = setupLocalStore({ dataDir: localDataDir() }).indexedDB;
  let hook: ResponseHook | null = null;
  let requestHook: ResponseHook | null = null;
  let syncEndHook: SyncEndHook | null = null;
  const hookedFetch: typeof fetch = async (input, init) => {
    const sending = fetch(input, init);
    requestHook?.(init?.method ?? "GET", String(input));
    const response = await sending;
    hook?.(init?.method ?? "GET", String(input), response);
    return response;
  };
  class DeviceApi extends HttpApi {
    constructor(remote: string, options: HttpApiOptions = {}) {
      super(remote, { ...options, fetch: hookedFetch });
    }
  }
  const raw = new DrovanClient({
    remote: opts.recordsUrl,
    bucket: "default",
    dbName: opts.dbName,
    adapterOptions: { idbFactory },
    ApiClass: DeviceApi,
  });
  const seen: SeenByStore = { merges: [], deletions: [] };
  const client = trackedClient(raw, tracker, () => syncEndHook, seen);

  const credentials = opts.credentials ?? createMemoryCredentialStore();
  const keyFlow: KeyFlow = {
    start(_onSuccess, onFailure) {
      onFailure(new Error("no interactive sign-in on a test device"));
    },
  };
  const account = createAccount({ credentials, keyFlow, settings: opts.accountSettings });
  const troubles: string[] = [];
  const logError = (...args: unknown[]) => {
    troubles.push(
      `${opts.name} logged: ${args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ")}`,
    );
  };
  const { store, persistor, browser, engine, actions } = createRuntime({
    storage: createMemoryKeyValueStore(),
    credentials,
    keyFlow,
    client,
    getMessage: createLookup("en_US"),
    account: {
      ...account,
      osaRenewCredential: (details) => tracker.track(account.osaRenewCredential(details)),
    },
    timers: opts.clock,
    logError,
  });
  await whenRestored(persistor);
  browser.runtime.onMessage.addListener((message: { action?: string } | undefined) => {
    if (message?.action === "reconnect") troubles.push(`${opts.name} was asked to reconnect`);
  });

  const uid = opts.login.profile?.uid ?? "user";
  await credentials.setGenericPassword(uid, JSON.stringify(opts.login));
  store.dispatch(actions.authenticate(opts.login));

  return {
    name: opts.name,
    store,
    persistor,
    browser,
    engine,
    actions,
    client,
    raw,
    credentials,
    troubles,
    setResponseHook(next) {
      hook = next;
    },
    setRequestHook(next) {
      requestHook = next;
    },
    setSyncEndHook(next) {
      syncEndHook = next;
    },
    async localRecords() {
      const adapter = raw.adapter as unknown as { list(name: string): Promise<LocalRecord[]> };
      return adapter.list(NOTES_COLLECTION);
    },
    seen,
    async keptRecords() {
      const adapter = raw.adapter as unknown as { list(name: string): Promise<LocalRecord[]> };
      return [...(await adapter.list(TRASH_COLLECTION)), ...(await adapter.list(HISTORY_COLLECTION))];
    },
    async close() {
      await raw.close();
    },
  };
}

/** Devices of one account's test on one virtual clock and one work tracker. */
export interface Fleet {
  tracker: WorkTracker;
  clock: VirtualClock;
  /** A new device signed in with `login`, over a local database of its own. */
  device(name: string, login: LoginDetails): Promise<Device>;
}

export function createFleet(opts: {
  recordsUrl: string;
  accountSettings: OAuthSettings;
  /** Starts the name of each device's local database. */
  dbPrefix: string;
}): Fleet {
  const tracker = new WorkTracker();
  const clock = new VirtualClock();
  return {
    tracker,
    clock,
    device: (name, login) =>
      createDevice({
        name,
        recordsUrl: opts.recordsUrl,
        accountSettings: opts.accountSettings,
        login,
        dbName: `${opts.dbPrefix}-${name}-${randomUUID()}`,
        clock,
        tracker,
      }),
  };
}

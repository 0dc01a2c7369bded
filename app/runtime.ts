/**
 * The app's composition root: builds the store, the bus, the account, the record store client,
 * the sync engine, the action creators and the background dispatcher, and wires them together.
 * Everything is built by `createRuntime` from its dependencies, so that tests can run several
 * independent apps in one process; the app itself calls `startRuntime()` once from its entry
 * point, before any screen exists, and the screens reach the result through `getRuntime()`.
 */
import { type Account, createAccount } from "./account/account";
import { account } from "./account/index";
import { platformKeyFlow } from "./account/keyflow";
import type { KeyFlow, OAuthSettings } from "./account/keyflow-core";
import { createKeeper, type Keeper } from "./keep/keeper";
import { lookupMessage, type MessageLookup } from "./locales/index";
import { credentialStore } from "./platform/credentials";
import type { CredentialStore } from "./platform/credentials.types";
import { keyValueStore } from "./platform/kvstore";
import type { KeyValueStore } from "./platform/kvstore.types";
import { addLifecycleListener, currentLifecycleState } from "./platform/lifecycle";
import { type IdleScheduler, NoteSearch } from "./search/upkeep";
import { type ActionCreators, createActionCreators } from "./state/actions";
import { createBrowser, type ExtensionBrowser } from "./state/bus";
import { type AppStore, createAppStore, type Persistor } from "./state/store";
import { type CreateDrovanClientOptions, createDrovanClient } from "./sync/client";
import { registerDispatcher } from "./sync/dispatcher";
import { createSyncEngine, type EngineClient, type SyncEngine, type Timers } from "./sync/engine";
import { type LiveSync, startLiveSync } from "./sync/live";
import type { WriteGate } from "./writegate";

export interface Runtime {
  store: AppStore;
  persistor: Persistor;
  /** The extension-shaped object: `runtime` is the message bus, `i18n` the catalog lookup. */
  browser: ExtensionBrowser;
  /** The one record store client. */
  client: EngineClient;
  engine: SyncEngine;
  actions: ActionCreators;
  account: Account;
  credentials: CredentialStore;
  /** The notes' search index, kept in memory beside the state. */
  search: NoteSearch;
  /** The trash and the notes' history. */
  keep: Keeper;
}

export interface RuntimeOptions {
  /** Where the state snapshot lives. */
  storage: KeyValueStore;
  credentials: CredentialStore;
  keyFlow: KeyFlow;
  /** A ready record store client, or the options to create one (the app's defaults otherwise). */
  client?: EngineClient | CreateDrovanClientOptions;
  /** The catalog lookup; the device's language by default. */
  getMessage?: MessageLookup;
  fetch?: typeof fetch;
  /** The account provider's addresses and the app's OAuth client, when not the built-in ones. */
  accountSettings?: Partial<OAuthSettings>;
  /** An account to use instead of one made over `credentials` and `keyFlow`. */
  account?: Account;
  /** The sync engine's save timer, for tests that drive it. */
  timers?: Timers;
  /** How long the snapshot writer coalesces changes, in milliseconds. */
  snapshotDelayMs?: number;
  /** Where the engine and the dispatcher report unexpected failures; the console's error log by default. */
  logError?: (...args: unknown[]) => void;
  /** When the search index may build itself; the platform's idle callback by default. */
  searchIdle?: IdleScheduler;
}

function isClient(value: RuntimeOptions["client"]): value is EngineClient {
  return typeof (value as EngineClient | undefined)?.collection === "function";
}

/**
 * Builds one app. The dispatcher is the bus's first listener: it is added here, before anything
 * else can listen, so it always hears a message before any screen does.
 */
export function createRuntime(options: RuntimeOptions): Runtime {
  const getMessage = options.getMessage ?? lookupMessage;
  let search: NoteSearch | null = null;
  const { store, persistor } = createAppStore({
    storage: options.storage,
    writeDelayMs: options.snapshotDelayMs,
    afterAction: (action) => search?.onAction(action),
  });
  search = new NoteSearch({ getNotes: () => store.getState().notes, scheduleIdle: options.searchIdle });
  const browser = createBrowser(getMessage);
  const account =
    options.account ??
    createAccount({
      credentials: options.credentials,
      keyFlow: options.keyFlow,
      fetch: options.fetch,
      settings: options.accountSettings,
    });
  const client = isClient(options.client) ? options.client : createDrovanClient(options.client ?? {});
  const keep = createKeeper({
    client,
    bus: browser,
    getMessage: browser.i18n.getMessage,
    logError: options.logError,
    isConnected: () => store.getState().sync.isConnected !== false,
    requestSync: () => {
      const details = store.getState().sync.loginDetails;
      return details ? engine.syncNotes(client, details).catch(() => undefined) : undefined;
    },
  });
  const engine = createSyncEngine({
    // Looked up at each call, so that whatever wraps the store's dispatch sees the engine's too.
    getState: () => store.getState(),
    dispatch: (action) => store.dispatch(action),
    bus: browser,
    renewCredential: account.osaRenewCredential,
    getMessage: browser.i18n.getMessage,
    timers: options.timers,
    logError: options.logError,
    keep,
  });
  const actions = createActionCreators({
    bus: browser,
    engine,
    client,
    credentials: options.credentials,
    getMessage: browser.i18n.getMessage,
  });
  registerDispatcher({
    bus: browser,
    store,
    persistor,
    client,
    engine,
    actions,
    logError: options.logError,
    getMessage: browser.i18n.getMessage,
  });
  return {
    store,
    persistor,
    browser,
    client,
    engine,
    actions,
    account,
    credentials: options.credentials,
    search,
    keep,
  };
}

let current: Runtime | null = null;

/** Makes `runtime` the one the screens see. The app sets it once; tests may set their own. */
export function setRuntime(runtime: Runtime | null): Runtime | null {
  current = runtime;
  return runtime;
}

/** The app's runtime, for the screens. */
export function getRuntime(): Runtime {
  if (!current) throw new Error("The app's runtime has not been started: call startRuntime() first");
  return current;
}

/**
 * The app's own wiring over the platform's singletons: the snapshot store, the secure credential
 * store, the account with the platform's key flow, the record store client with the built-in
 * server address, and the device's catalog. The entry point calls it once, before the root view
 * is registered; later calls yield the same runtime.
 *
 * `credentials` stands in for the platform's credential store (the same store, its first read
 * begun early). With a `gate`, every write to the local database, the server, the snapshot and the credentials
 * and the sync engine's save timer pass through it, so that this tab can stand down for another.
 */
export function startRuntime(options: { gate?: WriteGate; credentials?: CredentialStore } = {}): Runtime {
  if (current) return current;
  const { gate } = options;
  const credentials = options.credentials ?? credentialStore;
  const runtime = gate
    ? createRuntime({
        storage: gate.keyValueStore(keyValueStore),
        credentials: gate.credentials(credentials),
        keyFlow: platformKeyFlow,
        client: gate.client(createDrovanClient()),
        timers: gate.timers,
        getMessage: lookupMessage,
      })
    : createRuntime({
        storage: keyValueStore,
        credentials,
        keyFlow: platformKeyFlow,
        // The app's own account reads the platform's store; a stand-in needs one over itself.
        account: options.credentials ? undefined : account,
        getMessage: lookupMessage,
      });
  setRuntime(runtime);
  startLiveSyncOf(runtime);
  return runtime;
}

/**
 * Follows the server's change stream for as long as the process lives; it listens only while
 * the app is in the foreground, online and signed in, and stands by otherwise.
 */
export function startLiveSyncOf(runtime: Runtime, options: { fetch?: typeof fetch } = {}): LiveSync {
  const { store, engine, client, account } = runtime;
  const remote = (client as { remote?: unknown }).remote;
  // A client of the tests' own making may name no server: then there is nothing to follow.
  if (typeof remote !== "string") return { listening: false, stop() {} };
  return startLiveSync({
    getState: () => store.getState(),
    subscribe: (listener) => store.subscribe(listener),
    engine,
    client,
    remote,
    renewCredential: account.osaRenewCredential,
    lifecycle: { currentState: currentLifecycleState, addLifecycleListener },
    fetch: options.fetch,
    logError: (...args) => console.log(...args),
  });
}

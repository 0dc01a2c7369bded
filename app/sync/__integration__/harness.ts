/**
 * Devices for the sync integration tests: each one a whole app runtime (store, bus, dispatcher,
 * engine, account) over its own in-memory local database, talking to the project's real record
 * server and account provider on 127.0.0.1. Only the engine's save timer is driven by hand.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import type { TestServers } from "../../../testing";
import { createLookup } from "../../locales/index";
import { createMemoryCredentialStore } from "../../platform/credentials.fake";
import { createMemoryKeyValueStore } from "../../platform/kvstore.fake";
import { createRuntime, type Runtime } from "../../runtime";
import { APP_KEY_SCOPE, TEXT_SYNCED } from "../../state/constants";
import { whenRestored } from "../../state/store";
import type { Action, LoginDetails } from "../../state/types";
import { createDrovanClient } from "../client";
import { decryptRecord } from "../crypto";
import type { LocalRecord } from "../store/index";
import { createManualTimers, type ManualTimers } from "./timers";

export const english = createLookup("en_US");

export interface Device {
  runtime: Runtime;
  timers: ManualTimers;
  credentials: ReturnType<typeof createMemoryCredentialStore>;
  storage: ReturnType<typeof createMemoryKeyValueStore>;
  /** Every bus message, as posted (tagged ones with the tag first). */
  posted: unknown[][];
  /** Every action the store ran, in order. */
  actions: Action[];
  /** Signs the device in with these Login details, as the start-up screen does. */
  signIn(login: LoginDetails): Promise<void>;
  /** The notes of the local record store. */
  localNotes(): Promise<LocalRecord[]>;
  /** How many sync runs started (each posts one untagged TEXT_SYNCING). */
  syncRuns(): number;
  /** Waits until the store has seen `count` TEXT_SYNCED actions in all. */
  untilSynced(count: number): Promise<void>;
}

export interface DeviceOptions {
  /** Where the device reaches the record server and the provider, when not directly. */
  recordsUrl?: string;
  oauthUrl?: string;
  /** Milliseconds before the device gives up on an unanswered request. */
  timeoutMs?: number;
}

/** One app on its own local database, signed in with `login` when given. */
export async function startDevice(
  servers: TestServers,
  login?: LoginDetails,
  options: DeviceOptions = {},
): Promise<Device> {
  const timers = createManualTimers();
  const credentials = createMemoryCredentialStore();
  const storage = createMemoryKeyValueStore();
  const client = createDrovanClient({
    remote: options.recordsUrl ?? servers.recordsUrl,
    idbFactory: new IDBFactory(),
    timeout: options.timeoutMs,
  });
  const runtime = createRuntime({
    storage,
    credentials,
    keyFlow: { start: (_ok, failed) => failed(new Error("no interactive sign-in in these tests")) },
    client,
    getMessage: english,
    accountSettings: {
      ...servers.accounts.settings,
      ...(options.oauthUrl ? { oauthServer: options.oauthUrl, profileServer: options.oauthUrl } : {}),
      ...(options.timeoutMs ? { requestTimeoutMs: options.timeoutMs } : {}),
    },
    timers,
    snapshotDelayMs: 5,
  });
  await whenRestored(runtime.persistor);

  const posted: unknown[][] = [];
  const actions: Action[] = [];
  const originalSend = runtime.browser.runtime.sendMessage;
  runtime.browser.runtime.sendMessage = (...args: unknown[]) => {
    posted.push(args);
    return originalSend(...args);
  };
  const dispatch = runtime.store.dispatch;
  runtime.store.dispatch = ((action: Action | ((...a: never[]) => unknown)) => {
    if (typeof action === "object") actions.push(action);
    return dispatch(action as Action);
  }) as typeof dispatch;

  const device: Device = {
    runtime,
    timers,
    credentials,
    storage,
    posted,
    actions,
    async signIn(details) {
      await credentials.setGenericPassword(details.profile?.uid ?? "", JSON.stringify(details));
      runtime.store.dispatch(runtime.actions.authenticate(details));
    },
    async localNotes() {
      return (await client.collection("notes").list()).data;
    },
    syncRuns() {
      return posted.filter((p) => p.length === 1 && (p[0] as { action?: string })?.action === "text-syncing")
        .length;
    },
    async untilSynced(count) {
      await vi.waitFor(() => {
        if (actions.filter((a) => a.type === TEXT_SYNCED).length < count) throw new Error("not yet synced");
      }, 15_000);
    },
  };
  if (login) await device.signIn(login);
  return device;
}

/** The note key of some Login details. */
export function noteKeyOf(login: LoginDetails) {
  return login.keys[APP_KEY_SCOPE];
}

/** The server's records of the user's notes collection, raw and decrypted with `key`. */
export async function serverNotes(servers: TestServers, login: LoginDetails) {
  const response = await fetch(`${servers.recordsUrl}/buckets/default/collections/notes/records`, {
    headers: { Authorization: `Bearer ${login.oauthResponse.accessToken}` },
  });
  if (!response.ok) throw new Error(`listing the server's notes answered ${response.status}`);
  const body = (await response.json()) as { data: Record<string, unknown>[] };
  return body.data;
}

export async function decryptAll(records: Record<string, unknown>[], login: LoginDetails) {
  return Promise.all(records.map((r) => decryptRecord(noteKeyOf(login), r.content as string)));
}

/** Every byte of every file in a folder, as Latin-1 text, to search for leaks. */
export function folderBytes(folder: string): string {
  return readdirSync(folder)
    .map((name) => readFileSync(join(folder, name)).toString("latin1"))
    .join("\n");
}

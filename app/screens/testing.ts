/**
 * A real store, bus and action creators for the list's and the drawer's tests, with the sync
 * engine's load scripted: each load waits until the test settles it.
 */
import { vi } from "vitest";
import { createLookup } from "../locales/index";
import { createMemoryKeyValueStore } from "../platform/kvstore.fake";
import { createActionCreators } from "../state/actions";
import { createBrowser } from "../state/bus";
import { createAppStore, whenRestored } from "../state/store";
import type { LoginDetails, Note } from "../state/types";
import type { EngineClient } from "../sync/engine";

export const LOGIN_DETAILS: LoginDetails = {
  oauthResponse: { accessToken: "token" },
  keys: {},
  profile: {
    uid: "u1",
    email: "ada@example.test",
    avatar: null,
    avatarDefault: null,
    displayName: "Ada",
    locale: null,
  },
};

export interface PendingLoad {
  resolve(notes?: Partial<Note>[]): void;
  reject(error: Error): void;
}

export async function createTestApp() {
  const getMessage = createLookup("en_US");
  const browser = createBrowser(getMessage);
  const posted: Array<Record<string, unknown>> = [];
  browser.runtime.onMessage.addListener((message: Record<string, unknown>) => {
    posted.push(message);
  });
  const loads: PendingLoad[] = [];
  const engine = {
    loadFromDrovan: () =>
      new Promise<{ data: unknown[] }>((resolve, reject) => {
        loads.push({ resolve: (notes = []) => resolve({ data: notes }), reject });
      }),
  };
  const credentials = { resetGenericPassword: async () => undefined };
  const actions = createActionCreators({
    bus: browser,
    engine: engine as never,
    client: {} as EngineClient,
    credentials,
    getMessage,
  });
  const storage = createMemoryKeyValueStore();
  const { store, persistor } = createAppStore({ storage, writeDelayMs: 0 });
  await whenRestored(persistor);
  return { store, persistor, actions, browser, getMessage, posted, loads, storage };
}

export type TestApp = Awaited<ReturnType<typeof createTestApp>>;

let counter = 0;

/** A Note record as the state holds it. */
export function makeNote(fields: Partial<Note> & { lastModified: Date }): Note {
  counter += 1;
  return {
    id: fields.id ?? `note-${counter}`,
    content: fields.content ?? `<p>Note ${counter}</p>`,
    firstLine: fields.firstLine ?? `Note ${counter}`,
    secondLine: fields.secondLine ?? "",
    ...fields,
  };
}

/** A key flow that waits until the test settles it; `keyFlow()` is the one started last. */
export function scriptedKeyFlow() {
  let pending: { resolve(details: LoginDetails): void; reject(error: Error): void } | null = null;
  const launchOAuthKeyFlow = vi.fn(
    () =>
      new Promise<LoginDetails>((resolve, reject) => {
        pending = { resolve, reject };
      }),
  );
  return { launchOAuthKeyFlow, keyFlow: () => pending! };
}

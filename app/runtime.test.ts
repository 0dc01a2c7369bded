/*
 * Builds whole apps through createRuntime over in-memory storage and checks how the parts are
 * wired, from a dispatched action to the record in the client's local database. Each build gets
 * its own stores and its own IDBFactory, so runtimes share no records. The module-level current
 * runtime is shared between tests, so it is reset after each one.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLookup } from "./locales/index";
import { createMemoryCredentialStore } from "./platform/credentials.fake";
import { createMemoryKeyValueStore } from "./platform/kvstore.fake";
import { createRuntime, getRuntime, setRuntime } from "./runtime";
import { DrovanClient } from "./sync/client";

/**
 * Reports failure at once, so a key flow started here never stays pending.
 */
const keyFlow = { start: (_ok: (json: string) => void, failed: (e?: unknown) => void) => failed() };

function build(remote = "http://127.0.0.1:9/v1") {
  return createRuntime({
    storage: createMemoryKeyValueStore(),
    credentials: createMemoryCredentialStore(),
    keyFlow,
    client: { remote, idbFactory: new IDBFactory() },
    getMessage: createLookup("de"),
  });
}

afterEach(() => {
  setRuntime(null);
});

describe("createRuntime", () => {
  it("registers the dispatcher as the bus's first and only listener, wired to the engine", async () => {
    const runtime = build();
    expect(runtime.browser.runtime.onMessage._listeners).toHaveLength(1);
    const created = await runtime.store.dispatch(runtime.actions.createNote({ content: "hallo" }));
    // Retries until the record appears, so the test does not rely on the local write being
    // finished when the dispatch resolves. The plain text "hallo" is expected back as a paragraph.
    await vi.waitFor(async () => {
      const local = await runtime.client.collection("notes").list();
      expect(local.data.map((r) => [r.id, r.content])).toEqual([[created.id, "<p>hallo</p>"]]);
    });
  });

  it("builds the client from options, and the catalog lookup answers in the given language", () => {
    const runtime = build("http://127.0.0.1:9/other/v1");
    expect(runtime.client).toBeInstanceOf(DrovanClient);
    expect((runtime.client as DrovanClient).remote).toBe("http://127.0.0.1:9/other/v1");
    expect(runtime.actions.reconnectSync()).toEqual({
      type: "reconnect",
      message: createLookup("de")("reconnectSync"),
    });
  });

  it("keeps two runtimes apart", async () => {
    const a = build();
    const b = build();
    await a.store.dispatch(a.actions.createNote({ content: "<p>only in a</p>" }));
    expect(a.store.getState().notes).toHaveLength(1);
    expect(b.store.getState().notes).toHaveLength(0);
  });
});

describe("getRuntime", () => {
  it("fails clearly before a runtime is set, and yields the one set", () => {
    // Holds only while no runtime is set; createRuntime alone never sets one, setRuntime does.
    expect(() => getRuntime()).toThrow(/startRuntime/);
    const runtime = build();
    setRuntime(runtime);
    expect(getRuntime()).toBe(runtime);
  });
});

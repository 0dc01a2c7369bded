/*
 * Runs the write gate over in-memory stores and checks what still gets through while a tab closes,
 * after it has closed, and once another tab has taken the app. Writes go in through the gated
 * wrappers, and results are read from the raw stores beneath them, so the gate cannot hide a write
 * that landed. Refused writes return promises that stay pending, so the tests watch them instead
 * of awaiting them.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryCredentialStore } from "./platform/credentials.fake";
import { createMemoryKeyValueStore } from "./platform/kvstore.fake";
import { createDrovanClient } from "./sync/client";
import type { EngineClient } from "./sync/engine";
import { createWriteGate } from "./writegate";

const KEPT = crypto.randomUUID();
const LATE = crypto.randomUUID();

/** Marks when `promise` settles; a refused write never does. */
function watch(promise: Promise<unknown>): { settled: boolean } {
  // Both outcomes set the flag, so a refusal that rejected would be noticed as well as one that
  // resolved.
  const seen = { settled: false };
  promise.then(
    () => {
      seen.settled = true;
    },
    () => {
      seen.settled = true;
    },
  );
  return seen;
}

function parts(isCurrent?: () => boolean) {
  const gate = createWriteGate(isCurrent);
  const client = createDrovanClient({ remote: "http://127.0.0.1:9/v1", idbFactory: new IDBFactory() });
  const kv = createMemoryKeyValueStore();
  const credentials = createMemoryCredentialStore();
  return {
    gate,
    rawNotes: client.collection("notes"),
    notes: gate.client(client).collection("notes"),
    kv,
    gatedKv: gate.keyValueStore(kv),
    credentials,
    gatedCredentials: gate.credentials(credentials),
  };
}

afterEach(() => {
  // Fake timers left in place would stall later tests that wait on real ones.
  vi.useRealTimers();
});

describe("the write gate of a tab that stands down", () => {
  it("lets a local write under way end and saves the snapshot before it closes, then refuses every write", async () => {
    const p = parts();
    const order: string[] = [];
    // Not awaited: the write has to be still under way when close takes its list of pending
    // operations.
    const writing = p.notes.create({ id: KEPT, content: "<p>typed before</p>" }, { useRecordId: true });
    const closed = p.gate.close(async () => {
      order.push(`save sees ${(await p.rawNotes.list()).data.map((r) => r.content)}`);
      // This goes through the gated store on purpose: while closing, key-value writes still pass,
      // whereas new collection operations are already refused.
      await p.gatedKv.setItem("root", "final snapshot");
    });
    // The state changes before close first awaits, so it can be read right after the call.
    expect(p.gate.state).toBe("closing");
    await closed;
    await writing;
    expect(order).toEqual(["save sees <p>typed before</p>"]);
    expect(p.kv.data.get("root")).toBe("final snapshot");
    expect(p.gate.state).toBe("closed");

    const refused = [
      p.notes.upsert({ id: KEPT, content: "<p>stale</p>" }),
      p.notes.create({ id: LATE, content: "<p>late</p>" }, { useRecordId: true }),
      p.notes.clear(),
      p.gatedKv.setItem("root", "stale snapshot"),
      p.gatedKv.removeItem("root"),
      p.gatedCredentials.setGenericPassword("user", "stale"),
      p.gatedCredentials.resetGenericPassword(),
    ].map(watch);
    // Awaiting these reads also gives a wrongly admitted write time to settle before the last
    // check.
    expect((await p.rawNotes.list()).data.map((r) => [r.id, r.content])).toEqual([
      [KEPT, "<p>typed before</p>"],
    ]);
    expect(p.kv.data.get("root")).toBe("final snapshot");
    expect(await p.credentials.getGenericPassword()).toBe(false);
    // Reads still answer, for whatever is on screen until the notice replaces it.
    expect(await p.gatedKv.getItem("root")).toBe("final snapshot");
    expect(refused.filter((write) => write.settled)).toEqual([]);
  });

  it("drops the save timer's sync once the tab stands down", async () => {
    vi.useFakeTimers();
    const p = parts();
    const fired = vi.fn();
    // The timer itself still fires at 2000 ms; the gate checks its state then and skips the
    // callback.
    p.gate.timers.setTimeout(fired, 2000);
    void p.gate.close(async () => undefined);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fired).not.toHaveBeenCalled();
  });

  it("does not wait for good for work that never ends", async () => {
    vi.useFakeTimers();
    const save = vi.fn(async () => undefined);
    const gate = createWriteGate();
    // A sync whose server never answers.
    const client = gate.client({
      // The sync stays pending, so only the time limit can end the wait. The api object is needed
      // because the gate wraps it in a Proxy straight away.
      collection: () => ({ sync: () => new Promise(() => undefined) }),
      api: { bucket: () => ({}) },
    } as unknown as EngineClient);
    void client.collection("notes").sync({});
    const closed = gate.close(save, 8000);
    // One millisecond short of the 8000 limit the save must not have run; the next one releases
    // it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await closed;
    expect(save).toHaveBeenCalledOnce();
  });

  it("refuses writes at once in a tab whose app another tab has taken, and saves nothing there", async () => {
    let current = true;
    const p = parts(() => current);
    await p.notes.create({ id: KEPT, content: "<p>mine</p>" }, { useRecordId: true });
    // The gate's own state is still "open" here; isCurrent is asked again at each write, and that
    // alone refuses them.
    current = false;
    const refused = [
      p.notes.upsert({ id: KEPT, content: "<p>stale</p>" }),
      p.gatedKv.setItem("root", "stale"),
    ].map(watch);
    const save = vi.fn(async () => undefined);
    await p.gate.close(save);
    expect(save).not.toHaveBeenCalled();
    expect((await p.rawNotes.list()).data.map((r) => r.content)).toEqual(["<p>mine</p>"]);
    expect(p.kv.data.has("root")).toBe(false);
    expect(refused.filter((write) => write.settled)).toEqual([]);
  });
});

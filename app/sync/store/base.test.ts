/*
 * Checks which content a conflict reports as its `base`, using two clients of one account that
 * share a server collection but have separate local databases. The cases sync "v1" to both
 * devices, let them diverge, and then have b's sync meet a version that a pushed first. That order
 * is what makes the conflict: a must reach the server before b's last sync. The last test follows
 * a resolved record to the server and back into the local store, where `_base` must be gone from
 * both.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callRecordServer, signUpTestUser, startTestServers, type TestServers } from "../../../testing";
import { createDrovanClient } from "../client";
import type { Conflict, LocalRecord, RemoteTransformer } from "./index";

/**
 * The tests use the plain id "x", so the schema has to accept ids that are not UUIDs.
 */
const anyId = { generate: () => crypto.randomUUID(), validate: () => true };

let servers: TestServers;
let token: string;
/**
 * The server and the account are shared by the whole run, so a number in the collection name keeps
 * one case's records out of the next.
 */
let counter = 0;

beforeAll(async () => {
  servers = await startTestServers();
  token = (await signUpTestUser(servers.accounts)).oauthResponse.accessToken;
});
afterAll(async () => {
  // `servers` is still undefined if starting them threw, and the optional call keeps that first
  // error from being followed by a second one here.
  await servers?.close();
});

const note = (content: string) => ({ id: "x", content, lastModified: new Date(1_700_000_000_000) });

/** A client of the test account on `collection`, whose encoding may run `beforePush` once. */
function device(collection: string) {
  const hooks: { beforePush: (() => Promise<unknown>) | null } = { beforePush: null };
  const transformer: RemoteTransformer = {
    async encode(record) {
      // The hook is taken out before it is awaited, so a later encode, including one that starts
      // while the hook runs, does not run it again.
      const hook = hooks.beforePush;
      hooks.beforePush = null;
      if (hook) await hook();
      return record;
    },
    decode: async (record) => record,
  };
  // A fresh factory per device gives it a database of its own, so what a and b know of each other
  // has to travel through the server.
  const client = createDrovanClient({ remote: servers.recordsUrl, idbFactory: new IDBFactory() });
  const notes = client.collection(collection, { idSchema: anyId, remoteTransformers: [transformer] });
  const sync = () => notes.sync({ headers: { Authorization: `Bearer ${token}` }, strategy: "manual" });
  return { client, notes, sync, hooks };
}

type Device = ReturnType<typeof device>;

/** Another device's edit that reaches the server first. */
async function editElsewhere(a: Device, content: string) {
  await a.notes.upsert(note(content));
  expect((await a.sync()).ok).toBe(true);
}

describe("the version a record was edited from", () => {
  // Each history starts with "v1" synced on both devices and ends with b's sync finding a's edit.
  it.each<[string, (a: Device, b: Device) => Promise<unknown>, string]>([
    [
      "an edit of a synced record",
      async (a, b) => {
        await b.notes.upsert(note("b1"));
        await editElsewhere(a, "a1");
      },
      "v1",
    ],
    [
      "an edit kept through a reset of the sync status",
      async (a, b) => {
        await b.notes.upsert(note("b1"));
        await b.notes.resetSyncStatus();
        await editElsewhere(a, "a1");
      },
      "v1",
    ],
    [
      "a resolution that loses the race once more: the version it was merged with",
      async (a, b) => {
        await b.notes.upsert(note("b1"));
        await editElsewhere(a, "a1");
        const [conflict] = (await b.sync()).conflicts;
        await b.notes.resolve(conflict, note("a1 + b1"));
        await editElsewhere(a, "a2");
      },
      "a1",
    ],
    [
      "an edit made while the push of the one before travelled: what was pushed",
      async (a, b) => {
        await b.notes.upsert(note("b1"));
        // Encoding happens while b1 is on its way out, so b2 is stored after b1 was picked for the
        // push. b1 reaches the server, and b2 stays behind as a local edit.
        b.hooks.beforePush = () => b.notes.upsert(note("b2"));
        expect((await b.sync()).ok).toBe(true);
        // a must first receive b1. Otherwise its own edit would start from v1 and its sync would
        // conflict, failing the check in `editElsewhere`.
        await a.sync();
        await editElsewhere(a, "a1");
      },
      "b1",
    ],
    [
      "a deletion of a synced record",
      async (a, b) => {
        await b.notes.delete("x");
        await editElsewhere(a, "a1");
      },
      "v1",
    ],
  ])("%s", async (_name, history, base) => {
    counter += 1;
    const collection = `base${counter}`;
    const a = device(collection);
    const b = device(collection);
    await a.notes.create(note("v1"), { useRecordId: true });
    await a.sync();
    await b.sync();
    await history(a, b);
    const { conflicts } = await b.sync();
    expect(conflicts).toHaveLength(1);
    expect((conflicts[0] as Conflict).base?.content).toBe(base);
  });

  it("stays on the device, and goes once the record is synced", async () => {
    const a = device("base-kept");
    const b = device("base-kept");
    await a.notes.create(note("v1"), { useRecordId: true });
    await a.sync();
    await b.sync();
    await b.notes.upsert(note("b1"));
    await editElsewhere(a, "a1");
    const [conflict] = (await b.sync()).conflicts;
    await b.notes.resolve(conflict, note("a1 + b1"));
    expect((await b.sync()).ok).toBe(true);

    const stored = await callRecordServer(
      servers.recordsUrl,
      "GET",
      "/buckets/default/collections/base-kept/records/x",
      { token },
    );
    expect(stored.body.data).toMatchObject({ content: "a1 + b1" });
    // `toMatchObject` ignores extra keys, so the absence of `_base` needs a check of its own.
    // Searching the JSON text also finds it at any depth.
    expect(JSON.stringify(stored.body.data)).not.toContain("_base");
    const [local] = (await b.client.adapter.list("base-kept")) as LocalRecord[];
    expect(local).toMatchObject({ content: "a1 + b1", _status: "synced" });
    expect(local).not.toHaveProperty("_base");
  });
});

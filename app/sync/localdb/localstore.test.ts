/*
 * Exercises the local store on real database files in a temporary folder, without any sync.
 * Clients are opened, closed and reopened by database name, and a child process running the
 * reopen.ts fixture reads and writes the same files, so what is checked comes from disk and not
 * from memory. The tests share one folder, since a process may use only one, and keep apart by
 * their database names.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { createDrovanClient, DrovanClient } from "../client";
import { openDatabase, setupLocalStore } from "./setup";
import { closeAllDatabases } from "./websql";

const run = promisify(execFile);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "scriva-localstore-"));
/**
 * Accepts any id, so that the tests can use short ones such as "a".
 */
const anyId = { generate: () => crypto.randomUUID(), validate: () => true };
const remote = "http://127.0.0.1:9/v1";

// The databases are closed before the folder goes, so no file is removed while still open.
afterAll(() => {
  closeAllDatabases();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function inChildProcess(dbName: string, addId?: string) {
  const script = path.join(import.meta.dirname, "__fixtures__", "reopen.ts");
  // Looked up from the working directory, so the tests must be started where node_modules lies.
  const tsx = path.join(process.cwd(), "node_modules", ".bin", "tsx");
  const { stdout } = await run(tsx, [script, dataDir, dbName, ...(addId ? [addId] : [])], {
    timeout: 60_000,
  });
  // The whole output is parsed, so anything else the child printed would break this. Dates arrive
  // as strings, which is why the caller compares only ids and the timestamp.
  return JSON.parse(stdout) as { data: Record<string, unknown>[]; lastModified: number | null };
}

describe("the SQLite-backed local store", () => {
  it("keeps records, their types and the timestamp across closing, reopening and another process", async () => {
    const first = createDrovanClient({ remote, dataDir, dbName: "survives" });
    const notes = first.collection("notes", { idSchema: anyId });
    const when = new Date("2024-05-06T07:08:09.010Z");
    await notes.create({ id: "a", content: "<p>one</p>", lastModified: when }, { useRecordId: true });
    await notes.upsert({ id: "b", content: "<p>two</p>", lastModified: when });
    await notes.delete("b");
    // Written straight through the adapter, because no sync runs here that would store a
    // timestamp.
    await first.adapter.saveLastModified("notes", 1234);
    await first.close();

    const second = createDrovanClient({ remote, dataDir, dbName: "survives" });
    const reopened = (await second.collection("notes", { idSchema: anyId }).list()).data;
    // Comparing with `when` shows that the date comes back as a Date, exact to its 10 ms, and that
    // the deleted "b" is not listed.
    expect(reopened).toEqual([{ id: "a", content: "<p>one</p>", lastModified: when, _status: "created" }]);
    await second.close();

    // The second client is closed by now, so the child opens the files afresh, adds "c" and lists
    // it along with "a".
    const child = await inChildProcess("survives", "c");
    expect(child.lastModified).toBe(1234);
    expect(child.data.map((r) => r.id).sort()).toEqual(["a", "c"]);

    // The other direction: this process must see the record that the child wrote.
    const third = createDrovanClient({ remote, dataDir, dbName: "survives" });
    const afterChild = (await third.collection("notes", { idSchema: anyId }).list()).data;
    expect(afterChild.map((r) => r.id).sort()).toEqual(["a", "c"]);
    await third.close();
  });

  it("gives each database name its own records, and one write transaction for a large batch", async () => {
    const a = createDrovanClient({ remote, dataDir, dbName: "client-a" });
    const b = createDrovanClient({ remote, dataDir, dbName: "client-b" });
    // These records go in below the collection, through the adapter, so they carry their _status
    // themselves.
    const many = Array.from({ length: 2000 }, (_, i) => ({
      id: `n${i}`,
      content: `${i}`,
      _status: "created" as const,
    }));
    // All 2000 puts are made inside one execute callback, not one call for each record.
    await a.adapter.execute("notes", [], (tx) => {
      for (const r of many) tx.put(r);
    });
    await b.collection("notes", { idSchema: anyId }).create({ id: "only-b" }, { useRecordId: true });
    expect((await a.collection("notes", { idSchema: anyId }).list()).data).toHaveLength(2000);
    expect((await b.collection("notes", { idSchema: anyId }).list()).data.map((r) => r.id)).toEqual([
      "only-b",
    ]);
    await a.close();
    await b.close();
  });

  it("keeps one data folder per process and refuses to move it", () => {
    expect(setupLocalStore({ dataDir }).dataDir).toBe(path.resolve(dataDir));
    // A folder inside the current one still counts as another place and is refused.
    expect(() => setupLocalStore({ dataDir: path.join(dataDir, "elsewhere") })).toThrow(/already lives in/);
  });

  it("lays the app's defaults under the caller's options", () => {
    const plain = new DrovanClient({ remote });
    expect(plain.adapter).toBeInstanceOf(DrovanClient.adapters.IDB);
    expect(plain.bucket).toBe("default");
    const events = { emit: () => true };
    const own = new DrovanClient({ remote, events, bucket: "b" });
    expect(own.events).toBe(events);
    // Clients given no events must not share an emitter, or one would hear the other's events.
    expect(new DrovanClient({ remote }).events).not.toBe(plain.events);
    expect(Object.keys(DrovanClient.adapters)).toEqual(["BaseAdapter", "IDB"]);
    // A database without a name is refused with this text.
    expect(() => openDatabase({})).toThrow('please be sure to call: openDatabase("myname.db")');
  });
});

/**
 * Faults of the servers seen from devices running the app's real sync stack: a record server
 * killed in the middle of a push, and an account provider that is down.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  signInTestUser,
  signUpTestUser,
  startRecordServer,
  startTestAccounts,
  type TestAccounts,
} from "../../../testing";
import { createAccount } from "../../account/account";
import { createNodeKeyFlow } from "../../account/keyflow-node";
import { createMemoryCredentialStore } from "../../platform/credentials.fake";
import { createFleet, type Device, type Fleet } from "./devices";

/**
 * The trailing "../../.." climbs from this folder to the project root, which also serves as the
 * working directory of the spawned server.
 */
const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const RECORDS_MAIN = join(ROOT, "server", "records", "main.ts");

/**
 * Undo steps of the running test, in the order their resources were made. Helpers push here as
 * soon as a resource exists, so a test that fails halfway still gets cleaned up.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Newest first and one at a time: devices close before the servers they talk to, and a server
  // process is killed before its data directory is removed. The splice empties the list, so the
  // next test starts with none of these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts the record server's command line and waits for its "listening" line. */
async function startRecordProcess(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  // A process of its own, so that SIGKILL ends the record server without touching the test runner.
  // The tsx loader lets Node run the TypeScript entry point directly.
  const child = spawn(process.execPath, ["--import", "tsx", RECORDS_MAIN, ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // While a child runs, both exitCode and signalCode are null; after a signal only signalCode is
  // set. Both are checked so that a server the test already killed is left alone.
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  // Collects both output streams, since a line may be spread over several chunks and the error for
  // an early exit quotes everything printed so far.
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.includes('"msg":"listening"'));
      // The url comes from the server's own line because with port 0 the system picks the port.
      // Later chunks find the same line again, but resolving a settled promise does nothing.
      if (line) resolve(JSON.parse(line).url);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Fails the start at once if the server dies before listening. After that the promise is
    // settled, so the deliberate kill in the test rejects nothing.
    child.once("exit", (code) => reject(new Error(`the record server exited with ${code}: ${out}`)));
  });
  return { child, url };
}

/**
 * Reads the collection straight over HTTP, past any device, following the Next-Page header until
 * it is absent. Deleted records can be among the results, so a caller that wants live ones filters
 * them. The page cap ends the loop if the server keeps naming a next page.
 */
async function serverRecords(
  recordsUrl: string,
  token: string,
): Promise<Map<string, Record<string, unknown>>> {
  const found = new Map<string, Record<string, unknown>>();
  let next: string | null = `${recordsUrl}/buckets/default/collections/notes/records?_since=0`;
  for (let pages = 0; next && pages < 1000; pages += 1) {
    const response: Response = await fetch(next, { headers: { Authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { data: Record<string, unknown>[] };
    for (const record of body.data) found.set(record.id as string, record);
    next = response.headers.get("Next-Page");
  }
  return found;
}

/** The devices of a test, each closed after it. */
function fleet(accounts: TestAccounts, recordsUrl: string): Fleet {
  const devices = createFleet({ recordsUrl, accountSettings: accounts.settings, dbPrefix: "faults" });
  return {
    ...devices,
    // Replaces only the device factory of the spread fleet, so that each device registers its own
    // closing.
    async device(name, login) {
      const device = await devices.device(name, login);
      cleanups.push(() => device.close());
      return device;
    },
  };
}

/**
 * Maps id to content for the notes not marked deleted, so that two devices can be compared
 * whatever order their databases list records in.
 */
async function liveLocal(device: Device): Promise<Map<string, string>> {
  const records = await device.localRecords();
  return new Map(records.filter((r) => r._status !== "deleted").map((r) => [r.id, String(r.content)]));
}

describe("a record server killed with SIGKILL in the middle of a push", () => {
  it("keeps every write it acknowledged, and the devices converge once it is back", async () => {
    const accounts = await startTestAccounts({ log: () => {} });
    cleanups.push(() => accounts.close());
    const dataDir = tempDir("scriva-reliability-records-");
    const args = [
      "--oauth-url",
      accounts.oauthUrl,
      "--required-scope",
      accounts.scope,
      "--data-dir",
      dataDir,
    ];
    const first = await startRecordProcess(["--port", "0", ...args]);
    // Kept for the restart: the device's recordsUrl contains this port, so the second process must
    // listen on the same one.
    const port = new URL(first.url).port;
    const recordsUrl = `${first.url}/v1`;

    const login = await signUpTestUser(accounts);
    const { tracker, device } = fleet(accounts, recordsUrl);
    const d0 = await device("d0", login);
    const count = 300;
    // These notes exist before the load below, which gives the push enough records to need more
    // than three batches.
    for (let i = 0; i < count; i += 1) {
      await d0.store.dispatch(d0.actions.createNote({ content: `<p>note ${i}</p>` }));
    }
    await tracker.settle();

    // The fourth batch of the push is on its way when the server dies. Every write that an
    // answer reached the device for counts as acknowledged: the device marks them synced.
    let batches = 0;
    d0.setRequestHook((method, url) => {
      if (method === "POST" && url.endsWith("/batch") && ++batches === 4) {
        // The hook runs before the request goes out, so the kill is put off with setImmediate to
        // let the sending start first.
        setImmediate(() => first.child.kill("SIGKILL"));
      }
    });
    const acknowledged = new Map<string, number>();
    const reading: Promise<void>[] = [];
    d0.setResponseHook((method, url, response) => {
      if (method !== "POST" || !url.endsWith("/batch") || !response?.ok) return;
      const read = async () => {
        // Reads a clone because a response body can be consumed only once and the sync code needs
        // the original.
        const body = (await response.clone().json()) as {
          responses: { status: number; body: { data?: { id: string; last_modified: number } } }[];
        };
        for (const answer of body.responses) {
          // Each write has a status of its own inside the batch answer, so a batch that is ok as a
          // whole can still hold refused writes.
          if (answer.status < 300 && answer.body.data) {
            acknowledged.set(answer.body.data.id, answer.body.data.last_modified);
          }
        }
      };
      // Tracked so that settle waits for the read, and kept in the list so that a failed read
      // fails the test.
      reading.push(tracker.track(read()));
    });
    await d0.store.dispatch(d0.actions.drovanLoad());
    await tracker.settle();
    await Promise.all(reading);
    d0.setRequestHook(null);
    d0.setResponseHook(null);
    // Waits for the exit only if it has not happened yet; the event fires once, so waiting after
    // it would hang.
    if (first.child.exitCode === null && first.child.signalCode === null) await once(first.child, "exit");
    expect(first.child.signalCode).toBe("SIGKILL");

    // A refused connection says nothing about the sign-in: it stays, the failure is shown, and
    // nothing local is lost meanwhile.
    expect(d0.troubles).toEqual([]);
    expect(d0.store.getState().sync.loginDetails).toBe(login);
    expect(d0.store.getState().sync.error).toBe("Sync failed. Scriva will try again shortly.");
    expect(await d0.localRecords()).toHaveLength(count);
    expect(acknowledged.size).toBeGreaterThanOrEqual(75);
    // Together with the lower bound this proves the kill landed inside the push: some writes were
    // answered, others were not.
    expect(acknowledged.size).toBeLessThan(count);

    await startRecordProcess(["--port", port, ...args]);
    // Read before d0 syncs again, since its next push could put back a lost write and hide the
    // loss.
    const onServer = await serverRecords(recordsUrl, login.oauthResponse.accessToken);
    for (const [id, lastModified] of acknowledged) {
      // An equal last_modified shows that the very version acknowledged survived, not merely some
      // record with that id.
      expect(onServer.get(id)?.last_modified, `acknowledged record ${id}`).toBe(lastModified);
    }

    // With the server back, the next load sends the rest, and a second device gets everything.
    await d0.store.dispatch(d0.actions.drovanLoad());
    await tracker.settle();
    const d1 = await device("d1", await signInTestUser(accounts, login.profile!.email!));
    await d1.store.dispatch(d1.actions.drovanLoad());
    await tracker.settle();

    const expected = new Map(Array.from({ length: count }, (_, i) => [`<p>note ${i}</p>`, true]));
    const d0Notes = await liveLocal(d0);
    expect(new Set(d0Notes.values())).toEqual(new Set(expected.keys()));
    expect(await liveLocal(d1)).toEqual(d0Notes);
    expect((await d0.localRecords()).every((r) => r._status === "synced")).toBe(true);
    // Counts on the server as well: a write stored just before the kill but never answered is sent
    // again, and must not end up as a second note.
    const live = [...(await serverRecords(recordsUrl, login.oauthResponse.accessToken)).values()].filter(
      (r) => r.deleted !== true,
    );
    expect(live).toHaveLength(count);
    expect([...d0.troubles, ...d1.troubles]).toEqual([]);
  }, 120_000);
});

describe("the account provider down", () => {
  it("fails sign-in and renewal with their messages, keeps the edit locally, and sends it once the provider is back", async () => {
    const accountsDir = tempDir("scriva-reliability-accounts-");
    let accounts = await startTestAccounts({ dataDir: accountsDir, log: () => {} });
    const port = Number(new URL(accounts.url).port);
    let accountsUp = true;
    // Looks at both variables when it runs, so it closes whichever provider is current and skips
    // one the test has already closed.
    cleanups.push(() => (accountsUp ? accounts.close() : undefined));
    const records = await startRecordServer({
      port: 0,
      dataDir: tempDir("scriva-reliability-records-"),
      oauthUrl: accounts.oauthUrl,
      requiredScope: accounts.scope,
      tokenCacheSeconds: 0,
      log: () => {},
    });
    cleanups.push(() => records.close());
    const recordsUrl = `${records.url}/v1`;

    const login = await signUpTestUser(accounts);
    const email = login.profile!.email!;
    // Taken while the provider is still up; the second device uses this login at the end.
    const second = await signInTestUser(accounts, email);
    const { tracker, clock, device } = fleet(accounts, recordsUrl);
    const d0 = await device("d0", login);
    const note = await d0.store.dispatch(d0.actions.createNote({ content: "<p>before</p>" }));
    await tracker.settle();
    // Lets the save timer fire so that the first text reaches the server. The later edit is then
    // an update of a synced record, which is why its status is expected to be "updated" and not
    // "created".
    clock.advance(2000);
    await tracker.settle();

    await accounts.close();
    accountsUp = false;

    // A separate, empty store, so that finding nothing in it afterwards proves the failed sign-in
    // saved no login.
    const credentials = createMemoryCredentialStore();
    const signIn = createAccount({
      credentials,
      keyFlow: createNodeKeyFlow({
        email,
        password: "correct horse battery staple",
        settings: accounts.settings,
      }),
      settings: accounts.settings,
    });
    await expect(signIn.launchOAuthKeyFlow()).rejects.toThrow(Error);
    expect(await credentials.getGenericPassword()).toBe(false);
    await expect(signIn.osaRenewCredential(login)).rejects.toThrow("Network request failed");

    // Typing goes on; the save timer's sync cannot renew the token, which is no reason to sign
    // in again: the sign-in stays and the failure is shown.
    const typed = "<p>before</p><p>typed while the provider was down</p>";
    d0.store.dispatch(d0.actions.updateNote(note.id, typed, new Date()));
    await tracker.settle();
    clock.advance(2000);
    await tracker.settle();
    expect(d0.troubles).toEqual([]);
    expect(d0.store.getState().sync.loginDetails).toBe(login);
    expect(d0.store.getState().sync.error).toBe("Sync failed. Scriva will try again shortly.");
    expect(d0.store.getState().notes.map((n) => n.content)).toEqual([typed]);
    // Still waiting to be sent.
    expect((await d0.localRecords()).map((r) => [r.content, r._status])).toEqual([[typed, "updated"]]);
    const stored = await d0.credentials.getGenericPassword();
    // The refresh token on the device must survive the failed renewal, because d0 needs it once
    // the provider returns.
    expect(stored && JSON.parse(stored.password).oauthResponse.refreshToken).toBe(
      login.oauthResponse.refreshToken,
    );

    // Same data directory and port: the account still exists, and the addresses already given to
    // the devices and the record server stay valid.
    accounts = await startTestAccounts({ dataDir: accountsDir, port, log: () => {} });
    accountsUp = true;
    // d0 loads first so that the typed text is on the server before d1 asks for it.
    await d0.store.dispatch(d0.actions.drovanLoad());
    await tracker.settle();
    const d1 = await device("d1", second);
    await d1.store.dispatch(d1.actions.drovanLoad());
    await tracker.settle();
    // The typed text arrives as it was typed (the server still held its own earlier version, so
    // there is nothing to merge); both devices agree on the note.
    const [onD1] = d1.store.getState().notes.map((n) => n.content);
    expect(onD1).toBe(typed);
    expect((await d0.localRecords()).map((r) => [r.content, r._status])).toEqual([[onD1, "synced"]]);
    expect([...d0.troubles, ...d1.troubles]).toEqual([]);
  }, 60_000);
});

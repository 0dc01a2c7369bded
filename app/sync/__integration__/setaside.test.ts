/**
 * Records that cannot go up or cannot be read: each is set aside on its own, the user is told
 * which notes did not go up, and every other note still syncs both ways.
 */
import { CompactEncrypt } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { callRecordServer, signUpTestUser, startTestServers, type TestServers } from "../../../testing";
import { ERROR, EXTENSION_ID, RECONNECT_SYNC } from "../../state/constants";
import type { LoginDetails } from "../../state/types";
import { encryptRecord } from "../crypto";
import { type Device, decryptAll, noteKeyOf, serverNotes, startDevice } from "./harness";

// Small limits, so that a few hundred kilobytes stand for notes holding photos.
const MAX_RECORD_BYTES = 64 * 1024;
const MAX_BATCH_BYTES = 256 * 1024;

let servers: TestServers;
let limited: TestServers;

beforeAll(async () => {
  servers = await startTestServers();
  limited = await startTestServers({
    records: { maxRecordBytes: MAX_RECORD_BYTES, maxBatchBytes: MAX_BATCH_BYTES },
  });
});
afterAll(async () => {
  await servers?.close();
  await limited?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A note of about `bytes` characters whose first line is `title`. */
const sized = (title: string, bytes: number) => `<p>${title}</p><p>${"x".repeat(bytes)}</p>`;

async function createNotes(device: Device, contents: string[]) {
  const { store, actions } = device.runtime;
  const armed = device.timers.armed;
  for (const content of contents) await store.dispatch(actions.createNote({ content }));
  await vi.waitFor(() => expect(device.timers.armed).toBe(armed + contents.length));
}

/** One sync run of the device, with its own Login details, to its end (retries included). */
async function syncRun(device: Device) {
  const { engine, client, store } = device.runtime;
  await engine.syncNotes(client, store.getState().sync.loginDetails);
}

const errorsOf = (device: Device) =>
  device.posted
    .filter((p) => p[0] === EXTENSION_ID && (p[1] as { action?: string }).action === ERROR)
    .map((p) => (p[1] as { message: string }).message);

const reconnectsOf = (device: Device) =>
  device.posted.filter(
    (p) => p[0] === EXTENSION_ID && (p[1] as { action?: string }).action === RECONNECT_SYNC,
  );

async function serverContents(on: TestServers, login: LoginDetails) {
  return (await decryptAll(await serverNotes(on, login), login)).map((n) => n.content as string).sort();
}

/** Writes a record with a valid token straight to the server, as another client could. */
async function putRaw(on: TestServers, login: LoginDetails, id: string, data: Record<string, unknown>) {
  const answer = await callRecordServer(
    on.recordsUrl,
    "PUT",
    `/buckets/default/collections/notes/records/${id}`,
    {
      token: login.oauthResponse.accessToken,
      body: { data },
    },
  );
  expect(answer.status).toBe(201);
  return answer.body.data as Record<string, unknown>;
}

describe("a note the server does not take", () => {
  it.each([
    { what: "larger than a record may be", size: 100 * 1024 },
    { what: "larger than a whole batch", size: 400 * 1024 },
  ])("$what is reported by its first line, stays pending, and the other notes sync", async ({ size }) => {
    const login = await signUpTestUser(limited.accounts);
    const phone = await startDevice(limited, login);
    const big = sized("Holiday photos", size);
    await createNotes(phone, ["<p>first small</p>", big, "<p>second small</p>"]);
    await syncRun(phone);

    const report = "Not synced, too large for the server; kept on this device: \u201cHoliday photos\u201d";
    expect(errorsOf(phone)).toEqual([report]);
    const sync = phone.runtime.store.getState().sync;
    expect(sync.error).toBe(report);
    expect(sync.loginDetails).toBe(login);
    expect(reconnectsOf(phone)).toEqual([]);
    const local = await phone.localNotes();
    expect(local.find((n) => n.content === big)?._status).toBe("created");
    expect(local.filter((n) => n._status === "synced")).toHaveLength(2);
    expect(await serverContents(limited, login)).toEqual(["<p>first small</p>", "<p>second small</p>"]);

    // Another device gets the notes that went up; the next sync of the phone says so again.
    const laptop = await startDevice(limited, login);
    await laptop.runtime.store.dispatch(laptop.runtime.actions.drovanLoad());
    expect(
      laptop.runtime.store
        .getState()
        .notes.map((n) => n.content)
        .sort(),
    ).toEqual(["<p>first small</p>", "<p>second small</p>"]);
    await createNotes(phone, ["<p>third small</p>"]);
    await syncRun(phone);
    expect(errorsOf(phone)).toEqual([report, report]);
    expect(await serverContents(limited, login)).toHaveLength(3);
  });
});

describe("a record on the server that cannot be read", () => {
  it("is skipped, left as it is and logged without its content; everything else syncs", async () => {
    const login = await signUpTestUser(servers.accounts);
    const key = noteKeyOf(login);
    const laptop = await startDevice(servers, login);
    await createNotes(laptop, ["<p>from the laptop</p>"]);
    await syncRun(laptop);

    const bytes = (text: string) => new TextEncoder().encode(text);
    const secret = "private-words";
    const hostile: Record<string, unknown>[] = [
      { content: `not a JWE ${secret}` },
      { content: 42 },
      { content: await encryptRecord(key, [secret]) },
      {
        content: await new CompactEncrypt(bytes(`{"content": "${secret}`))
          .setProtectedHeader({ alg: "dir", enc: "A256GCM" })
          .encrypt(Buffer.from(key.k, "base64url")),
      },
      { content: await encryptRecord(key, { id: "someone-else", content: `<p>${secret}</p>` }) },
    ];
    const written = [];
    for (const [i, fields] of hostile.entries()) {
      written.push(
        await putRaw(servers, login, `hostile-${i}`, { ...fields, kid: key.kid, _status: "created" }),
      );
    }

    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const phone = await startDevice(servers, login);
    await createNotes(phone, ["<p>from the phone</p>"]);
    await syncRun(phone);

    expect(reconnectsOf(phone)).toEqual([]);
    expect(errorsOf(phone)).toEqual([]);
    expect(phone.runtime.store.getState().sync.loginDetails).toBe(login);
    expect((await phone.localNotes()).map((n) => n.content).sort()).toEqual([
      "<p>from the laptop</p>",
      "<p>from the phone</p>",
    ]);
    const onServer = await serverNotes(servers, login);
    for (const record of written) expect(onServer).toContainEqual(record);
    expect(onServer).toHaveLength(hostile.length + 2);

    const skips = logged.mock.calls.filter(
      (call) => call[0] === "Skipped a server record that cannot be read",
    );
    expect(skips.map((call) => (call[1] as { id: string }).id).sort()).toEqual(
      hostile.map((_, i) => `hostile-${i}`),
    );
    expect(JSON.stringify(logged.mock.calls)).not.toContain(secret);
    // Later syncs start past them: each is logged once.
    await phone.runtime.store.dispatch(phone.runtime.actions.drovanLoad());
    expect(
      logged.mock.calls.filter((call) => call[0] === "Skipped a server record that cannot be read"),
    ).toHaveLength(hostile.length);
  });
});

describe("a record not under the current key among notes that are", () => {
  async function serverWithLaptopNotes() {
    const login = await signUpTestUser(servers.accounts);
    const laptop = await startDevice(servers, login);
    await createNotes(laptop, ["<p>laptop one</p>", "<p>laptop two</p>", "<p>laptop three</p>"]);
    await syncRun(laptop);
    return login;
  }

  it("under an older kid: every readable note is taken in before the collection goes", async () => {
    const login = await serverWithLaptopNotes();
    await putRaw(servers, login, "old", {
      content: "a.b.c.d.e",
      kid: "1000000000000-old",
      _status: "created",
    });

    const phone = await startDevice(servers, login);
    await createNotes(phone, ["<p>phone</p>"]);
    await syncRun(phone);
    const expected = ["<p>laptop one</p>", "<p>laptop three</p>", "<p>laptop two</p>", "<p>phone</p>"];
    const onServer = await serverNotes(servers, login);
    expect(onServer.map((r) => r.kid)).toEqual(Array(4).fill(noteKeyOf(login).kid));
    expect(await serverContents(servers, login)).toEqual(expected);
    expect((await phone.localNotes()).map((n) => n.content).sort()).toEqual(expected);
    expect(reconnectsOf(phone)).toEqual([]);
  });

  it("without kid: it is skipped as unreadable and nothing is deleted", async () => {
    const login = await serverWithLaptopNotes();
    const lone = await putRaw(servers, login, "no-kid", { content: "a.b.c.d.e", _status: "created" });

    const phone = await startDevice(servers, login);
    await createNotes(phone, ["<p>phone</p>"]);
    await syncRun(phone);

    const onServer = await serverNotes(servers, login);
    expect(onServer).toHaveLength(5);
    expect(onServer).toContainEqual(lone);
    expect((await phone.localNotes()).map((n) => n.content).sort()).toEqual([
      "<p>laptop one</p>",
      "<p>laptop three</p>",
      "<p>laptop two</p>",
      "<p>phone</p>",
    ]);
    expect(reconnectsOf(phone)).toEqual([]);
  });
});

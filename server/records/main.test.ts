/*
 * Checks the record server's settings and its behaviour as a separate process. The first block
 * calls the parser directly with made-up arguments and environments. The block repeated for each
 * storage kind kills a server process after its writes were acknowledged, then opens the same
 * storage with a server inside the test and compares what it finds. The last block looks at exit
 * codes, for a stop by signal and for a data file that is no database. Each process test creates
 * its own storage and removes it at the end, so the processes using it must be gone by then.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpTestUser, startTestAccounts, type TestAccounts } from "../../testing";
import { parseSettings } from "./config";
import { startRecordServer } from "./server";
import { call, SQLITE_STORAGE, STORAGE_KINDS, startRecordProcess, testServerOptions } from "./testing";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
/**
 * The child process runs from here, two directories up, because Node resolves the `tsx` of
 * `--import` from the working directory.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

describe("settings from flags and environment", () => {
  // The parser has no scope of its own in these tests; the caller hands it in, as `main()` does
  // with its default scope.
  const defaults = { requiredScope: "scope:notes" };

  // The port is given twice, 8000 in the environment and 9000 as a flag, and 9000 must win. The
  // flags also mix the `--name=value` form, the two-argument form and a bare switch.
  it("reads the environment, lets flags win, and fills defaults", () => {
    const parsed = parseSettings(
      [
        "--port=9000",
        "--quota-records",
        "10",
        "--enable-flush",
        "--cors-origins",
        "http://a.test, http://b.test",
        "--database-statement-timeout-ms=8000",
      ],
      {
        SCRIVA_RECORDS_PORT: "8000",
        SCRIVA_RECORDS_TOKEN_CACHE_SECONDS: "5",
        SCRIVA_RECORDS_FAIL_NEXT: "2",
        SCRIVA_RECORDS_DATABASE_CONNECT_TIMEOUT_MS: "1500",
        SCRIVA_RECORDS_HEARTBEAT_TIMEOUT_MS: "700",
      },
      defaults,
    );
    // Numbers arrive as strings and must come out as numbers, and the origins lose the space after
    // the comma. `toEqual` ignores keys whose value is undefined, so unset options need not be
    // listed.
    expect(parsed).toEqual({
      help: false,
      options: {
        host: "127.0.0.1",
        port: 9000,
        oauthUrl: "http://127.0.0.1:8601/v1",
        requiredScope: "scope:notes",
        tokenCacheSeconds: 5,
        quotaRecords: 10,
        enableFlush: true,
        corsOrigins: ["http://a.test", "http://b.test"],
        faults: { count: 2 },
        databaseConnectTimeoutMs: 1500,
        databaseStatementTimeoutMs: 8000,
        heartbeatTimeoutMs: 700,
        dataDir: "data/records",
      },
    });
    // A database URL removes the default data directory. If the parser answered with help instead,
    // the expression would be false rather than undefined and the check would still fail.
    const pg = parseSettings(["--database-url", "postgresql://u@127.0.0.1/db"], {}, defaults);
    expect(pg.help === false && pg.options.dataDir).toBeUndefined();
    expect(parseSettings(["--help"], {}, defaults)).toEqual({ help: true });
  });

  // The second column is a part of the expected message. `-5` must be read as the value of its
  // flag and refused as a quota, not mistaken for a missing value.
  it.each([
    [["--port", "http"], "port"],
    [["--port"], "needs a value"],
    [["--quota-bytes", "-5"], "bytes quota"],
    [["--database-statement-timeout-ms", "0"], "statement time-out"],
    [["--database-url", "mysql://x"], "postgres"],
    [["--oauth-url", "file:///etc/passwd"], "http"],
    [["--fail-status", "200"], "fail status"],
    [["--enable-flush=maybe"], "true or false"],
    [["--colour", "red"], "unknown option --colour"],
  ])("refuses %j naming the problem", (argv, message) => {
    // `main()` turns the same exception into one line on standard error and exit code 2.
    expect(() => parseSettings(argv, {}, defaults)).toThrow(message);
  });
});

for (const kind of STORAGE_KINDS) {
  describe.skipIf(kind.skipReason !== null)(`record server process on ${kind.name}`, () => {
    let accounts: TestAccounts;
    beforeAll(async () => {
      accounts = await startTestAccounts();
    });
    afterAll(async () => {
      await accounts?.close();
    });

    it("keeps every acknowledged write when killed with SIGKILL", async () => {
      const storage = await kind.create();
      // The storage options are expected to hold either a database URL or a data directory, which
      // is why the second branch can assert that the directory is there.
      const storageArgs = storage.options.databaseUrl
        ? ["--database-url", storage.options.databaseUrl]
        : ["--data-dir", storage.options.dataDir!];
      const login = await signUpTestUser(accounts);
      const token = login.oauthResponse.accessToken;
      const proc = await startRecordProcess([
        "--port",
        "0",
        "--oauth-url",
        accounts.oauthUrl,
        "--required-scope",
        accounts.scope,
        ...storageArgs,
      ]);
      let killed = false;
      try {
        const base = `${proc.url}/v1`;
        // Holds what the client was told: an id enters only after its 201, with the timestamp from
        // that answer.
        const acked = new Map<string, number>();
        // The async mapper starts all 40 requests without waiting for one another, so the writes
        // to this one collection overlap.
        const writes = Array.from({ length: 40 }, async (_, i) => {
          const res = await call(base, "PUT", `/buckets/default/collections/notes/records/k${i}`, {
            token,
            body: { data: { i } },
          });
          expect(res.status).toBe(201);
          acked.set(`k${i}`, res.body.data.last_modified);
        });
        await Promise.all(writes);
        // Deleting `k0` adds an acknowledged delete to the writes. It leaves a tombstone, so the
        // later list with `_since=0` must still have 40 entries, 39 live ones and this one.
        const batch = await call(base, "POST", "/batch", {
          token,
          body: {
            defaults: { method: "DELETE" },
            requests: [{ path: "/buckets/default/collections/notes/records/k0" }],
          },
        });
        expect(batch.body.responses[0].status).toBe(200);
        // SIGKILL cannot be caught, so the stop handler in `main()` never runs and nothing can be
        // saved on the way out. What is found afterwards was stored before the kill.
        proc.child.kill("SIGKILL");
        killed = true;
        // The storage is opened again only once the old process has gone.
        await once(proc.child, "exit");
        expect(proc.output()).not.toContain(token);

        const again = await startRecordServer(testServerOptions(accounts, storage));
        try {
          const list = await call(
            `${again.url}/v1`,
            "GET",
            "/buckets/default/collections/notes/records?_since=0",
            {
              token,
            },
          );
          const found = new Map(list.body.data.map((r: { id: string; last_modified: number }) => [r.id, r]));
          expect(found.size).toBe(40);
          for (const [id, lm] of acked) {
            const r = found.get(id) as { last_modified: number; deleted?: boolean };
            // For `k0` the map still holds the timestamp of its first write, so only the deletion
            // is checked.
            if (id === "k0") expect(r.deleted).toBe(true);
            else expect(r.last_modified).toBe(lm);
          }
        } finally {
          await again.close();
        }
      } finally {
        // The flag limits this kill to runs that failed before the planned one.
        if (!killed) proc.child.kill("SIGKILL");
        await storage.cleanup();
      }
    });
  });
}

describe("record server process", () => {
  it("stops cleanly on SIGTERM and refuses a data file that is not its own", async () => {
    const storage = await SQLITE_STORAGE.create();
    const proc = await startRecordProcess(["--port", "0", "--data-dir", storage.options.dataDir!]);
    expect((await call(`${proc.url}/v1`, "GET", "/__heartbeat__")).status).toBe(200);
    proc.child.kill("SIGTERM");
    const [code] = await once(proc.child, "exit");
    // The code would be null if the signal itself had ended the process, so 0 shows that the
    // handler closed the server and exited.
    expect(code).toBe(0);

    const { writeFileSync } = await import("node:fs");
    writeFileSync(`${storage.options.dataDir}/records.sqlite`, "not a database, but someone's file");
    // This start is meant to fail, so the test gathers standard error and waits for the exit
    // instead of for a URL.
    const bad = spawn(
      process.execPath,
      ["--import", "tsx", MAIN, "--port", "0", "--data-dir", storage.options.dataDir!],
      {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let err = "";
    bad.stderr.on("data", (c: Buffer) => {
      err += c.toString();
    });
    const [badCode] = await once(bad, "exit");
    // Code 1 comes from a failed start; refused settings would give 2.
    expect(badCode).toBe(1);
    expect(err).toContain("Cannot open the record database");
    const { readFileSync } = await import("node:fs");
    // The refusal must also leave the foreign file's content as it was.
    expect(readFileSync(`${storage.options.dataDir}/records.sqlite`, "utf8")).toBe(
      "not a database, but someone's file",
    );
    await storage.cleanup();
  });
});

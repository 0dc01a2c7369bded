/**
 * `npm start`: builds the app for this machine and runs it with the account provider and the
 * record server on 127.0.0.1, all data under one folder. Ctrl-C stops all three.
 */
import { createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import {
  APP_KEY_SCOPE,
  DEFAULT_ACCOUNTS_URL,
  DEFAULT_APP_ORIGIN,
  DEFAULT_RECORDS_URL,
  OSA_OAUTH_CLIENT_ID,
} from "../app/state/constants";
import { startAccountsServer } from "../server/accounts/server";
import { startRecordServer } from "../server/records/server";
import { buildApp } from "./build-app";
import { startStaticServer } from "./serve-static";

/**
 * The ports shown come from the same constants as the defaults and follow them; the default host
 * and folder are written out here and must be kept in step with `parseStartSettings`.
 */
const HELP = `Scriva: builds the app and runs it with its two servers on this machine.

Usage: npm start -- [options]

Every option can also be set in the environment variable named in brackets; a flag wins.

  --host <addr>           address all three listen on [SCRIVA_HOST] (127.0.0.1)
  --app-port <n>          the app [SCRIVA_APP_PORT] (${new URL(DEFAULT_APP_ORIGIN).port})
  --accounts-port <n>     the account provider [SCRIVA_ACCOUNTS_PORT] (${new URL(DEFAULT_ACCOUNTS_URL).port})
  --records-port <n>      the record server [SCRIVA_RECORDS_PORT] (${new URL(DEFAULT_RECORDS_URL).port})
  --data-dir <path>       folder for both servers' data [SCRIVA_DATA_DIR] (./data)
  --skip-build            serve the app built by the last start (in <data-dir>/app-build)
  --help                  show this text

A port of 0 picks a free one. The app's addresses are fixed when it is built, so the build
runs after the ports are known.
`;

type Env = Record<string, string | undefined>;

/**
 * What was asked for, not what was obtained: a port may still be 0 here, and the real one is known
 * only once its server listens. `dataDir` is already absolute.
 */
export interface StartSettings {
  host: string;
  appPort: number;
  accountsPort: number;
  recordsPort: number;
  dataDir: string;
  skipBuild: boolean;
  clientId: string;
}

function port(name: string, text: string | undefined, fallback: number): number {
  // An empty value counts as unset. Without this, `Number("")` would give 0 and quietly ask for a
  // free port.
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  // "http" becomes NaN and "80.5" is no integer, so both fail the first test; "70000" fails the
  // last.
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

/** Reads the settings from flags and environment; "help" when the usage text was asked for. */
export function parseStartSettings(argv: string[], env: Env, cwd = process.cwd()): StartSettings | "help" {
  // Strict parsing throws on an unknown option or a stray argument, so a mistyped flag is not
  // ignored.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      host: { type: "string" },
      "app-port": { type: "string" },
      "accounts-port": { type: "string" },
      "records-port": { type: "string" },
      "data-dir": { type: "string" },
      "skip-build": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
  // Help is answered before the values are checked, so it works beside an invalid port.
  if (values.help) return "help";
  // `??` passes over only a missing flag: an empty `--app-port=` still hides the environment
  // variable and then gets the default port. The client id uses `||`, so there an empty variable
  // counts as unset.
  const settings: StartSettings = {
    host: values.host ?? env.SCRIVA_HOST ?? "127.0.0.1",
    appPort: port(
      "--app-port",
      values["app-port"] ?? env.SCRIVA_APP_PORT,
      Number(new URL(DEFAULT_APP_ORIGIN).port),
    ),
    accountsPort: port(
      "--accounts-port",
      values["accounts-port"] ?? env.SCRIVA_ACCOUNTS_PORT,
      Number(new URL(DEFAULT_ACCOUNTS_URL).port),
    ),
    recordsPort: port(
      "--records-port",
      values["records-port"] ?? env.SCRIVA_RECORDS_PORT,
      Number(new URL(DEFAULT_RECORDS_URL).port),
    ),
    dataDir: resolve(cwd, values["data-dir"] ?? env.SCRIVA_DATA_DIR ?? "data"),
    skipBuild: values["skip-build"] ?? false,
    clientId: env.SCRIVA_OSA_OAUTH_CLIENT_ID || OSA_OAUTH_CLIENT_ID,
  };
  // Zeros are left out because each gets its own free port: 0, 0, 8602 leaves one fixed port and
  // passes, while 8601, 8601, 8602 leaves three with two distinct values and is refused.
  const fixed = [settings.appPort, settings.accountsPort, settings.recordsPort].filter((p) => p !== 0);
  if (new Set(fixed).size !== fixed.length)
    throw new Error("The app and the two servers need three different ports");
  return settings;
}

function origin(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/** Says which piece could not have its port, and how to choose another. */
async function listening<T>(what: string, flag: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by this `catch`.
    return await start();
  } catch (error) {
    if ((error as { code?: string }).code === "EADDRINUSE") {
      throw new Error(
        `Port ${port} for ${what} is taken (is Scriva already running?); choose another with ${flag}`,
      );
    }
    throw error;
  }
}

/**
 * The addresses really in use, with picked ports filled in. The caller owns the running pieces and
 * must call `close` to release them.
 */
export interface Running {
  appUrl: string;
  accountsUrl: string;
  recordsUrl: string;
  close(): Promise<void>;
}

/** Starts the three pieces in the order their addresses are needed; closes what started on failure. */
export async function startAll(
  settings: StartSettings,
  say: (line: string) => void = console.log,
): Promise<Running> {
  // Filled in starting order as each piece comes up, so a failure halfway closes exactly what
  // exists by then.
  const closers: Array<() => Promise<void>> = [];
  const close = async () => {
    // Last started, first closed: each server stops before its log file ends. A failure to close
    // one is swallowed so that the rest still get their turn.
    for (const closeOne of closers.reverse()) await closeOne().catch(() => undefined);
    // A later call then finds nothing left to close.
    closers.length = 0;
  };
  try {
    // The build carries this instance's addresses, so it lives with the instance's data: two
    // instances on other ports and folders never overwrite each other's app.
    const distDir = resolve(settings.dataDir, "app-build");
    // The static server resolves its root's real path as it starts, which fails for a folder that
    // does not exist. The folder may still be empty, since files are looked up per request.
    await mkdir(distDir, { recursive: true });
    // The app's origin is part of the provider's client registration and of the build, so its
    // port is taken first.
    const app = await listening("the app", "--app-port", settings.appPort, () =>
      startStaticServer({ root: distDir, host: settings.host, port: settings.appPort }),
    );
    closers.push(app.close);
    // Built from the port the server reports, as the setting may be 0.
    const appUrl = origin(settings.host, app.port);

    const accountsDir = resolve(settings.dataDir, "accounts");
    const recordsDir = resolve(settings.dataDir, "records");
    await mkdir(accountsDir, { recursive: true });
    await mkdir(recordsDir, { recursive: true });

    // Each server logs one JSON line per request; they go to files beside the data.
    const logTo = (name: string) => {
      // Opened for appending, so logs of earlier starts are kept.
      const stream = createWriteStream(resolve(settings.dataDir, name), { flags: "a" });
      // Registered before the server that writes to it starts, so the file is closed even if that
      // server fails to start.
      closers.push(() => new Promise<void>((done) => stream.end(done)));
      return (line: string) => void stream.write(`${line}\n`);
    };

    // Needs `appUrl` for the redirect address it accepts and the origin it allows, so the app's
    // port must be settled by now.
    const accounts = await listening("the account provider", "--accounts-port", settings.accountsPort, () =>
      startAccountsServer({
        host: settings.host,
        port: settings.accountsPort,
        dataDir: accountsDir,
        clients: [{ id: settings.clientId, redirectUris: [`${appUrl}/oauth-redirect.html`], name: "Scriva" }],
        corsOrigins: [appUrl],
        keyScopes: [APP_KEY_SCOPE],
        log: logTo("accounts.log"),
      }),
    );
    closers.push(accounts.close);

    // Started after the account provider because it is given that server's actual address.
    const records = await listening("the record server", "--records-port", settings.recordsPort, () =>
      startRecordServer({
        host: settings.host,
        port: settings.recordsPort,
        dataDir: recordsDir,
        oauthUrl: `${accounts.url}/v1`,
        requiredScope: APP_KEY_SCOPE,
        corsOrigins: [appUrl],
        log: logTo("records.log"),
      }),
    );
    closers.push(records.close);

    // Without a build the page keeps the addresses of the earlier one, so host and ports have to
    // be the same as they were then.
    if (!settings.skipBuild) {
      say("Building the app…");
      const started = Date.now();
      await buildApp({
        outDir: distDir,
        appOrigin: appUrl,
        accountsUrl: accounts.url,
        recordsUrl: records.url,
        clientId: settings.clientId,
      });
      // Milliseconds to seconds with one decimal: 12345 gives "12.3".
      say(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    }
    return { appUrl, accountsUrl: accounts.url, recordsUrl: records.url, close };
  } catch (error) {
    // A failed build ends here too. Everything is closed before the error goes on, so the caller
    // has nothing to clean up.
    await close();
    throw error;
  }
}

/**
 * Exit codes tell the endings apart: 2 for bad settings, 1 for a failed start or stop, 0 for an
 * orderly stop.
 */
async function main(): Promise<void> {
  let settings: StartSettings | "help";
  try {
    settings = parseStartSettings(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    console.error("Run `npm start -- --help` for the options.");
    process.exit(2);
  }
  if (settings === "help") {
    process.stdout.write(HELP);
    return;
  }
  const running = await startAll(settings);
  console.log("");
  console.log(`Scriva is running. Open ${running.appUrl} in a browser.`);
  console.log(`  account provider  ${running.accountsUrl}`);
  console.log(`  record server     ${running.recordsUrl}`);
  console.log(`  data and logs     ${settings.dataDir}`);
  console.log("Press Ctrl-C to stop.");

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal does not wait for the closing under way, so a piece that hangs cannot keep
    // the process alive.
    if (stopping) {
      console.log("Stopping at once.");
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    running.close().then(
      () => process.exit(0),
      (error) => {
        console.error("Stopping failed", error);
        process.exit(1);
      },
    );
  };
  // Listening for these signals turns off Node's own exit, so `stop` has to end the process
  // itself. The handlers are set once all is running and do not cover a Ctrl-C during the build.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

// Runs only when started as a script, so tests can import the functions above. The second check
// covers paths that a URL writes differently, such as a space that becomes `%20`.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith("scripts/start.ts")) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

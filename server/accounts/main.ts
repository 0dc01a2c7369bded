/*
 * Turns command-line flags and environment variables into one settings object and runs the account
 * server with it as a process. `main` parses first, so bad input ends with exit code 2 and the
 * usage text before anything listens; it then starts the server and installs the signal handlers
 * that close it. The parser takes its arguments and environment as parameters and can be imported
 * on its own, because the last lines run `main` only when this module is the script that was
 * started.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import {
  DEFAULT_ACCOUNTS_URL,
  DEFAULT_APP_KEY_SCOPE,
  DEFAULT_APP_ORIGIN,
  DEFAULT_OAUTH_CLIENT_ID,
  DEFAULT_OAUTH_REDIRECT,
} from "../../protocol/oauth";
import { type AccountsServerOptions, startAccountsServer } from "./server";

/**
 * The `port` of a URL is empty when the URL names none or the default of its scheme, and
 * `Number("")` is 0, so the default URL has to spell out its port for this to be a fixed one.
 */
const DEFAULT_PORT = Number(new URL(DEFAULT_ACCOUNTS_URL).port);

const HELP = `Scriva account provider: a small OAuth 2.0 provider with scoped keys.

Usage: npx tsx server/accounts/main.ts [options]

Every option can also be set in the environment variable named in brackets; a flag wins.

  --host <addr>               address to listen on [SCRIVA_ACCOUNTS_HOST] (127.0.0.1)
  --port <n>                  port, 0 for any free one [SCRIVA_ACCOUNTS_PORT] (${DEFAULT_PORT})
  --data-dir <path>           folder of the SQLite database [SCRIVA_ACCOUNTS_DATA_DIR] (data/accounts)
  --database-url <url>        a PostgreSQL database in place of the SQLite file; several provider
                              processes may share it [SCRIVA_ACCOUNTS_DATABASE_URL]
  --client-id <id>            the registered client [SCRIVA_ACCOUNTS_CLIENT_ID] (${DEFAULT_OAUTH_CLIENT_ID})
  --redirect-uri <uri>        its redirect URI, exact; repeat or comma-separate for several
                              [SCRIVA_ACCOUNTS_REDIRECT_URIS] (${DEFAULT_OAUTH_REDIRECT})
  --key-scope <scope>         a scope that carries a key; repeatable [SCRIVA_ACCOUNTS_KEY_SCOPES]
                              (${DEFAULT_APP_KEY_SCOPE})
  --cors-origin <origin>      an origin whose pages may call token, verify, destroy and profile;
                              repeatable [SCRIVA_ACCOUNTS_CORS_ORIGINS] (${DEFAULT_APP_ORIGIN})
  --access-token-ttl <s>      access token lifetime in seconds [SCRIVA_ACCOUNTS_ACCESS_TOKEN_TTL] (3600)
  --max-failed-logins <n>     failed sign-ins of one address before a pause [SCRIVA_ACCOUNTS_MAX_FAILED_LOGINS] (5)
  --lockout-seconds <s>       length of that pause [SCRIVA_ACCOUNTS_LOCKOUT_SECONDS] (60)
  --trust-proxy               count sign-ins by the last X-Forwarded-For address; only behind a
                              proxy that appends it [SCRIVA_ACCOUNTS_TRUST_PROXY=1]
  --help                      show this text
`;

type Env = Record<string, string | undefined>;

function list(flag: string[] | undefined, env: string | undefined, fallback: string[]): string[] {
  const values = flag?.length ? flag : env ? [env] : fallback;
  return values
    .flatMap((v) => v.split(","))
    .map((v) => v.trim())
    .filter(Boolean);
}

/**
 * Unset and empty text both give the fallback, which is not itself checked against the range.
 * `Number` decides what is numeric: "1e3" is read as 1000, while "5s" becomes NaN and fails the
 * integer test.
 */
function integer(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** Reads the settings from flags and environment; `help` when the usage text was asked for. */
export function parseAccountsSettings(argv: string[], env: Env): AccountsServerOptions | "help" {
  // With `strict`, an unknown option, a stray positional argument or a missing value throws here,
  // so the code below sees declared options only. Options marked `multiple` arrive as arrays in
  // the order given.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      host: { type: "string" },
      port: { type: "string" },
      "data-dir": { type: "string" },
      "database-url": { type: "string" },
      "client-id": { type: "string" },
      "redirect-uri": { type: "string", multiple: true },
      "key-scope": { type: "string", multiple: true },
      "cors-origin": { type: "string", multiple: true },
      "access-token-ttl": { type: "string" },
      "max-failed-logins": { type: "string" },
      "lockout-seconds": { type: "string" },
      "trust-proxy": { type: "boolean" },
      help: { type: "boolean" },
    },
  });
  // Help is answered before any value is checked, so `--help --port 70000` still gives the usage
  // text.
  if (values.help) return "help";
  const redirectUris = list(values["redirect-uri"], env.SCRIVA_ACCOUNTS_REDIRECT_URIS, [
    DEFAULT_OAUTH_REDIRECT,
  ]);
  // Without a base, `new URL` throws on a relative reference such as "/relative". The parsed
  // result is dropped: the text goes on as written, not in the parser's normalised form.
  for (const uri of redirectUris) {
    try {
      new URL(uri);
    } catch {
      // The parser's message adds nothing to the URI it names.
      throw new Error(`redirect URI "${uri}" is not an absolute URL`);
    }
  }
  // `??` passes over undefined but not over empty text, so an empty client id variable is kept and
  // then refused by the pattern below.
  const clientId = values["client-id"] ?? env.SCRIVA_ACCOUNTS_CLIENT_ID ?? DEFAULT_OAUTH_CLIENT_ID;
  if (!/^[\w.-]{1,64}$/.test(clientId)) throw new Error(`client id "${clientId}" is not a valid id`);
  return {
    host: values.host ?? env.SCRIVA_ACCOUNTS_HOST ?? "127.0.0.1",
    port: integer("--port", values.port ?? env.SCRIVA_ACCOUNTS_PORT, DEFAULT_PORT, 0, 65535),
    trustProxy: values["trust-proxy"] === true || env.SCRIVA_ACCOUNTS_TRUST_PROXY === "1",
    dataDir: resolve(values["data-dir"] ?? env.SCRIVA_ACCOUNTS_DATA_DIR ?? "data/accounts"),
    databaseUrl: values["database-url"] ?? (env.SCRIVA_ACCOUNTS_DATABASE_URL || undefined),
    clients: [{ id: clientId, redirectUris, name: "Scriva" }],
    keyScopes: list(values["key-scope"], env.SCRIVA_ACCOUNTS_KEY_SCOPES, [DEFAULT_APP_KEY_SCOPE]),
    corsOrigins: list(values["cors-origin"], env.SCRIVA_ACCOUNTS_CORS_ORIGINS, [DEFAULT_APP_ORIGIN]),
    accessTokenTtlSeconds: integer(
      "--access-token-ttl",
      values["access-token-ttl"] ?? env.SCRIVA_ACCOUNTS_ACCESS_TOKEN_TTL,
      3600,
      1,
      86_400 * 30,
    ),
    maxFailedLogins: integer(
      "--max-failed-logins",
      values["max-failed-logins"] ?? env.SCRIVA_ACCOUNTS_MAX_FAILED_LOGINS,
      5,
      1,
      1000,
    ),
    lockoutSeconds: integer(
      "--lockout-seconds",
      values["lockout-seconds"] ?? env.SCRIVA_ACCOUNTS_LOCKOUT_SECONDS,
      60,
      1,
      86_400,
    ),
  };
}

async function main(): Promise<void> {
  let settings: AccountsServerOptions | "help";
  try {
    settings = parseAccountsSettings(process.argv.slice(2), process.env);
  } catch (err) {
    // Shows the message without a stack, as the mistake is in the command. Exit code 2 sets it
    // apart from the 1 of a failed start or close.
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n\n${HELP}`);
    process.exit(2);
  }
  if (settings === "help") {
    // Followed by a return and not by `process.exit`, so a piped output can drain before the
    // process ends.
    process.stdout.write(HELP);
    return;
  }
  const server = await startAccountsServer(settings);
  let stopping = false;
  // Stops taking connections, lets the requests in progress finish, closes the database.
  const stop = (signal: string) => {
    // A second signal during the close is ignored, so `close` runs once and its outcome alone sets
    // the exit code.
    if (stopping) return;
    stopping = true;
    process.stdout.write(
      `${JSON.stringify({ time: new Date().toISOString(), level: "info", msg: "stopping", signal })}\n`,
    );
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With a listener in place Node no longer ends the process on the signal by itself, so `stop`
  // has to do it.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

// Compares the started script with this module's own path, so an import, as in the tests, starts
// nothing. `argv[1]` is missing when Node runs without a script, hence the first condition.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // A rejected `startAccountsServer` ends here as one JSON line; bad settings do not, since `main`
  // handles them itself.
  main().catch((err) => {
    process.stderr.write(
      `${JSON.stringify({ level: "error", msg: "start_failed", error: String(err?.message ?? err) })}\n`,
    );
    process.exit(1);
  });
}

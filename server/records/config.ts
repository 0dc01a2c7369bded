/*
 * Turns the text of environment variables and command-line arguments into the options the record
 * server starts with. A single table of settings drives both the parser and the help text, so an
 * entry added there is read and documented without further code. Each entry checks its own text
 * and writes the result into a shared, partly filled options object, throwing when the text is
 * bad. The parser goes through the environment first and the arguments second, so a later write
 * replaces an earlier one, and fills in a few defaults at the end.
 */
import {
  API_PREFIX,
  DEFAULT_ACCOUNTS_URL,
  DEFAULT_MAX_BATCH_BYTES,
  DEFAULT_MAX_RECORD_BYTES,
  DEFAULT_PAGE_SIZE_MAX,
  MIB,
} from "../../protocol";
import type { RecordServerOptions } from "./server";

/**
 * Serves both as the fallback in parseSettings and as the default quoted in the help, which keeps
 * the two in step.
 */
const DEFAULT_OAUTH_URL = `${DEFAULT_ACCOUNTS_URL}${API_PREFIX}`;

/** One setting: its flag, its environment variable, and how its text becomes a value. */
interface Setting {
  flag: string;
  env: string;
  help: string;
  /**
   * Must overwrite rather than add to what is there, since it runs a second time when a flag
   * follows an environment value. Bad text has to throw, because the parser does no checking of
   * values itself.
   */
  apply(opts: Partial<RecordServerOptions>, text: string): void;
  /** Flags without a value (`--enable-flush`); the environment takes "1"/"true"/"0"/"false". */
  boolean?: boolean;
}

/**
 * Accepts plain digits with optional surrounding blanks, so a sign, a fraction, 1e3 and empty text
 * all fail. The safe-integer test refuses numbers that would be rounded silently: 9007199254740993
 * would otherwise be stored as 9007199254740992.
 */
function integer(name: string, text: string, min: number): number {
  if (!/^\d+$/.test(text.trim()) || Number(text) < min || !Number.isSafeInteger(Number(text))) {
    throw new Error(`${name} must be an integer of at least ${min}, not "${text}"`);
  }
  return Number(text);
}

/**
 * Ignores case and surrounding blanks. Empty text means true, which is what a flag written as
 * --enable-flush= yields; an empty environment variable never gets here.
 */
function bool(name: string, text: string): boolean {
  const t = text.trim().toLowerCase();
  if (["1", "true", "yes", "on", ""].includes(t)) return true;
  if (["0", "false", "no", "off"].includes(t)) return false;
  throw new Error(`${name} must be true or false, not "${text}"`);
}

function httpUrl(name: string, text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    // The parser's message adds nothing to the setting's name and value.
    throw new Error(`${name} must be a URL, not "${text}"`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error(`${name} must be an http(s) URL`);
  // Returns the operator's text, not the parsed form, with every trailing slash removed: a path
  // ending in /v1// comes back ending in /v1.
  return text.replace(/\/+$/, "");
}

/**
 * Creates the faults object on first use, so the fault settings can arrive in any order and fill
 * the same object. When none is given, opts.faults stays undefined.
 */
const fault = (opts: Partial<RecordServerOptions>) => {
  opts.faults ??= {};
  return opts.faults;
};

/**
 * The order here is the order of the help text. Flags must be unique, as the parser takes the
 * first match. No entry reads what another has set, so the order of application matters only
 * between two values for the same setting.
 */
export const SETTINGS: Setting[] = [
  {
    flag: "--host",
    env: "SCRIVA_RECORDS_HOST",
    help: "listen address (default 127.0.0.1)",
    apply: (o, t) => {
      o.host = t;
    },
  },
  {
    flag: "--port",
    env: "SCRIVA_RECORDS_PORT",
    help: "listen port, 0 for any free one (default 8602)",
    apply: (o, t) => {
      o.port = integer("port", t, 0);
    },
  },
  {
    flag: "--data-dir",
    env: "SCRIVA_RECORDS_DATA_DIR",
    help: "folder of the SQLite file (default ./data/records)",
    apply: (o, t) => {
      o.dataDir = t;
    },
  },
  {
    flag: "--database-url",
    env: "SCRIVA_RECORDS_DATABASE_URL",
    help: "PostgreSQL connection URL; replaces the SQLite file",
    apply: (o, t) => {
      // Unlike the other checks, the message leaves the value out: a connection URL can contain a
      // password.
      if (!/^postgres(ql)?:\/\//.test(t))
        throw new Error("database URL must start with postgres:// or postgresql://");
      o.databaseUrl = t;
    },
  },
  {
    flag: "--oauth-url",
    env: "SCRIVA_RECORDS_OAUTH_URL",
    help: `account provider's OAuth base URL ending in /v1 (default ${DEFAULT_OAUTH_URL})`,
    apply: (o, t) => {
      o.oauthUrl = httpUrl("OAuth URL", t);
    },
  },
  {
    flag: "--required-scope",
    env: "SCRIVA_RECORDS_REQUIRED_SCOPE",
    help: "scope a token must carry (default the app's note-key scope)",
    apply: (o, t) => {
      o.requiredScope = t;
    },
  },
  {
    flag: "--token-cache-seconds",
    env: "SCRIVA_RECORDS_TOKEN_CACHE_SECONDS",
    help: "seconds a positive token check is trusted (default 60)",
    apply: (o, t) => {
      o.tokenCacheSeconds = integer("token cache seconds", t, 0);
    },
  },
  {
    flag: "--max-streams-per-user",
    env: "SCRIVA_RECORDS_MAX_STREAMS_PER_USER",
    help: "change streams one user may hold open on this process (default 10)",
    apply: (o, t) => {
      o.maxStreamsPerUser = integer("streams per user", t, 1);
    },
  },
  {
    flag: "--quota-records",
    env: "SCRIVA_RECORDS_QUOTA_RECORDS",
    help: "most records per user (default no limit)",
    apply: (o, t) => {
      o.quotaRecords = integer("records quota", t, 1);
    },
  },
  {
    flag: "--quota-bytes",
    env: "SCRIVA_RECORDS_QUOTA_BYTES",
    help: "most bytes of records per user (default no limit)",
    apply: (o, t) => {
      o.quotaBytes = integer("bytes quota", t, 1);
    },
  },
  {
    flag: "--max-record-bytes",
    env: "SCRIVA_RECORDS_MAX_RECORD_BYTES",
    help: `largest record body in bytes (default ${DEFAULT_MAX_RECORD_BYTES}, ${DEFAULT_MAX_RECORD_BYTES / MIB} MiB: a note with a few photos)`,
    apply: (o, t) => {
      o.maxRecordBytes = integer("record limit", t, 256);
    },
  },
  {
    flag: "--max-batch-bytes",
    env: "SCRIVA_RECORDS_MAX_BATCH_BYTES",
    help: `largest batch body in bytes (default ${DEFAULT_MAX_BATCH_BYTES}, ${DEFAULT_MAX_BATCH_BYTES / MIB} MiB)`,
    apply: (o, t) => {
      o.maxBatchBytes = integer("batch limit", t, 256);
    },
  },
  {
    flag: "--database-connect-timeout-ms",
    env: "SCRIVA_RECORDS_DATABASE_CONNECT_TIMEOUT_MS",
    help: "milliseconds to wait for a PostgreSQL connection before answering 503 (default 3000)",
    apply: (o, t) => {
      o.databaseConnectTimeoutMs = integer("database connect time-out", t, 100);
    },
  },
  {
    flag: "--database-statement-timeout-ms",
    env: "SCRIVA_RECORDS_DATABASE_STATEMENT_TIMEOUT_MS",
    help: "milliseconds a PostgreSQL statement or lock wait may take before answering 503 (default 5000)",
    apply: (o, t) => {
      o.databaseStatementTimeoutMs = integer("database statement time-out", t, 100);
    },
  },
  {
    flag: "--heartbeat-timeout-ms",
    env: "SCRIVA_RECORDS_HEARTBEAT_TIMEOUT_MS",
    help: "milliseconds the heartbeat waits for the storage before answering 503 (default 2000)",
    apply: (o, t) => {
      o.heartbeatTimeoutMs = integer("heartbeat time-out", t, 1);
    },
  },
  {
    flag: "--page-size-max",
    env: "SCRIVA_RECORDS_PAGE_SIZE_MAX",
    help: `largest page of a list (default ${DEFAULT_PAGE_SIZE_MAX})`,
    apply: (o, t) => {
      o.pageSizeMax = integer("page size", t, 1);
    },
  },
  {
    flag: "--cors-origins",
    env: "SCRIVA_RECORDS_CORS_ORIGINS",
    help: "comma-separated origins allowed from browsers, * for any (default none)",
    apply: (o, t) => {
      // Blank entries are dropped, so "a, ,b" gives a and b, and a lone comma gives an empty list.
      o.corsOrigins = t
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean);
    },
  },
  {
    flag: "--public-url",
    env: "SCRIVA_RECORDS_PUBLIC_URL",
    help: "base URL clients reach, ending in /v1, when behind a proxy",
    apply: (o, t) => {
      o.publicUrl = httpUrl("public URL", t);
    },
  },
  {
    flag: "--sqlite-thread",
    env: "SCRIVA_RECORDS_SQLITE_THREAD",
    boolean: true,
    help: "run SQLite's statements on a thread of their own (default true; 0 runs them inline)",
    apply: (o, t) => {
      o.sqliteThread = bool("sqlite thread", t);
    },
  },
  {
    flag: "--enable-flush",
    env: "SCRIVA_RECORDS_ENABLE_FLUSH",
    boolean: true,
    help: "TESTS ONLY: expose POST /v1/__flush__, which wipes every bucket",
    apply: (o, t) => {
      o.enableFlush = bool("enable flush", t);
    },
  },
  {
    flag: "--fault-control",
    env: "SCRIVA_RECORDS_FAULT_CONTROL",
    boolean: true,
    help: "TESTS ONLY: expose POST /v1/__faults__ to arm failures",
    apply: (o, t) => {
      fault(o).control = bool("fault control", t);
    },
  },
  {
    flag: "--fail-next",
    env: "SCRIVA_RECORDS_FAIL_NEXT",
    help: "TESTS ONLY: answer the next N requests with --fail-status",
    apply: (o, t) => {
      fault(o).count = integer("fail next", t, 0);
    },
  },
  {
    flag: "--fail-status",
    env: "SCRIVA_RECORDS_FAIL_STATUS",
    help: "TESTS ONLY: status of those answers (default 503)",
    apply: (o, t) => {
      // The lower bound comes from integer and the upper one from the next check: 399 fails here,
      // 600 fails there.
      const status = integer("fail status", t, 400);
      if (status > 599) throw new Error("fail status must be from 400 to 599");
      fault(o).status = status;
    },
  },
];

export function helpText(): string {
  const lines = [
    "Scriva record server: keeps each user's encrypted note records.",
    "",
    "Usage: npx tsx server/records/main.ts [options]",
    "",
    "Every option can also come from the environment variable named beside it; flags win.",
    "",
  ];
  for (const s of SETTINGS) {
    // Padding aligns the variable names for short flags: "  --port <value>" has 16 characters and
    // is filled up to 32. Longer ones are not cut, and the space after the padding still separates
    // them from the name.
    lines.push(`${`  ${s.flag}${s.boolean ? "" : " <value>"}`.padEnd(32)} ${s.env}`);
    lines.push(`      ${s.help}`);
  }
  lines.push(`${"  --help".padEnd(32)} show this text`);
  return lines.join("\n");
}

/**
 * Options exist only when help is false, so a caller has to test help before reading them.
 */
export type ParsedArgs = { help: true } | { help: false; options: RecordServerOptions };

/**
 * Reads settings from the environment, then from flags (`--port 8602` or `--port=8602`). Any
 * unknown flag or bad value is an error that names it, so that a typo never starts a server on
 * settings the operator did not mean.
 */
export function parseSettings(
  argv: string[],
  env: Record<string, string | undefined>,
  defaults: {
    requiredScope: string;
  },
): ParsedArgs {
  const opts: Partial<RecordServerOptions> = {};
  for (const s of SETTINGS) {
    const value = env[s.env];
    // An empty variable counts as unset and leaves the default in place. Other values are checked
    // even if a flag replaces them later.
    if (value !== undefined && value !== "") s.apply(opts, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Ends parsing at once: later arguments are not looked at, though a bad one before it has
    // already thrown.
    if (arg === "--help" || arg === "-h") return { help: true };
    // Splits at the first equals sign only, so --data-dir=a=b gives the value a=b. Without a sign,
    // inline is undefined, which the code below tells apart from an empty value.
    const [flag, inline] = arg.includes("=")
      ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
      : [arg, undefined];
    const s = SETTINGS.find((x) => x.flag === flag);
    if (!s) throw new Error(`unknown option ${flag} (see --help)`);
    // A boolean flag never takes the next argument. Turning one off needs --sqlite-thread=0; with
    // a space instead, the 0 would be read as an unknown option.
    if (s.boolean) s.apply(opts, inline ?? "true");
    else {
      // The index moves only when there is no inline value, so the loop skips the argument used
      // here. That argument is taken as it is, even if it looks like a flag.
      const value = inline ?? argv[++i];
      if (value === undefined) throw new Error(`${flag} needs a value`);
      s.apply(opts, value);
    }
  }
  // Order matters: opts is spread over the defaults, so a given port of 0 survives, and dataDir
  // comes after the spread so that a database URL clears it even when a folder was also given.
  return {
    help: false,
    options: {
      host: "127.0.0.1",
      port: 8602,
      oauthUrl: DEFAULT_OAUTH_URL,
      requiredScope: defaults.requiredScope,
      ...opts,
      dataDir: opts.databaseUrl ? undefined : (opts.dataDir ?? "data/records"),
    },
  };
}

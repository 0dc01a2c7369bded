import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import {
  allowedOrigin,
  closeGracefully,
  corsHeaders as corsFor,
  createServerMetrics,
  failSafely,
  jsonLogger,
  listen,
  onAnswered,
  preflightHeaders,
} from "../http";
import { accountPageHandlers } from "./account-page";
import { authorizationHandlers } from "./authorization";
import type { AccountsContext } from "./context";
import { AccountStorageUnavailableError } from "./database";
import { grantHandlers } from "./grants";
import { HttpError, sendJson, sendPage } from "./http";
import { avatarSvg, errorPage, PAGE_SCRIPT } from "./pages";
import { AccountStore } from "./store";
import { tokenHandlers } from "./tokens";

export interface AccountsClient {
  id: string;
  /** Compared whole and exactly: no prefixes, patterns or normalisation. */
  redirectUris: string[];
  /** Shown on the sign-in and consent pages; the id when absent. */
  name?: string;
}

export interface AccountsServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the SQLite file; used when no `databaseUrl` is given. */
  dataDir?: string;
  /** A PostgreSQL connection URL; takes the place of the SQLite file. */
  databaseUrl?: string;
  clients: AccountsClient[];
  accessTokenTtlSeconds?: number;
  /** At most 60. */
  codeTtlSeconds?: number;
  /** Origins whose pages may call the token, verify, destroy and profile endpoints. */
  corsOrigins?: string[];
  /** Scopes that carry a key. When absent, every scope but "profile" does. */
  keyScopes?: string[];
  /** Failed sign-ins of one e-mail address before it is locked for `lockoutSeconds`. */
  maxFailedLogins?: number;
  lockoutSeconds?: number;
  /** Milliseconds since the epoch; tests move it to expire codes and tokens. */
  now?: () => number;
  /** Receives one JSON text per log line; standard output when absent. */
  log?: (line: string) => void;
  /** Milliseconds that requests in progress get to finish when the server closes; default 10000. */
  shutdownGraceMs?: number;
  /**
   * Set when the provider is reached only through a proxy that appends the client's address to
   * X-Forwarded-For; the sign-in throttle then counts by that address instead of the proxy's.
   */
  trustProxy?: boolean;
}

export interface AccountsServer {
  /** Origin, no path. Endpoints live under `${url}/v1`. */
  url: string;
  oauthUrl: string;
  close(): Promise<void>;
  /** Makes new key material for the account; its kids sort after the old ones. */
  resetKeys(userId: string): Promise<void>;
  /** The user id of an e-mail address, for tests and operators. */
  findUserId(email: string): Promise<string | undefined>;
  store: AccountStore;
}

const CORS_PATHS = new Set(["/v1/token", "/v1/verify", "/v1/destroy", "/v1/profile"]);

/** Starts the account provider; see accounts.md for the endpoints it answers. */
export async function startAccountsServer(opts: AccountsServerOptions): Promise<AccountsServer> {
  const now = opts.now ?? Date.now;
  const accessTtl = opts.accessTokenTtlSeconds ?? 3600;
  const codeTtl = Math.min(opts.codeTtlSeconds ?? 60, 60);
  const corsOrigins = new Set(opts.corsOrigins ?? []);
  const keyScopeList = opts.keyScopes;
  const isKeyScope = (scope: string) => (keyScopeList ? keyScopeList.includes(scope) : scope !== "profile");
  const isKnownScope = (scope: string) =>
    scope === "profile" || !keyScopeList || keyScopeList.includes(scope);
  const lockoutSeconds = opts.lockoutSeconds ?? 60;
  const clients = new Map(opts.clients.map((c) => [c.id, c]));
  const store = await AccountStore.open({
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    now,
    maxFailedLogins: opts.maxFailedLogins ?? 5,
    lockoutSeconds,
  });

  // Log lines carry ids and outcomes only: never a password, token, code, key or e-mail address.
  const log = jsonLogger(opts.log, now);

  let origin = "";

  const context: AccountsContext = {
    store,
    clients,
    now,
    log,
    isKeyScope,
    isKnownScope,
    accessTtl,
    codeTtl,
    lockoutSeconds,
    trustProxy: opts.trustProxy === true,
    origin: () => origin,
  };
  const { getAuthorization, postSignIn, postConsent, postSwitch } = authorizationHandlers(context);
  const { postToken } = grantHandlers(context);
  const { postVerify, postDestroy, getProfile } = tokenHandlers(context);
  const { getSettings, postSettingsSignIn, postSettingsAction } = accountPageHandlers(context);

  // --- Routing ----------------------------------------------------------------------------

  function corsHeaders(req: IncomingMessage, path: string): Record<string, string> {
    return CORS_PATHS.has(path) ? corsFor(allowedOrigin(req, corsOrigins)) : {};
  }

  const pages = new Set([
    "/v1/authorization",
    "/v1/authorization/signin",
    "/v1/authorization/consent",
    "/v1/authorization/switch",
    "/v1/account/signin",
    "/v1/account/signout-everywhere",
    "/v1/account/forget-apps",
    "/v1/account/reset-keys",
    "/v1/account/signout",
    "/v1/account",
  ]);

  const metrics = createServerMetrics("accounts");
  const routes = new Set([...pages, ...CORS_PATHS, "/v1/__heartbeat__", "/v1/page.js", "/metrics"]);
  // A fixed set of names, whatever paths strangers send.
  const routeOf = (path: string) =>
    routes.has(path) ? path : path.startsWith("/v1/avatar/") ? "/v1/avatar" : "other";

  async function route(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const method = req.method ?? "GET";
    if (method === "GET" && path === "/metrics") return metrics.serve(res);
    const cors = corsHeaders(req, path);
    if (method === "OPTIONS" && CORS_PATHS.has(path)) {
      res.writeHead(204, {
        ...cors,
        ...(cors["Access-Control-Allow-Origin"]
          ? preflightHeaders({
              methods: path === "/v1/profile" ? "GET" : "POST",
              headers: "Authorization, Content-Type",
              maxAgeSeconds: 600,
            })
          : {}),
      });
      return res.end();
    }
    const key = `${method} ${path}`;
    switch (key) {
      case "GET /v1/authorization":
        return getAuthorization(req, res, query);
      case "POST /v1/authorization/signin":
        return postSignIn(req, res);
      case "POST /v1/authorization/consent":
        return postConsent(req, res);
      case "POST /v1/authorization/switch":
        return postSwitch(req, res);
      case "POST /v1/token":
        return postToken(req, res, cors);
      case "POST /v1/verify":
        return postVerify(req, res, cors);
      case "POST /v1/destroy":
        return postDestroy(req, res, cors);
      case "GET /v1/profile":
        return getProfile(req, res, cors);
      case "GET /v1/account":
        return getSettings(req, res);
      case "POST /v1/account/signin":
        return postSettingsSignIn(req, res);
      case "POST /v1/account/reset-keys":
        return postSettingsAction(req, res, "reset");
      case "POST /v1/account/signout":
        return postSettingsAction(req, res, "signout");
      case "POST /v1/account/signout-everywhere":
        return postSettingsAction(req, res, "signout-everywhere");
      case "POST /v1/account/forget-apps":
        return postSettingsAction(req, res, "forget-apps");
      case "GET /v1/__heartbeat__":
        return sendJson(res, 200, { ok: true });
    }
    if (method === "GET" && path === "/v1/page.js") {
      res.writeHead(200, {
        "Content-Type": "text/javascript; charset=utf-8",
        "Cache-Control": "public, max-age=3600",
        "X-Content-Type-Options": "nosniff",
      });
      return res.end(PAGE_SCRIPT);
    }
    const avatar = /^\/v1\/avatar\/([A-Z_])\.svg$/.exec(path);
    if (method === "GET" && avatar) {
      const svg = avatarSvg(avatar[1] === "_" ? "?" : avatar[1]);
      res.writeHead(200, {
        "Content-Type": "image/svg+xml",
        "Cache-Control": "public, max-age=86400",
        "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
        "X-Content-Type-Options": "nosniff",
      });
      return res.end(svg);
    }
    throw new HttpError(404, "not_found", "no such endpoint");
  }

  const server = createServer((req, res) => {
    const started = performance.now();
    let path = "/";
    let query = new URLSearchParams();
    try {
      const parsed = new URL(req.url ?? "/", "http://localhost");
      path = parsed.pathname;
      query = parsed.searchParams;
    } catch {
      // Answered as an unknown path below.
    }
    const requestId = metrics.track(req, res, routeOf(path));
    // Written as the answer goes out rather than once it has, so that whoever got the answer
    // finds the line already there.
    onAnswered(res, () => {
      // Only the path: the query of an authorisation request is none of the log's business.
      log("info", "request", {
        request_id: requestId,
        method: req.method,
        path,
        status: res.statusCode,
        ms: Math.round(performance.now() - started),
      });
    });
    failSafely(res, route(req, res, path, query), (err: unknown) => {
      const cors = corsHeaders(req, path);
      if (err instanceof AccountStorageUnavailableError) {
        metrics.storageError();
        log("error", "storage_unavailable", { path, request_id: requestId });
        err = new HttpError(
          503,
          "temporarily_unavailable",
          "The account service cannot be reached. Try again.",
          {
            "Retry-After": "2",
          },
        );
      } else if (!(err instanceof HttpError)) {
        log("error", "internal_error", {
          path,
          request_id: requestId,
          error: err instanceof Error ? err.name : "unknown",
        });
        err = new HttpError(500, "server_error", "internal error");
      }
      const e = err as HttpError;
      if (pages.has(path)) {
        sendPage(res, e.status, errorPage("Something went wrong", e.description), e.headers);
      } else {
        sendJson(
          res,
          e.status,
          { error: e.error, error_description: e.description },
          { ...cors, ...e.headers },
        );
      }
    });
  });

  origin = await listen(server, opts.host ?? "127.0.0.1", opts.port ?? 0);
  log("info", "listening", { url: origin });

  let closing: Promise<void> | undefined;
  return {
    url: origin,
    oauthUrl: `${origin}/v1`,
    store,
    async resetKeys(userId: string) {
      await store.resetKeys(userId);
      log("info", "keys_reset", { user: userId, via: "operator" });
    },
    async findUserId(email: string) {
      return (await store.findUserByEmail(email))?.id;
    },
    close() {
      closing ??= (async () => {
        await closeGracefully(server, opts.shutdownGraceMs ?? 10_000);
        await store.close();
        log("info", "closed");
      })();
      return closing;
    },
  };
}

import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from "node:crypto";
import { type AccountDatabase, openAccountDatabase, type SqlRunner } from "./database";
import { HashingLimit } from "./hashing";

/** Random secret of 256 bits in base64url: tokens, codes, CSRF values and session ids. */
export function randomSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Secrets are kept only as this hash, so a copy of the database cannot be replayed. */
export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

const SCRYPT_KEYLEN = 32;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize("NFC"), salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export interface UserRow {
  id: string;
  email: string;
  password_salt: Buffer;
  password_hash: Buffer;
  display_name: string | null;
  locale: string | null;
  created_at: number;
}

export interface KeyMaterialRow {
  user_id: string;
  material: Buffer;
  created_at: number;
}

export interface AuthRequestRow {
  id: string;
  csrf_hash: string;
  client_id: string;
  redirect_uri: string;
  scope: string;
  state: string | null;
  code_challenge: string;
  keys_jwk: string | null;
  offline: number;
  user_id: string | null;
  auth_at: number | null;
  expires_at: number;
}

export interface CodeRow {
  hash: string;
  client_id: string;
  redirect_uri: string;
  code_challenge: string;
  user_id: string;
  scope: string;
  keys_jwk: string | null;
  offline: number;
  auth_at: number;
  expires_at: number;
  used: number;
}

export interface TokenRow {
  hash: string;
  kind: "access" | "refresh";
  user_id: string;
  client_id: string;
  scope: string;
  grant_id: string;
  expires_at: number | null;
  revoked: number;
  created_at: number;
}

export interface SessionRow {
  hash: string;
  user_id: string;
  csrf_hash: string;
  expires_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_salt BLOB NOT NULL,
  password_hash BLOB NOT NULL,
  display_name TEXT,
  locale TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS key_material (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  material BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_failures (
  email TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  locked_until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_requests (
  id TEXT PRIMARY KEY,
  csrf_hash TEXT NOT NULL,
  client_id TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  scope TEXT NOT NULL,
  state TEXT,
  code_challenge TEXT NOT NULL,
  keys_jwk TEXT,
  offline INTEGER NOT NULL,
  user_id TEXT,
  auth_at INTEGER,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  hash TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  code_challenge TEXT NOT NULL,
  user_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  keys_jwk TEXT,
  offline INTEGER NOT NULL,
  auth_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id TEXT NOT NULL,
  client_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  grant_id TEXT NOT NULL,
  expires_at INTEGER,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_grant ON tokens(grant_id);
-- Failed sign-ins of one e-mail address from one source (a browser known to the account, or a
-- network address), and of the address from every unknown source together under "*".
CREATE TABLE IF NOT EXISTS sign_in_throttle (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  locks INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
-- Browsers that signed in to an account with its password before.
CREATE TABLE IF NOT EXISTS known_browsers (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS consents (
  user_id TEXT NOT NULL,
  client_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  granted_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, client_id, scope)
);
CREATE TABLE IF NOT EXISTS sessions (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  csrf_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

export interface AccountStoreOptions {
  dataDir?: string;
  /** A PostgreSQL connection URL; the SQLite file in `dataDir` when absent. */
  databaseUrl?: string;
  now: () => number;
  maxFailedLogins: number;
  lockoutSeconds: number;
  /** Password hashings run at once, and waiting; beyond them a sign-in is told to retry. */
  hashing?: { running: number; waiting: number };
}

/** Where a sign-in comes from: the network address, and the browser's own mark if it has one. */
export interface SignInSource {
  address: string;
  browser?: string;
}

export type SignInResult =
  | { ok: true; user: UserRow }
  | { ok: false; reason: "bad-credentials" }
  | { ok: false; reason: "locked"; retryAfterSeconds: number }
  | { ok: false; reason: "busy" };

// Many sources failing for one address lock out the unknown ones only, after this many times
// the allowance of one source.
const ACCOUNT_WIDE_FACTOR = 10;
const LONGEST_LOCK_MS = 24 * 3600 * 1000;

interface ThrottleRow {
  key: string;
  count: number;
  locks: number;
  locked_until: number;
  updated_at: number;
}

/**
 * The provider's database: accounts, key material, pending authorisations, codes, tokens,
 * browser sessions, consents and the sign-in throttle, on SQLite or PostgreSQL. Every
 * multi-row change runs in one transaction, so a refused request leaves nothing half-written
 * and several provider processes on one database decide every race the same way.
 */
export class AccountStore {
  private readonly now: () => number;
  private readonly maxFailedLogins: number;
  private readonly lockoutMs: number;
  private readonly hashing: HashingLimit;
  // Compared against when the e-mail is unknown, so the answer takes as long either way.
  private readonly dummySalt = randomBytes(16);

  private constructor(
    readonly db: AccountDatabase,
    opts: AccountStoreOptions,
  ) {
    this.now = opts.now;
    this.maxFailedLogins = opts.maxFailedLogins;
    this.lockoutMs = opts.lockoutSeconds * 1000;
    this.hashing = new HashingLimit(opts.hashing?.running ?? 4, opts.hashing?.waiting ?? 64);
  }

  static async open(opts: AccountStoreOptions): Promise<AccountStore> {
    return new AccountStore(await openAccountDatabase(opts, SCHEMA), opts);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  static normaliseEmail(email: string): string {
    return email.trim().toLowerCase();
  }

  findUserByEmail(email: string, on: SqlRunner = this.db): Promise<UserRow | undefined> {
    return on.get<UserRow>("SELECT * FROM users WHERE email = ?", [AccountStore.normaliseEmail(email)]);
  }

  findUser(id: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>("SELECT * FROM users WHERE id = ?", [id]);
  }

  /** Creates the account with its first key material; undefined when the e-mail is taken. */
  async createUser(
    email: string,
    password: string,
    details: { displayName: string | null; locale: string | null },
  ): Promise<UserRow | "busy" | undefined> {
    const normalised = AccountStore.normaliseEmail(email);
    if (await this.findUserByEmail(normalised)) return undefined;
    const salt = randomBytes(16);
    const hash = await this.hashing.run(false, () => scrypt(password, salt));
    if (!hash) return "busy";
    const row: UserRow = {
      id: randomBytes(16).toString("hex"),
      email: normalised,
      password_salt: salt,
      password_hash: hash,
      display_name: details.displayName,
      locale: details.locale,
      created_at: this.now(),
    };
    const inserted = await this.db.transaction(async (tx) => {
      // The unique e-mail decides between two sign-ups that both got past the check above.
      const added = await tx.run(
        "INSERT INTO users (id, email, password_salt, password_hash, display_name, locale, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING",
        [
          row.id,
          row.email,
          row.password_salt,
          row.password_hash,
          row.display_name,
          row.locale,
          row.created_at,
        ],
      );
      if (added !== 1) return false;
      await tx.run("INSERT INTO key_material (user_id, material, created_at) VALUES (?, ?, ?)", [
        row.id,
        randomBytes(32),
        row.created_at,
      ]);
      return true;
    });
    return inserted ? row : undefined;
  }

  /**
   * Checks an e-mail and password. Attempts are counted per e-mail address and source before
   * the password is hashed, so that parallel guesses cannot get past the allowance, and a lock
   * is twice as long as the one before it. A browser that signed in to the account before has
   * an allowance of its own: a stranger's guesses never lock the owner out of their usual
   * browser. Counts run whether or not an account exists, so neither the answer nor the lock
   * tells a stranger which addresses are registered.
   */
  async signIn(email: string, password: string, source: SignInSource): Promise<SignInResult> {
    const normalised = AccountStore.normaliseEmail(email);
    const user = await this.findUserByEmail(normalised);
    const known =
      user && source.browser !== undefined
        ? (
            await this.db.get<{ user_id: string }>("SELECT user_id FROM known_browsers WHERE hash = ?", [
              hashSecret(source.browser),
            ])
          )?.user_id === user.id
        : false;
    const pairKey = `${normalised} ${known ? `browser:${hashSecret(source.browser!)}` : `address:${source.address}`}`;
    const wideKey = known ? undefined : `${normalised} *`;
    const wideAllowance = this.maxFailedLogins * ACCOUNT_WIDE_FACTOR;

    const reserved = await this.db.transaction(async (tx) => {
      const now = this.now();
      const pair = await this.throttleRow(tx, pairKey);
      const wide = wideKey ? await this.throttleRow(tx, wideKey) : undefined;
      for (const [row, allowance] of [
        [pair, this.maxFailedLogins],
        [wide, wideAllowance],
      ] as const) {
        if (!row) continue;
        if (row.locked_until > now) return { locked: row.locked_until - now };
        // Attempts still in flight count: when they fill the allowance, this one waits for them.
        if (row.count >= allowance) return { locked: 1000 };
      }
      await this.saveThrottle(tx, { ...pair, count: pair.count + 1, updated_at: now });
      if (wide) await this.saveThrottle(tx, { ...wide, count: wide.count + 1, updated_at: now });
      return { locked: 0 };
    });
    if (reserved.locked > 0) {
      return { ok: false, reason: "locked", retryAfterSeconds: Math.ceil(reserved.locked / 1000) };
    }

    const good = await this.hashing.run(known, async () => {
      if (user) return timingSafeEqual(await scrypt(password, user.password_salt), user.password_hash);
      await scrypt(password, this.dummySalt);
      return false;
    });
    if (good === undefined) {
      await this.db.transaction(async (tx) => {
        for (const key of [pairKey, wideKey]) {
          if (key)
            await tx.run("UPDATE sign_in_throttle SET count = count - 1 WHERE key = ? AND count > 0", [key]);
        }
      });
      return { ok: false, reason: "busy" };
    }
    if (good && user) {
      await this.db.run("DELETE FROM sign_in_throttle WHERE key = ?", [pairKey]);
      return { ok: true, user };
    }
    const lockedFor = await this.db.transaction(async (tx) => {
      const now = this.now();
      let longest = 0;
      for (const [key, allowance] of [
        [pairKey, this.maxFailedLogins],
        [wideKey, wideAllowance],
      ] as const) {
        if (!key) continue;
        const row = await this.throttleRow(tx, key);
        if (row.count < allowance) continue;
        // A lock starts the count afresh, so after it runs out the full allowance applies again.
        const length = Math.min(this.lockoutMs * 2 ** row.locks, LONGEST_LOCK_MS);
        await this.saveThrottle(tx, {
          key,
          count: 0,
          locks: row.locks + 1,
          locked_until: now + length,
          updated_at: now,
        });
        longest = Math.max(longest, length);
      }
      return longest;
    });
    if (lockedFor > 0) return { ok: false, reason: "locked", retryAfterSeconds: Math.ceil(lockedFor / 1000) };
    return { ok: false, reason: "bad-credentials" };
  }

  private async throttleRow(tx: SqlRunner, key: string): Promise<ThrottleRow> {
    const row = await tx.get<ThrottleRow>(
      `SELECT * FROM sign_in_throttle WHERE key = ?${this.db.forUpdate}`,
      [key],
    );
    if (row) {
      // A day without failures forgets the earlier locks.
      if (row.locked_until <= this.now() && row.updated_at < this.now() - LONGEST_LOCK_MS) {
        return { key, count: 0, locks: 0, locked_until: 0, updated_at: row.updated_at };
      }
      return row;
    }
    // Made now, so that the row exists to be locked by a concurrent sign-in of the same pair.
    await tx.run(
      "INSERT INTO sign_in_throttle (key, count, locks, locked_until, updated_at) VALUES (?, 0, 0, 0, ?) ON CONFLICT (key) DO NOTHING",
      [key, this.now()],
    );
    return (await tx.get<ThrottleRow>(`SELECT * FROM sign_in_throttle WHERE key = ?${this.db.forUpdate}`, [
      key,
    ]))!;
  }

  private async saveThrottle(tx: SqlRunner, row: ThrottleRow): Promise<void> {
    await tx.run(
      "UPDATE sign_in_throttle SET count = ?, locks = ?, locked_until = ?, updated_at = ? WHERE key = ?",
      [row.count, row.locks, row.locked_until, row.updated_at, row.key],
    );
  }

  /** Marks a browser as one the account signed in from with its password. */
  async rememberBrowser(userId: string, browser: string): Promise<void> {
    await this.db.run(
      "INSERT INTO known_browsers (hash, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT (hash) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at",
      [hashSecret(browser), userId, this.now()],
    );
  }

  keyMaterial(userId: string, on: SqlRunner = this.db): Promise<KeyMaterialRow | undefined> {
    return on.get<KeyMaterialRow>("SELECT * FROM key_material WHERE user_id = ?", [userId]);
  }

  /**
   * Replaces the account's key material. The new creation time is kept strictly later than the
   * old one, so the new kids sort after every earlier kid of the account even within one ms.
   */
  resetKeys(userId: string): Promise<KeyMaterialRow> {
    return this.db.transaction(async (tx) => {
      const old = await tx.get<KeyMaterialRow>(
        `SELECT * FROM key_material WHERE user_id = ?${this.db.forUpdate}`,
        [userId],
      );
      if (!old) throw new Error("unknown account");
      const created = Math.max(this.now(), old.created_at + 1);
      const material = randomBytes(32);
      await tx.run("UPDATE key_material SET material = ?, created_at = ? WHERE user_id = ?", [
        material,
        created,
        userId,
      ]);
      return { user_id: userId, material, created_at: created };
    });
  }

  async insertAuthRequest(row: AuthRequestRow): Promise<void> {
    await this.db.run("DELETE FROM auth_requests WHERE expires_at <= ?", [this.now()]);
    await this.db.run(
      "INSERT INTO auth_requests (id, csrf_hash, client_id, redirect_uri, scope, state, code_challenge, keys_jwk, offline, user_id, auth_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      [
        row.id,
        row.csrf_hash,
        row.client_id,
        row.redirect_uri,
        row.scope,
        row.state,
        row.code_challenge,
        row.keys_jwk,
        row.offline,
        row.user_id,
        row.auth_at,
        row.expires_at,
      ],
    );
  }

  async findAuthRequest(id: string): Promise<AuthRequestRow | undefined> {
    const row = await this.db.get<AuthRequestRow>("SELECT * FROM auth_requests WHERE id = ?", [id]);
    return row && row.expires_at > this.now() ? row : undefined;
  }

  async markAuthRequestSignedIn(id: string, userId: string, authAt = this.now()): Promise<void> {
    await this.db.run("UPDATE auth_requests SET user_id = ?, auth_at = ? WHERE id = ?", [userId, authAt, id]);
  }

  async clearAuthRequestUser(id: string): Promise<void> {
    await this.db.run("UPDATE auth_requests SET user_id = NULL, auth_at = NULL WHERE id = ?", [id]);
  }

  async deleteAuthRequest(id: string): Promise<void> {
    await this.db.run("DELETE FROM auth_requests WHERE id = ?", [id]);
  }

  /**
   * Turns a consented authorisation request into a code; the request cannot be used again.
   * False when another answer to the same request got there first.
   */
  issueCode(request: AuthRequestRow, code: string, lifetimeMs: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const removed = await tx.run("DELETE FROM auth_requests WHERE id = ?", [request.id]);
      if (removed !== 1) return false;
      await tx.run("DELETE FROM codes WHERE expires_at <= ?", [this.now() - 3_600_000]);
      await tx.run(
        "INSERT INTO codes (hash, client_id, redirect_uri, code_challenge, user_id, scope, keys_jwk, offline, auth_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        [
          hashSecret(code),
          request.client_id,
          request.redirect_uri,
          request.code_challenge,
          request.user_id,
          request.scope,
          request.keys_jwk,
          request.offline,
          request.auth_at,
          this.now() + lifetimeMs,
        ],
      );
      return true;
    });
  }

  /**
   * Redeems a code: `check` sees the row and may refuse it, in which case nothing changes. A
   * second presentation of a used code revokes everything issued from it, as the code has
   * evidently leaked. The code's row stays locked until the tokens are stored, so of several
   * concurrent presentations exactly one is "ok".
   */
  redeemCode<E>(
    code: string,
    check: (row: CodeRow) => E | undefined,
    issue: (row: CodeRow, tx: SqlRunner) => Promise<void>,
  ): Promise<
    | { status: "unknown" }
    | { status: "reused" }
    | { status: "refused"; error: E }
    | { status: "ok"; row: CodeRow }
  > {
    return this.db.transaction(async (tx) => {
      const hash = hashSecret(code);
      const row = await tx.get<CodeRow>(`SELECT * FROM codes WHERE hash = ?${this.db.forUpdate}`, [hash]);
      if (!row) return { status: "unknown" as const };
      if (row.used) {
        await tx.run("UPDATE tokens SET revoked = 1 WHERE grant_id = ?", [hash]);
        return { status: "reused" as const };
      }
      const error = check(row);
      if (error !== undefined) return { status: "refused" as const, error };
      await tx.run("UPDATE codes SET used = 1 WHERE hash = ?", [hash]);
      await issue(row, tx);
      return { status: "ok" as const, row };
    });
  }

  /** Stores the tokens of one grant together, so a failure leaves none of them behind. */
  async insertTokens(rows: Omit<TokenRow, "revoked" | "created_at">[], on?: SqlRunner): Promise<void> {
    if (on) {
      for (const row of rows) await this.insertToken(row, on);
      return;
    }
    await this.db.transaction(async (tx) => {
      for (const row of rows) await this.insertToken(row, tx);
    });
  }

  async insertToken(row: Omit<TokenRow, "revoked" | "created_at">, on: SqlRunner = this.db): Promise<void> {
    await on.run(
      "INSERT INTO tokens (hash, kind, user_id, client_id, scope, grant_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [row.hash, row.kind, row.user_id, row.client_id, row.scope, row.grant_id, row.expires_at, this.now()],
    );
  }

  /** A token that exists, is not revoked and has not expired; undefined otherwise. */
  async liveToken(token: string, kind?: "access" | "refresh"): Promise<TokenRow | undefined> {
    const row = await this.db.get<TokenRow>("SELECT * FROM tokens WHERE hash = ?", [hashSecret(token)]);
    if (!row || row.revoked) return undefined;
    if (kind && row.kind !== kind) return undefined;
    if (row.expires_at !== null && row.expires_at <= this.now()) return undefined;
    return row;
  }

  /** Revoking a refresh token ends the whole grant, the access tokens made from it included. */
  revokeToken(token: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<TokenRow>("SELECT * FROM tokens WHERE hash = ?", [hashSecret(token)]);
      if (!row) return false;
      if (row.kind === "refresh") {
        await tx.run("UPDATE tokens SET revoked = 1 WHERE grant_id = ?", [row.grant_id]);
      } else {
        await tx.run("UPDATE tokens SET revoked = 1 WHERE hash = ?", [row.hash]);
      }
      return true;
    });
  }

  async createSession(userId: string, session: string, csrf: string, lifetimeMs: number): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE expires_at <= ?", [this.now()]);
    await this.db.run("INSERT INTO sessions (hash, user_id, csrf_hash, expires_at) VALUES (?, ?, ?, ?)", [
      hashSecret(session),
      userId,
      hashSecret(csrf),
      this.now() + lifetimeMs,
    ]);
  }

  async findSession(session: string): Promise<SessionRow | undefined> {
    const row = await this.db.get<SessionRow>("SELECT * FROM sessions WHERE hash = ?", [hashSecret(session)]);
    return row && row.expires_at > this.now() ? row : undefined;
  }

  /** Gives the session a new CSRF token; only its hash is kept, like every other secret here. */
  async renewSessionCsrf(session: string, csrf: string): Promise<void> {
    await this.db.run("UPDATE sessions SET csrf_hash = ? WHERE hash = ?", [
      hashSecret(csrf),
      hashSecret(session),
    ]);
  }

  async deleteSession(session: string): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE hash = ?", [hashSecret(session)]);
  }

  /** Ends every browser session of the account, this one included. */
  async deleteSessionsOf(userId: string): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE user_id = ?", [userId]);
  }

  async countSessionsOf(userId: string): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      "SELECT count(*) AS n FROM sessions WHERE user_id = ? AND expires_at > ?",
      [userId, this.now()],
    );
    return Number(row?.n ?? 0);
  }

  /** Whether the account allowed the client every scope of `scopes` before. */
  async hasConsent(userId: string, clientId: string, scopes: string[]): Promise<boolean> {
    const rows = await this.db.all<{ scope: string }>(
      "SELECT scope FROM consents WHERE user_id = ? AND client_id = ?",
      [userId, clientId],
    );
    const granted = new Set(rows.map((r) => r.scope));
    return scopes.every((s) => granted.has(s));
  }

  async rememberConsent(
    userId: string,
    clientId: string,
    scopes: string[],
    on: SqlRunner = this.db,
  ): Promise<void> {
    for (const scope of scopes) {
      await on.run(
        "INSERT INTO consents (user_id, client_id, scope, granted_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, client_id, scope) DO UPDATE SET granted_at = excluded.granted_at",
        [userId, clientId, scope, this.now()],
      );
    }
  }

  async forgetConsents(userId: string): Promise<void> {
    await this.db.run("DELETE FROM consents WHERE user_id = ?", [userId]);
  }
}

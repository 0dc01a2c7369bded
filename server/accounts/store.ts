import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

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
CREATE TABLE IF NOT EXISTS sessions (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  csrf_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

export interface AccountStoreOptions {
  dataDir: string;
  now: () => number;
  maxFailedLogins: number;
  lockoutSeconds: number;
}

export type SignInResult = { ok: true; user: UserRow } | { ok: false; reason: "bad-credentials" | "locked" };

/**
 * The provider's SQLite database: accounts, key material, pending authorisations, codes,
 * tokens and settings sessions. Every multi-row change runs in one transaction so that a
 * refused request leaves nothing half-written.
 */
export class AccountStore {
  readonly db: Database.Database;
  private readonly now: () => number;
  private readonly maxFailedLogins: number;
  private readonly lockoutMs: number;
  // Compared against when the e-mail is unknown, so the answer takes as long either way.
  private readonly dummySalt = randomBytes(16);
  private dummyHash: Promise<Buffer> | undefined;

  constructor(opts: AccountStoreOptions) {
    mkdirSync(opts.dataDir, { recursive: true });
    this.db = new Database(join(opts.dataDir, "accounts.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    this.now = opts.now;
    this.maxFailedLogins = opts.maxFailedLogins;
    this.lockoutMs = opts.lockoutSeconds * 1000;
  }

  close(): void {
    this.db.close();
  }

  static normaliseEmail(email: string): string {
    return email.trim().toLowerCase();
  }

  findUserByEmail(email: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE email = ?").get(AccountStore.normaliseEmail(email)) as
      | UserRow
      | undefined;
  }

  findUser(id: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  }

  /** Creates the account with its first key material; undefined when the e-mail is taken. */
  async createUser(
    email: string,
    password: string,
    details: { displayName: string | null; locale: string | null },
  ): Promise<UserRow | undefined> {
    const normalised = AccountStore.normaliseEmail(email);
    if (this.findUserByEmail(normalised)) return undefined;
    const salt = randomBytes(16);
    const hash = await scrypt(password, salt);
    const row: UserRow = {
      id: randomBytes(16).toString("hex"),
      email: normalised,
      password_salt: salt,
      password_hash: hash,
      display_name: details.displayName,
      locale: details.locale,
      created_at: this.now(),
    };
    const insert = this.db.transaction(() => {
      // Checked again inside the transaction: another sign-up may have won while scrypt ran.
      if (this.findUserByEmail(normalised)) return false;
      this.db
        .prepare(
          "INSERT INTO users (id, email, password_salt, password_hash, display_name, locale, created_at) VALUES (@id, @email, @password_salt, @password_hash, @display_name, @locale, @created_at)",
        )
        .run(row);
      this.db
        .prepare("INSERT INTO key_material (user_id, material, created_at) VALUES (?, ?, ?)")
        .run(row.id, randomBytes(32), row.created_at);
      return true;
    });
    return insert() ? row : undefined;
  }

  /**
   * Checks an e-mail and password. Failures are counted per e-mail whether or not an account
   * exists, so neither the answer nor the lock tells a stranger which addresses are registered.
   */
  async signIn(email: string, password: string): Promise<SignInResult> {
    const normalised = AccountStore.normaliseEmail(email);
    const now = this.now();
    const failure = this.db.prepare("SELECT * FROM login_failures WHERE email = ?").get(normalised) as
      | { email: string; count: number; locked_until: number }
      | undefined;
    if (failure && failure.locked_until > now) return { ok: false, reason: "locked" };

    const user = this.findUserByEmail(normalised);
    let good = false;
    if (user) {
      const hash = await scrypt(password, user.password_salt);
      good = timingSafeEqual(hash, user.password_hash);
    } else {
      this.dummyHash ??= scrypt("not a password", this.dummySalt);
      await scrypt(password, this.dummySalt);
      await this.dummyHash;
    }
    if (good && user) {
      this.db.prepare("DELETE FROM login_failures WHERE email = ?").run(normalised);
      return { ok: true, user };
    }
    const record = this.db.transaction(() => {
      const current = this.db.prepare("SELECT * FROM login_failures WHERE email = ?").get(normalised) as
        | { count: number; locked_until: number }
        | undefined;
      // A lock starts the count afresh, so after it runs out the full allowance applies again.
      const count = (current?.count ?? 0) + 1;
      const locked = count >= this.maxFailedLogins;
      this.db
        .prepare(
          "INSERT INTO login_failures (email, count, locked_until) VALUES (?, ?, ?) ON CONFLICT(email) DO UPDATE SET count = excluded.count, locked_until = excluded.locked_until",
        )
        .run(normalised, locked ? 0 : count, locked ? now + this.lockoutMs : 0);
      return locked;
    });
    return { ok: false, reason: record() ? "locked" : "bad-credentials" };
  }

  keyMaterial(userId: string): KeyMaterialRow | undefined {
    return this.db.prepare("SELECT * FROM key_material WHERE user_id = ?").get(userId) as
      | KeyMaterialRow
      | undefined;
  }

  /**
   * Replaces the account's key material. The new creation time is kept strictly later than the
   * old one, so the new kids sort after every earlier kid of the account even within one ms.
   */
  resetKeys(userId: string): KeyMaterialRow {
    const reset = this.db.transaction(() => {
      const old = this.keyMaterial(userId);
      if (!old) throw new Error("unknown account");
      const created = Math.max(this.now(), old.created_at + 1);
      const material = randomBytes(32);
      this.db
        .prepare("UPDATE key_material SET material = ?, created_at = ? WHERE user_id = ?")
        .run(material, created, userId);
      return { user_id: userId, material, created_at: created };
    });
    return reset();
  }

  insertAuthRequest(row: AuthRequestRow): void {
    this.db.prepare("DELETE FROM auth_requests WHERE expires_at <= ?").run(this.now());
    this.db
      .prepare(
        "INSERT INTO auth_requests (id, csrf_hash, client_id, redirect_uri, scope, state, code_challenge, keys_jwk, offline, user_id, auth_at, expires_at) VALUES (@id, @csrf_hash, @client_id, @redirect_uri, @scope, @state, @code_challenge, @keys_jwk, @offline, @user_id, @auth_at, @expires_at)",
      )
      .run(row);
  }

  findAuthRequest(id: string): AuthRequestRow | undefined {
    const row = this.db.prepare("SELECT * FROM auth_requests WHERE id = ?").get(id) as
      | AuthRequestRow
      | undefined;
    return row && row.expires_at > this.now() ? row : undefined;
  }

  markAuthRequestSignedIn(id: string, userId: string): void {
    this.db
      .prepare("UPDATE auth_requests SET user_id = ?, auth_at = ? WHERE id = ?")
      .run(userId, this.now(), id);
  }

  deleteAuthRequest(id: string): void {
    this.db.prepare("DELETE FROM auth_requests WHERE id = ?").run(id);
  }

  /** Turns a consented authorisation request into a code; the request cannot be used again. */
  issueCode(request: AuthRequestRow, code: string, lifetimeMs: number): void {
    const issue = this.db.transaction(() => {
      const removed = this.db.prepare("DELETE FROM auth_requests WHERE id = ?").run(request.id);
      if (removed.changes !== 1) throw new Error("authorisation request already used");
      this.db.prepare("DELETE FROM codes WHERE expires_at <= ?").run(this.now() - 3_600_000);
      this.db
        .prepare(
          "INSERT INTO codes (hash, client_id, redirect_uri, code_challenge, user_id, scope, keys_jwk, offline, auth_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(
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
        );
    });
    issue();
  }

  /**
   * Redeems a code: `check` sees the row and may refuse it, in which case nothing changes. A
   * second presentation of a used code revokes everything issued from it, as the code has
   * evidently leaked.
   */
  redeemCode<E>(
    code: string,
    check: (row: CodeRow) => E | undefined,
  ):
    | { status: "unknown" }
    | { status: "reused" }
    | { status: "refused"; error: E }
    | { status: "ok"; row: CodeRow } {
    const redeem = this.db.transaction(() => {
      const hash = hashSecret(code);
      const row = this.db.prepare("SELECT * FROM codes WHERE hash = ?").get(hash) as CodeRow | undefined;
      if (!row) return { status: "unknown" as const };
      if (row.used) {
        this.db.prepare("UPDATE tokens SET revoked = 1 WHERE grant_id = ?").run(hash);
        return { status: "reused" as const };
      }
      const error = check(row);
      if (error !== undefined) return { status: "refused" as const, error };
      this.db.prepare("UPDATE codes SET used = 1 WHERE hash = ?").run(hash);
      return { status: "ok" as const, row };
    });
    return redeem();
  }

  /** Stores the tokens of one grant together, so a failure leaves none of them behind. */
  insertTokens(rows: Omit<TokenRow, "revoked" | "created_at">[]): void {
    const insert = this.db.transaction(() => {
      for (const row of rows) this.insertToken(row);
    });
    insert();
  }

  insertToken(row: Omit<TokenRow, "revoked" | "created_at">): void {
    this.db
      .prepare(
        "INSERT INTO tokens (hash, kind, user_id, client_id, scope, grant_id, expires_at, created_at) VALUES (@hash, @kind, @user_id, @client_id, @scope, @grant_id, @expires_at, @created_at)",
      )
      .run({ ...row, created_at: this.now() });
  }

  /** A token that exists, is not revoked and has not expired; undefined otherwise. */
  liveToken(token: string, kind?: "access" | "refresh"): TokenRow | undefined {
    const row = this.db.prepare("SELECT * FROM tokens WHERE hash = ?").get(hashSecret(token)) as
      | TokenRow
      | undefined;
    if (!row || row.revoked) return undefined;
    if (kind && row.kind !== kind) return undefined;
    if (row.expires_at !== null && row.expires_at <= this.now()) return undefined;
    return row;
  }

  /** Revoking a refresh token ends the whole grant, the access tokens made from it included. */
  revokeToken(token: string): boolean {
    const revoke = this.db.transaction(() => {
      const row = this.db.prepare("SELECT * FROM tokens WHERE hash = ?").get(hashSecret(token)) as
        | TokenRow
        | undefined;
      if (!row) return false;
      if (row.kind === "refresh") {
        this.db.prepare("UPDATE tokens SET revoked = 1 WHERE grant_id = ?").run(row.grant_id);
      } else {
        this.db.prepare("UPDATE tokens SET revoked = 1 WHERE hash = ?").run(row.hash);
      }
      return true;
    });
    return revoke();
  }

  createSession(userId: string, session: string, csrf: string, lifetimeMs: number): void {
    this.db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(this.now());
    this.db
      .prepare("INSERT INTO sessions (hash, user_id, csrf_hash, expires_at) VALUES (?, ?, ?, ?)")
      .run(hashSecret(session), userId, hashSecret(csrf), this.now() + lifetimeMs);
  }

  findSession(session: string): SessionRow | undefined {
    const row = this.db.prepare("SELECT * FROM sessions WHERE hash = ?").get(hashSecret(session)) as
      | SessionRow
      | undefined;
    return row && row.expires_at > this.now() ? row : undefined;
  }

  /** Gives the session a new CSRF token; only its hash is kept, like every other secret here. */
  renewSessionCsrf(session: string, csrf: string): void {
    this.db
      .prepare("UPDATE sessions SET csrf_hash = ? WHERE hash = ?")
      .run(hashSecret(csrf), hashSecret(session));
  }

  deleteSession(session: string): void {
    this.db.prepare("DELETE FROM sessions WHERE hash = ?").run(hashSecret(session));
  }
}

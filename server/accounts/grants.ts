/*
 * Trades an authorisation code or a refresh token for an access token and answers with JSON.
 * `postToken` reads the parameters and picks a branch by `grant_type`; each branch settles the
 * client before it looks at the grant, and returns the body to send. The code branch checks the
 * code and inserts its tokens through one `redeemCode` call, while the refresh branch looks up a
 * live token and inserts a single access token. Inserted rows hold hashes, so the clear tokens
 * appear only in the answer. Refusals are thrown as `HttpError` and left to the caller.
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type AccountsContext, BODY_LIMIT, required } from "./context";
import type { SqlRunner } from "./database";
import { HttpError, readParams, sendJson } from "./http";
import { deriveScopedKey, encryptKeys, type ScopedKey } from "./keys";
import { type CodeRow, hashSecret, randomSecret } from "./store";

/**
 * PKCE verifiers (RFC 7636) have 43 to 128 characters, all ASCII. Testing this before `s256`
 * matters: its "ascii" encoding could fold other characters together.
 */
const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;

/**
 * The 32-byte digest becomes 43 base64url characters without padding, the form in which
 * `code_challenge` is compared.
 */
function s256(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/** The token endpoint: an authorisation code or a refresh token traded for tokens. */
export function grantHandlers(ctx: AccountsContext) {
  const { store, clients, now, log, isKeyScope, accessTtl } = ctx;

  // A missing or empty id ends in the same 401 as an unregistered one.
  function knownClient(clientId: string | undefined) {
    const client = clientId ? clients.get(clientId) : undefined;
    if (!client) throw new HttpError(401, "invalid_client", "unknown client");
    return client;
  }

  // Yields undefined when the grant has no key scope or the request brought no public key; the
  // answer then has no `keys_jwe`. With scope "profile k", where only "k" is a key scope, the
  // encrypted record has the single entry "k".
  async function keysFor(row: CodeRow, tx: SqlRunner): Promise<string | undefined> {
    const scopes = row.scope.split(" ").filter(isKeyScope);
    if (scopes.length === 0 || !row.keys_jwk) return undefined;
    const material = await store.keyMaterial(row.user_id, tx);
    // A plain Error, not a refusal: the client did nothing wrong. Thrown inside the transaction,
    // it leaves the code unused.
    if (!material) throw new Error("account without key material");
    const keys: Record<string, ScopedKey> = {};
    for (const scope of scopes) keys[scope] = deriveScopedKey(material, scope);
    return encryptKeys(keys, JSON.parse(row.keys_jwk));
  }

  async function codeGrant(params: Record<string, string>) {
    const client = knownClient(params.client_id);
    const code = required(params, "code");
    const verifier = required(params, "code_verifier");
    const redirectUri = required(params, "redirect_uri");
    // Builds the error without throwing it, since the check below hands its refusal back as a
    // value, which returns as `outcome.error`.
    const grant = (description: string) => new HttpError(400, "invalid_grant", description);
    const accessToken = randomSecret();
    let refreshToken: string | undefined;
    let keysJwe: string | undefined;
    // The tokens are stored in the transaction that uses the code up: of concurrent redemptions
    // exactly one gets tokens, and a failure leaves the code unused.
    const outcome = await store.redeemCode(
      code,
      (row) => {
        // The expiry instant itself is too late: a code with `expires_at` 5000 is refused at 5000
        // and accepted at 4999.
        if (row.expires_at <= now()) return grant("code expired");
        if (row.client_id !== client.id) return grant("code was issued to another client");
        if (row.redirect_uri !== redirectUri)
          return grant("redirect_uri does not match the authorization request");
        if (!VERIFIER_PATTERN.test(verifier) || s256(verifier) !== row.code_challenge) {
          return grant("code_verifier does not match the code challenge");
        }
        return undefined;
      },
      async (row, tx) => {
        // The keys first: if they cannot be made, nothing is stored and the code stays usable.
        keysJwe = await keysFor(row, tx);
        refreshToken = row.offline ? randomSecret() : undefined;
        // Both tokens share the code's hash as `grant_id`, which ties them to the code they came
        // from.
        const base = {
          user_id: row.user_id,
          client_id: client.id,
          scope: row.scope,
          grant_id: hashSecret(code),
        };
        await store.insertTokens(
          [
            { ...base, hash: hashSecret(accessToken), kind: "access", expires_at: now() + accessTtl * 1000 },
            ...(refreshToken
              ? [{ ...base, hash: hashSecret(refreshToken), kind: "refresh" as const, expires_at: null }]
              : []),
          ],
          tx,
        );
      },
    );
    if (outcome.status === "unknown") throw grant("unknown code");
    if (outcome.status === "reused") {
      log("warn", "code_reused", { client: client.id });
      throw grant("code already used");
    }
    if (outcome.status === "refused") throw outcome.error;
    const row = outcome.row;
    log("info", "tokens_issued", { user: row.user_id, client: client.id, grant: "authorization_code" });
    // Absent tokens and keys are left out of the answer altogether. `auth_at` goes from
    // milliseconds to whole seconds: 1700000000999 becomes 1700000000.
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: accessTtl,
      ...(refreshToken ? { refresh_token: refreshToken } : {}),
      scope: row.scope,
      ...(keysJwe ? { keys_jwe: keysJwe } : {}),
      auth_at: Math.floor(row.auth_at / 1000),
    };
  }

  async function refreshGrant(params: Record<string, string>) {
    const client = knownClient(params.client_id);
    const token = await store.liveToken(required(params, "refresh_token"), "refresh");
    // Another client's token gets the same answer as an unknown one, so the caller does not learn
    // that it exists.
    if (!token || token.client_id !== client.id)
      throw new HttpError(400, "invalid_grant", "unknown or revoked refresh token");
    const granted = token.scope.split(" ");
    let scope = token.scope;
    if (params.scope !== undefined) {
      // With "a b" granted, " b  b" is read as ["b", "b"] and issued as "b". A blank scope is
      // refused, whereas an absent one means everything granted.
      const asked = params.scope.split(" ").filter(Boolean);
      if (asked.length === 0 || !asked.every((s) => granted.includes(s))) {
        throw new HttpError(400, "invalid_scope", "scope exceeds the one granted");
      }
      scope = [...new Set(asked)].join(" ");
    }
    const accessToken = randomSecret();
    // The new token keeps the `grant_id` of the refresh token, so it belongs to the same grant. No
    // new refresh token is issued; the client goes on using the one it has.
    await store.insertToken({
      hash: hashSecret(accessToken),
      kind: "access",
      user_id: token.user_id,
      client_id: client.id,
      scope,
      grant_id: token.grant_id,
      expires_at: now() + accessTtl * 1000,
    });
    log("info", "tokens_issued", { user: token.user_id, client: client.id, grant: "refresh_token" });
    return { access_token: accessToken, token_type: "bearer", expires_in: accessTtl, scope };
  }

  async function postToken(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: true });
    let body: unknown;
    if (params.grant_type === "authorization_code") body = await codeGrant(params);
    else if (params.grant_type === "refresh_token") body = await refreshGrant(params);
    else if (!params.grant_type) throw new HttpError(400, "invalid_request", "missing grant_type");
    else throw new HttpError(400, "unsupported_grant_type", "grant_type not supported");
    // Reached only when a branch succeeded; a thrown refusal leaves the response unstarted for the
    // caller to answer.
    sendJson(res, 200, body, cors);
  }

  return { postToken };
}

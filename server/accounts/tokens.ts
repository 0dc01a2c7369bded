/*
 * Builds three HTTP handlers over one shared store: one tells what a token stands for, one revokes
 * it, one returns its user's profile. The first two take the token from a form or JSON body, the
 * profile from the Authorization header. Refusals are thrown as HttpError, so the caller has to
 * turn them into answers.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { type AccountsContext, BODY_LIMIT, required } from "./context";
import { HttpError, readParams, sendJson } from "./http";

/** Token checks and the profile, asked for by the app and the record server. */
export function tokenHandlers(ctx: AccountsContext) {
  const { store, log } = ctx;

  async function postVerify(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: true });
    const token = await store.liveToken(required(params, "token"), "access");
    if (!token) throw new HttpError(401, "invalid_token", "unknown, expired or revoked token");
    sendJson(
      res,
      200,
      { user: token.user_id, client_id: token.client_id, scope: token.scope.split(" ") },
      cors,
    );
  }

  async function postDestroy(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) {
    const params = await readParams(req, BODY_LIMIT, { form: true, json: true });
    // Unknown tokens are answered like known ones (RFC 7009): the caller's goal is met either way.
    if (await store.revokeToken(required(params, "token"))) log("info", "token_revoked");
    sendJson(res, 200, {}, cors);
  }

  async function getProfile(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) {
    const header = req.headers.authorization ?? "";
    // The scheme matches in any letter case; a missing header became "" and fails here, so the
    // store is not asked.
    const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/i.exec(header);
    const token = match ? await store.liveToken(match[1], "access") : undefined;
    // Scopes count as whole words: "profile:x email" splits into two entries, neither equal to
    // "profile".
    const user = token?.scope.split(" ").includes("profile")
      ? await store.findUser(token.user_id)
      : undefined;
    // No live token, no profile scope and no user all end in the same 401.
    if (!token || !user) {
      throw new HttpError(401, "invalid_token", "a valid access token with the profile scope is required", {
        "WWW-Authenticate": 'Bearer error="invalid_token"',
      });
    }
    // A first letter from a to z is used, so "b" gives B.svg; a digit or a capital gives _.svg.
    const letter = /^[a-z]/.test(user.email) ? user.email[0].toUpperCase() : "_";
    sendJson(
      res,
      200,
      {
        uid: user.id,
        email: user.email,
        avatar: `${ctx.origin()}/v1/avatar/${letter}.svg`,
        avatarDefault: true,
        displayName: user.display_name,
        locale: user.locale,
      },
      cors,
    );
  }

  return { postVerify, postDestroy, getProfile };
}

import { createHash, hkdfSync } from "node:crypto";
import { CompactEncrypt, importJWK, type JWK } from "jose";
import type { KeyMaterialRow } from "./store";

/** A scoped key as the client receives it. */
export interface ScopedKey {
  kty: "oct";
  k: string;
  kid: string;
  scope: string;
}

/** Derives the account's key for one scope: HKDF-SHA-256, salt the user id, info the scope. */
export function deriveScopedKey(material: KeyMaterialRow, scope: string): ScopedKey {
  const key = Buffer.from(hkdfSync("sha256", material.material, material.user_id, scope, 32));
  // The creation time leads the kid so that kids of one account sort as text in the order made.
  const stamp = String(material.created_at).padStart(13, "0");
  const short = createHash("sha256").update(key).digest("base64url").slice(0, 16);
  return { kty: "oct", k: key.toString("base64url"), kid: `${stamp}-${short}`, scope };
}

/**
 * Reads the client's `keys_jwk` parameter: base64url of the JSON of a public P-256 ECDH key.
 * Returns the key record, or undefined when the text is not exactly that.
 */
export function parseKeysJwk(text: string): JWK | undefined {
  if (text.length > 1024 || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  let jwk: unknown;
  try {
    jwk = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    // Not base64url JSON: undefined, which the caller refuses as a bad keys_jwk.
    return undefined;
  }
  if (!jwk || typeof jwk !== "object" || Array.isArray(jwk)) return undefined;
  const record = jwk as Record<string, unknown>;
  if (record.kty !== "EC" || record.crv !== "P-256") return undefined;
  if (typeof record.x !== "string" || typeof record.y !== "string") return undefined;
  // A private part would mean the client leaked its own secret; refuse rather than use it.
  if ("d" in record) return undefined;
  return { kty: "EC", crv: "P-256", x: record.x, y: record.y };
}

/** Checks that the public key is a real point on the curve, so encryption to it cannot fail later. */
export async function isUsableKeysJwk(jwk: JWK): Promise<boolean> {
  try {
    await importJWK(jwk, "ECDH-ES");
    return true;
  } catch {
    // Not a point on the curve: false, and the caller refuses the key before any key is handed out.
    return false;
  }
}

/** The `keys_jwe` of a token answer: the scope-to-key record, encrypted to the client's key. */
export async function encryptKeys(keys: Record<string, ScopedKey>, jwk: JWK): Promise<string> {
  const publicKey = await importJWK(jwk, "ECDH-ES");
  return new CompactEncrypt(new TextEncoder().encode(JSON.stringify(keys)))
    .setProtectedHeader({ alg: "ECDH-ES", enc: "A256GCM" })
    .encrypt(publicKey);
}

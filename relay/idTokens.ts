// Checks of providers' signed identity tokens (JWTs): the signature against
// the provider's published keys, then issuer, audience, expiry and nonce.
import { createPublicKey, verify as verifySignature, type JsonWebKey, type KeyObject } from "node:crypto";

export interface IdClaims {
  iss: string;
  sub: string;
  aud: string | string[];
  exp: number;
  iat?: number;
  nonce?: string;
  email?: string;
  name?: string;
  given_name?: string;
  family_name?: string;
  [claim: string]: unknown;
}

export interface TokenRules {
  jwksUrl: string;
  issuers: string[];
  audiences: string[];
  /** the nonce the token must carry, when the flow sent one */
  nonce?: string;
  now?: number;
}

/** allowed clock difference between us and the provider */
const SKEW_S = 60;
const KEYS_TTL_MS = 3600_000;
/** an unknown key id refetches the keys at most this often */
const REFETCH_MS = 30_000;
const FETCH_TIMEOUT_MS = 10_000;
const MAX_TOKEN_CHARS = 8192;

interface KeySet {
  keys: Map<string, KeyObject>;
  at: number;
}

const keySets = new Map<string, KeySet>();

export function forgetKeysForTests(): void {
  keySets.clear();
}

async function loadKeys(url: string): Promise<KeySet> {
  const res = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (!res.ok) throw new Error("jwks_unavailable");
  const body = (await res.json()) as { keys?: unknown };
  const keys = new Map<string, KeyObject>();
  for (const jwk of Array.isArray(body?.keys) ? body.keys : []) {
    if (!jwk || typeof jwk !== "object") continue;
    const k = jwk as JsonWebKey & { kid?: unknown; use?: unknown };
    if (k.kty !== "RSA" || typeof k.kid !== "string" || (k.use !== undefined && k.use !== "sig")) continue;
    try {
      keys.set(k.kid, createPublicKey({ key: k, format: "jwk" }));
    } catch {
      // a key we cannot read is skipped
    }
  }
  const set = { keys, at: Date.now() };
  keySets.set(url, set);
  return set;
}

async function keyFor(url: string, kid: string): Promise<KeyObject | null> {
  let set = keySets.get(url);
  if (!set || Date.now() - set.at > KEYS_TTL_MS) set = await loadKeys(url);
  let key = set.keys.get(kid);
  if (!key && Date.now() - set.at > REFETCH_MS) key = (await loadKeys(url)).keys.get(kid);
  return key ?? null;
}

function decodePart(part: string): Record<string, unknown> {
  const v = JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as unknown;
  if (!v || typeof v !== "object" || Array.isArray(v)) throw new Error("bad_token");
  return v as Record<string, unknown>;
}

/** The token's claims when every check passes; else throws an Error with a short code. */
export async function verifyIdToken(token: unknown, rules: TokenRules): Promise<IdClaims> {
  if (typeof token !== "string" || token.length > MAX_TOKEN_CHARS) throw new Error("bad_token");
  const parts = token.split(".");
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) throw new Error("bad_token");
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    header = decodePart(parts[0]);
    claims = decodePart(parts[1]);
  } catch {
    throw new Error("bad_token");
  }
  // only the providers' own algorithm; never "none" or a shared-secret one
  if (header.alg !== "RS256" || typeof header.kid !== "string") throw new Error("bad_alg");
  const key = await keyFor(rules.jwksUrl, header.kid);
  if (!key) throw new Error("unknown_key");
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`, "utf8");
  if (!verifySignature("RSA-SHA256", signed, key, Buffer.from(parts[2], "base64url"))) throw new Error("bad_signature");

  const now = Math.floor((rules.now ?? Date.now()) / 1000);
  if (typeof claims.iss !== "string" || !rules.issuers.includes(claims.iss)) throw new Error("bad_issuer");
  const aud = typeof claims.aud === "string" ? [claims.aud] : Array.isArray(claims.aud) ? claims.aud : [];
  if (!aud.some((a) => typeof a === "string" && a !== "" && rules.audiences.includes(a))) throw new Error("bad_audience");
  if (typeof claims.exp !== "number" || claims.exp + SKEW_S < now) throw new Error("expired");
  if (typeof claims.iat === "number" && claims.iat - SKEW_S > now) throw new Error("not_yet_valid");
  if (typeof claims.sub !== "string" || claims.sub === "" || claims.sub.length > 255) throw new Error("bad_subject");
  if (rules.nonce !== undefined && claims.nonce !== rules.nonce) throw new Error("bad_nonce");
  return claims as IdClaims;
}

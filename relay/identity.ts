// Tokens, hashing and the shape checks of every identifier the relay accepts.
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { HttpError } from "./request.ts";
import type { MemberRecord, RelayStore } from "./store/store.ts";

export const GROUP_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const INVITE_TOKEN_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

const GROUP_CODE = /^[A-Z0-9]{6}$/;
const GENERAL_ID = /^GEN-[A-Z0-9-]{3,80}$/;
const MEMBER_ID = /^[A-Za-z0-9_-]{3,64}$/;
const INSTALL_ID = /^[A-Za-z0-9_-]{8,64}$/;
const EVENT_ID = /^[a-z0-9](?:[a-z0-9-]{0,78}[a-z0-9])?$/;
const OP_ID = /^[\x21-\x7e]{1,160}$/;
const SECRET = /^[A-Za-z0-9_-]{16,128}$/;
const HANDLE = /^[a-z][a-z0-9_]{2,19}$/;

export const isGroupCode = (s: unknown): s is string => typeof s === "string" && GROUP_CODE.test(s);
export const isGeneralGroupId = (s: unknown): s is string => typeof s === "string" && GENERAL_ID.test(s);
/** any id a socket may name: a group code or an event's general room */
export const isRoomId = (s: unknown): s is string => isGroupCode(s) || isGeneralGroupId(s);
export const isMemberId = (s: unknown): s is string => typeof s === "string" && MEMBER_ID.test(s);
export const isInstallId = (s: unknown): s is string => typeof s === "string" && INSTALL_ID.test(s);
export const isEventId = (s: unknown): s is string => typeof s === "string" && EVENT_ID.test(s);
export const isOpId = (s: unknown): s is string => typeof s === "string" && OP_ID.test(s);
export const isSecret = (s: unknown): s is string => typeof s === "string" && SECRET.test(s);

export const generalGroupId = (eventId: string): string => `GEN-${eventId.toUpperCase()}`;

export type HandleCheck = { ok: true; handle: string } | { ok: false; error: "empty" | "short" | "long" | "chars"; handle: string };

export function normalizeHandle(text: string): string {
  return text.trim().replace(/^@/, "").toLowerCase();
}

export function validateHandle(text: string): HandleCheck {
  const handle = normalizeHandle(text);
  if (handle === "") return { ok: false, error: "empty", handle };
  if (handle.length < 3) return { ok: false, error: "short", handle };
  if (handle.length > 20) return { ok: false, error: "long", handle };
  if (!HANDLE.test(handle)) return { ok: false, error: "chars", handle };
  return { ok: true, handle };
}

export function randomCode(length: number, alphabet: string): string {
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** a fresh secret for a member, an auth session or anything else that proves who is asking */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** tokens are high-entropy random secrets, so one SHA-256 is enough to keep them out of the store */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v ?? "").trim();
}

/** who is asking, read from the request headers; malformed values count as absent */
export interface Caller {
  install: string;
  authToken: string;
  memberToken: string;
  blockSecret: string;
  memberKey: string;
}

export function callerOf(req: IncomingMessage): Caller {
  const install = header(req, "x-qv-install");
  const authToken = header(req, "x-qv-auth");
  const memberToken = header(req, "x-qv-member-token");
  const blockSecret = header(req, "x-qv-block");
  const memberKey = header(req, "x-qv-member-key");
  return {
    install: isInstallId(install) ? install : "",
    authToken: isSecret(authToken) ? authToken : "",
    memberToken: isSecret(memberToken) ? memberToken : "",
    blockSecret: isSecret(blockSecret) ? blockSecret : "",
    memberKey: isSecret(memberKey) ? memberKey : "",
  };
}

/**
 * The signed-in account behind an auth token; "" when none, unknown or older
 * than the session limit (an expired session is dropped for every path).
 */
export async function accountOf(
  relay: { store: RelayStore; settings: { auth: { sessionMaxAgeMs: number } } },
  authToken: string,
  now = Date.now(),
): Promise<string> {
  if (!authToken) return "";
  const hash = hashToken(authToken);
  const session = await relay.store.authSessionOf(hash);
  if (!session) return "";
  if (now - session.at > relay.settings.auth.sessionMaxAgeMs) {
    await relay.store.deleteAuthSession(hash);
    return "";
  }
  return session.account;
}

/** issues a new member token, keeping only its hash */
export async function issueMemberToken(store: RelayStore, code: string, memberId: string, now = Date.now()): Promise<string> {
  const token = newToken();
  await store.addMemberToken(code, memberId, hashToken(token), now);
  return token;
}

export async function checkMemberToken(store: RelayStore, code: string, memberId: string, token: unknown): Promise<boolean> {
  if (!isSecret(token)) return false;
  return store.hasMemberToken(code, memberId, hashToken(token));
}

/** issues an auth session for an account, keeping only its hash */
export async function issueAuthToken(store: RelayStore, account: string, now = Date.now()): Promise<string> {
  const token = newToken();
  await store.putAuthSession(hashToken(token), account, now);
  return token;
}

/** the member proved by a member token for that group, or by the account that made the membership */
export async function provesMember(store: RelayStore, member: MemberRecord, token: unknown, account: string): Promise<boolean> {
  if (account !== "" && member.account === account) return true;
  return checkMemberToken(store, member.group, member.id, token);
}

/** groups looked at when a member is proved by a token of any of them */
const PROOF_GROUPS_MAX = 64;

/** what a request offers to show that it is a member */
export interface MemberEvidence {
  install: string;
  account: string;
  /** the member key ("X-QV-Member-Key") */
  memberKey: string;
  /** member tokens offered for a group: the header's, and any the body names for that group */
  tokensFor(code: string): string[];
}

export function memberEvidence(caller: Caller, account: string, bodyTokens: ReadonlyMap<string, string> = new Map()): MemberEvidence {
  return {
    install: caller.install,
    account,
    memberKey: caller.memberKey,
    tokensFor: (code) => [caller.memberToken, bodyTokens.get(code) ?? ""].filter((t) => t !== ""),
  };
}

/**
 * "new" for a member id the relay has never seen (no key, group, account or
 * username), "proven" when the caller shows it is that member (its key, a
 * member token of one of its groups, or the account whose profile it is),
 * else "refused". A member that has never been given a key (one made before
 * keys existed) is still proven by the install that claimed its username or
 * made one of its memberships.
 */
export async function memberStanding(store: RelayStore, memberId: string, ev: MemberEvidence): Promise<"new" | "proven" | "refused"> {
  if (ev.memberKey !== "" && (await store.memberOfKey(hashToken(ev.memberKey))) === memberId) return "proven";
  const account = await store.accountOfMember(memberId);
  if (ev.account !== "" && account?.id === ev.account) return "proven";
  const codes = await store.groupsOfMember(memberId);
  for (const code of codes.slice(0, PROOF_GROUPS_MAX)) {
    for (const token of ev.tokensFor(code)) if (await checkMemberToken(store, code, memberId, token)) return "proven";
  }
  const keyed = await store.hasMemberKeys(memberId);
  const handle = await store.usernameOf(memberId);
  if (!keyed && ev.install !== "") {
    if (handle && (await store.getUsername(handle))?.install === ev.install) return "proven";
    for (const code of codes.slice(0, PROOF_GROUPS_MAX)) {
      if ((await store.getMember(code, memberId))?.install === ev.install) return "proven";
    }
  }
  return keyed || codes.length > 0 || account !== null || handle !== null ? "refused" : "new";
}

/**
 * Lets a request act for a member only with proof of it (403 "not_owner"
 * otherwise). A new member id gets its first key; a proven caller that did not
 * show a key gets a fresh one. The key to hand back, if any.
 */
export async function ensureMember(
  store: RelayStore,
  memberId: string,
  ev: MemberEvidence,
  now = Date.now(),
  // a caller that already read the standing passes it, since its own write may since have made the member known
  standing?: "new" | "proven" | "refused",
): Promise<{ memberKey?: string }> {
  standing ??= await memberStanding(store, memberId, ev);
  if (standing === "refused") throw new HttpError(403, "not_owner");
  if (standing === "proven" && ev.memberKey !== "" && (await store.memberOfKey(hashToken(ev.memberKey))) === memberId) return {};
  const memberKey = newToken();
  // of two callers naming one new member at once, the second is refused
  if (!(await store.addMemberKey(memberId, hashToken(memberKey), now, standing === "new"))) throw new HttpError(403, "not_owner");
  return { memberKey };
}

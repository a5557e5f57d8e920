// Where relay requests go and how they say who is asking: the relay origin,
// the install id header, member tokens per group and the account's auth token.
import { kvGet, kvSet } from "./store";
import { isNative } from "../platform/shell";
import { getInstallId, claimedHandles, rememberClaimedHandle } from "./installId";

export { getInstallId, claimedHandles, rememberClaimedHandle };

function cleanBuiltIn(raw: string): string {
  return raw.trim().replace(/\/$/, "");
}

/**
 * A runtime without import.meta.env, or a build without the setting, gives an empty string, which
 * means there is no built-in relay.
 */
const buildSetting = (): string => {
  try {
    return String(import.meta.env?.VITE_QV_RELAY_URL ?? "");
  } catch {
    return "";
  }
};

export const builtInRelayUrl: string = cleanBuiltIn(buildSetting());
export const hasBuiltInRelay: boolean = builtInRelayUrl !== "";

/**
 * An empty string means requests go to the page's own origin. That also holds until loadRelayUrl
 * or setRelayUrl has run.
 */
let currentRelayUrl = "";
let headerInstallId: string | null = null;

export const getCurrentRelayUrl = (): string => currentRelayUrl;

export function normalizeRelayUrl(text: string | null | undefined): string {
  const t = (text ?? "").trim().replace(/\/$/, "");
  if (!t) return "";
  return /^https?:\/\//i.test(t) ? t : `http://${t}`;
}

/**
 * True for an address that makes sense only on one machine or local network, and for one that is
 * blank or cannot be parsed.
 */
export function isStaleRelayUrl(text: string | null | undefined): boolean {
  const n = normalizeRelayUrl(text);
  if (!n) return true;
  let host: string;
  try {
    // URL keeps the square brackets around an IPv6 host, so they are stripped before the
    // comparison with "::1".
    host = new URL(n).hostname.toLowerCase().replace(/^\[|\]$/g, "");
  } catch {
    return true;
  }
  if (["localhost", "127.0.0.1", "::1", "0.0.0.0"].includes(host) || host.endsWith(".local")) return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (m) {
    const a = Number(m[1]);
    const b = Number(m[2]);
    if (a === 10 || a === 127) return true;
    if (a === 192 && b === 168) return true;
    if (a === 172 && b >= 16 && b <= 31) return true;
    if (a === 169 && b === 254) return true;
  }
  return false;
}

export function resolveRelayUrl(stored: string | null | undefined, builtIn: string | null | undefined, native: boolean): string {
  const s = normalizeRelayUrl(stored);
  const b = normalizeRelayUrl(builtIn);
  if (!s) return b;
  // With a built-in address, a stale stored one loses everywhere, and in the native shell so does
  // one that merely differs. On the web a public stored address is kept.
  if (b && (isStaleRelayUrl(s) || (native && s !== b))) return b;
  return s;
}

export async function loadRelayUrl(builtIn: string = builtInRelayUrl): Promise<string> {
  const stored = await kvGet("relayUrl");
  const storedText = typeof stored === "string" ? stored : "";
  currentRelayUrl = resolveRelayUrl(storedText, builtIn, isNative());
  if (currentRelayUrl && currentRelayUrl !== storedText) await kvSet("relayUrl", currentRelayUrl);
  return currentRelayUrl;
}

export async function setRelayUrl(text: string): Promise<string> {
  // Set before the first await, so relayUrlFor uses the new address at once, even while the write
  // is still running.
  currentRelayUrl = normalizeRelayUrl(text);
  await kvSet("relayUrl", currentRelayUrl);
  return currentRelayUrl;
}

export function relayUrlFor(path: string): string {
  return currentRelayUrl ? currentRelayUrl + path : path;
}

export function relayOrigin(): string {
  return currentRelayUrl || (globalThis.location?.origin ?? "");
}

export function groupSocketUrl(groupId: string): string {
  // Only the leading "http" is replaced, so http gives ws and https gives wss.
  return `${relayOrigin().replace(/^http/i, "ws")}/ws?g=${encodeURIComponent(groupId)}`;
}

export function setHeaderInstallId(id: string | null | undefined): void {
  // An id that fails the pattern clears the earlier one, so requests carry either a well-formed id
  // or no header.
  headerInstallId = typeof id === "string" && /^[A-Za-z0-9_-]{8,64}$/.test(id) ? id : null;
}

export function relayHeaders(headers?: HeadersInit): Headers {
  // Works on a new Headers object, so the caller's own headers are not changed.
  const h = new Headers(headers);
  if (headerInstallId) h.set("X-QV-Install", headerInstallId);
  return h;
}

export function authHeaders(
  headers: HeadersInit | undefined,
  tokens: { memberToken?: string | null; authToken?: string | null; memberKey?: string | null } = {},
): Headers {
  const h = relayHeaders(headers);
  if (tokens.memberToken) h.set("X-QV-Member-Token", tokens.memberToken);
  if (tokens.authToken) h.set("X-QV-Auth", tokens.authToken);
  if (tokens.memberKey) h.set("X-QV-Member-Key", tokens.memberKey);
  return h;
}

/** Boot step: the install header appears once the id has loaded; nothing waits for it. */
export function initClientIdentity(): void {
  getInstallId()
    .then((id) => setHeaderInstallId(id))
    .catch(() => undefined);
}

// ---- member tokens per group

type TokenMap = Record<string, string>;

/**
 * Builds a new record from the stored value and drops entries that are not non-empty strings.
 * Callers may change the result freely; nothing is saved until it is written back.
 */
export async function readGroupTokens(): Promise<TokenMap> {
  const v = await kvGet("groupTokens");
  if (!v || typeof v !== "object" || Array.isArray(v)) return {};
  const out: TokenMap = {};
  for (const [k, t] of Object.entries(v as Record<string, unknown>)) if (typeof t === "string" && t) out[k] = t;
  return out;
}

export const allGroupTokens = readGroupTokens;

// every change reads and writes the whole record, so changes run one after another
let tokenWrites: Promise<unknown> = Promise.resolve();
/**
 * The callback edits the record in place and returns whether it changed; false skips the write.
 */
function changeGroupTokens(change: (all: TokenMap) => boolean): Promise<void> {
  const run = tokenWrites.then(async () => {
    const all = await readGroupTokens();
    if (change(all)) await kvSet("groupTokens", all);
  });
  // The caller still sees a failed write through the returned promise, but the queue continues
  // from a caught copy, so one failure does not block later changes.
  tokenWrites = run.catch(() => undefined);
  return run;
}

export async function saveGroupToken(code: string, token: string): Promise<void> {
  if (!code || !token) return;
  await changeGroupTokens((all) => {
    all[code.toUpperCase()] = token;
    return true;
  });
}

export async function groupToken(code: string): Promise<string | undefined> {
  if (!code) return undefined;
  const all = await readGroupTokens();
  // Looks at own keys only, so a name inherited from Object.prototype is not taken for a token.
  return Object.prototype.hasOwnProperty.call(all, code.toUpperCase()) ? all[code.toUpperCase()] : undefined;
}

export async function forgetGroupToken(code: string): Promise<void> {
  if (!code) return;
  await changeGroupTokens((all) => {
    if (!(code.toUpperCase() in all)) return false;
    delete all[code.toUpperCase()];
    return true;
  });
}

// ---- member keys: the relay hands one out the first time it sees a member id, and a
// request for a member id it knows needs that key (or a member token, or the account).
// A page-local copy outlives sign-out, so the same phone can get its member back.

const MEMBER_KEYS = "memberKeys";
type KeyMap = Record<string, string>;

function pageLocalKeys(): KeyMap {
  try {
    const raw = globalThis.localStorage?.getItem(MEMBER_KEYS);
    return raw ? cleanKeys(JSON.parse(raw)) : {};
  } catch {
    return {};
  }
}

function cleanKeys(v: unknown): KeyMap {
  if (!v || typeof v !== "object" || Array.isArray(v)) return {};
  const out: KeyMap = {};
  for (const [k, t] of Object.entries(v as Record<string, unknown>)) if (typeof t === "string" && t) out[k] = t;
  return out;
}

/** every member key this phone holds, oldest first: the store's, then those only the page-local copy kept */
export async function readMemberKeys(): Promise<KeyMap> {
  const stored = cleanKeys(await kvGet(MEMBER_KEYS).catch(() => undefined));
  return { ...pageLocalKeys(), ...stored };
}

let keyWrites: Promise<unknown> = Promise.resolve();

export async function saveMemberKey(memberId: string, key: string): Promise<void> {
  if (!memberId || !key) return;
  const run = keyWrites.then(async () => {
    const all = await readMemberKeys();
    delete all[memberId];
    all[memberId] = key;
    try {
      globalThis.localStorage?.setItem(MEMBER_KEYS, JSON.stringify(all));
    } catch {
      // the store's copy still holds it
    }
    await kvSet(MEMBER_KEYS, all);
  });
  keyWrites = run.catch(() => undefined);
  await run;
}

export async function memberKeyOf(memberId: string): Promise<string | undefined> {
  if (!memberId) return undefined;
  return (await readMemberKeys().catch(() => ({}) as KeyMap))[memberId];
}

/** the key saved last, whatever its member: a phone back under a new member id offers it to get its old one */
export async function newestMemberKey(): Promise<string | undefined> {
  const keys = Object.values(await readMemberKeys().catch(() => ({}) as KeyMap));
  return keys[keys.length - 1];
}

/** keeps a key the relay handed back for the member */
export async function keepMemberKey(memberId: string, reply: Record<string, unknown>): Promise<void> {
  if (typeof reply.memberKey === "string" && reply.memberKey) await saveMemberKey(memberId, reply.memberKey);
}

/** The reply as JSON; a body that is not JSON (or not a record) reads as empty. */
export async function readJsonBody(res: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await res.text());
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function ensureMemberToken(
  code: string,
  memberId: string,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<string | undefined> {
  try {
    return await requestMemberToken(code, memberId, fetchFn);
  } catch {
    return undefined;
  }
}

/**
 * The stored member token, or a new one from the relay; undefined when the
 * relay refuses. Throws "unreachable" when the relay could not be asked (no
 * network, or a server or proxy failure), which a caller may try again.
 */
export async function requestMemberToken(
  code: string,
  memberId: string,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<string | undefined> {
  const stored = await groupToken(code);
  if (stored) return stored;
  const upper = code.toUpperCase();
  const authToken = await getAuthSession();
  const memberKey = await memberKeyOf(memberId);
  let res: Response;
  try {
    res = await fetchFn(relayUrlFor(`/api/groups/${encodeURIComponent(upper)}/token`), {
      method: "POST",
      headers: authHeaders({ "Content-Type": "application/json" }, { authToken, memberKey }),
      body: JSON.stringify({ memberId }),
    });
  } catch {
    throw new Error("unreachable");
  }
  if (res.status >= 500 || res.status === 429) throw new Error("unreachable");
  const reply = await readJsonBody(res);
  await keepMemberKey(memberId, reply);
  if (res.ok && reply.memberToken) {
    const token = String(reply.memberToken);
    await saveGroupToken(upper, token);
    return token;
  }
  return undefined;
}

// ---- account auth token

export async function setAuthSession(token: string): Promise<void> {
  // An empty token is ignored, so this function cannot be used to clear the session.
  if (!token) return;
  await kvSet("authSession", token);
  await kvSet("authSessionStale", null);
  try {
    // Sent after both writes, so a listener that reads the session gets the new token. The
    // optional call covers runtimes without dispatchEvent.
    globalThis.dispatchEvent?.(new Event("qv-auth-changed"));
  } catch {
    // nobody listening outside a page
  }
}

export async function getAuthSession(): Promise<string | undefined> {
  const v = await kvGet("authSession");
  return typeof v === "string" && v ? v : undefined;
}

export function liveTileUrlTemplate(): string {
  const v = (globalThis as { __qvTileUrl?: unknown }).__qvTileUrl;
  return v == null ? "" : String(v).trim();
}

// The relay's HTTP API for groups, usernames, the account and the event chat.
// Plain calls: no queuing and no retries here; membership decides what to do
// when one fails. Replies become app records and short error codes.
import {
  allGroupTokens,
  authHeaders,
  ensureMemberToken,
  forgetGroupToken,
  getAuthSession,
  getInstallId,
  groupToken,
  keepMemberKey,
  memberKeyOf,
  newestMemberKey,
  readJsonBody,
  relayHeaders,
  relayUrlFor,
  saveGroupToken,
} from "./relay";
import { isGeneralGroupId } from "./session";
import { kvGet } from "./store";
import { translate } from "../strings/translate";
import { normalizeHandle, validateHandle, type HandleCheck } from "../groups/usernames";

export interface GroupMember {
  id: string;
  name: string;
  username?: string;
  /** "admin"; absent for an ordinary member */
  role?: string;
  /**
   * Filled in by previewGroup only, and left out when the relay sends no usable time.
   */
  joined?: number;
}

/**
 * The app's view of a group, built from a relay reply. A companion group that was just created has
 * an empty eventId, since it belongs to no event.
 */
export interface GroupPreview {
  code: string;
  name: string;
  eventId: string;
  createdByName?: string;
  members: GroupMember[];
  /**
   * The relay's own count when it sends one, otherwise the length of the member list, so the two
   * can differ.
   */
  memberCount: number;
  type?: "companion";
  createdById?: string;
}

export interface EventChatRoom {
  code: string;
  name: string;
  eventId: string;
  members: GroupMember[];
  memberCount: number;
}

export interface UsernameCheck {
  available: boolean;
  handle: string;
  reclaim: boolean;
}

/**
 * A refusal is expressed here with ok false and a short code in error, so callers must look at ok
 * instead of relying on a throw.
 */
export interface ClaimResult {
  ok: boolean;
  handle: string;
  error?: string;
  /** the member this phone proved it was when the handle is that member's: the phone takes that id back */
  memberId?: string;
}

export type AdminAction = "admins" | "remove" | "delete";

/**
 * Ties each action to the body it needs, so that groupAdmin can check the body against the action
 * at compile time. The keys double as the last part of the request path.
 */
export interface AdminBodies {
  admins: { actorId: string; targetId: string; admin: boolean };
  remove: { actorId: string; targetId: string };
  delete: { actorId: string };
}

export type ReportReason = "spam" | "abuse" | "other";

export interface EventChatReport {
  eventId: string;
  room: string;
  opId: string;
  about: string;
  reporterId: string;
  reason: ReportReason;
  note?: string;
}

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * What the calls need from outside. An undefined authToken means that no account is signed in, and
 * requests then go out without one.
 */
interface ApiDeps {
  fetch: FetchFn;
  installId: () => Promise<string>;
  authToken: () => Promise<string | undefined>;
}

const defaultDeps: ApiDeps = {
  // Looks up the global at each call, so a fetch that is replaced after this module loads is still
  // used.
  fetch: (input, init) => globalThis.fetch(input, init),
  installId: () => getInstallId(),
  authToken: async () => (await getAuthSession()) || undefined,
};

/**
 * Shared by the whole module and read at call time, so a replacement also affects an operation
 * that is already under way.
 */
let deps: ApiDeps = defaultDeps;

/** Test seam: replace the HTTP client or the identity lookups; null restores them. */
export function setGroupsApiDepsForTests(next: Partial<ApiDeps> | null): void {
  // Merges over the defaults and not over the previous replacement, so what an earlier call set
  // does not carry over.
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

// ---- username rules: a handle is checked here before the relay is asked ----

export { normalizeHandle, readJsonBody, validateHandle, type HandleCheck };

// ---- plumbing ----

type Loose = Record<string, unknown>;

/**
 * Arrays and null are objects to typeof, so both are ruled out before fields are read.
 */
const isRecord = (v: unknown): v is Loose => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Turns anything but a string into the empty string, which lets callers write their fallback with
 * a plain "or".
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * NaN and the infinities count as missing. Zero is kept, which is why callers use "??" for their
 * fallback.
 */
const finite = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const ok = (res: Response): boolean => res.status >= 200 && res.status < 300;

export function normalizeGroupCode(code: string): string {
  // " ab12cd " becomes "AB12CD", and a null or undefined code becomes an empty string instead of
  // the word "null".
  return String(code ?? "").trim().toUpperCase();
}

/**
 * Expects a normalised code, as lower case does not match. Ids of general rooms such as
 * GEN-OPENAIR do not match either.
 */
export function isGroupCode(code: string): boolean {
  return /^[A-Z0-9]{6}$/.test(code);
}

/**
 * The short code is the whole message, and callers tell failures apart by it, so changing a code
 * changes behaviour elsewhere.
 */
function failure(code: string): Error {
  return new Error(code);
}

const relayError = (reply: Loose, fallback: string): string => text(reply.error) || fallback;

async function withAuth(extra: Record<string, string>, memberToken?: string): Promise<Headers> {
  // A failed lookup counts as signed out: the request still goes out and the relay judges it by
  // the other headers.
  const authToken = await deps.authToken().catch(() => undefined);
  return authHeaders(extra, { memberToken, authToken });
}

const JSON_TYPE = { "Content-Type": "application/json" };

/**
 * Reads the body for every status, because refusals carry their error code in it. It does not look
 * at the status itself, so each caller must. A network failure rejects and passes straight
 * through.
 */
async function post(path: string, body: unknown, headers: HeadersInit): Promise<{ res: Response; reply: Loose }> {
  const res = await deps.fetch(relayUrlFor(path), { method: "POST", headers, body: JSON.stringify(body) });
  return { res, reply: await readJsonBody(res) };
}

// codes go into request paths; encoding keeps a crafted code from reaching another path
const seg = (s: string): string => encodeURIComponent(s);

/**
 * Entries that are not objects are skipped, and a missing id or name becomes an empty string, so
 * one malformed member does not spoil the whole list.
 */
function membersFrom(raw: unknown, withJoined: boolean): GroupMember[] {
  if (!Array.isArray(raw)) return [];
  const out: GroupMember[] = [];
  for (const m of raw) {
    if (!isRecord(m)) continue;
    const member: GroupMember = { id: text(m.id), name: text(m.name) };
    if (typeof m.username === "string" && m.username) member.username = m.username;
    if (typeof m.role === "string" && m.role) member.role = m.role;
    const joined = finite(m.joined);
    // A join time of 0 is left out along with a missing one.
    if (withJoined && joined) member.joined = joined;
    out.push(member);
  }
  return out;
}

/**
 * Shared by preview and join. The name comes from the reply, then from the fallback, then from the
 * code, so a group is shown under some name as long as it has a code. It does not check that the
 * code is present; its callers do that first.
 */
function previewFrom(reply: Loose, fallbackName: string, withJoined: boolean): GroupPreview {
  const code = text(reply.code).toUpperCase();
  const members = membersFrom(reply.members, withJoined);
  const p: GroupPreview = {
    code,
    name: text(reply.name) || fallbackName || code,
    eventId: text(reply.eventId),
    members,
    memberCount: finite(reply.memberCount) ?? members.length,
  };
  if (typeof reply.createdByName === "string") p.createdByName = reply.createdByName;
  // Only the exact word is taken over; any other type leaves the field absent, which means an
  // ordinary group.
  if (reply.type === "companion") p.type = "companion";
  if (typeof reply.createdById === "string") p.createdById = reply.createdById;
  return p;
}

async function storeToken(code: string, reply: Loose): Promise<void> {
  const token = text(reply.memberToken);
  // A reply without a token leaves the stored one in place, so it is not overwritten with an empty
  // string.
  if (token) await saveGroupToken(code, token);
}

/** one stored member token of this phone's member (the relay checks it against all its groups) */
async function anyMemberToken(): Promise<string | undefined> {
  // An unreadable store counts as holding no tokens, because the token is just one of several
  // proofs.
  const tokens = await allGroupTokens().catch(() => ({}) as Record<string, string>);
  return Object.values(tokens).find((t) => typeof t === "string" && t !== "");
}

/**
 * Headers that show the relay this phone is the member: its member key, one of
 * its member tokens and the signed-in account, whichever it holds. A member the
 * relay has seen is refused without one of them.
 */
async function proofHeaders(memberId: string, extra: Record<string, string> = JSON_TYPE, memberKey?: string): Promise<Headers> {
  const authToken = await deps.authToken().catch(() => undefined);
  // A key handed in by the caller wins over the stored one. If the lookup fails the header is left
  // out, and the relay decides on what remains.
  const key = memberKey ?? (await memberKeyOf(memberId).catch(() => undefined));
  return authHeaders(extra, { authToken, memberToken: await anyMemberToken(), memberKey: key });
}

/**
 * Prefers the stored token and asks the relay through ensureMemberToken only when there is none.
 * The module's own fetch is passed along so that a replaced client covers this request too. An
 * empty answer becomes undefined.
 */
async function memberTokenFor(code: string, memberId: string): Promise<string | undefined> {
  return (await groupToken(code)) || (await ensureMemberToken(code, memberId, deps.fetch as typeof fetch)) || undefined;
}

/**
 * An id that cannot be read becomes an empty string, so it does not stop a username claim.
 */
async function knownInstallId(): Promise<string> {
  try {
    return (await deps.installId()) || "";
  } catch {
    return "";
  }
}

// ---- operations ----

export async function previewGroup(code: string): Promise<GroupPreview | null> {
  const c = normalizeGroupCode(code);
  // A code of the wrong shape cannot name a group here, so it gets the same answer as an unknown
  // one without a request.
  if (!isGroupCode(c)) return null;
  const res = await deps.fetch(relayUrlFor(`/api/groups/${seg(c)}`), { headers: relayHeaders() });
  if (res.status === 404) return null;
  // Null means that there is no such group; every other bad status throws, so a relay in trouble
  // is not mistaken for a deleted group.
  if (!ok(res)) throw failure("preview_failed");
  const reply = await readJsonBody(res);
  if (!text(reply.code)) return null;
  return previewFrom(reply, "", true);
}

export interface CreateGroupInput {
  name: string;
  eventId: string;
  memberId: string;
  memberName: string;
  username?: string;
  /**
   * Any value other than "companion" is treated as an ordinary group and is not sent to the relay.
   */
  type?: "companion" | string;
}

/**
 * Returns a preview put together on the phone: the creator is the sole member and admin, with a
 * count of 1. The reply supplies the code, and its name and event win over the input when present.
 */
export async function createGroup(input: CreateGroupInput): Promise<GroupPreview> {
  const companion = input.type === "companion";
  const body: Loose = {
    name: input.name,
    eventId: input.eventId,
    memberId: input.memberId,
    memberName: input.memberName,
    username: input.username || "",
  };
  if (companion) body.type = "companion";
  const { res, reply } = await post("/api/groups", body, await proofHeaders(input.memberId));
  // Runs before the status is looked at, so the reply is handed over even when the call goes on to
  // fail.
  await keepMemberKey(input.memberId, reply);
  const code = text(reply.code).toUpperCase();
  // A successful status without a code is also a failure, since there would be no group to store
  // the token under.
  if (!ok(res) || !code) throw failure(relayError(reply, "create_failed"));
  await storeToken(code, reply);
  const me: GroupMember = { id: input.memberId, name: input.memberName, role: "admin" };
  if (input.username) me.username = input.username;
  const p: GroupPreview = {
    code,
    name: text(reply.name) || input.name,
    eventId: companion ? "" : text(reply.eventId) || input.eventId || "",
    createdByName: input.memberName,
    members: [me],
    memberCount: 1,
    createdById: input.memberId,
  };
  if (reply.type === "companion") p.type = "companion";
  return p;
}

export interface JoinInput {
  memberId: string;
  name: string;
  username?: string;
}

/**
 * Does not check the shape of the code first; an odd one is encoded into the path and left to the
 * relay. Joining again is allowed and returns the group as it stands.
 */
export async function joinGroup(code: string, input: JoinInput): Promise<GroupPreview> {
  const c = normalizeGroupCode(code);
  const { res, reply } = await post(
    `/api/groups/${seg(c)}/join`,
    { memberId: input.memberId, name: input.name, username: input.username || "" },
    await proofHeaders(input.memberId),
  );
  await keepMemberKey(input.memberId, reply);
  // The two refusals that a caller has to treat as final get fixed codes ahead of the general
  // case, which passes on whatever error the relay gave.
  if (res.status === 404) throw failure("not_found");
  if (res.status === 403 && reply.error === "removed") throw failure("removed");
  if (!ok(res) || !text(reply.code)) throw failure(relayError(reply, "join_failed"));
  await storeToken(c, reply);
  // The requested code is the fallback name, and join times are left out even if the relay sends
  // them.
  return previewFrom(reply, c, false);
}

export interface LeaveResult {
  ok: true;
  deleted: boolean;
  remaining: number;
}

/**
 * The token is fetched first, because the relay needs it as proof, and is forgotten only once the
 * member is out. If the call fails the token stays, so the same leave can be tried again.
 */
export async function leaveGroup(code: string, memberId: string): Promise<LeaveResult> {
  const c = normalizeGroupCode(code);
  const path = isGeneralGroupId(c) ? "/api/event-chat/leave" : `/api/groups/${seg(c)}/leave`;
  const memberToken = await memberTokenFor(c, memberId);
  const headers = await withAuth(JSON_TYPE, memberToken);
  // Both paths get the same body. An undefined token disappears when the body is turned into JSON,
  // so the relay sees no such field.
  const { res, reply } = await post(path, { memberId, room: c, memberToken }, headers);
  // A group that the relay does not know counts as left and deleted, which lets a repeated leave
  // succeed after its first reply was lost.
  if (res.status === 404) {
    await forgetGroupToken(c);
    return { ok: true, deleted: true, remaining: 0 };
  }
  if (!ok(res)) throw failure(relayError(reply, "leave_failed"));
  await forgetGroupToken(c);
  return { ok: true, deleted: Boolean(reply.deleted), remaining: finite(reply.remaining) ?? 0 };
}

export async function checkUsername(handle: string, memberId?: string): Promise<UsernameCheck> {
  const v = validateHandle(handle);
  // A handle that breaks the rules is reported as unavailable without a request, in its normalised
  // form so that the caller can show it.
  if (!v.ok) return { available: false, handle: normalizeHandle(handle), reclaim: false };
  const q = new URLSearchParams();
  if (memberId) q.set("member", memberId);
  // the install id travels in the header only, never in an address
  const query = q.toString();
  const path = `/api/usernames/${seg(v.handle)}${query ? `?${query}` : ""}`;
  const res = await deps.fetch(relayUrlFor(path), { headers: await withAuth({}) });
  const reply = await readJsonBody(res);
  // Throws on a bad status, unlike claimUsername: an unanswered check must not be read as "taken".
  if (!ok(res)) throw failure(relayError(reply, "check_failed"));
  return { available: Boolean(reply.available), handle: v.handle, reclaim: Boolean(reply.reclaim) };
}

/** Rejects only when the relay cannot be reached; a refusal is a result. */
export async function claimUsername(handle: string, memberId: string, name: string): Promise<ClaimResult> {
  const v = validateHandle(handle);
  if (!v.ok) return { ok: false, error: v.error, handle: normalizeHandle(handle) };
  const installId = await knownInstallId();
  // without a key of this member (a phone back after sign-out), the newest key it holds may win its old member back
  const memberKey = (await memberKeyOf(memberId).catch(() => undefined)) ?? (await newestMemberKey().catch(() => undefined));
  const { res, reply } = await post("/api/usernames", { handle: v.handle, memberId, name, installId }, await proofHeaders(memberId, JSON_TYPE, memberKey));
  await keepMemberKey(memberId, reply);
  // A conflict is reported as "taken" whatever error text comes with it, so callers can rely on
  // that one word.
  if (res.status === 409) return { ok: false, error: "taken", handle: v.handle };
  if (ok(res)) {
    const result: ClaimResult = { ok: true, handle: text(reply.handle) || v.handle };
    const back = text(reply.memberId);
    // Set only when the relay names a different member. A claim for beazzz answered with beaaaa
    // gives memberId beaaaa, while a matching id leaves the field out.
    if (back && back !== memberId) result.memberId = back;
    return result;
  }
  return { ok: false, error: relayError(reply, "claim_failed"), handle: v.handle };
}

export interface DeleteAccountResult {
  ok: true;
  usernameReleased: boolean;
  left: unknown[];
}

/**
 * Asks the relay alone and clears nothing on the phone. It throws on a refusal, so a caller that
 * wipes local data has to wait for the result first.
 */
export async function deleteAccount(memberId: string, groups: string[]): Promise<DeleteAccountResult> {
  // Not caught, unlike in anyMemberToken: if the tokens cannot be read the delete stops before
  // anything is sent. All stored tokens go along, including those of groups that are not in the
  // list.
  const tokens = await allGroupTokens();
  const extra: Record<string, string> = { ...JSON_TYPE };
  // the block list's secret lets the relay delete that list with the account
  const blockSecret = await kvGet("blocks-secret").catch(() => undefined);
  if (typeof blockSecret === "string" && blockSecret) extra["X-QV-Block"] = blockSecret;
  const { res, reply } = await post("/api/account/delete", { memberId, groups, tokens }, await proofHeaders(memberId, extra));
  if (!ok(res)) throw failure(relayError(reply, "delete_failed"));
  return { ok: true, usernameReleased: Boolean(reply.usernameReleased), left: Array.isArray(reply.left) ? reply.left : [] };
}

export interface EventChatJoinInput {
  eventId: string;
  memberId: string;
  name: string;
  username?: string;
}

/**
 * Takes an event and not a code. The relay answers with the room's code, which is the key that the
 * member token is stored under and that a later leave needs.
 */
export async function joinEventChat(input: EventChatJoinInput): Promise<EventChatRoom> {
  const { res, reply } = await post(
    "/api/event-chat/join",
    { eventId: input.eventId, memberId: input.memberId, name: input.name, username: input.username || "" },
    await proofHeaders(input.memberId),
  );
  await keepMemberKey(input.memberId, reply);
  const code = text(reply.code).toUpperCase();
  if (!ok(res) || !code) throw failure(relayError(reply, "event_chat_join_failed"));
  await storeToken(code, reply);
  const members = membersFrom(reply.members, false);
  return {
    code,
    name: text(reply.name) || "General",
    eventId: text(reply.eventId) || input.eventId,
    members,
    memberCount: finite(reply.memberCount) ?? members.length,
  };
}

const ADMIN_ACTIONS: ReadonlySet<string> = new Set<AdminAction>(["admins", "remove", "delete"]);

export async function groupAdmin<A extends AdminAction>(code: string, action: A, body: AdminBodies[A]): Promise<Loose> {
  // The types already limit the action, but it becomes part of the request path, so untyped
  // callers are stopped here before a request is made.
  if (!ADMIN_ACTIONS.has(action)) throw failure("failed");
  const c = normalizeGroupCode(code);
  const memberToken = await memberTokenFor(c, body.actorId);
  const { res, reply } = await post(
    `/api/groups/${seg(c)}/${action}`,
    { ...body, memberToken },
    await withAuth(JSON_TYPE, memberToken),
  );
  // Any error value is turned into text, so a number 7 gives "7"; relayError would drop it for its
  // fallback.
  if (!ok(res)) throw failure(reply.error != null && reply.error !== "" ? String(reply.error) : "failed");
  // Stored before the forgetting below. In the reverse order, a token in the reply to a delete
  // would stay on the phone for a group that is gone.
  await storeToken(c, reply);
  // An admin who removes themselves has left the group, so their token goes too. When Ana removes
  // Bo the ids differ and she keeps hers.
  const selfRemoved = action === "remove" && (body as AdminBodies["remove"]).targetId === body.actorId;
  if (action === "delete" || selfRemoved) await forgetGroupToken(c);
  return reply;
}

export async function reportEventChat(report: EventChatReport): Promise<{ ok: true }> {
  const body: Loose = {
    eventId: report.eventId,
    room: report.room,
    opId: report.opId,
    about: report.about,
    reporterId: report.reporterId,
    reason: report.reason,
  };
  // A note of nothing but spaces is left out of the body.
  const note = (report.note ?? "").trim();
  if (note) body.note = note;
  // Tokens are stored under the normalised code, so the lookup needs this form, while the body
  // carries the room as it was given. A missing token is not fetched from the relay, and the
  // report is then sent without one.
  const room = normalizeGroupCode(report.room);
  // the relay files a report only for the member who proves it is them
  const memberToken = (await groupToken(room).catch(() => undefined)) || undefined;
  const { res, reply } = await post("/api/event-chat/report", body, await withAuth(JSON_TYPE, memberToken));
  if (!ok(res)) throw failure(relayError(reply, "report_failed"));
  return { ok: true };
}

function possessive(name: string): string {
  // "Ana" becomes "Ana's" and "Chris" becomes "Chris'"; a capital S at the end counts as well.
  return /s$/i.test(name) ? `${name}'` : `${name}'s`;
}

/**
 * Names the creator if known, else the first listed member, else the group, and falls back to a
 * plain question. A creator called Ana gives the owner "Ana's", even when the group has a name.
 */
export function joinPrompt(preview: Pick<GroupPreview, "name" | "createdByName" | "members">): string {
  const creator = (preview.createdByName || preview.members?.[0]?.name || "").trim();
  if (creator) return translate("groups.joinPromptBy", { owner: possessive(creator) });
  if (preview.name) return translate("groups.joinPromptNamed", { name: preview.name });
  return translate("groups.joinPromptPlain");
}

/**
 * Bundles the operations into one object, so that code which needs them can take the whole API as
 * a value and be given another one.
 */
export const groupsApiModule = {
  checkUsername,
  claimUsername,
  createGroup,
  deleteAccount,
  groupAdmin,
  joinEventChat,
  joinGroup,
  joinPrompt,
  leaveGroup,
  previewGroup,
  reportEventChat,
};

/**
 * Derived from the object, so adding an operation there extends the type without a second list to
 * keep in step.
 */
export type GroupsApi = typeof groupsApiModule;

// The stored session and every membership change a screen can ask for. Joins
// and leaves that cannot reach the relay, and a username claim that cannot be
// sent, wait in queues that a flush works off at boot and when back online.
import { kvDelete, kvGet, kvSet, outboxAll, outboxDelete, wipeAccountData } from "./store";
import { cleanDisplayName } from "../groups/displayName";
import { revokeAuthSession } from "./auth";
import { ensureMemberToken, rememberClaimedHandle } from "./relay";
import { generalGroupId, normalizeSession, parseSession, type Session, type SessionGroup } from "./session";
import {
  groupsApiModule,
  normalizeGroupCode,
  validateHandle,
  type ClaimResult,
  type GroupPreview,
  type GroupsApi,
} from "./groupsApi";
import type { SyncClient } from "./client";
import type { Op } from "./ops";
import { translate } from "../strings/translate";

export const SESSION_KEY = "session";
export const PENDING_JOINS_KEY = "pendingJoins";
export const PENDING_LEAVES_KEY = "pendingLeaves";
export const PENDING_USERNAME_KEY = "pendingUsername";

export interface PendingJoin {
  code: string;
  at: number;
}

export interface PendingLeave {
  code: string;
  memberId: string;
  at: number;
}

export interface PendingUsername {
  handle: string;
  memberId: string;
  name: string;
  at: number;
}

export interface JoinResult {
  session: Session;
  preview: GroupPreview;
  queued: boolean;
  already: boolean;
}

/** Something a flush did on its own that the user has to hear about. */
export type MembershipNotice =
  | { kind: "username_refused"; handle: string; error: string }
  | { kind: "join_dropped"; code: string; name: string; error: "not_found" | "removed" };

export function membershipNoticeText(n: MembershipNotice): string {
  if (n.kind === "username_refused") return translate("membership.usernameRefused", { handle: n.handle });
  return n.error === "removed"
    ? translate("membership.joinRemoved", { name: n.name || n.code })
    : translate("membership.joinNotFound", { code: n.code });
}

/** What membership needs of the sync engine. */
export interface MembershipEngine {
  session?: Session | null;
  start(session: Session): unknown;
  setSession(session: Session): unknown;
  emit(type: string, body: Record<string, unknown>, id?: string, groupId?: string): Promise<Op | null> | Op | null;
  /** stops acting as the current member: sockets closed, session and ops dropped */
  endSession(): unknown;
}

export interface MembershipDeps {
  api: Pick<
    GroupsApi,
    "previewGroup" | "joinGroup" | "leaveGroup" | "createGroup" | "claimUsername" | "deleteAccount" | "joinEventChat"
  >;
  engine: MembershipEngine;
  now: () => number;
}

/** The engine as membership drives it, as a plain record a test may spread and override. */
export function membershipEngineFor(engine: SyncClient): MembershipEngine {
  return {
    get session() {
      return engine.session;
    },
    start: (s) => engine.start(s),
    setSession: (s) => engine.setSession(s),
    emit: (type, body, id, groupId) => engine.emit(type, body, id, groupId),
    endSession: () => engine.endSession(),
  };
}

/**
 * The engine is a chunk of its own that membership loads on first use, so a
 * page that only reads the stored session (the first start) does not carry it.
 */
function lazyEngine(load: () => Promise<SyncClient>): MembershipEngine {
  let engine: MembershipEngine | null = null;
  const get = async () => (engine ??= membershipEngineFor(await load()));
  return {
    // not loaded here yet: a start below finds out whether it already runs
    get session() {
      return engine?.session ?? null;
    },
    start: async (s) => {
      const e = await get();
      return e.session ? e.setSession(s) : e.start(s);
    },
    setSession: async (s) => (await get()).setSession(s),
    emit: async (type, body, id, groupId) => (await get()).emit(type, body, id, groupId),
    endSession: async () => (await get()).endSession(),
  };
}

const defaultDeps = (): MembershipDeps => ({
  api: groupsApiModule,
  engine: lazyEngine(async () => (await import("./client")).sync),
  now: () => Date.now(),
});

let deps: MembershipDeps | null = null;
const d = (): MembershipDeps => (deps ??= defaultDeps());

/** Test seam: hand in a fake engine, API or clock; null restores the real ones. */
export function setMembershipDepsForTests(next: Partial<MembershipDeps> | null): void {
  deps = next ? { ...defaultDeps(), ...next } : null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const errorCode = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---- session storage ----

export async function loadSession(): Promise<Session | null> {
  let raw: unknown;
  try {
    raw = await kvGet(SESSION_KEY);
  } catch {
    return null;
  }
  const session = parseSession(raw);
  if (session) void fetchMissingGroupTokens(session);
  return session;
}

async function fetchMissingGroupTokens(session: Session): Promise<void> {
  for (const g of session.groups) {
    if (g.kind === "general") continue;
    try {
      await ensureMemberToken(g.groupId, session.memberId);
    } catch {
      // the socket's hello goes without it; the relay says so
    }
  }
}

export async function storeSession(session: Session): Promise<Session> {
  let stored: Session = session;
  try {
    stored = normalizeSession(session) ?? session;
  } catch {
    stored = session;
  }
  await kvSet(SESSION_KEY, stored);
  return stored;
}

export async function saveSession(session: Session): Promise<Session> {
  const stored = await storeSession(session);
  const { engine } = d();
  if (engine.session) await engine.setSession(stored);
  else await engine.start(stored);
  return stored;
}

/**
 * The stored session when it is still this member's: a screen may have saved
 * a change (a group joined, a profile edited) while the flush waited on the
 * relay, and the flush's next save must build on that, not on its own copy.
 */
async function latestSession(s: Session): Promise<Session> {
  try {
    const stored = parseSession(await kvGet(SESSION_KEY));
    return stored && stored.memberId === s.memberId ? stored : s;
  } catch {
    return s;
  }
}

// ---- membership changes ----

export type SessionGroupInput = Pick<SessionGroup, "groupId" | "groupName" | "eventId"> & { kind?: SessionGroup["kind"] };

export function sessionGroupFromPreview(preview: GroupPreview): SessionGroupInput {
  if (preview.type === "companion") {
    return { groupId: preview.code, groupName: preview.name, eventId: "", kind: "companion" };
  }
  return { groupId: preview.code, groupName: preview.name, eventId: preview.eventId };
}

async function announce(session: Session, groupId: string): Promise<void> {
  try {
    await d().engine.emit("member", { name: session.name, username: session.username ?? "", driver: false }, undefined, groupId);
  } catch {
    // the membership itself stands; the next profile save announces again
  }
}

async function announceEverywhere(session: Session): Promise<void> {
  for (const g of session.groups) await announce(session, g.groupId);
}

export async function addGroupToSession(session: Session, group: SessionGroupInput, makeActive = true): Promise<Session> {
  const groupId = group.groupId.toUpperCase();
  const given: Partial<SessionGroup> = { groupId };
  if (group.groupName !== undefined) given.groupName = group.groupName;
  if (group.eventId !== undefined) given.eventId = group.eventId;
  if (group.kind !== undefined) given.kind = group.kind;
  const existing = session.groups.find((g) => g.groupId === groupId);
  const groups = existing
    ? session.groups.map((g) => (g === existing ? { ...g, ...given } : g))
    : [...session.groups, given as SessionGroup];
  const next: Session = {
    ...session,
    groups,
    activeGroupId: makeActive ? groupId : session.activeGroupId || groupId,
  };
  if (group.eventId) next.eventId = group.eventId;
  const saved = await saveSession(next);
  if (!existing) await announce(saved, groupId);
  return saved;
}

/** Outbox ops of a group this phone no longer belongs to can never be sent. */
async function dropOutboxOfGroup(groupId: string): Promise<void> {
  try {
    for (const op of await outboxAll()) if (op.g === groupId) await outboxDelete(op.id);
  } catch {
    // they stay queued; leaving must not wait on it
  }
}

export async function removeGroupFromSession(session: Session, groupId: string): Promise<Session> {
  const id = groupId.toUpperCase();
  await dropOutboxOfGroup(id);
  const groups = session.groups.filter((g) => g.groupId !== id);
  const next: Session = { ...session, groups };
  if (session.activeGroupId === id || !groups.some((g) => g.groupId === session.activeGroupId)) {
    if (groups[0]) next.activeGroupId = groups[0].groupId;
    else delete next.activeGroupId;
  }
  return saveSession(next);
}

export async function setActiveGroup(session: Session, groupId: string): Promise<Session> {
  const id = groupId.toUpperCase();
  if (!session.groups.some((g) => g.groupId === id) || session.activeGroupId === id) return session;
  return saveSession({ ...session, activeGroupId: id });
}

export async function updateProfile(session: Session, name: string, username?: string | null): Promise<Session> {
  const next: Session = { ...session, name: cleanDisplayName(name ?? "") };
  if (username) next.username = username;
  else delete next.username;
  const saved = await saveSession(next);
  await announceEverywhere(saved);
  return saved;
}

export async function createGroupForSession(
  session: Session,
  name: string,
  eventId: string,
  type?: "companion",
  /** false: the new group joins the session without becoming the active one */
  options: { activate?: boolean } = {},
): Promise<Session> {
  const preview = await d().api.createGroup({
    name,
    eventId,
    memberId: session.memberId,
    memberName: session.name,
    username: session.username,
    type,
  });
  const makeActive = options.activate ?? !(type === "companion" && session.groups.length > 0);
  return addGroupToSession(session, sessionGroupFromPreview(preview), makeActive);
}

const REFUSED_JOIN = new Set(["not_found", "removed"]);

async function joinFlow(session: Session, codeOrPreview: string | GroupPreview, fromQueue: boolean): Promise<JoinResult> {
  const { api } = d();
  // a flush waits on the relay while screens may save changes; it saves onto those
  const current = (): Promise<Session> => (fromQueue ? latestSession(session) : Promise.resolve(session));
  let preview: GroupPreview | null;
  if (typeof codeOrPreview === "string") {
    const code = normalizeGroupCode(codeOrPreview);
    try {
      preview = await api.previewGroup(code);
    } catch {
      await queuePendingJoin(code);
      const eventId = session.eventId ?? "";
      const placeholder: GroupPreview = { code, name: code, eventId, members: [], memberCount: 0 };
      // a retry from the queue must not pull the user over to the waiting group again
      const s = fromQueue && session.groups.some((g) => g.groupId === code)
        ? await current()
        : await addGroupToSession(await current(), { groupId: code, groupName: code, eventId }, true);
      return { session: s, preview: placeholder, queued: true, already: false };
    }
  } else {
    preview = codeOrPreview;
  }
  if (!preview || !preview.code) throw new Error("not_found");

  const code = preview.code.toUpperCase();
  const companion = preview.type === "companion";
  const makeActive = !(companion && session.groups.some((g) => g.groupId !== code));
  const me = { memberId: session.memberId, name: session.name, username: session.username };
  const held = session.groups.find((g) => g.groupId === code);

  if (held && !fromQueue) {
    if (held.kind === "companion" || companion) {
      const listed = preview.members.some((m) => m.id === session.memberId);
      if (preview.members.length > 0 && !listed) {
        const joined = await api.joinGroup(code, me);
        const s = await addGroupToSession(session, sessionGroupFromPreview(joined), makeActive);
        return { session: s, preview: joined, queued: false, already: false };
      }
      const s = await addGroupToSession(session, sessionGroupFromPreview(preview), makeActive);
      return { session: s, preview, queued: false, already: true };
    }
    return { session: await setActiveGroup(session, code), preview, queued: false, already: true };
  }

  try {
    const joined = await api.joinGroup(code, me);
    const s = await addGroupToSession(await current(), sessionGroupFromPreview(joined), makeActive);
    return { session: s, preview: joined, queued: false, already: false };
  } catch (e) {
    if (REFUSED_JOIN.has(errorCode(e))) throw e;
    await queuePendingJoin(code);
    const s = fromQueue && held ? await current() : await addGroupToSession(await current(), sessionGroupFromPreview(preview), makeActive);
    return { session: s, preview, queued: true, already: false };
  }
}

export function joinGroupOrQueue(session: Session, codeOrPreview: string | GroupPreview): Promise<JoinResult> {
  return joinFlow(session, codeOrPreview, false);
}

export async function leaveGroupForSession(session: Session, groupId: string): Promise<{ session: Session; deleted: boolean }> {
  const id = groupId.toUpperCase();
  let deleted = false;
  try {
    deleted = (await d().api.leaveGroup(id, session.memberId)).deleted;
  } catch {
    await queuePendingLeave(id, session.memberId);
  }
  // a join still waiting for this group would bring it back at the next flush
  await dropPendingJoins([id]);
  return { session: await removeGroupFromSession(session, id), deleted };
}

export async function ensureEventChat(session: Session, eventId: string): Promise<Session> {
  const id = generalGroupId(eventId);
  if (session.groups.some((g) => g.groupId === id)) return session;
  const room = await d().api.joinEventChat({
    eventId,
    memberId: session.memberId,
    name: session.name,
    username: session.username,
  });
  return addGroupToSession(session, { groupId: room.code, groupName: room.name || "General", eventId, kind: "general" }, false);
}

export async function claimUsernameOrQueue(memberId: string, name: string, handle: string): Promise<ClaimResult> {
  const v = validateHandle(handle);
  if (!v.ok) return { ok: false, error: v.error, handle };
  let result: ClaimResult;
  try {
    result = await d().api.claimUsername(v.handle, memberId, name);
  } catch {
    const pending: PendingUsername = { handle: v.handle, memberId, name, at: d().now() };
    await kvSet(PENDING_USERNAME_KEY, pending);
    return { ok: true, handle: v.handle };
  }
  if (result.ok) await acceptedClaim(result.handle);
  return result;
}

async function acceptedClaim(handle: string): Promise<void> {
  await kvDelete(PENDING_USERNAME_KEY);
  try {
    await rememberClaimedHandle(handle);
  } catch {
    // the claim stands at the relay; only the reclaim hint is lost
  }
}

// ---- queues ----

async function readJoins(): Promise<PendingJoin[]> {
  const raw = await kvGet(PENDING_JOINS_KEY);
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((e): e is PendingJoin => isRecord(e) && typeof e.code === "string" && !!e.code)
    .map((e) => ({ code: e.code.toUpperCase(), at: typeof e.at === "number" ? e.at : 0 }));
}

async function readLeaves(): Promise<PendingLeave[]> {
  const raw = await kvGet(PENDING_LEAVES_KEY);
  if (!Array.isArray(raw)) return [];
  return raw
    .filter(
      (e): e is PendingLeave => isRecord(e) && typeof e.code === "string" && !!e.code && typeof e.memberId === "string",
    )
    .map((e) => ({ code: e.code.toUpperCase(), memberId: e.memberId, at: typeof e.at === "number" ? e.at : 0 }));
}

async function readPendingUsername(): Promise<PendingUsername | null> {
  const raw = await kvGet(PENDING_USERNAME_KEY);
  if (!isRecord(raw) || typeof raw.handle !== "string" || !raw.handle || typeof raw.memberId !== "string") return null;
  return {
    handle: raw.handle,
    memberId: raw.memberId,
    name: typeof raw.name === "string" ? raw.name : "",
    at: typeof raw.at === "number" ? raw.at : 0,
  };
}

export const pendingJoins = (): Promise<PendingJoin[]> => readJoins();
export const pendingLeaves = (): Promise<PendingLeave[]> => readLeaves();
export const pendingUsername = (): Promise<PendingUsername | null> => readPendingUsername();

export async function queuePendingJoin(code: string): Promise<void> {
  const c = normalizeGroupCode(code);
  const list = await readJoins();
  if (list.some((e) => e.code === c)) return;
  await kvSet(PENDING_JOINS_KEY, [...list, { code: c, at: d().now() }]);
}

export async function queuePendingLeave(code: string, memberId: string): Promise<void> {
  const c = normalizeGroupCode(code);
  const list = await readLeaves();
  if (list.some((e) => e.code === c && e.memberId === memberId)) return;
  await kvSet(PENDING_LEAVES_KEY, [...list, { code: c, memberId, at: d().now() }]);
}

async function dropPendingJoins(codes: Iterable<string>): Promise<void> {
  const gone = new Set(codes);
  if (gone.size === 0) return;
  const list = await readJoins();
  const rest = list.filter((e) => !gone.has(e.code));
  if (rest.length !== list.length) await kvSet(PENDING_JOINS_KEY, rest);
}

async function dropPendingLeaves(done: readonly PendingLeave[]): Promise<void> {
  if (done.length === 0) return;
  // re-read so a leave queued while the flush ran is kept
  const list = await readLeaves();
  await kvSet(
    PENDING_LEAVES_KEY,
    list.filter((e) => !done.some((x) => x.code === e.code && x.memberId === e.memberId)),
  );
}

/** Refusals that another try cannot change: the user has to pick another handle. */
const FINAL_CLAIM_ERRORS = new Set(["taken", "empty", "short", "long", "chars", "invalid", "not_owner"]);

export interface FlushOptions {
  onNotice?: (notice: MembershipNotice) => void;
}

let flushing: Promise<Session> | null = null;

/** Works off the queued leaves, joins and username claim. One run at a time. */
export function flushPendingMembership(session: Session, options: FlushOptions = {}): Promise<Session> {
  if (flushing) return flushing;
  const run = runFlush(session, options).finally(() => {
    if (flushing === run) flushing = null;
  });
  flushing = run;
  return run;
}

async function runFlush(session: Session, { onNotice }: FlushOptions): Promise<Session> {
  const { api } = d();
  const tell = (n: MembershipNotice) => {
    try {
      onNotice?.(n);
    } catch {
      // a broken listener must not stop the flush
    }
  };

  const left: PendingLeave[] = [];
  for (const entry of await readLeaves()) {
    try {
      await api.leaveGroup(entry.code, entry.memberId);
      left.push(entry);
    } catch {
      // stays for the next flush
    }
  }
  await dropPendingLeaves(left);

  let s = session;
  const joined: string[] = [];
  for (const entry of await readJoins()) {
    s = await latestSession(s);
    try {
      const r = await joinFlow(s, entry.code, true);
      s = r.session;
      if (!r.queued) joined.push(entry.code);
    } catch (e) {
      const code = errorCode(e);
      if (code !== "not_found" && code !== "removed") continue;
      // refused for good: drop the entry and the placeholder it keeps in the session
      s = await latestSession(s);
      const held = s.groups.find((g) => g.groupId === entry.code);
      if (held) s = await removeGroupFromSession(s, entry.code);
      joined.push(entry.code);
      tell({ kind: "join_dropped", code: entry.code, name: held?.groupName ?? entry.code, error: code });
    }
  }
  await dropPendingJoins(joined);

  const claim = await readPendingUsername();
  if (claim) {
    try {
      const r = await api.claimUsername(claim.handle, claim.memberId, claim.name);
      if (r.ok) {
        await acceptedClaim(r.handle);
        // the relay passes a member op only with a claimed handle: one sent before this claim was refused
        s = await latestSession(s);
        if (s.memberId === claim.memberId && s.username === r.handle) await announceEverywhere(s);
      } else if (FINAL_CLAIM_ERRORS.has(r.error ?? "")) {
        await kvDelete(PENDING_USERNAME_KEY);
        s = await latestSession(s);
        if (s.memberId === claim.memberId && s.username === claim.handle) {
          const next: Session = { ...s };
          delete next.username;
          s = await saveSession(next);
          // the groups hear the profile this phone now holds, its name change included
          await announceEverywhere(s);
        }
        tell({ kind: "username_refused", handle: claim.handle, error: r.error ?? "taken" });
      }
    } catch {
      // no network: the claim waits for the next flush
    }
  }
  return latestSession(s);
}

export interface MembershipFlushHooks {
  getSession: () => Session | null | undefined;
  onSession?: (session: Session) => void;
  onNotice?: (notice: MembershipNotice) => void;
  isOnline?: () => boolean;
}

/** Flushes now when online and on every page "online" event; returns the stop function. */
export function startMembershipFlush(hooks: MembershipFlushHooks): () => void {
  const online = hooks.isOnline ?? (() => typeof navigator === "undefined" || navigator.onLine !== false);
  const run = () => {
    const s = hooks.getSession();
    if (!s) return;
    flushPendingMembership(s, { onNotice: hooks.onNotice })
      .then((next) => hooks.onSession?.(next))
      .catch(() => {
        // the queues stay as they were for the next try
      });
  };
  if (online()) run();
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return () => {};
  window.addEventListener("online", run);
  return () => window.removeEventListener("online", run);
}

// ---- leaving for good ----

async function endEngineSession(): Promise<void> {
  try {
    await d().engine.endSession();
  } catch {
    // the wipe below must still run
  }
}

/** Sign-out on this phone; the relay is told to end the auth session (queued while offline). */
export async function signOutKeepingDevicePrefs(): Promise<void> {
  await endEngineSession();
  await revokeAuthSession().catch(() => undefined);
  await wipeAccountData({ keepDevicePrefs: true });
}

/** Deletes the account at the relay; only a confirmed delete wipes this phone. */
export async function deleteAccountAndData(session: Session): Promise<void> {
  const groupIds = session.groups.map((g) => g.groupId);
  await d().api.deleteAccount(session.memberId, groupIds);
  await endEngineSession();
  await revokeAuthSession().catch(() => undefined);
  await wipeAccountData({ keepDevicePrefs: false });
}

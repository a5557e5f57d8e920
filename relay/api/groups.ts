// "/api/groups": preview, create, join, leave, member tokens and the admin actions.
import {
  accountOf,
  callerOf,
  ensureMember,
  GROUP_CODE_ALPHABET,
  hashToken,
  isEventId,
  isGroupCode,
  isMemberId,
  issueMemberToken,
  memberEvidence,
  provesMember,
  randomCode,
  validateHandle,
} from "../identity.ts";
import { announceMembers, departMember, groupView, heldHandle, joinMember } from "../membership.ts";
import {
  checkFields,
  clientKey,
  HttpError,
  limitOrThrow,
  ok,
  quotaOrThrow,
  readJsonBody,
  type FieldRule,
  type RouteContext,
  type Route,
} from "../request.ts";
import type { GroupRecord, MemberRecord } from "../store/store.ts";
import { cleanDisplayName } from "../../src/groups/displayName.ts";

/**
 * Turns requests about a group into store writes and notices to its members. Routes that take both
 * a code and a body work in one order: the code's shape, the body's fields, the lookup through
 * existingGroup, proof of the acting member, and last the change itself. The lookup budget sits on
 * ctx.relay.lookups and is shared with the invites route, which calls existingGroup too. Refusals
 * are thrown as HttpError, so a handler that reaches ok() has passed its checks.
 */
export const NAME_MAX = 60;
const TOKEN_MAX = 200;

/**
 * An empty string means no username, so a client may send the field blank.
 */
export const isHandleOrEmpty = (v: string) => v === "" || validateHandle(v).ok;
export const memberIdRule = { type: "string", max: 64, check: isMemberId } as const;
/** a member's display name: refused when nothing is left once control and direction characters are gone */
export const nameRule = { type: "string", max: NAME_MAX, check: (v: string) => cleanDisplayName(v) !== "" } as const;
/** a group's name may be empty (the code stands in for it) */
export const groupNameRule = { type: "string", max: NAME_MAX } as const;
export const usernameRule = { type: "string", max: 21, optional: true, check: isHandleOrEmpty } as const;
/**
 * Optional because the token may come in a request header instead; when both are sent, the
 * header's is the one checked.
 */
export const tokenRule = { type: "string", max: TOKEN_MAX, optional: true } as const;

/**
 * The same function nameRule tests with, so a member name that passed the rule cannot come out
 * empty. A group name may.
 */
export const cleanName = cleanDisplayName;
/**
 * Undefined and "" both give "". Other values must have passed usernameRule first, since the ok
 * flag is not looked at here.
 */
export const cleanHandle = (s: string | undefined) => (s ? validateHandle(s).handle : "");

function codeParam(ctx: RouteContext): string {
  // Upper case comes first, so nope00 and NOPE00 name the same group and later comparisons see one
  // spelling.
  const code = ctx.params[0].toUpperCase();
  if (!isGroupCode(code)) throw new HttpError(400, "bad_code");
  return code;
}

/** the member a request acts for, with the member token it may carry in its body */
export interface LookupProof {
  /**
   * When set, proof is sought in this one membership; when absent, across the whole member list.
   */
  memberId?: string;
  token?: string;
}

/**
 * The group behind a code; unknown codes count against the caller's and the
 * prefix's lookup budget. While a budget waits, only a caller that proves a
 * membership of the group (its member token, its account or its member key)
 * gets through, so guessers cannot lock the group's own members out.
 */
export async function existingGroup(ctx: RouteContext, code: string, proof: LookupProof = {}): Promise<GroupRecord> {
  // An event room's code, such as GEN-SUMMER-FEST, does not have the group code form, so it skips
  // the budget: no wait here, no failed count below.
  const guessable = isGroupCode(code);
  const address = clientKey(ctx.req);
  const wait = guessable ? ctx.relay.lookups.retryAfter(address, code) : 0;
  if (wait > 0) {
    const group = await provenGroup(ctx, code, proof);
    // An unknown code and a known one without proof get the same 429, so a waiting caller cannot
    // tell which codes exist.
    if (!group) throw new HttpError(429, "rate_limited", {}, { "Retry-After": String(wait) });
    return group;
  }
  const group = await ctx.relay.store.getGroup(code);
  if (!group) {
    // Misses alone are counted; a lookup that finds its group uses up no budget.
    if (guessable) ctx.relay.lookups.failed(address, code);
    throw new HttpError(404, "not_found");
  }
  return group;
}

/** the group when the caller proves one of its memberships, else null (an unknown code looks the same) */
async function provenGroup(ctx: RouteContext, code: string, proof: LookupProof): Promise<GroupRecord | null> {
  const { store } = ctx.relay;
  const caller = callerOf(ctx.req);
  const token = caller.memberToken || proof.token || "";
  // With no credential at all there is nothing to prove, so the store is not asked.
  if (!caller.memberKey && !caller.authToken && !token) return null;
  const group = await store.getGroup(code);
  if (!group) return null;
  const account = await accountOf(ctx.relay, caller.authToken);
  // Keys are looked up by their hash. The answer is a member id, compared below with the ids in
  // this group.
  const keyOwner = caller.memberKey ? await store.memberOfKey(hashToken(caller.memberKey)) : null;
  const members = proof.memberId ? [await store.getMember(code, proof.memberId)] : await store.listMembers(code);
  for (const m of members) {
    if (!m) continue;
    // The empty-account test matters: without it, a signed-out caller would match a member stored
    // with no account.
    if (m.id === keyOwner || (account !== "" && m.account === account)) return group;
    // A token counts only together with a member id; sent alone it proves nothing here.
    if (proof.memberId && (await provesMember(store, m, token, account))) return group;
  }
  return null;
}

async function body<S extends Record<string, FieldRule>>(ctx: RouteContext, rules: S) {
  return checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), rules);
}

/** the acting member, proved by a member token of the group or by the account that made the membership */
async function provenMember(ctx: RouteContext, group: GroupRecord, memberId: string, bodyToken: string | undefined): Promise<MemberRecord> {
  // Role and identity come from this stored row, not from the request. A missing row answers
  // not_member before any token is tried.
  const member = await ctx.relay.store.getMember(group.code, memberId);
  if (!member) throw new HttpError(403, "not_member");
  const caller = callerOf(ctx.req);
  const account = await accountOf(ctx.relay, caller.authToken);
  const token = caller.memberToken || bodyToken;
  if (!(await provesMember(ctx.relay.store, member, token, account))) throw new HttpError(403, "bad_token");
  return member;
}

/** joins the calling phone's member to the group, once the caller has shown it is that member */
export async function joinAsCaller(ctx: RouteContext, group: GroupRecord, b: { memberId: string; name: string; username?: string }) {
  const caller = callerOf(ctx.req);
  // The quota comes before the join, so a caller that is over it changes no membership.
  quotaOrThrow(ctx.relay, ctx.req, caller.install, "join");
  const account = await accountOf(ctx.relay, caller.authToken);
  return joinMember(
    ctx.relay,
    group,
    { memberId: b.memberId, name: cleanName(b.name), username: cleanHandle(b.username) },
    memberEvidence(caller, account),
  );
}

/**
 * Replies with the same list announceMembers returns, so the acting caller need not wait for the
 * announcement.
 */
async function membersReply(ctx: RouteContext, code: string, changedId: string) {
  return { code, members: await announceMembers(ctx.relay, code, changedId) };
}

export async function leaveRoom(ctx: RouteContext, code: string, memberId: string, bodyToken: string | undefined) {
  // Passing the id and token lets a real member leave even while the lookup budget makes others
  // wait.
  const group = await existingGroup(ctx, code, { memberId, token: bodyToken });
  // Read before provenMember, which would answer 403 for a missing member and make a repeated
  // leave fail.
  const member = await ctx.relay.store.getMember(code, memberId);
  // already gone: leaving again succeeds and changes nothing
  if (!member) return ok({ ok: true, deleted: false, remaining: await ctx.relay.store.countMembers(code) });
  await provenMember(ctx, group, memberId, bodyToken);
  const r = await departMember(ctx.relay, group, memberId, false);
  return ok({ ok: true, ...r });
}

export const groupRoutes: Route[] = [
  {
    method: "GET",
    path: /^\/api\/groups\/([^/]+)$/,
    async handle(ctx) {
      // codes are short: previews are rate-limited so they cannot be walked
      limitOrThrow(ctx.relay.limits.preview, clientKey(ctx.req));
      // No member id is passed, so during a wait only an account or a member key gets a preview
      // through.
      const group = await existingGroup(ctx, codeParam(ctx));
      if (group.type === "general") throw new HttpError(404, "not_found");
      return ok(await groupView(ctx.relay, group, true));
    },
  },
  {
    method: "POST",
    path: /^\/api\/groups$/,
    async handle(ctx) {
      const b = await body(ctx, {
        name: groupNameRule,
        eventId: { type: "string", max: 80, optional: true, check: (v) => v === "" || isEventId(v) },
        memberId: memberIdRule,
        memberName: nameRule,
        username: usernameRule,
        type: { type: "string", max: 16, optional: true, check: (v) => v === "" || v === "group" || v === "companion" },
      });
      // Placed after the field checks, so a malformed body is refused without touching the create
      // limit.
      limitOrThrow(ctx.relay.limits.create, clientKey(ctx.req));
      const { store } = ctx.relay;
      const caller = callerOf(ctx.req);
      const account = await accountOf(ctx.relay, caller.authToken);
      const now = Date.now();
      // a member the relay knows makes groups only with proof that the caller is it
      const proof = await ensureMember(store, b.memberId, memberEvidence(caller, account), now);
      const memberName = cleanName(b.memberName);
      let group: GroupRecord | null = null;
      // Draws up to 20 codes. If the first is taken and the second is free, the loop stops after
      // two rounds; if all 20 fail, the answer is 503.
      for (let i = 0; i < 20 && !group; i++) {
        const candidate: GroupRecord = {
          code: randomCode(6, GROUP_CODE_ALPHABET),
          name: cleanName(b.name),
          eventId: b.eventId ?? "",
          type: b.type === "companion" ? "companion" : "group",
          createdAt: now,
          createdById: b.memberId,
          createdByName: memberName,
        };
        // The store decides whether a code is free, so there is no gap between a check and the
        // write in which another request could take it.
        if (await store.createGroup(candidate)) group = candidate;
      }
      if (!group) throw new HttpError(503, "no_code");
      // The creator is written straight in as admin, so a new group starts with the one admin that
      // the last_admin check later protects.
      await store.putMember({
        group: group.code,
        id: b.memberId,
        name: memberName,
        username: await heldHandle(store, b.memberId, cleanHandle(b.username)),
        role: "admin",
        joined: now,
        install: caller.install,
        account,
      });
      const memberToken = await issueMemberToken(store, group.code, b.memberId);
      return ok({ ...(await groupView(ctx.relay, group, false)), memberToken, ...proof });
    },
  },
  {
    method: "POST",
    path: /^\/api\/groups\/([^/]+)\/join$/,
    async handle(ctx) {
      const code = codeParam(ctx);
      const b = await body(ctx, { memberId: memberIdRule, name: nameRule, username: usernameRule });
      // This body has no token field, so during a wait proof must come from the headers.
      const group = await existingGroup(ctx, code, { memberId: b.memberId });
      if (group.type === "general") throw new HttpError(404, "not_found");
      const joined = await joinAsCaller(ctx, group, b);
      // The view is built after the join, so it reflects the membership just made.
      return ok({ ...(await groupView(ctx.relay, group, false)), ...joined });
    },
  },
  {
    method: "POST",
    path: /^\/api\/groups\/([^/]+)\/leave$/,
    async handle(ctx) {
      const code = codeParam(ctx);
      const b = await body(ctx, { memberId: memberIdRule, room: { type: "string", max: 90, optional: true }, memberToken: tokenRule });
      // The room may be left out, but if sent it must agree with the path. The path code is
      // already upper case, so only this side is converted.
      if (b.room !== undefined && b.room.toUpperCase() !== code) throw new HttpError(400, "wrong_room");
      return leaveRoom(ctx, code, b.memberId, b.memberToken);
    },
  },
  {
    method: "POST",
    path: /^\/api\/groups\/([^/]+)\/token$/,
    async handle(ctx) {
      const code = codeParam(ctx);
      const b = await body(ctx, { memberId: memberIdRule });
      // The group itself is not needed; the call is made for its 404 and its lookup budget.
      await existingGroup(ctx, code, { memberId: b.memberId });
      const { store } = ctx.relay;
      const member = await store.getMember(code, b.memberId);
      // Lets a phone tell being removed by an admin from not having joined.
      if (!member) throw new HttpError(403, (await store.isBanned(code, b.memberId)) ? "removed" : "not_member");
      const caller = callerOf(ctx.req);
      const account = await accountOf(ctx.relay, caller.authToken);
      // a token goes only to a caller that shows it is the member
      const proof = await ensureMember(store, b.memberId, memberEvidence(caller, account));
      return ok({ memberToken: await issueMemberToken(store, code, b.memberId), ...proof });
    },
  },
  {
    method: "POST",
    path: /^\/api\/groups\/([^/]+)\/admins$/,
    async handle(ctx) {
      const code = codeParam(ctx);
      // The admin flag is required, so a body without it is refused and not read as a demotion.
      const b = await body(ctx, { actorId: memberIdRule, targetId: memberIdRule, admin: { type: "boolean" }, memberToken: tokenRule });
      const group = await existingGroup(ctx, code, { memberId: b.actorId, token: b.memberToken });
      const actor = await provenMember(ctx, group, b.actorId, b.memberToken);
      if (actor.role !== "admin") throw new HttpError(403, "not_admin");
      const { store } = ctx.relay;
      const members = await store.listMembers(code);
      const target = members.find((m) => m.id === b.targetId);
      if (!target) throw new HttpError(404, "member_not_found");
      // Demoting Ana while she is the one admin gives a count of 1 and a 409; with Bob as admin
      // too the count is 2 and it goes through. Demoting a plain member is not stopped.
      if (!b.admin && target.role === "admin" && members.filter((m) => m.role === "admin").length === 1) {
        throw new HttpError(409, "last_admin");
      }
      // Nothing is written when the role already matches, so repeating a request succeeds.
      if ((target.role === "admin") !== b.admin) await store.updateMember(code, target.id, { role: b.admin ? "admin" : "member" });
      return ok({ ok: true, group: await membersReply(ctx, code, target.id) });
    },
  },
  {
    method: "POST",
    path: /^\/api\/groups\/([^/]+)\/remove$/,
    async handle(ctx) {
      const code = codeParam(ctx);
      const b = await body(ctx, { actorId: memberIdRule, targetId: memberIdRule, memberToken: tokenRule });
      const group = await existingGroup(ctx, code, { memberId: b.actorId, token: b.memberToken });
      const actor = await provenMember(ctx, group, b.actorId, b.memberToken);
      const { store, hub } = ctx.relay;
      // Tested before the admin check, so a plain member may take themself out by this route.
      if (b.targetId === actor.id) {
        // taking oneself out is a leave, not a ban
        const r = await departMember(ctx.relay, group, actor.id, false);
        // If the departure deleted the group there is nothing left to view, so the list is empty.
        return ok({ ok: true, ...r, group: { code, members: r.deleted ? [] : (await groupView(ctx.relay, group, false)).members } });
      }
      if (actor.role !== "admin") throw new HttpError(403, "not_admin");
      if (!(await store.getMember(code, b.targetId))) throw new HttpError(404, "member_not_found");
      await departMember(ctx.relay, group, b.targetId, true, true);
      return ok({ ok: true, group: { code, members: (await groupView(ctx.relay, group, false)).members } });
    },
  },
  {
    method: "POST",
    path: /^\/api\/groups\/([^/]+)\/delete$/,
    async handle(ctx) {
      const code = codeParam(ctx);
      const b = await body(ctx, { actorId: memberIdRule, memberToken: tokenRule });
      const group = await existingGroup(ctx, code, { memberId: b.actorId, token: b.memberToken });
      const actor = await provenMember(ctx, group, b.actorId, b.memberToken);
      if (actor.role !== "admin") throw new HttpError(403, "not_admin");
      // The store goes first: if the delete throws, endGroup is not called and the group is not
      // ended for a row that still exists.
      await ctx.relay.store.deleteGroup(code);
      ctx.relay.hub.endGroup(code);
      return ok({ ok: true, deleted: true });
    },
  },
];

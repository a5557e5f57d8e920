// Membership changes shared by the groups and event-chat paths: join, depart
// (with the admin hand-over and deletion of an empty group), and the replies.
import { ensureMember, issueMemberToken, type MemberEvidence } from "./identity.ts";
import { HttpError, type RelayContext } from "./request.ts";
import type { GroupRecord, MemberRecord, RelayStore } from "./store/store.ts";

export interface PublicMember {
  id: string;
  name: string;
  username?: string;
  role?: "admin";
  joined?: number;
}

/**
 * A member as replies list it. `handle` is the one it holds now in the
 * username claims; what its join request said counts for nothing, so nobody is
 * listed under a handle that is not (or no longer) theirs.
 */
export function publicMember(m: MemberRecord, withJoined: boolean, handle: string | null | undefined): PublicMember {
  const out: PublicMember = { id: m.id, name: m.name };
  if (handle) out.username = handle;
  if (m.role === "admin") out.role = "admin";
  if (withJoined) out.joined = m.joined;
  return out;
}

export interface GroupView {
  code: string;
  name: string;
  eventId: string;
  type?: "companion";
  createdByName: string;
  createdById: string;
  members: PublicMember[];
  memberCount: number;
}

/** the listed form of many members, their handles read in one query */
async function publicMembers(ctx: RelayContext, members: readonly MemberRecord[], withJoined: boolean): Promise<PublicMember[]> {
  const handles = await ctx.store.usernamesOf(members.map((m) => m.id));
  return members.map((m) => publicMember(m, withJoined, handles.get(m.id)));
}

export async function groupView(ctx: RelayContext, group: GroupRecord, withJoined: boolean): Promise<GroupView> {
  const all = await ctx.store.listMembers(group.code);
  const listed = group.type === "general" ? all.slice(0, ctx.settings.maxListedMembers) : all;
  const view: GroupView = {
    code: group.code,
    name: group.name || (group.type === "general" ? "General" : group.code),
    eventId: group.eventId,
    createdByName: group.createdByName,
    createdById: group.createdById,
    members: await publicMembers(ctx, listed, withJoined),
    memberCount: all.length,
  };
  if (group.type === "companion") view.type = "companion";
  return view;
}

/** the group's members for a reply, and the change told to its sockets */
export async function announceMembers(ctx: RelayContext, code: string, changedId: string): Promise<PublicMember[]> {
  const members = await publicMembers(ctx, await ctx.store.listMembers(code), false);
  const changed = members.find((m) => m.id === changedId);
  if (changed) ctx.hub.memberChange(code, { changed: [changed] });
  return members;
}

/** tells the group's sockets about one member, without reading the whole list */
async function announceMember(ctx: RelayContext, code: string, memberId: string): Promise<void> {
  const m = await ctx.store.getMember(code, memberId);
  if (m) ctx.hub.memberChange(code, { changed: [publicMember(m, false, await ctx.store.usernameOf(memberId))] });
}

/** tells every group of the member that the handle it holds changed */
export async function announceHandle(ctx: RelayContext, memberId: string): Promise<void> {
  const handle = await ctx.store.usernameOf(memberId);
  for (const code of await ctx.store.groupsOfMember(memberId)) {
    const m = await ctx.store.getMember(code, memberId);
    if (m) ctx.hub.memberChange(code, { changed: [publicMember(m, false, handle)] });
  }
}

/**
 * The handle a create or join request may record: the one the member holds.
 * Another handle is dropped, not refused, so a phone whose claim is still
 * queued joins all the same.
 */
export async function heldHandle(store: RelayStore, memberId: string, asked: string): Promise<string> {
  if (!asked) return "";
  return (await store.usernameOf(memberId)) === asked ? asked : "";
}

export interface JoinRequest {
  memberId: string;
  name: string;
  username: string;
}

/**
 * Adds the member, or repeats a join. Either needs proof of the member when the
 * relay knows the id already (a new id gets its first member key); a repeated
 * join refreshes the profile and hands out a token.
 */
export async function joinMember(
  ctx: RelayContext,
  group: GroupRecord,
  req: JoinRequest,
  caller: MemberEvidence,
): Promise<{ memberToken: string; memberKey?: string }> {
  const { store } = ctx;
  if (await store.isBanned(group.code, req.memberId)) throw new HttpError(403, "removed");
  const proof = await ensureMember(store, req.memberId, caller);
  const username = await heldHandle(store, req.memberId, req.username);
  const existing = await store.getMember(group.code, req.memberId);
  if (existing) {
    const changed = existing.name !== req.name || existing.username !== username;
    if (changed) await store.updateMember(group.code, req.memberId, { name: req.name, username });
    const memberToken = await issueMemberToken(store, group.code, req.memberId);
    if (changed) await announceMember(ctx, group.code, req.memberId);
    return { memberToken, ...proof };
  }
  await store.putMember({
    group: group.code,
    id: req.memberId,
    name: req.name,
    username,
    role: "member",
    joined: Date.now(),
    install: caller.install,
    account: caller.account,
  });
  const memberToken = await issueMemberToken(store, group.code, req.memberId);
  await announceMember(ctx, group.code, req.memberId);
  return { memberToken, ...proof };
}

/**
 * Takes a member out of a group. The last admin's role passes to the
 * longest-standing member; a group left empty is deleted (an event's general
 * room stays). The member's sockets are told and closed.
 */
export async function departMember(
  ctx: RelayContext,
  group: GroupRecord,
  memberId: string,
  ban: boolean,
  tellRemoved = false,
): Promise<{ deleted: boolean; remaining: number }> {
  const { store, hub } = ctx;
  const removed = await store.removeMember(group.code, memberId, ban);
  // told only once the removal is stored, so no op of the member can follow it
  if (removed && tellRemoved) hub.broadcast(group.code, { t: "removed", groupId: group.code, member: memberId });
  const rest = await store.listMembers(group.code);
  if (rest.length === 0 && group.type !== "general") {
    await store.deleteGroup(group.code);
    hub.endGroup(group.code);
    return { deleted: true, remaining: 0 };
  }
  if (removed) {
    const heir = group.type !== "general" && !rest.some((m) => m.role === "admin") ? rest[0] : null;
    if (heir) await store.updateMember(group.code, heir.id, { role: "admin" });
    hub.dropMember(group.code, memberId);
    const changed = heir ? [publicMember({ ...heir, role: "admin" }, false, await store.usernameOf(heir.id))] : [];
    hub.memberChange(group.code, { left: [memberId], changed });
  }
  return { deleted: false, remaining: rest.length };
}

// The member list of the groups screen: what the group's ops announce, joined
// with the relay's list, which alone knows roles and who is still in.
import type { GroupMember } from "../sync/groupsApi";
import { memberHandle, memberLabel, type GroupState, type ListedHandles } from "../sync/fold";
import { translate } from "../strings/translate";

export type MemberRole = "admin" | "member";

export interface MemberRow {
  id: string;
  name: string;
  handle: string;
  admin: boolean;
  me: boolean;
}

/** the handles the relay lists for the group's members, "" for a member listed without one */
export function listedHandles(members: readonly GroupMember[] | null): ListedHandles {
  const out = new Map<string, string>();
  for (const m of members ?? []) if (m.id) out.set(m.id, m.username ?? "");
  return out;
}

export function rolesOf(members: readonly GroupMember[]): Map<string, MemberRole> {
  const out = new Map<string, MemberRole>();
  for (const m of members) if (m.id) out.set(m.id, m.role === "admin" ? "admin" : "member");
  return out;
}

/**
 * State members in the state's order, then relay members the state has not
 * heard of. Once a relay list is known, members it no longer lists (they
 * left or were removed) are not shown, though their announcements stay in
 * the ops.
 */
export function memberRows(state: GroupState, relay: readonly GroupMember[] | null, me: string): MemberRow[] {
  const roles = rolesOf(relay ?? []);
  const relayById = new Map((relay ?? []).filter((m) => m.id).map((m) => [m.id, m]));
  const listed = listedHandles(relay);
  const rows: MemberRow[] = [];
  const seen = new Set<string>();
  const push = (id: string, name: string, handle: string) => {
    seen.add(id);
    rows.push({ id, name, handle, admin: roles.get(id) === "admin", me: id === me });
  };
  for (const id of Object.keys(state.members)) {
    if (relay && !relayById.has(id) && id !== me) continue;
    const r = relayById.get(id);
    push(id, state.members[id].name || r?.name || memberLabel(state, id, listed), memberHandle(state, id, listed));
  }
  for (const r of relay ?? []) {
    if (!r.id || seen.has(r.id)) continue;
    push(r.id, r.name || r.id.slice(0, 4), r.username ? `@${r.username.replace(/^@+/, "")}` : "");
  }
  return rows;
}

const codeOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The error line for a refused admin action. */
export function adminErrorText(e: unknown): string {
  return codeOf(e) === "last_admin" ? translate("groups.adminHelp") : translate("onboard.error");
}

/** The error line for a refused code lookup or join. */
export function joinErrorText(e: unknown): string {
  return codeOf(e) === "not_found" ? translate("onboard.notFound") : translate("onboard.error");
}

/** The relay list carried by an admin action's reply, when it has one. */
export function membersFromReply(reply: Record<string, unknown> | null | undefined): GroupMember[] | null {
  const group = reply?.group;
  if (!group || typeof group !== "object" || !Array.isArray((group as { members?: unknown }).members)) return null;
  const out: GroupMember[] = [];
  for (const raw of (group as { members: unknown[] }).members) {
    if (!raw || typeof raw !== "object") continue;
    const m = raw as Record<string, unknown>;
    if (typeof m.id !== "string" || !m.id) continue;
    const member: GroupMember = { id: m.id, name: typeof m.name === "string" ? m.name : "" };
    if (typeof m.username === "string" && m.username) member.username = m.username;
    if (typeof m.role === "string" && m.role) member.role = m.role;
    out.push(member);
  }
  return out;
}

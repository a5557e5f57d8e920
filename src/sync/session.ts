// Who the user is and which groups and rooms they belong to, normalised the
// same way on every store and load so older records keep working.

export type GroupKind = "group" | "general" | "companion";

export interface SessionGroup {
  /**
   * Upper-cased by normalizeSession, and the lookups below compare it exactly.
   */
  groupId: string;
  groupName: string;
  /**
   * Empty when neither the group nor the session named an event; groupsForEvent lets such a group
   * through for any event.
   */
  eventId: string;
  kind: GroupKind;
}

export interface Session {
  memberId: string;
  name: string;
  username?: string;
  eventId?: string;
  groups: SessionGroup[];
  activeGroupId?: string;
}

type Loose = Record<string, unknown>;

/**
 * Null and undefined become "", a number such as 12 becomes "12". String() can throw on an odd
 * object, which is why normalizeSession can throw.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));

function kindOf(given: unknown, id: string): GroupKind {
  // The prefix wins over the given kind, so "GEN-EV1" marked "companion" is still general. The
  // test is case-sensitive and relies on an id already upper-cased.
  if (given === "general" || id.startsWith("GEN-")) return "general";
  if (given === "companion") return "companion";
  return "group";
}

/** The stored form, or null when the value is no session. Throws on values it cannot read. */
export function normalizeSession(value: unknown): Session | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Loose;
  if (v.memberId == null || v.memberId === "") return null;
  const out: Session = { memberId: text(v.memberId), name: text(v.name), groups: [] };
  const username = text(v.username);
  if (username) out.username = username;
  const ownEvent = text(v.eventId);

  // An array, even an empty one, takes precedence over the single-group fields and returns from
  // this branch.
  if (Array.isArray(v.groups)) {
    for (const raw of v.groups) {
      // An entry that is no object or has no id is skipped; the rest of the session survives.
      if (!raw || typeof raw !== "object") continue;
      const g = raw as Loose;
      if (g.groupId == null || g.groupId === "") continue;
      const groupId = text(g.groupId).toUpperCase();
      out.groups.push({
        groupId,
        groupName: text(g.groupName) || text(g.groupId),
        eventId: text(g.eventId) || ownEvent || "",
        kind: kindOf(g.kind, groupId),
      });
    }
    const wanted = text(v.activeGroupId).toUpperCase();
    // A stored active id that matches no kept group falls back to the first one, so activeGroupId
    // is unset only when no group was kept.
    const active = out.groups.find((g) => g.groupId === wanted) ?? out.groups[0];
    if (active) out.activeGroupId = active.groupId;
    const ev = ownEvent || out.groups[0]?.eventId || "";
    if (ev) out.eventId = ev;
    return out;
  }

  if (v.groupId != null && v.groupId !== "") {
    // the older single-group record
    const groupId = text(v.groupId).toUpperCase();
    const group: SessionGroup = {
      groupId,
      groupName: text(v.groupName) || text(v.groupId),
      eventId: ownEvent,
      kind: groupId.startsWith("GEN-") ? "general" : "group",
    };
    out.groups = [group];
    out.activeGroupId = groupId;
    if (group.eventId) out.eventId = group.eventId;
    return out;
  }

  if (ownEvent) out.eventId = ownEvent;
  return out;
}

/** Like normalizeSession, but a record that cannot be read is simply no session. */
export function parseSession(value: unknown): Session | null {
  try {
    const v = typeof value === "string" ? (JSON.parse(value) as unknown) : value;
    return normalizeSession(v);
  } catch {
    return null;
  }
}

export function groupsForEvent(session: Session, eventId?: string): SessionGroup[] {
  // A copy, so a caller that sorts or splices the result leaves the session's own list alone.
  if (!eventId) return [...session.groups];
  return session.groups.filter((g) => g.eventId === "" || g.eventId === eventId);
}

export function isInGroup(session: Session | null | undefined, groupId?: string): boolean {
  if (!session) return false;
  if (groupId) return session.groups.some((g) => g.groupId === groupId);
  return session.groups.length > 0;
}

export function isGeneralGroup(group: Pick<SessionGroup, "groupId" | "kind">): boolean {
  return group.kind === "general" || group.groupId.startsWith("GEN-");
}

export function generalGroupId(eventId: string): string {
  return `GEN-${eventId.toUpperCase()}`;
}

export function isGeneralGroupId(id: string): boolean {
  // Stricter than the prefix test in isGeneralGroup: "gen-ev1" passes, but "GEN-E1" fails because
  // at least three characters must follow the prefix.
  return /^GEN-[A-Z0-9-]{3,80}$/.test(id.toUpperCase());
}

export function nonGeneralGroups(session: Session, eventId?: string): SessionGroup[] {
  return groupsForEvent(session, eventId).filter((g) => !isGeneralGroup(g));
}

export function activeGroupForEvent(session: Session, eventId?: string): SessionGroup | undefined {
  const list = nonGeneralGroups(session, eventId);
  // An active group that is general or belongs to another event is not in the list, so the first
  // remaining group is taken, or undefined when there is none.
  return list.find((g) => g.groupId === session.activeGroupId) ?? list[0];
}

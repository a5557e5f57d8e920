// Rows as both stores read them back (the same column names in SQLite and
// PostgreSQL), and the records they stand for.
import type { AccountRecord, EventRequestRecord, GroupRecord, GroupType, MemberRecord, MemberRole, UsernameRecord } from "./store.ts";

export interface GroupRow {
  code: string;
  name: string;
  event_id: string;
  type: string;
  created_at: number;
  created_by_id: string;
  created_by_name: string;
}
export interface MemberRow {
  group_code: string;
  member_id: string;
  name: string;
  username: string;
  role: string;
  joined: number;
  install: string;
  account: string;
}
/**
 * In a stored row a blank member_id means the handle was released; install and account still name
 * the last holder.
 */
export interface UsernameRow {
  handle: string;
  member_id: string;
  install: string;
  account: string;
  at: number;
}

/**
 * The type is cast, not checked, so an unknown value in the column passes straight through.
 * created_at is copied without conversion, so the reader must hand in a number already.
 */
export const toGroup = (r: GroupRow): GroupRecord => ({
  code: r.code,
  name: r.name,
  eventId: r.event_id,
  type: r.type as GroupType,
  createdAt: r.created_at,
  createdById: r.created_by_id,
  createdByName: r.created_by_name,
});
export const toMember = (r: MemberRow): MemberRecord => ({
  group: r.group_code,
  id: r.member_id,
  name: r.name,
  username: r.username,
  role: r.role as MemberRole,
  joined: r.joined,
  install: r.install,
  account: r.account,
});
export const toUsername = (r: UsernameRow): UsernameRecord => ({
  handle: r.handle,
  memberId: r.member_id,
  install: r.install,
  account: r.account,
  at: r.at,
});

export interface EventRequestRow {
  doc: string;
  status: string;
  matched_package_id: string;
}
/**
 * The two columns are laid over the parsed JSON, so they win over anything of the same name in
 * doc. A status other than "live" reads as "open".
 */
export const toEventRequest = (r: EventRequestRow): EventRequestRecord => ({
  ...(JSON.parse(r.doc) as EventRequestRecord),
  status: r.status === "live" ? "live" : "open",
  matchedPackageId: r.matched_package_id,
});

export interface AccountRow {
  id: string;
  member_id: string;
  name: string;
  created_at: number;
}
export const toAccount = (r: AccountRow): AccountRecord => ({ id: r.id, memberId: r.member_id, name: r.name, createdAt: r.created_at });

// The relay's storage seam. Every method is asynchronous so that a networked
// store (PostgreSQL) can stand behind the same interface as the embedded one.

export type GroupType = "group" | "companion" | "general";
export type MemberRole = "admin" | "member";

export interface GroupRecord {
  code: string;
  name: string;
  eventId: string;
  type: GroupType;
  createdAt: number;
  createdById: string;
  createdByName: string;
}

export interface MemberRecord {
  group: string;
  id: string;
  name: string;
  username: string;
  role: MemberRole;
  joined: number;
  /** install id that created this membership ("" when unknown) */
  install: string;
  /** signed-in account that created this membership ("" when none) */
  account: string;
}

/** An op as the relay keeps it: every field the sender gave, plus `seq`. */
export interface StoredOp {
  id: string;
  g: string;
  from: string;
  seq: number;
  [field: string]: unknown;
}

/** An op offered for storage; `seq` is assigned by the store. */
export interface IncomingOp {
  id: string;
  g: string;
  from: string;
  [field: string]: unknown;
}

/** why an op was not kept: its sender is no member of the group, or another sender already holds its id */
export type AppendRefusal = "not_member" | "id_taken";

/**
 * null when the op's group is unknown or deleted; `duplicate` when the same
 * sender's op with that id is already kept (under the seq given).
 */
export type AppendResult = { seq: number; duplicate: boolean } | { refused: AppendRefusal } | null;

/** the seq of a kept op, or undefined for a refusal or an unknown group */
export const keptSeq = (r: AppendResult): number | undefined => (r !== null && "seq" in r ? r.seq : undefined);

export interface UsernameRecord {
  handle: string;
  /** "" once released */
  memberId: string;
  install: string;
  account: string;
  at: number;
}

export interface UsernameClaim {
  handle: string;
  memberId: string;
  install: string;
  account: string;
  at: number;
}

export interface BlockOwner {
  member: string;
  secretHash: string;
  account: string;
}

export interface BlockEntry {
  id: string;
  at: number;
}

export interface InviteRecord {
  code: string;
  token: string;
  at: number;
}

export interface ReportRecord {
  eventId: string;
  room: string;
  opId: string;
  about: string;
  reporterId: string;
  reason: string;
  note: string;
  at: number;
}

export interface EventRequestRecord {
  id: string;
  install: string;
  /** signed-in account that sent it ("" when none) */
  account: string;
  name: string;
  city: string;
  startDate: string;
  endDate: string;
  url: string;
  category: string;
  notes: string;
  /** "open" until a package is matched to it, then "live" */
  status: "open" | "live";
  matchedPackageId: string;
  createdAt: number;
}

export interface PartnerRecord {
  key: string;
  label: string;
  kind: string;
  /** the only address the partner redirect may send a phone to; https */
  url: string;
  enabled: boolean;
  priority: number | null;
}

export interface RideSplitShare {
  id: string;
  payerName: string;
  payerUserId: string;
  amountDue: number;
  feeDue: number;
  status: string;
}

export interface RideSplitRecord {
  id: string;
  group: string;
  eventId: string;
  organizerId: string;
  organizerName: string;
  partner: string;
  adapter: string;
  backstopMode: string;
  currency: string;
  total: number;
  collected: number;
  expiresAt: number;
  summary: string;
  state: string;
  createdAt: number;
  shares: RideSplitShare[];
}

/** A signed-in account: the profile (member) that its identities lead back to. */
export interface AccountRecord {
  id: string;
  memberId: string;
  /** the name the first identity gave */
  name: string;
  createdAt: number;
}

/** An outside identity (provider and its subject id) linked to an account. */
export interface IdentityRecord {
  provider: string;
  subject: string;
  account: string;
  handle: string;
  name: string;
  at: number;
}

/**
 * A web sign-in in progress. It lives in the store because the provider's
 * callback and the phone's polls may reach other relay instances than the start.
 */
export interface SignInRecord {
  /** hash of the phone's poll id */
  pollHash: string;
  /** the provider's state parameter; "" until the start page set it and again once a callback took it */
  state: string;
  at: number;
  /** the rest of what the flow keeps, as JSON */
  doc: string;
}

export interface RelayStore {
  /** false when the code is held or was ever given out */
  createGroup(group: GroupRecord): Promise<boolean>;
  /** null for an unknown or deleted group */
  getGroup(code: string): Promise<GroupRecord | null>;
  /** removes members, tokens, bans, ops and invites; the code is never given out again and its seq never reused */
  deleteGroup(code: string): Promise<void>;
  /** brings back a deleted code (an event's general room made again on demand); seq keeps growing */
  reviveGroup(group: GroupRecord): Promise<void>;

  getMember(code: string, memberId: string): Promise<MemberRecord | null>;
  /** longest-standing first */
  listMembers(code: string): Promise<MemberRecord[]>;
  countMembers(code: string): Promise<number>;
  putMember(member: MemberRecord): Promise<void>;
  updateMember(code: string, memberId: string, patch: Partial<Pick<MemberRecord, "name" | "username" | "role" | "install" | "account">>): Promise<void>;
  /** drops the membership and its tokens; with ban, the member cannot join again */
  removeMember(code: string, memberId: string, ban: boolean): Promise<boolean>;
  isBanned(code: string, memberId: string): Promise<boolean>;
  groupsOfMember(memberId: string): Promise<string[]>;

  /** keeps the newest few hashes per member, so each phone of an account keeps working */
  addMemberToken(code: string, memberId: string, hash: string, at: number): Promise<void>;
  hasMemberToken(code: string, memberId: string, hash: string): Promise<boolean>;

  /**
   * Keeps a member key's hash (a secret that proves the member in any group),
   * keeping the newest few per member. With `first`, stores it only when the
   * member has no key yet, and says false otherwise: of two callers naming a new
   * member at once, only one gets it.
   */
  addMemberKey(memberId: string, hash: string, at: number, first: boolean): Promise<boolean>;
  /** the member a key hash belongs to */
  memberOfKey(hash: string): Promise<string | null>;
  hasMemberKeys(memberId: string): Promise<boolean>;
  deleteMemberKeys(memberId: string): Promise<void>;

  /**
   * Stores a batch, of any number of groups, in one durable transaction (group
   * commit). Each op is checked inside that transaction: its group must exist
   * and its sender must be a member at that moment. An op is a duplicate only
   * of a kept op with the same id from the same sender, and keeps that seq; an
   * id held by another sender is refused and the kept op stays as it was.
   */
  appendOps(ops: IncomingOp[]): Promise<AppendResult[]>;
  /** ops with seq > since, ascending */
  opsSince(code: string, since: number, limit: number): Promise<StoredOp[]>;
  /** highest seq ever given in the group (0 when none) */
  maxSeq(code: string): Promise<number>;
  deleteOpsFrom(code: string, memberId: string): Promise<number>;

  getUsername(handle: string): Promise<UsernameRecord | null>;
  usernameOf(memberId: string): Promise<string | null>;
  /** the handle each of these members holds now; members holding none are left out */
  usernamesOf(memberIds: readonly string[]): Promise<Map<string, string>>;
  /** one handle per member; a handle held by another member is taken unless it was claimed from the same install or account */
  claimUsername(claim: UsernameClaim): Promise<"ok" | "taken">;
  /** releases the member's handle, keeping who held it so the same install may take it back */
  releaseUsername(memberId: string): Promise<boolean>;

  putAuthSession(hash: string, account: string, at: number): Promise<void>;
  accountForAuth(hash: string): Promise<string | null>;
  /** the session behind a hash with the time it was issued */
  authSessionOf(hash: string): Promise<{ account: string; at: number } | null>;
  deleteAuthSession(hash: string): Promise<boolean>;

  /** false when a sign-in with that poll hash (or that state) is held */
  addSignIn(signIn: SignInRecord): Promise<boolean>;
  signInByPoll(pollHash: string): Promise<SignInRecord | null>;
  /** writes the sign-in back (state and doc); false when it is gone or its state is held by another */
  saveSignIn(signIn: SignInRecord): Promise<boolean>;
  /** hands the sign-in with this state to one caller only: the state is cleared as it is read */
  takeSignInByState(state: string): Promise<SignInRecord | null>;
  deleteSignIn(pollHash: string): Promise<boolean>;
  /** drops sign-ins started before the time; how many are left */
  pruneSignIns(before: number): Promise<number>;

  /** false when the id is held */
  createAccount(account: AccountRecord): Promise<boolean>;
  getAccount(id: string): Promise<AccountRecord | null>;
  /** the account whose profile is this member */
  accountOfMember(memberId: string): Promise<AccountRecord | null>;
  findIdentity(provider: string, subject: string): Promise<IdentityRecord | null>;
  /** "taken" when the identity belongs to another account; the same account refreshes handle and name */
  linkIdentity(identity: IdentityRecord): Promise<"ok" | "taken">;
  /** linked longest first */
  identitiesOf(account: string): Promise<IdentityRecord[]>;
  /** removes the account's identities of that provider; how many went */
  unlinkIdentity(account: string, provider: string): Promise<number>;

  getBlockOwner(member: string): Promise<BlockOwner | null>;
  setBlockOwner(owner: BlockOwner): Promise<void>;
  getBlocks(member: string): Promise<BlockEntry[]>;
  setBlock(member: string, target: string, on: boolean, at: number): Promise<BlockEntry[]>;
  deleteBlocks(member: string): Promise<void>;

  /** the group's invite; stores the given one only when the group has none yet; null when its token is already used */
  ensureInvite(invite: InviteRecord): Promise<InviteRecord | null>;
  findInvite(token: string): Promise<InviteRecord | null>;

  addReport(report: ReportRecord): Promise<void>;

  /** "exists" when the same install already sent this id, "taken" when another did */
  putEventRequest(request: EventRequestRecord): Promise<"ok" | "exists" | "taken">;
  /** an install's requests, oldest first */
  eventRequestsOf(install: string): Promise<EventRequestRecord[]>;
  markEventRequestLive(id: string, packageId: string): Promise<void>;
  /** only the install that sent it may remove it */
  removeEventRequest(id: string, install: string): Promise<boolean>;

  /** partners set by the operator; none means the built-in list */
  listPartners(): Promise<PartnerRecord[]>;
  putPartner(partner: PartnerRecord): Promise<void>;

  putRideSplit(split: RideSplitRecord): Promise<void>;
  getRideSplit(id: string): Promise<RideSplitRecord | null>;

  /** a cheap write that proves the store still takes writes; false (never a throw) when it does not */
  checkWrite(): Promise<boolean>;

  close(): Promise<void>;
}

// The embedded store: one SQLite file in the data folder. WAL with full sync,
// so a committed op survives the process being killed.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type {
  AppendResult,
  BlockEntry,
  BlockOwner,
  GroupRecord,
  IncomingOp,
  InviteRecord,
  MemberRecord,
  RelayStore,
  ReportRecord,
  StoredOp,
  UsernameClaim,
  UsernameRecord,
} from "./store.ts";
import type { EventRequestRecord, PartnerRecord, RideSplitRecord } from "./store.ts";
import type { AccountRecord, IdentityRecord, SignInRecord } from "./store.ts";
import { toAccount, toEventRequest, toGroup, toMember, toUsername, type AccountRow, type EventRequestRow, type GroupRow, type MemberRow, type UsernameRow } from "./rows.ts";

/**
 * Tokens kept for one member in one group. The number is written into the tokenTrim statement when
 * it is prepared; adding a ninth token drops the oldest.
 */
const TOKENS_PER_MEMBER = 8;
/**
 * Counted per member across all groups, since member_keys has no group column.
 */
const KEYS_PER_MEMBER = 8;
const FILE_NAME = "relay.sqlite";

/**
 * Run at each open, so every statement has to tolerate an existing file. IF NOT EXISTS looks at
 * the name only: a column changed here does not reach a table that is already there. Tables
 * without a counter of their own rely on SQLite's rowid for insertion order, which the ORDER BY
 * clauses use to break ties between equal times.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS groups (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  event_id TEXT NOT NULL,
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  created_by_id TEXT NOT NULL,
  created_by_name TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  last_seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS members (
  group_code TEXT NOT NULL,
  member_id TEXT NOT NULL,
  name TEXT NOT NULL,
  username TEXT NOT NULL,
  role TEXT NOT NULL,
  joined INTEGER NOT NULL,
  install TEXT NOT NULL,
  account TEXT NOT NULL,
  PRIMARY KEY (group_code, member_id)
);
CREATE INDEX IF NOT EXISTS members_by_member ON members (member_id);
CREATE TABLE IF NOT EXISTS bans (
  group_code TEXT NOT NULL,
  member_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (group_code, member_id)
);
CREATE TABLE IF NOT EXISTS member_tokens (
  group_code TEXT NOT NULL,
  member_id TEXT NOT NULL,
  hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (group_code, member_id, hash)
);
CREATE TABLE IF NOT EXISTS member_keys (
  hash TEXT PRIMARY KEY,
  member_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS member_keys_by_member ON member_keys (member_id);
CREATE TABLE IF NOT EXISTS ops (
  group_code TEXT NOT NULL,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  from_id TEXT NOT NULL,
  doc TEXT NOT NULL,
  PRIMARY KEY (group_code, seq),
  UNIQUE (group_code, id)
);
CREATE INDEX IF NOT EXISTS ops_by_sender ON ops (group_code, from_id);
CREATE TABLE IF NOT EXISTS usernames (
  handle TEXT PRIMARY KEY,
  member_id TEXT NOT NULL,
  install TEXT NOT NULL,
  account TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS usernames_by_member ON usernames (member_id);
CREATE TABLE IF NOT EXISTS auth_sessions (
  hash TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS block_owners (
  member TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  account TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS blocks (
  member TEXT NOT NULL,
  target TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (member, target)
);
CREATE TABLE IF NOT EXISTS invites (
  code TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS health (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL,
  room TEXT NOT NULL,
  op_id TEXT NOT NULL,
  about TEXT NOT NULL,
  reporter_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  note TEXT NOT NULL,
  at INTEGER NOT NULL
);
`;

// event requests, travel partners and ride splits
const TRAVEL_SCHEMA = `
CREATE TABLE IF NOT EXISTS event_requests (
  id TEXT PRIMARY KEY,
  install TEXT NOT NULL,
  account TEXT NOT NULL,
  doc TEXT NOT NULL,
  status TEXT NOT NULL,
  matched_package_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS event_requests_by_install ON event_requests (install);
CREATE TABLE IF NOT EXISTS partners (
  key TEXT PRIMARY KEY,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ride_splits (
  id TEXT PRIMARY KEY,
  group_code TEXT NOT NULL,
  doc TEXT NOT NULL
);
`;

/**
 * The tables must exist before this runs, because SQLite compiles a statement against the schema.
 * Status and matched package are columns outside the request's JSON, so requestLive can change
 * them without rewriting doc. requestDelete also matches the install, so an id alone does not
 * remove a request.
 */
function prepareTravel(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    requestInsert: p(`INSERT OR IGNORE INTO event_requests (id, install, account, doc, status, matched_package_id, created_at)
                      VALUES (@id, @install, @account, @doc, @status, @matchedPackageId, @createdAt)`),
    requestOwner: p(`SELECT install FROM event_requests WHERE id = ?`),
    requestsOf: p(`SELECT doc, status, matched_package_id FROM event_requests WHERE install = ? ORDER BY created_at, rowid`),
    requestLive: p(`UPDATE event_requests SET status = 'live', matched_package_id = ? WHERE id = ?`),
    requestDelete: p(`DELETE FROM event_requests WHERE id = ? AND install = ?`),
    partnerList: p(`SELECT doc FROM partners ORDER BY key`),
    partnerPut: p(`INSERT OR REPLACE INTO partners (key, doc) VALUES (?, ?)`),
    splitPut: p(`INSERT OR REPLACE INTO ride_splits (id, group_code, doc) VALUES (?, ?, ?)`),
    splitGet: p(`SELECT doc FROM ride_splits WHERE id = ?`),
  };
}

/**
 * The key (provider, subject) ties one outside identity to at most one account. The unique index
 * on state skips empty states, so any number of sign-ins whose state was already taken can stay
 * side by side.
 */
const ACCOUNT_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS accounts_by_member ON accounts (member_id);
CREATE TABLE IF NOT EXISTS identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  account TEXT NOT NULL,
  handle TEXT NOT NULL,
  name TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX IF NOT EXISTS identities_by_account ON identities (account);
CREATE TABLE IF NOT EXISTS sign_ins (
  poll_hash TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  at INTEGER NOT NULL,
  doc TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS sign_ins_by_state ON sign_ins (state) WHERE state <> '';
`;

/**
 * signInTake finds the row and blanks its state in one statement, so a state can be taken once.
 * RETURNING gives the values after the update, where state is already empty, so the old state is
 * passed in again as the second parameter. signInSave uses OR IGNORE, which turns a clash on state
 * into zero changes instead of an exception.
 */
function prepareAccounts(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    sessionGet: p(`SELECT account, created_at AS at FROM auth_sessions WHERE hash = ?`),
    sessionDelete: p(`DELETE FROM auth_sessions WHERE hash = ?`),
    accountInsert: p(`INSERT OR IGNORE INTO accounts (id, member_id, name, created_at) VALUES (@id, @memberId, @name, @createdAt)`),
    accountGet: p(`SELECT * FROM accounts WHERE id = ?`),
    accountOfMember: p(`SELECT * FROM accounts WHERE member_id = ? ORDER BY created_at, rowid LIMIT 1`),
    identityGet: p(`SELECT * FROM identities WHERE provider = ? AND subject = ?`),
    identityInsert: p(`INSERT INTO identities (provider, subject, account, handle, name, at) VALUES (@provider, @subject, @account, @handle, @name, @at)`),
    identityRefresh: p(`UPDATE identities SET handle = @handle, name = @name WHERE provider = @provider AND subject = @subject`),
    identitiesOf: p(`SELECT * FROM identities WHERE account = ? ORDER BY at, rowid`),
    identityDelete: p(`DELETE FROM identities WHERE account = ? AND provider = ?`),
    signInAdd: p(`INSERT OR IGNORE INTO sign_ins (poll_hash, state, at, doc) VALUES (@pollHash, @state, @at, @doc)`),
    signInGet: p(`SELECT poll_hash AS pollHash, state, at, doc FROM sign_ins WHERE poll_hash = ?`),
    signInSave: p(`UPDATE OR IGNORE sign_ins SET state = @state, doc = @doc WHERE poll_hash = @pollHash`),
    signInTake: p(`UPDATE sign_ins SET state = '' WHERE state = ? AND state <> '' RETURNING poll_hash AS pollHash, ? AS state, at, doc`),
    signInDelete: p(`DELETE FROM sign_ins WHERE poll_hash = ?`),
    signInPrune: p(`DELETE FROM sign_ins WHERE at < ?`),
    signInCount: p(`SELECT COUNT(*) AS n FROM sign_ins`),
  };
}

/**
 * groupGet hides deleted groups while groupAny shows them, which the append path needs for the
 * flag and the counter. memberPut leaves joined out of its update, so rewriting a member keeps the
 * place in the list. usersOf takes its ids as one JSON array through json_each, so a single
 * prepared statement serves lists of any length. userRelease blanks the owner but keeps the
 * handle's row.
 */
function prepare(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    groupInsert: p(`INSERT OR IGNORE INTO groups (code, name, event_id, type, created_at, created_by_id, created_by_name)
                    VALUES (@code, @name, @eventId, @type, @createdAt, @createdById, @createdByName)`),
    groupGet: p(`SELECT * FROM groups WHERE code = ? AND deleted = 0`),
    groupAny: p(`SELECT deleted, last_seq FROM groups WHERE code = ?`),
    groupMark: p(`UPDATE groups SET deleted = 1 WHERE code = ?`),
    groupRevive: p(`UPDATE groups SET deleted = 0, name = @name, event_id = @eventId, type = @type, created_at = @createdAt,
                    created_by_id = @createdById, created_by_name = @createdByName WHERE code = @code AND deleted = 1`),
    groupSeq: p(`UPDATE groups SET last_seq = ? WHERE code = ?`),
    memberGet: p(`SELECT * FROM members WHERE group_code = ? AND member_id = ?`),
    memberList: p(`SELECT * FROM members WHERE group_code = ? ORDER BY joined, rowid`),
    memberCount: p(`SELECT COUNT(*) AS n FROM members WHERE group_code = ?`),
    memberPut: p(`INSERT INTO members (group_code, member_id, name, username, role, joined, install, account)
                  VALUES (@group, @id, @name, @username, @role, @joined, @install, @account)
                  ON CONFLICT (group_code, member_id) DO UPDATE SET name = excluded.name, username = excluded.username,
                  role = excluded.role, install = excluded.install, account = excluded.account`),
    memberDelete: p(`DELETE FROM members WHERE group_code = ? AND member_id = ?`),
    membersDeleteAll: p(`DELETE FROM members WHERE group_code = ?`),
    memberGroups: p(`SELECT group_code FROM members WHERE member_id = ? ORDER BY joined, rowid`),
    banPut: p(`INSERT OR REPLACE INTO bans (group_code, member_id, at) VALUES (?, ?, ?)`),
    banGet: p(`SELECT 1 FROM bans WHERE group_code = ? AND member_id = ?`),
    bansDeleteAll: p(`DELETE FROM bans WHERE group_code = ?`),
    tokenPut: p(`INSERT OR IGNORE INTO member_tokens (group_code, member_id, hash, created_at) VALUES (?, ?, ?, ?)`),
    tokenTrim: p(`DELETE FROM member_tokens WHERE group_code = ? AND member_id = ? AND hash NOT IN
                  (SELECT hash FROM member_tokens WHERE group_code = ? AND member_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ${TOKENS_PER_MEMBER})`),
    tokenHas: p(`SELECT 1 FROM member_tokens WHERE group_code = ? AND member_id = ? AND hash = ?`),
    tokensDelete: p(`DELETE FROM member_tokens WHERE group_code = ? AND member_id = ?`),
    tokensDeleteAll: p(`DELETE FROM member_tokens WHERE group_code = ?`),
    keyPut: p(`INSERT OR IGNORE INTO member_keys (hash, member_id, created_at) VALUES (?, ?, ?)`),
    keyTrim: p(`DELETE FROM member_keys WHERE member_id = ? AND hash NOT IN
                (SELECT hash FROM member_keys WHERE member_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ${KEYS_PER_MEMBER})`),
    keyOwner: p(`SELECT member_id FROM member_keys WHERE hash = ?`),
    keyAny: p(`SELECT 1 FROM member_keys WHERE member_id = ? LIMIT 1`),
    keysDelete: p(`DELETE FROM member_keys WHERE member_id = ?`),
    opFind: p(`SELECT seq, from_id FROM ops WHERE group_code = ? AND id = ?`),
    isMember: p(`SELECT 1 FROM members WHERE group_code = ? AND member_id = ?`),
    healthPut: p(`INSERT OR REPLACE INTO health (id, at) VALUES (1, ?)`),
    opInsert: p(`INSERT INTO ops (group_code, seq, id, from_id, doc) VALUES (?, ?, ?, ?, ?)`),
    opsSince: p(`SELECT seq, doc FROM ops WHERE group_code = ? AND seq > ? ORDER BY seq LIMIT ?`),
    opsDeleteFrom: p(`DELETE FROM ops WHERE group_code = ? AND from_id = ?`),
    opsDeleteAll: p(`DELETE FROM ops WHERE group_code = ?`),
    userGet: p(`SELECT * FROM usernames WHERE handle = ?`),
    userOf: p(`SELECT handle FROM usernames WHERE member_id = ?`),
    usersOf: p(`SELECT member_id, handle FROM usernames WHERE member_id IN (SELECT value FROM json_each(?))`),
    userRelease: p(`UPDATE usernames SET member_id = '' WHERE member_id = ?`),
    userPut: p(`INSERT OR REPLACE INTO usernames (handle, member_id, install, account, at) VALUES (@handle, @memberId, @install, @account, @at)`),
    authPut: p(`INSERT OR REPLACE INTO auth_sessions (hash, account, created_at) VALUES (?, ?, ?)`),
    authGet: p(`SELECT account FROM auth_sessions WHERE hash = ?`),
    blockOwnerGet: p(`SELECT member, secret_hash, account FROM block_owners WHERE member = ?`),
    blockOwnerPut: p(`INSERT OR REPLACE INTO block_owners (member, secret_hash, account) VALUES (?, ?, ?)`),
    blockOwnerDelete: p(`DELETE FROM block_owners WHERE member = ?`),
    blocksGet: p(`SELECT target AS id, at FROM blocks WHERE member = ? ORDER BY at, rowid`),
    blockPut: p(`INSERT OR IGNORE INTO blocks (member, target, at) VALUES (?, ?, ?)`),
    blockDelete: p(`DELETE FROM blocks WHERE member = ? AND target = ?`),
    blocksDeleteAll: p(`DELETE FROM blocks WHERE member = ?`),
    inviteByCode: p(`SELECT code, token, at FROM invites WHERE code = ?`),
    inviteByToken: p(`SELECT code, token, at FROM invites WHERE token = ?`),
    invitePut: p(`INSERT OR IGNORE INTO invites (code, token, at) VALUES (?, ?, ?)`),
    invitesDelete: p(`DELETE FROM invites WHERE code = ?`),
    reportPut: p(`INSERT INTO reports (event_id, room, op_id, about, reporter_id, reason, note, at)
                  VALUES (@eventId, @room, @opId, @about, @reporterId, @reason, @note, @at)`),
  };
}

/** what one append transaction has read so far */
interface AppendBatch {
  /** undefined for a group that is unknown or deleted */
  groups: Map<string, { seq: number; moved: boolean } | undefined>;
  /**
   * Keyed by group and sender joined with a newline. False is stored too, so a missing key means
   * not looked up yet, not refused.
   */
  senders: Map<string, boolean>;
}

/**
 * With NORMAL in WAL mode a commit still survives the process being killed, but the latest commits
 * may be lost when the machine loses power; the database itself stays consistent.
 */
export interface SqliteStoreOptions {
  /** "FULL" by default: an acknowledged op is on disk */
  synchronous?: "FULL" | "NORMAL";
}

/**
 * The folder is created with its parents, and an existing one is no error. SQLite would not create
 * a missing folder itself, so this has to come before the store is opened.
 */
export function openSqliteStore(dataDir: string, options: SqliteStoreOptions = {}): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  return new SqliteStore(join(dataDir, FILE_NAME), options);
}

/**
 * Runs the relay's storage on one better-sqlite3 connection. That library is synchronous: the
 * async methods satisfy the RelayStore interface, and a failing statement surfaces as a rejected
 * promise. Single statements run directly, while writes that depend on a prior read or must land
 * together go through transaction functions built in the constructor. Rows whose column names
 * differ from the record's fields pass through the mappers of rows.ts; others are aliased in SQL
 * or cast as they are.
 */
export class SqliteStore implements RelayStore {
  /**
   * The one connection that all statements and transactions share; a statement run inside a
   * transaction function belongs to that transaction for this reason.
   */
  private db: Database.Database;
  /**
   * The type is taken from what the prepare function returns, so a statement added there is known
   * here without a second declaration. The same holds for the next two fields.
   */
  private s: ReturnType<typeof prepare>;
  private t: ReturnType<typeof prepareTravel>;
  private a: ReturnType<typeof prepareAccounts>;
  private linkTx: (i: IdentityRecord) => "ok" | "taken";
  private requestTx: (r: EventRequestRecord) => "ok" | "exists" | "taken";

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.db = new Database(file);
    // WAL lets readers go on while a write is in progress. The mode is stored in the file, whereas
    // synchronous and busy_timeout below apply to this connection only and must be set at each
    // open.
    this.db.pragma("journal_mode = WAL");
    // Anything other than the exact word NORMAL, a missing option included, gives FULL.
    this.db.pragma(`synchronous = ${options.synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);
    this.db.pragma("foreign_keys = ON");
    // A lock held by another connection is waited for up to 5000 ms before the statement fails as
    // busy.
    this.db.pragma("busy_timeout = 5000");
    // Both schemas have to be in place before the statements below are prepared; on a new file,
    // prepare would otherwise throw for a missing table.
    this.db.exec(SCHEMA);
    this.db.exec(TRAVEL_SCHEMA);
    this.s = prepare(this.db);
    this.t = prepareTravel(this.db);
    // Needed before prepareAccounts for the same reason. The auth_sessions table that its session
    // statements use comes from the first schema.
    this.db.exec(ACCOUNT_SCHEMA);
    this.a = prepareAccounts(this.db);
    // Lookup and write share one transaction, so the answer "taken" and the insert rest on the
    // same state of the table.
    this.linkTx = this.db.transaction((i: IdentityRecord): "ok" | "taken" => {
      const held = this.a.identityGet.get(i.provider, i.subject) as IdentityRecord | undefined;
      if (!held) {
        this.a.identityInsert.run(i);
        return "ok";
      }
      // An identity held by another account is never moved over; it has to be unlinked there
      // first.
      if (held.account !== i.account) return "taken";
      // Only handle and name are refreshed. The original time stays, and with it the identity's
      // place in identitiesOf.
      this.a.identityRefresh.run(i);
      return "ok";
    });
    // Decides by the id's current owner and inserts only when the id is free, so OR IGNORE in the
    // insert has nothing left to hide.
    this.requestTx = this.db.transaction((r: EventRequestRecord): "ok" | "exists" | "taken" => {
      const held = this.t.requestOwner.get(r.id) as { install: string } | undefined;
      // The same install sending a request again gets "exists" and the stored row is left as it
      // was; another install using that id gets "taken".
      if (held) return held.install === r.install ? "exists" : "taken";
      // The two fields that change later are kept out of the JSON, so doc cannot hold an outdated
      // copy of them.
      const { status, matchedPackageId, ...doc } = r;
      this.t.requestInsert.run({ id: r.id, install: r.install, account: r.account, doc: JSON.stringify(doc), status, matchedPackageId, createdAt: r.createdAt });
      return "ok";
    });
    // The whole batch is one commit. A refused op is an ordinary result and leaves the others
    // standing, but an exception rolls back the entire batch.
    this.appendTx = this.db.transaction((ops: IncomingOp[]) => {
      // one read of each group and sender per batch, one seq write per group
      const batch: AppendBatch = { groups: new Map(), senders: new Map() };
      // Ops are handled strictly in order, so result i belongs to op i and seqs follow the batch.
      // With last_seq 10, three new ops get 11, 12 and 13, and the loop below writes 13 once.
      const results = ops.map((op) => this.appendOne(op, batch));
      // A group that saw only duplicates or refusals has moved false and is not written; an
      // unknown or deleted group is undefined and is skipped.
      for (const [code, g] of batch.groups) if (g?.moved) this.s.groupSeq.run(g.seq, code);
      return results;
    });
    // The check of the holder, the release of the old handle and the new claim succeed or fail
    // together.
    this.claimTx = this.db.transaction((c: UsernameClaim) => this.claimOne(c));
    // The contents go but the group's row stays, marked as deleted with its last_seq. The code
    // therefore remains occupied, and a revived group goes on counting: after 40 comes 41, so a
    // reader who has seen 40 misses nothing.
    this.deleteTx = this.db.transaction((code: string) => {
      this.s.membersDeleteAll.run(code);
      this.s.tokensDeleteAll.run(code);
      this.s.bansDeleteAll.run(code);
      this.s.opsDeleteAll.run(code);
      this.s.invitesDelete.run(code);
      this.s.groupMark.run(code);
    });
    // The member's tokens go with the membership. The ban is written even if the member was not in
    // the group, so the returned flag tells only whether a membership was removed.
    this.removeTx = this.db.transaction((code: string, memberId: string, ban: boolean) => {
      const gone = this.s.memberDelete.run(code, memberId).changes > 0;
      this.s.tokensDelete.run(code, memberId);
      if (ban) this.s.banPut.run(code, memberId, Date.now());
      return gone;
    });
    // With first set, the key is added only while the member has none. The test sits inside the
    // transaction so that two first keys cannot both be accepted.
    this.keyTx = this.db.transaction((memberId: string, hash: string, at: number, first: boolean): boolean => {
      if (first && this.s.keyAny.get(memberId) !== undefined) return false;
      this.s.keyPut.run(hash, memberId, at);
      // Trimming follows the insert so that the new key counts toward the limit. The id is passed
      // twice, once for the delete and once for its subquery.
      this.s.keyTrim.run(memberId, memberId);
      return true;
    });
    // The ninth token of a member in a group pushes out the one with the oldest created_at; for
    // equal times the lower rowid goes. Adding a hash already stored changes nothing.
    this.tokenTx = this.db.transaction((code: string, memberId: string, hash: string, at: number) => {
      this.s.tokenPut.run(code, memberId, hash, at);
      this.s.tokenTrim.run(code, memberId, code, memberId);
    });
  }

  /**
   * This and the following fields are assigned in the constructor. Each is a better-sqlite3
   * transaction function: it commits when the inner function returns and rolls back when it
   * throws.
   */
  private appendTx: (ops: IncomingOp[]) => AppendResult[];
  private claimTx: (c: UsernameClaim) => "ok" | "taken";
  private deleteTx: (code: string) => void;
  private removeTx: (code: string, memberId: string, ban: boolean) => boolean;
  private tokenTx: (code: string, memberId: string, hash: string, at: number) => void;
  private keyTx: (memberId: string, hash: string, at: number, first: boolean) => boolean;

  /**
   * Tests run from the group to the sender to the op id, and the first that fails decides the
   * result. Call it only inside appendTx: it advances the seq in the batch, and the groups row is
   * updated only after the last op.
   */
  private appendOne(op: IncomingOp, batch: AppendBatch): AppendResult {
    let g = batch.groups.get(op.g);
    // Undefined can mean either not read yet or read and found gone; has() tells them apart, so a
    // missing group is queried once per batch.
    if (g === undefined && !batch.groups.has(op.g)) {
      const row = this.s.groupAny.get(op.g) as { deleted: number; last_seq: number } | undefined;
      g = row && !row.deleted ? { seq: row.last_seq, moved: false } : undefined;
      batch.groups.set(op.g, g);
    }
    // A group that is unknown or deleted answers null, unlike the other refusals, which are
    // objects with a reason.
    if (!g) return null;
    // The separator keeps pairs apart that would otherwise run together, such as "ab" with "c" and
    // "a" with "bc".
    const senderKey = `${op.g}\n${op.from}`;
    let member = batch.senders.get(senderKey);
    // A negative answer is cached as well, so a non-member sending many ops costs one lookup.
    if (member === undefined) batch.senders.set(senderKey, (member = this.s.isMember.get(op.g, op.from) !== undefined));
    if (!member) return { refused: "not_member" };
    // This also sees rows inserted earlier in the same transaction. If an id comes twice in one
    // batch from one sender and the first gets seq 11, the second returns 11 as a duplicate.
    const known = this.s.opFind.get(op.g, op.id) as { seq: number; from_id: string } | undefined;
    // A repeated send gets back the seq it was first given, so a retry is harmless. The content is
    // not compared; an id used by a different sender is refused.
    if (known) return known.from_id === op.from ? { seq: known.seq, duplicate: true } : { refused: "id_taken" };
    const seq = g.seq + 1;
    // A seq arriving with the op is dropped before storing. The column is the only source, and
    // opsSince puts it back on reading.
    const { seq: _ignored, ...doc } = op as IncomingOp & { seq?: unknown };
    this.s.opInsert.run(op.g, seq, op.id, op.from, JSON.stringify(doc));
    // g is the object held in the batch map, so the next op of this group continues from here and
    // the closing loop sees the change.
    g.seq = seq;
    g.moved = true;
    return { seq, duplicate: false };
  }

  /**
   * A handle held by another member can still be claimed by the same install or the same account,
   * which lets a person keep it under a new member id.
   */
  private claimOne(c: UsernameClaim): "ok" | "taken" {
    const held = this.s.userGet.get(c.handle) as UsernameRow | undefined;
    // A row with an empty member_id is a released handle and free for anyone, so it skips the
    // ownership test.
    if (held && held.member_id && held.member_id !== c.memberId) {
      // Empty values must not count as a match, or two claims without an install would pass as the
      // same one. The account below is treated alike.
      const sameInstall = c.install !== "" && held.install === c.install;
      const sameAccount = c.account !== "" && held.account === c.account;
      if (!sameInstall && !sameAccount) return "taken";
    }
    // Release comes first so that a member ends up with one handle. In the opposite order this
    // would blank the handle just claimed.
    this.s.userRelease.run(c.memberId);
    this.s.userPut.run(c);
    return "ok";
  }

  /**
   * False when the code exists, also for a deleted group, because its row is kept.
   */
  async createGroup(group: GroupRecord): Promise<boolean> {
    return this.s.groupInsert.run(group).changes > 0;
  }
  async getGroup(code: string): Promise<GroupRecord | null> {
    const r = this.s.groupGet.get(code) as GroupRow | undefined;
    return r ? toGroup(r) : null;
  }
  async deleteGroup(code: string): Promise<void> {
    this.deleteTx(code);
  }
  /**
   * The insert covers a code not yet known. If the row exists, the update applies only while it is
   * marked deleted, so a live group is left as it is; last_seq is not reset.
   */
  async reviveGroup(group: GroupRecord): Promise<void> {
    if (this.s.groupInsert.run(group).changes === 0) this.s.groupRevive.run(group);
  }

  async getMember(code: string, memberId: string): Promise<MemberRecord | null> {
    const r = this.s.memberGet.get(code, memberId) as MemberRow | undefined;
    return r ? toMember(r) : null;
  }
  async listMembers(code: string): Promise<MemberRecord[]> {
    return (this.s.memberList.all(code) as MemberRow[]).map(toMember);
  }
  async countMembers(code: string): Promise<number> {
    return (this.s.memberCount.get(code) as { n: number }).n;
  }
  /**
   * Inserts or updates. For an existing member the given joined time is ignored and the stored one
   * stays.
   */
  async putMember(m: MemberRecord): Promise<void> {
    this.s.memberPut.run(m);
  }
  /**
   * Reads the record, lays the patch over it and writes it back whole. A member who is not in the
   * group is skipped silently, so an update cannot create a membership.
   */
  async updateMember(code: string, memberId: string, patch: Partial<Pick<MemberRecord, "name" | "username" | "role" | "install" | "account">>): Promise<void> {
    const cur = await this.getMember(code, memberId);
    if (cur) this.s.memberPut.run({ ...cur, ...patch });
  }
  async removeMember(code: string, memberId: string, ban: boolean): Promise<boolean> {
    return this.removeTx(code, memberId, ban);
  }
  async isBanned(code: string, memberId: string): Promise<boolean> {
    return this.s.banGet.get(code, memberId) !== undefined;
  }
  async groupsOfMember(memberId: string): Promise<string[]> {
    return (this.s.memberGroups.all(memberId) as { group_code: string }[]).map((r) => r.group_code);
  }

  async addMemberToken(code: string, memberId: string, hash: string, at: number): Promise<void> {
    this.tokenTx(code, memberId, hash, at);
  }
  async hasMemberToken(code: string, memberId: string, hash: string): Promise<boolean> {
    return this.s.tokenHas.get(code, memberId, hash) !== undefined;
  }

  async addMemberKey(memberId: string, hash: string, at: number, first: boolean): Promise<boolean> {
    return this.keyTx(memberId, hash, at, first);
  }
  /**
   * A key names its member without a group, unlike a token, which is checked against one group and
   * one member.
   */
  async memberOfKey(hash: string): Promise<string | null> {
    return (this.s.keyOwner.get(hash) as { member_id: string } | undefined)?.member_id ?? null;
  }
  async hasMemberKeys(memberId: string): Promise<boolean> {
    return this.s.keyAny.get(memberId) !== undefined;
  }
  /**
   * Once the keys are gone, addMemberKey with first set succeeds again for this member.
   */
  async deleteMemberKeys(memberId: string): Promise<void> {
    this.s.keysDelete.run(memberId);
  }

  /**
   * Leaving early on an empty batch avoids opening a transaction that has nothing to write.
   */
  async appendOps(ops: IncomingOp[]): Promise<AppendResult[]> {
    if (ops.length === 0) return [];
    return this.appendTx(ops);
  }
  /**
   * since is exclusive: with 10, the first op returned is 11 or later. Rows come in ascending seq,
   * so the last seq of a full page is the since of the next.
   */
  async opsSince(code: string, since: number, limit: number): Promise<StoredOp[]> {
    const rows = this.s.opsSince.all(code, since, limit) as { seq: number; doc: string }[];
    return rows.map((r) => ({ ...JSON.parse(r.doc), seq: r.seq }) as StoredOp);
  }
  /**
   * Read from the group's counter, not from the ops table, so deleting ops does not lower it. A
   * deleted group still reports its counter; an unknown one gives 0.
   */
  async maxSeq(code: string): Promise<number> {
    const g = this.s.groupAny.get(code) as { last_seq: number } | undefined;
    return g?.last_seq ?? 0;
  }
  /**
   * Leaves gaps in the seqs, which readers must accept. The counter is untouched: if ops 12 and 13
   * of a group at 13 go, the next op is still 14.
   */
  async deleteOpsFrom(code: string, memberId: string): Promise<number> {
    return this.s.opsDeleteFrom.run(code, memberId).changes;
  }

  /**
   * A released handle is still found here, because releasing blanks only its member id.
   */
  async getUsername(handle: string): Promise<UsernameRecord | null> {
    const r = this.s.userGet.get(handle) as UsernameRow | undefined;
    return r ? toUsername(r) : null;
  }
  async usernameOf(memberId: string): Promise<string | null> {
    // Released handles are stored with an empty member id, so an empty argument would match one of
    // them.
    if (!memberId) return null;
    const r = this.s.userOf.get(memberId) as { handle: string } | undefined;
    return r?.handle ?? null;
  }
  async usernamesOf(memberIds: readonly string[]): Promise<Map<string, string>> {
    // Empty ids are removed for the same reason as in usernameOf. Members without a handle are
    // simply absent from the map.
    const ids = memberIds.filter((id) => id !== "");
    if (ids.length === 0) return new Map();
    const rows = this.s.usersOf.all(JSON.stringify(ids)) as { member_id: string; handle: string }[];
    return new Map(rows.map((r) => [r.member_id, r.handle]));
  }
  async claimUsername(claim: UsernameClaim): Promise<"ok" | "taken"> {
    return this.claimTx(claim);
  }
  /**
   * The handle's row survives without an owner, so anyone may claim it next. False means the
   * member held none.
   */
  async releaseUsername(memberId: string): Promise<boolean> {
    if (!memberId) return false;
    return this.s.userRelease.run(memberId).changes > 0;
  }

  async putAuthSession(hash: string, account: string, at: number): Promise<void> {
    this.s.authPut.run(hash, account, at);
  }
  async accountForAuth(hash: string): Promise<string | null> {
    const r = this.s.authGet.get(hash) as { account: string } | undefined;
    return r?.account ?? null;
  }

  async authSessionOf(hash: string): Promise<{ account: string; at: number } | null> {
    const r = this.a.sessionGet.get(hash) as { account: string; at: number } | undefined;
    return r ? { account: r.account, at: r.at } : null;
  }
  async deleteAuthSession(hash: string): Promise<boolean> {
    return this.a.sessionDelete.run(hash).changes > 0;
  }

  /**
   * False when the poll hash or a non-empty state is already in use; the existing row is not
   * changed.
   */
  async addSignIn(r: SignInRecord): Promise<boolean> {
    return this.a.signInAdd.run(r).changes > 0;
  }
  async signInByPoll(pollHash: string): Promise<SignInRecord | null> {
    return (this.a.signInGet.get(pollHash) as SignInRecord | undefined) ?? null;
  }
  /**
   * False when the poll hash is unknown or another sign-in holds the new state. The start time is
   * not written, so saving does not postpone pruning.
   */
  async saveSignIn(r: SignInRecord): Promise<boolean> {
    return this.a.signInSave.run(r).changes > 0;
  }
  /**
   * Works once per state: a second call with the same value finds nothing. The returned record
   * carries the state asked for, though the row now holds an empty one; the early return keeps an
   * empty state from being looked up at all.
   */
  async takeSignInByState(state: string): Promise<SignInRecord | null> {
    if (state === "") return null;
    return (this.a.signInTake.get(state, state) as SignInRecord | undefined) ?? null;
  }
  async deleteSignIn(pollHash: string): Promise<boolean> {
    return this.a.signInDelete.run(pollHash).changes > 0;
  }
  /**
   * Deletes sign-ins strictly older than the limit and returns how many remain, not how many were
   * removed.
   */
  async pruneSignIns(before: number): Promise<number> {
    this.a.signInPrune.run(before);
    return (this.a.signInCount.get() as { n: number }).n;
  }

  async createAccount(account: AccountRecord): Promise<boolean> {
    return this.a.accountInsert.run(account).changes > 0;
  }
  async getAccount(id: string): Promise<AccountRecord | null> {
    const r = this.a.accountGet.get(id) as AccountRow | undefined;
    return r ? toAccount(r) : null;
  }
  /**
   * Nothing in the table forbids two accounts with the same member id; the earliest created one
   * wins, so the answer stays stable.
   */
  async accountOfMember(memberId: string): Promise<AccountRecord | null> {
    const r = this.a.accountOfMember.get(memberId) as AccountRow | undefined;
    return r ? toAccount(r) : null;
  }
  async findIdentity(provider: string, subject: string): Promise<IdentityRecord | null> {
    return (this.a.identityGet.get(provider, subject) as IdentityRecord | undefined) ?? null;
  }
  async linkIdentity(identity: IdentityRecord): Promise<"ok" | "taken"> {
    return this.linkTx(identity);
  }
  async identitiesOf(account: string): Promise<IdentityRecord[]> {
    return this.a.identitiesOf.all(account) as IdentityRecord[];
  }
  /**
   * An account can hold several identities of one provider, and all of them go; hence a count
   * instead of a flag.
   */
  async unlinkIdentity(account: string, provider: string): Promise<number> {
    return this.a.identityDelete.run(account, provider).changes;
  }

  async getBlockOwner(member: string): Promise<BlockOwner | null> {
    const r = this.s.blockOwnerGet.get(member) as { member: string; secret_hash: string; account: string } | undefined;
    return r ? { member: r.member, secretHash: r.secret_hash, account: r.account } : null;
  }
  async setBlockOwner(o: BlockOwner): Promise<void> {
    this.s.blockOwnerPut.run(o.member, o.secretHash, o.account);
  }
  async getBlocks(member: string): Promise<BlockEntry[]> {
    return this.s.blocksGet.all(member) as BlockEntry[];
  }
  /**
   * Blocking a target twice keeps the time of the first block, and unblocking one that is not
   * blocked does nothing. The list returned is read after the change.
   */
  async setBlock(member: string, target: string, on: boolean, at: number): Promise<BlockEntry[]> {
    if (on) this.s.blockPut.run(member, target, at);
    else this.s.blockDelete.run(member, target);
    return this.getBlocks(member);
  }
  /**
   * Removes the member's own list and its owner row. Blocks that others placed on this member
   * stay, since only the member column is matched.
   */
  async deleteBlocks(member: string): Promise<void> {
    this.s.blocksDeleteAll.run(member);
    this.s.blockOwnerDelete.run(member);
  }

  /**
   * The first invite of a code wins: the insert is ignored when one exists, and reading back by
   * code returns the stored one, maybe with a different token than given. Null results when the
   * code has no invite and the token already belongs to another code.
   */
  async ensureInvite(invite: InviteRecord): Promise<InviteRecord | null> {
    this.s.invitePut.run(invite.code, invite.token, invite.at);
    return (this.s.inviteByCode.get(invite.code) as InviteRecord | undefined) ?? null;
  }
  async findInvite(token: string): Promise<InviteRecord | null> {
    return (this.s.inviteByToken.get(token) as InviteRecord | undefined) ?? null;
  }

  async addReport(r: ReportRecord): Promise<void> {
    this.s.reportPut.run(r);
  }

  /**
   * See requestTx for the three answers; only "ok" has written something.
   */
  async putEventRequest(r: EventRequestRecord): Promise<"ok" | "exists" | "taken"> {
    return this.requestTx(r);
  }
  async eventRequestsOf(install: string): Promise<EventRequestRecord[]> {
    return (this.t.requestsOf.all(install) as EventRequestRow[]).map(toEventRequest);
  }
  /**
   * An unknown id changes no row and raises no error.
   */
  async markEventRequestLive(id: string, packageId: string): Promise<void> {
    this.t.requestLive.run(packageId, id);
  }
  /**
   * False covers both an unknown id and a request that belongs to another install.
   */
  async removeEventRequest(id: string, install: string): Promise<boolean> {
    return this.t.requestDelete.run(id, install).changes > 0;
  }

  async listPartners(): Promise<PartnerRecord[]> {
    return (this.t.partnerList.all() as { doc: string }[]).map((r) => JSON.parse(r.doc) as PartnerRecord);
  }
  /**
   * Replaces the whole document under its key; nothing of the former one is merged in.
   */
  async putPartner(partner: PartnerRecord): Promise<void> {
    this.t.partnerPut.run(partner.key, JSON.stringify(partner));
  }

  async putRideSplit(split: RideSplitRecord): Promise<void> {
    this.t.splitPut.run(split.id, split.group, JSON.stringify(split));
  }
  async getRideSplit(id: string): Promise<RideSplitRecord | null> {
    const row = this.t.splitGet.get(id) as { doc: string } | undefined;
    return row ? (JSON.parse(row.doc) as RideSplitRecord) : null;
  }

  /**
   * Proves that the database accepts writes by overwriting the single health row with id 1, so
   * repeated checks do not grow the table. A failure of any kind becomes false; with a lock held
   * elsewhere the answer can take as long as the busy timeout.
   */
  async checkWrite(): Promise<boolean> {
    try {
      this.s.healthPut.run(Date.now());
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    // The test makes a second close do nothing. Statements cannot run after closing, so this comes
    // last.
    if (this.db.open) this.db.close();
  }
}

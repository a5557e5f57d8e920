// The networked store: PostgreSQL, for any number of relay instances on one
// database. Same tables and rules as the SQLite store. A group's seq is taken
// from its row under that row's lock, so instances writing one group at once
// queue on it and seq stays gapless in commit order. Each batch that stores
// new ops also announces them (group, top seq and the ops when they fit) on a
// notify channel, sent by the database only when the batch commits.
import pg from "pg";
import type {
  AccountRecord,
  AppendResult,
  BlockEntry,
  BlockOwner,
  EventRequestRecord,
  GroupRecord,
  IdentityRecord,
  IncomingOp,
  InviteRecord,
  MemberRecord,
  PartnerRecord,
  RelayStore,
  ReportRecord,
  RideSplitRecord,
  SignInRecord,
  StoredOp,
  UsernameClaim,
  UsernameRecord,
} from "./store.ts";
import { MIGRATIONS } from "./postgresSchema.ts";
import { toAccount, toEventRequest, toGroup, toMember, toUsername, type AccountRow, type EventRequestRow, type GroupRow, type MemberRow, type UsernameRow } from "./rows.ts";

/**
 * addMemberToken keeps this many of a member's newest tokens in one group, so a ninth pushes out
 * the oldest. The number is written straight into the SQL text, so it must stay a plain integer
 * constant.
 */
const TOKENS_PER_MEMBER = 8;
/**
 * Counted per member over all groups, since member_keys has no group column; addMemberKey does the
 * trimming.
 */
const KEYS_PER_MEMBER = 8;
/** room notices older than this concern no instance any more */
const NOTICE_KEEP_MS = 10 * 60_000;
/** channel the stores of one database announce new ops on */
export const OPS_CHANNEL = "qv_ops";

// BIGINT columns hold ms times and seq numbers, all well inside 2^53
const types = {
  // 20 is the oid of BIGINT, which pg hands over as a string by default. Without this, seq and
  // time values would reach callers as text. Other types, and binary results, keep pg's own
  // parser.
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20 && format !== "binary") return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Without a poolSize the store opens at most 10 connections.
 */
export interface PostgresStoreOptions {
  /** connections in the pool */
  poolSize?: number;
}

/** Connects, brings the schema up to date and returns the store. */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
  // The type parsers are given to this pool alone, so other users of pg in the process keep the
  // default parsing.
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
  // an idle connection the server dropped must not take the process down
  pool.on("error", (err) => console.error("[relay] idle database connection failed", err.message));
  // made before the first connection, so it knows every server process behind its pool
  const store = new PostgresStore(pool, url);
  // A failed migration closes the pool before the error goes on to the caller, so no open
  // connections are left behind to keep the process alive.
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return store;
}

/** Applies the migrations not yet applied, one transaction each; instances starting together take turns. */
export async function migrate(pool: pg.Pool): Promise<number> {
  // One connection is held for the whole run because the advisory lock belongs to the session that
  // took it; through the pool, the unlock could land on another connection and release nothing.
  const c = await pool.connect();
  try {
    // A session lock rather than a transaction lock, as it has to outlast the separate transaction
    // of each migration. A second instance waits here until the first unlocks.
    await c.query("SELECT pg_advisory_lock(hashtext('quorvel_relay_migrations'))");
    try {
      await c.query("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)");
      // Read only once the lock is held, so an instance that had to wait sees what the other one
      // applied. With versions 1 to 3 recorded and 1 to 5 in MIGRATIONS, it runs 4 and 5 and
      // returns 2.
      const done = new Set((await c.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((r) => r.version));
      let applied = 0;
      for (const m of MIGRATIONS) {
        if (done.has(m.version)) continue;
        // The migration and its version row commit together, so a failure leaves neither, while
        // earlier migrations stay applied and the next start resumes at the failed one. Each
        // migration must therefore hold only statements PostgreSQL allows inside a transaction.
        await c.query("BEGIN");
        try {
          // Sent without parameters, which lets pg use the simple protocol, where one string may
          // hold several statements.
          await c.query(m.sql);
          await c.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [m.version, Date.now()]);
          await c.query("COMMIT");
        } catch (err) {
          await c.query("ROLLBACK");
          throw err;
        }
        applied++;
      }
      return applied;
    } finally {
      // Needed on failure too: the connection returns to the pool still open, and its session
      // would go on holding the lock and block every other instance that starts.
      await c.query("SELECT pg_advisory_unlock(hashtext('quorvel_relay_migrations'))");
    }
  } finally {
    c.release();
  }
}

/**
 * What a transaction callback receives: it can run queries but cannot release the connection,
 * which stays the business of tx.
 */
type Queryable = Pick<pg.PoolClient, "query">;

/**
 * The identities columns already carry the record's field names, so this only copies the known
 * fields and renames nothing.
 */
const toIdentity = (r: IdentityRecord): IdentityRecord => ({ provider: r.provider, subject: r.subject, account: r.account, handle: r.handle, name: r.name, at: r.at });

/**
 * The order must match groupArgs, since the values are bound by position. reviveGroup also counts
 * on it, with code as $1 and name as $2.
 */
const GROUP_COLS = "code, name, event_id, type, created_at, created_by_id, created_by_name";
/**
 * The order must match memberArgs; a column added to one and not the other shifts values into the
 * wrong columns or fails the insert.
 */
const MEMBER_COLS = "group_code, member_id, name, username, role, joined, install, account";
const groupArgs = (g: GroupRecord) => [g.code, g.name, g.eventId, g.type, g.createdAt, g.createdById, g.createdByName];
const memberArgs = (m: MemberRecord) => [m.group, m.id, m.name, m.username, m.role, m.joined, m.install, m.account];

/**
 * Single statements go through q and commit on their own; steps that must stand or fall together
 * go through tx on one connection. Races between instances are settled in the database, by unique
 * keys, row locks and advisory locks, because nothing kept in this object is visible to another
 * instance.
 */
export class PostgresStore implements RelayStore {
  /**
   * Set by the first close, since ending a pg pool twice is an error.
   */
  private closed = false;
  /** server processes behind this store's pool, to tell its own announcements from other instances' */
  private backends = new Set<number>();

  constructor(
    private pool: pg.Pool,
    /** where it connects, for the listener of the cross-instance fan-out */
    readonly url: string,
  ) {
    // pg fills in processID from the server's greeting but leaves it out of its typings, hence the
    // cast. A notification carries the same number for its sender, which is what announcedHere
    // compares.
    const pid = (c: pg.PoolClient) => (c as unknown as { processID: number | null }).processID;
    // The pool emits this once for each new physical connection, not at each checkout.
    pool.on("connect", (c) => {
      const id = pid(c);
      if (id !== null) this.backends.add(id);
    });
    // The server may later give the same process number to another instance's connection, so a
    // number kept too long would make that instance's announcements look like this store's own.
    pool.on("remove", (c) => {
      const id = pid(c);
      if (id !== null) this.backends.delete(id);
    });
  }

  /** true when the announcement came from one of this store's own connections */
  announcedHere(processId: number): boolean {
    return this.backends.has(processId);
  }

  /**
   * Each call may run on a different pooled connection, so this must not be used for statements
   * that share a transaction or depend on a lock taken by an earlier one.
   */
  private async q<R extends pg.QueryResultRow>(sql: string, args: unknown[] = []): Promise<pg.QueryResult<R>> {
    return this.pool.query<R>(sql, args);
  }

  /**
   * Runs fn between BEGIN and COMMIT on one connection. Only a throw rolls back: a callback that
   * returns early, as claimUsername does with "taken", still commits. Inside fn, queries must use
   * c, since this.q would run outside the transaction.
   */
  private async tx<T>(fn: (c: Queryable) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await c.query("BEGIN");
      const result = await fn(c);
      await c.query("COMMIT");
      return result;
    } catch (err) {
      // A failed rollback leaves the connection in an unknown state, so its error is kept for
      // release, while the caller still gets the error that caused the rollback.
      await c.query("ROLLBACK").catch((e: Error) => (broken = e));
      throw err;
    } finally {
      // With an error, the pool discards the connection; with undefined, it goes back for reuse.
      c.release(broken);
    }
  }

  /** serialises writers of the same keys that may not have a row to lock yet */
  private async lockKeys(c: Queryable, keys: string[]): Promise<void> {
    // Sorting gives all callers the same order, so one asking for a, b and another asking for b, a
    // cannot each hold what the other waits for. The locks end with the transaction, so this has
    // to be called inside tx. Two keys with equal hashes merely wait for each other.
    for (const k of [...new Set(keys)].sort()) await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", [k]);
  }

  async createGroup(group: GroupRecord): Promise<boolean> {
    // A code that exists gives a row count of 0 and so false. That includes a deleted group, whose
    // row stays in the table.
    const r = await this.q(`INSERT INTO groups (${GROUP_COLS}) VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (code) DO NOTHING`, groupArgs(group));
    return r.rowCount === 1;
  }
  async getGroup(code: string): Promise<GroupRecord | null> {
    // Deleted groups keep their row, so without the deleted test they would still be found.
    const r = await this.q<GroupRow>(`SELECT ${GROUP_COLS} FROM groups WHERE code = $1 AND deleted = 0`, [code]);
    return r.rows[0] ? toGroup(r.rows[0]) : null;
  }
  async deleteGroup(code: string): Promise<void> {
    await this.tx(async (c) => {
      // the row lock keeps a batch of this group from storing between the deletes and the mark
      await c.query("SELECT 1 FROM groups WHERE code = $1 FOR UPDATE", [code]);
      // Table names cannot be bound as parameters, so they come from this fixed list and only the
      // code is bound.
      for (const table of ["members", "member_tokens", "bans", "ops"]) await c.query(`DELETE FROM ${table} WHERE group_code = $1`, [code]);
      await c.query("DELETE FROM invites WHERE code = $1", [code]);
      // The row is marked, not removed, so createGroup cannot reuse the code and last_seq
      // survives; a group deleted at seq 40 still answers 40 from maxSeq.
      await c.query("UPDATE groups SET deleted = 1 WHERE code = $1", [code]);
    });
  }
  async reviveGroup(group: GroupRecord): Promise<void> {
    // Creates the group when the code has no row. Otherwise the update touches it only while it is
    // marked deleted, so a live group keeps its data. last_seq is not reset, so numbering does not
    // start over.
    if (await this.createGroup(group)) return;
    await this.q(
      `UPDATE groups SET deleted = 0, name = $2, event_id = $3, type = $4, created_at = $5, created_by_id = $6, created_by_name = $7
       WHERE code = $1 AND deleted = 1`,
      groupArgs(group),
    );
  }

  async getMember(code: string, memberId: string): Promise<MemberRecord | null> {
    const r = await this.q<MemberRow>(`SELECT ${MEMBER_COLS} FROM members WHERE group_code = $1 AND member_id = $2`, [code, memberId]);
    return r.rows[0] ? toMember(r.rows[0]) : null;
  }
  async listMembers(code: string): Promise<MemberRecord[]> {
    // n settles the order of members with the same joined time.
    const r = await this.q<MemberRow>(`SELECT ${MEMBER_COLS} FROM members WHERE group_code = $1 ORDER BY joined, n`, [code]);
    return r.rows.map(toMember);
  }
  async countMembers(code: string): Promise<number> {
    // COUNT yields a BIGINT, and the cast makes it a plain integer. It returns one row even for an
    // unknown group, so rows[0] is there.
    const r = await this.q<{ n: number }>("SELECT COUNT(*)::int AS n FROM members WHERE group_code = $1", [code]);
    return r.rows[0].n;
  }
  async putMember(m: MemberRecord): Promise<void> {
    // joined is left out of the update on purpose of order: a member stored again keeps the first
    // joined time and so the same place in listMembers.
    await this.q(
      `INSERT INTO members (${MEMBER_COLS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (group_code, member_id) DO UPDATE SET name = excluded.name, username = excluded.username,
       role = excluded.role, install = excluded.install, account = excluded.account`,
      memberArgs(m),
    );
  }
  async updateMember(code: string, memberId: string, patch: Partial<Pick<MemberRecord, "name" | "username" | "role" | "install" | "account">>): Promise<void> {
    const cur = await this.getMember(code, memberId);
    // Fields absent from the patch keep the values just read, and a member who is not found is not
    // created.
    if (cur) await this.putMember({ ...cur, ...patch });
  }
  async removeMember(code: string, memberId: string, ban: boolean): Promise<boolean> {
    return this.tx(async (c) => {
      // The result only tells whether a member row was there. Tokens are dropped and the ban is
      // written either way, so someone who already left can still be banned.
      const gone = ((await c.query("DELETE FROM members WHERE group_code = $1 AND member_id = $2", [code, memberId])).rowCount ?? 0) > 0;
      await c.query("DELETE FROM member_tokens WHERE group_code = $1 AND member_id = $2", [code, memberId]);
      if (ban) {
        // A repeated ban moves its time forward instead of failing on the existing row.
        await c.query(
          "INSERT INTO bans (group_code, member_id, at) VALUES ($1, $2, $3) ON CONFLICT (group_code, member_id) DO UPDATE SET at = excluded.at",
          [code, memberId, Date.now()],
        );
      }
      return gone;
    });
  }
  async isBanned(code: string, memberId: string): Promise<boolean> {
    return ((await this.q("SELECT 1 FROM bans WHERE group_code = $1 AND member_id = $2", [code, memberId])).rowCount ?? 0) > 0;
  }
  async groupsOfMember(memberId: string): Promise<string[]> {
    const r = await this.q<{ group_code: string }>("SELECT group_code FROM members WHERE member_id = $1 ORDER BY joined, n", [memberId]);
    return r.rows.map((x) => x.group_code);
  }

  async addMemberToken(code: string, memberId: string, hash: string, at: number): Promise<void> {
    await this.tx(async (c) => {
      // Adding a token already stored changes nothing, not even its created_at.
      await c.query(
        "INSERT INTO member_tokens (group_code, member_id, hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING",
        [code, memberId, hash, at],
      );
      // Trims in the same transaction as the insert, keeping the newest tokens by created_at, with
      // n deciding between equal times.
      await c.query(
        `DELETE FROM member_tokens WHERE group_code = $1 AND member_id = $2 AND hash NOT IN
         (SELECT hash FROM member_tokens WHERE group_code = $1 AND member_id = $2 ORDER BY created_at DESC, n DESC LIMIT ${TOKENS_PER_MEMBER})`,
        [code, memberId],
      );
    });
  }
  async hasMemberToken(code: string, memberId: string, hash: string): Promise<boolean> {
    const r = await this.q("SELECT 1 FROM member_tokens WHERE group_code = $1 AND member_id = $2 AND hash = $3", [code, memberId, hash]);
    return (r.rowCount ?? 0) > 0;
  }

  async addMemberKey(memberId: string, hash: string, at: number, first: boolean): Promise<boolean> {
    return this.tx(async (c) => {
      // a new member has no row to lock yet
      await this.lockKeys(c, [`member-key:${memberId}`]);
      // With first set, the key is accepted only if the member has none yet. The lock above turns
      // this check and the insert into one step; otherwise two instances could both find no key
      // and both succeed.
      if (first && ((await c.query("SELECT 1 FROM member_keys WHERE member_id = $1 LIMIT 1", [memberId])).rowCount ?? 0) > 0) return false;
      await c.query("INSERT INTO member_keys (hash, member_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [hash, memberId, at]);
      // The new key counts towards the limit, so with eight stored the oldest by created_at goes.
      await c.query(
        `DELETE FROM member_keys WHERE member_id = $1 AND hash NOT IN
         (SELECT hash FROM member_keys WHERE member_id = $1 ORDER BY created_at DESC, n DESC LIMIT ${KEYS_PER_MEMBER})`,
        [memberId],
      );
      return true;
    });
  }
  async memberOfKey(hash: string): Promise<string | null> {
    const r = await this.q<{ member_id: string }>("SELECT member_id FROM member_keys WHERE hash = $1", [hash]);
    return r.rows[0]?.member_id ?? null;
  }
  async hasMemberKeys(memberId: string): Promise<boolean> {
    return ((await this.q("SELECT 1 FROM member_keys WHERE member_id = $1 LIMIT 1", [memberId])).rowCount ?? 0) > 0;
  }
  async deleteMemberKeys(memberId: string): Promise<void> {
    await this.q("DELETE FROM member_keys WHERE member_id = $1", [memberId]);
  }

  async appendOps(ops: IncomingOp[]): Promise<AppendResult[]> {
    // An empty batch is answered without a trip to the database.
    if (ops.length === 0) return [];
    const docs = ops.map((op) => {
      // A seq sent along with the op is stripped before storing, because the column holds the real
      // one and opsSince puts it back.
      const { seq: _ignored, ...doc } = op as IncomingOp & { seq?: unknown };
      return JSON.stringify(doc);
    });
    // one statement, so its own transaction: it has committed when the answer arrives
    const r = await this.q<{ r_kind: string; r_seq: number | null }>(`SELECT t.r_kind, t.r_seq FROM qv_append_ops($1::text[], $2::text[], $3::text[], $4::text[], $5)
       WITH ORDINALITY AS t(r_kind, r_seq, n) ORDER BY t.n`, [
      ops.map((o) => o.g),
      ops.map((o) => o.id),
      ops.map((o) => o.from),
      docs,
      OPS_CHANNEL,
    ]);
    // Results are paired with ops by position, so a different count would pin answers to the wrong
    // ops. The batch has already committed here, so throwing does not undo it.
    if (r.rows.length !== ops.length) throw new Error("the database answered a batch of ops with the wrong number of results");
    // A row of kind new with seq 41 becomes { seq: 41, duplicate: false }; a duplicate carries the
    // seq the function returned for it. The two refusals pass through by name, and any other kind
    // becomes null.
    return r.rows.map((row): AppendResult => {
      if (row.r_kind === "new" || row.r_kind === "duplicate") return { seq: Number(row.r_seq), duplicate: row.r_kind === "duplicate" };
      if (row.r_kind === "not_member" || row.r_kind === "id_taken") return { refused: row.r_kind };
      return null;
    });
  }
  async opsSince(code: string, since: number, limit: number): Promise<StoredOp[]> {
    // since is exclusive: 40 reads from 41 on. To page, pass the last seq received; numbers may be
    // missing where deleteOpsFrom removed ops.
    const r = await this.q<{ seq: number; doc: string }>("SELECT seq, doc FROM ops WHERE group_code = $1 AND seq > $2 ORDER BY seq LIMIT $3", [code, since, limit]);
    // seq is spread last so the column wins over anything in the stored document.
    return r.rows.map((x) => ({ ...JSON.parse(x.doc), seq: x.seq }) as StoredOp);
  }
  async maxSeq(code: string): Promise<number> {
    // Reads the group's counter rather than the highest stored op, so deleting ops does not lower
    // it. Deleted groups are answered too, and an unknown code gives 0.
    const r = await this.q<{ last_seq: number }>("SELECT last_seq FROM groups WHERE code = $1", [code]);
    return r.rows[0]?.last_seq ?? 0;
  }
  async deleteOpsFrom(code: string, memberId: string): Promise<number> {
    // Leaves the group's last_seq alone, so the removed numbers stay as gaps.
    return (await this.q("DELETE FROM ops WHERE group_code = $1 AND from_id = $2", [code, memberId])).rowCount ?? 0;
  }

  async getUsername(handle: string): Promise<UsernameRecord | null> {
    const r = await this.q<UsernameRow>("SELECT handle, member_id, install, account, at FROM usernames WHERE handle = $1", [handle]);
    return r.rows[0] ? toUsername(r.rows[0]) : null;
  }
  async usernameOf(memberId: string): Promise<string | null> {
    // Released handles keep a row with a blank member_id, so a blank id would otherwise match one
    // of them.
    if (!memberId) return null;
    const r = await this.q<{ handle: string }>("SELECT handle FROM usernames WHERE member_id = $1 LIMIT 1", [memberId]);
    return r.rows[0]?.handle ?? null;
  }
  async usernamesOf(memberIds: readonly string[]): Promise<Map<string, string>> {
    // Blank ids are dropped for the same reason as in usernameOf. Members without a handle are
    // simply absent from the map.
    const ids = memberIds.filter((id) => id !== "");
    if (ids.length === 0) return new Map();
    const r = await this.q<{ member_id: string; handle: string }>("SELECT member_id, handle FROM usernames WHERE member_id = ANY($1::text[])", [ids]);
    return new Map(r.rows.map((row) => [row.member_id, row.handle]));
  }
  async claimUsername(claim: UsernameClaim): Promise<"ok" | "taken"> {
    return this.tx(async (c) => {
      // two instances claiming one handle (or for one member) at once take turns
      await this.lockKeys(c, [`username:${claim.handle}`, `username-of:${claim.memberId}`]);
      const held = (await c.query<UsernameRow>("SELECT handle, member_id, install, account, at FROM usernames WHERE handle = $1", [claim.handle])).rows[0];
      // A released handle is open to anyone. One held by another member passes only to a claim
      // from the same install or account: if m1 holds it under account a1, m2 claiming with a1
      // gets it, while m2 with a2 and another install gets "taken".
      if (held && held.member_id && held.member_id !== claim.memberId) {
        // A blank install is no match; two claims that both lack one would otherwise count as the
        // same device.
        const sameInstall = claim.install !== "" && held.install === claim.install;
        const sameAccount = claim.account !== "" && held.account === claim.account;
        if (!sameInstall && !sameAccount) return "taken";
      }
      // Frees the member's earlier handle, so a member holds one at a time. It has to come before
      // the upsert, or it would clear the handle just claimed.
      await c.query("UPDATE usernames SET member_id = '' WHERE member_id = $1", [claim.memberId]);
      await c.query(
        `INSERT INTO usernames (handle, member_id, install, account, at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (handle) DO UPDATE SET member_id = excluded.member_id, install = excluded.install, account = excluded.account, at = excluded.at`,
        [claim.handle, claim.memberId, claim.install, claim.account, claim.at],
      );
      return "ok";
    });
  }
  async releaseUsername(memberId: string): Promise<boolean> {
    if (!memberId) return false;
    // The row stays with its install and account; only the member is cleared, which lets a later
    // claim take the handle.
    return ((await this.q("UPDATE usernames SET member_id = '' WHERE member_id = $1", [memberId])).rowCount ?? 0) > 0;
  }

  async putAuthSession(hash: string, account: string, at: number): Promise<void> {
    await this.q(
      "INSERT INTO auth_sessions (hash, account, created_at) VALUES ($1, $2, $3) ON CONFLICT (hash) DO UPDATE SET account = excluded.account, created_at = excluded.created_at",
      [hash, account, at],
    );
  }
  async accountForAuth(hash: string): Promise<string | null> {
    return (await this.authSessionOf(hash))?.account ?? null;
  }
  async authSessionOf(hash: string): Promise<{ account: string; at: number } | null> {
    const r = await this.q<{ account: string; at: number }>("SELECT account, created_at AS at FROM auth_sessions WHERE hash = $1", [hash]);
    return r.rows[0] ? { account: r.rows[0].account, at: r.rows[0].at } : null;
  }
  async deleteAuthSession(hash: string): Promise<boolean> {
    return ((await this.q("DELETE FROM auth_sessions WHERE hash = $1", [hash])).rowCount ?? 0) > 0;
  }

  async addSignIn(r: SignInRecord): Promise<boolean> {
    // With no conflict target named, a clash on any unique key of the table gives false instead of
    // an error.
    const added = await this.q("INSERT INTO sign_ins (poll_hash, state, at, doc) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING", [r.pollHash, r.state, r.at, r.doc]);
    return added.rowCount === 1;
  }
  async signInByPoll(pollHash: string): Promise<SignInRecord | null> {
    // The quotes keep the capital H; PostgreSQL folds unquoted names to lower case and the field
    // would not match the record.
    const r = await this.q<SignInRecord>(`SELECT poll_hash AS "pollHash", state, at, doc FROM sign_ins WHERE poll_hash = $1`, [pollHash]);
    return r.rows[0] ?? null;
  }
  /**
   * False means either that no such sign-in exists or that its new state is in use. at is not
   * written, so pruneSignIns still counts from the time the sign-in was added.
   */
  async saveSignIn(r: SignInRecord): Promise<boolean> {
    try {
      return ((await this.q("UPDATE sign_ins SET state = $2, doc = $3 WHERE poll_hash = $1", [r.pollHash, r.state, r.doc])).rowCount ?? 0) > 0;
    } catch (err) {
      // another sign-in holds that state
      if ((err as { code?: string }).code === "23505") return false;
      throw err;
    }
  }
  async takeSignInByState(state: string): Promise<SignInRecord | null> {
    // Sign-ins whose state was taken all hold the blank value, so a blank lookup must not reach
    // the table.
    if (state === "") return null;
    // Finding and clearing the state is one statement, so of two callers with the same state only
    // one gets the record. RETURNING shows the row after the update, so the state comes back from
    // the parameter instead of the cleared column.
    const r = await this.q<SignInRecord>(
      `UPDATE sign_ins SET state = '' WHERE state = $1 RETURNING poll_hash AS "pollHash", $1::text AS state, at, doc`,
      [state],
    );
    return r.rows[0] ?? null;
  }
  async deleteSignIn(pollHash: string): Promise<boolean> {
    return ((await this.q("DELETE FROM sign_ins WHERE poll_hash = $1", [pollHash])).rowCount ?? 0) > 0;
  }
  async pruneSignIns(before: number): Promise<number> {
    await this.q("DELETE FROM sign_ins WHERE at < $1", [before]);
    // Returns how many sign-ins remain, not how many were pruned.
    return (await this.q<{ n: number }>("SELECT COUNT(*)::int AS n FROM sign_ins")).rows[0].n;
  }

  async createAccount(a: AccountRecord): Promise<boolean> {
    const r = await this.q("INSERT INTO accounts (id, member_id, name, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (id) DO NOTHING", [
      a.id,
      a.memberId,
      a.name,
      a.createdAt,
    ]);
    return r.rowCount === 1;
  }
  async getAccount(id: string): Promise<AccountRecord | null> {
    const r = await this.q<AccountRow>("SELECT id, member_id, name, created_at FROM accounts WHERE id = $1", [id]);
    return r.rows[0] ? toAccount(r.rows[0]) : null;
  }
  async accountOfMember(memberId: string): Promise<AccountRecord | null> {
    // Should a member have several accounts, the oldest is the answer.
    const r = await this.q<AccountRow>("SELECT id, member_id, name, created_at FROM accounts WHERE member_id = $1 ORDER BY created_at, n LIMIT 1", [memberId]);
    return r.rows[0] ? toAccount(r.rows[0]) : null;
  }
  async findIdentity(provider: string, subject: string): Promise<IdentityRecord | null> {
    const r = await this.q<IdentityRecord>("SELECT provider, subject, account, handle, name, at FROM identities WHERE provider = $1 AND subject = $2", [provider, subject]);
    return r.rows[0] ? toIdentity(r.rows[0]) : null;
  }
  async linkIdentity(i: IdentityRecord): Promise<"ok" | "taken"> {
    return this.tx(async (c) => {
      // Inserting first lets the unique key settle a race: a second instance linking the same
      // identity waits for the first to finish, then falls through to the check below.
      const added = await c.query(
        "INSERT INTO identities (provider, subject, account, handle, name, at) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (provider, subject) DO NOTHING",
        [i.provider, i.subject, i.account, i.handle, i.name, i.at],
      );
      if (added.rowCount === 1) return "ok";
      // The row lock keeps the owner from changing between this check and the update.
      const held = (await c.query<{ account: string }>("SELECT account FROM identities WHERE provider = $1 AND subject = $2 FOR UPDATE", [i.provider, i.subject])).rows[0];
      if (held && held.account !== i.account) return "taken";
      // Linking again to the same account refreshes only handle and name; at stays, and with it
      // the order in identitiesOf.
      await c.query("UPDATE identities SET handle = $3, name = $4 WHERE provider = $1 AND subject = $2", [i.provider, i.subject, i.handle, i.name]);
      return "ok";
    });
  }
  async identitiesOf(account: string): Promise<IdentityRecord[]> {
    const r = await this.q<IdentityRecord>("SELECT provider, subject, account, handle, name, at FROM identities WHERE account = $1 ORDER BY at, n", [account]);
    return r.rows.map(toIdentity);
  }
  async unlinkIdentity(account: string, provider: string): Promise<number> {
    // Removes every identity the account has with that provider, so the count can exceed 1.
    return (await this.q("DELETE FROM identities WHERE account = $1 AND provider = $2", [account, provider])).rowCount ?? 0;
  }

  async getBlockOwner(member: string): Promise<BlockOwner | null> {
    const r = await this.q<{ member: string; secret_hash: string; account: string }>("SELECT member, secret_hash, account FROM block_owners WHERE member = $1", [member]);
    const o = r.rows[0];
    return o ? { member: o.member, secretHash: o.secret_hash, account: o.account } : null;
  }
  async setBlockOwner(o: BlockOwner): Promise<void> {
    await this.q(
      "INSERT INTO block_owners (member, secret_hash, account) VALUES ($1, $2, $3) ON CONFLICT (member) DO UPDATE SET secret_hash = excluded.secret_hash, account = excluded.account",
      [o.member, o.secretHash, o.account],
    );
  }
  async getBlocks(member: string): Promise<BlockEntry[]> {
    return (await this.q<BlockEntry>("SELECT target AS id, at FROM blocks WHERE member = $1 ORDER BY at, n", [member])).rows.map((b) => ({ id: b.id, at: b.at }));
  }
  async setBlock(member: string, target: string, on: boolean, at: number): Promise<BlockEntry[]> {
    // Blocking someone already blocked keeps the first time, so the entry does not move in the
    // list.
    if (on) await this.q("INSERT INTO blocks (member, target, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [member, target, at]);
    else await this.q("DELETE FROM blocks WHERE member = $1 AND target = $2", [member, target]);
    return this.getBlocks(member);
  }
  async deleteBlocks(member: string): Promise<void> {
    // Both deletes commit together, so a failure cannot remove the list and leave its owner, or
    // the reverse.
    await this.tx(async (c) => {
      await c.query("DELETE FROM blocks WHERE member = $1", [member]);
      await c.query("DELETE FROM block_owners WHERE member = $1", [member]);
    });
  }

  async ensureInvite(invite: InviteRecord): Promise<InviteRecord | null> {
    // The first invite of a code wins. If the code already has token t1 and the call brings t2,
    // the insert does nothing and the read below returns t1, so callers must use the returned
    // token, not their own.
    await this.q("INSERT INTO invites (code, token, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [invite.code, invite.token, invite.at]);
    const r = await this.q<InviteRecord>("SELECT code, token, at FROM invites WHERE code = $1", [invite.code]);
    return r.rows[0] ? { code: r.rows[0].code, token: r.rows[0].token, at: r.rows[0].at } : null;
  }
  async findInvite(token: string): Promise<InviteRecord | null> {
    const r = await this.q<InviteRecord>("SELECT code, token, at FROM invites WHERE token = $1", [token]);
    return r.rows[0] ? { code: r.rows[0].code, token: r.rows[0].token, at: r.rows[0].at } : null;
  }

  async addReport(r: ReportRecord): Promise<void> {
    await this.q("INSERT INTO reports (event_id, room, op_id, about, reporter_id, reason, note, at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)", [
      r.eventId,
      r.room,
      r.opId,
      r.about,
      r.reporterId,
      r.reason,
      r.note,
      r.at,
    ]);
  }

  async putEventRequest(r: EventRequestRecord): Promise<"ok" | "exists" | "taken"> {
    // These two live in columns because markEventRequestLive changes them there; a copy inside doc
    // would go stale.
    const { status, matchedPackageId, ...doc } = r;
    const added = await this.q(
      `INSERT INTO event_requests (id, install, account, doc, status, matched_package_id, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (id) DO NOTHING`,
      [r.id, r.install, r.account, JSON.stringify(doc), status, matchedPackageId, r.createdAt],
    );
    if (added.rowCount === 1) return "ok";
    const held = (await this.q<{ install: string }>("SELECT install FROM event_requests WHERE id = $1", [r.id])).rows[0];
    // The same install sending its request again gets "exists", and the stored request is left as
    // it was; an id held by another install is "taken".
    return held?.install === r.install ? "exists" : "taken";
  }
  async eventRequestsOf(install: string): Promise<EventRequestRecord[]> {
    const r = await this.q<EventRequestRow>("SELECT doc, status, matched_package_id FROM event_requests WHERE install = $1 ORDER BY created_at, n", [install]);
    return r.rows.map(toEventRequest);
  }
  async markEventRequestLive(id: string, packageId: string): Promise<void> {
    await this.q("UPDATE event_requests SET status = 'live', matched_package_id = $1 WHERE id = $2", [packageId, id]);
  }
  async removeEventRequest(id: string, install: string): Promise<boolean> {
    // The install is part of the condition, so a request is removed only for the install it was
    // stored under; any other gets false.
    return ((await this.q("DELETE FROM event_requests WHERE id = $1 AND install = $2", [id, install])).rowCount ?? 0) > 0;
  }

  async listPartners(): Promise<PartnerRecord[]> {
    return (await this.q<{ doc: string }>("SELECT doc FROM partners ORDER BY key")).rows.map((r) => JSON.parse(r.doc) as PartnerRecord);
  }
  async putPartner(partner: PartnerRecord): Promise<void> {
    // The whole partner is kept in doc, and key is repeated as a column to find and sort it by.
    await this.q("INSERT INTO partners (key, doc) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET doc = excluded.doc", [partner.key, JSON.stringify(partner)]);
  }

  async putRideSplit(split: RideSplitRecord): Promise<void> {
    // Saving an id again replaces the whole document, and group_code follows it if the split's
    // group changed.
    await this.q("INSERT INTO ride_splits (id, group_code, doc) VALUES ($1, $2, $3) ON CONFLICT (id) DO UPDATE SET group_code = excluded.group_code, doc = excluded.doc", [
      split.id,
      split.group,
      JSON.stringify(split),
    ]);
  }
  async getRideSplit(id: string): Promise<RideSplitRecord | null> {
    const r = await this.q<{ doc: string }>("SELECT doc FROM ride_splits WHERE id = $1", [id]);
    return r.rows[0] ? (JSON.parse(r.rows[0].doc) as RideSplitRecord) : null;
  }

  /** stores a notice for the other instances and wakes their listeners when it commits */
  async putNotice(code: string, from: string, doc: string, channel: string): Promise<number> {
    return this.tx(async (c) => {
      const now = Date.now();
      // Each new notice clears the expired ones, so no separate cleanup is needed: one put at
      // 12:10 removes those from before 12:00.
      await c.query("DELETE FROM room_notices WHERE at < $1", [now - NOTICE_KEEP_MS]);
      const id = (await c.query<{ id: number }>("INSERT INTO room_notices (group_code, from_instance, doc, at) VALUES ($1, $2, $3, $4) RETURNING id", [code, from, doc, now]))
        .rows[0].id;
      // Only the id is announced, because a notify payload must stay under 8000 bytes while a doc
      // may be longer; noticesSince fetches the doc. The pg_notify function is used because NOTIFY
      // itself takes no bound parameters.
      await c.query("SELECT pg_notify($1, $2)", [channel, String(id)]);
      return id;
    });
  }
  async noticesSince(id: number, limit: number): Promise<{ id: number; code: string; from: string; doc: string }[]> {
    // The id is exclusive, so passing the last one received continues from there. from is a
    // reserved word in SQL and needs its quotes.
    const r = await this.q<{ id: number; code: string; from: string; doc: string }>(
      `SELECT id, group_code AS code, from_instance AS "from", doc FROM room_notices WHERE id > $1 ORDER BY id LIMIT $2`,
      [id, limit],
    );
    return r.rows;
  }
  async lastNoticeId(): Promise<number> {
    // MAX over an empty table still returns one row, holding null, which becomes 0.
    return (await this.q<{ id: number | null }>("SELECT MAX(id) AS id FROM room_notices")).rows[0].id ?? 0;
  }

  async checkWrite(): Promise<boolean> {
    // Any failure, a lost connection included, is reported as false and never thrown.
    try {
      // a real row write, so a read-only database or a full disk fails it as it fails every other write;
      // the row rewritten is one every database has, left as it was
      await this.q("UPDATE schema_migrations SET applied_at = applied_at WHERE version = (SELECT MIN(version) FROM schema_migrations)");
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so a second call made while the pool is still draining returns at once
    // instead of ending it again.
    this.closed = true;
    await this.pool.end();
  }
}

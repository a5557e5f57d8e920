// Versioned schema of the PostgreSQL store. A migration, once released, is
// never edited: a change of schema is a new entry at the end.
// Tables match the SQLite store column for column; `n` keeps insertion order
// where SQLite's rowid does.

export interface Migration {
  /**
   * Numbers run from 1 to 6 in array order, and later entries build on earlier ones: the function
   * of version 4 reads and writes tables from version 1, and version 6 replaces that function. A
   * new entry takes the next number. The CREATE TABLE statements carry no IF NOT EXISTS, so an
   * entry run a second time on the same database fails instead of passing silently.
   */
  version: number;
  /**
   * One string may hold several statements, and a function body counts as one of them because its
   * inner semicolons sit between the $fn$ marks. The text is a template literal, so a backslash
   * meant for PostgreSQL is doubled here: E'\\n' reaches the database as E'\n', a newline. A
   * dollar sign directly before an opening brace would start a TypeScript substitution.
   */
  sql: string;
}

/**
 * The append function returns one row per input op, in input order, refusals included, so results
 * are matched by position. Take a group with last_seq 10 and three new ops: they get 11, 12 and
 * 13, and version 6 announces "<code> 13 11", then the ops. If the first op has 5000 bytes and the
 * second 3000, the sum is not below 7900, so the body becomes NULL, stays NULL for the third, and
 * only "<code> 13" is sent. The limits keep the payload under the 8000 bytes PostgreSQL accepts by
 * default; a larger one would raise an error and undo the batch.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE groups (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  event_id TEXT NOT NULL,
  type TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  created_by_id TEXT NOT NULL,
  created_by_name TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  last_seq BIGINT NOT NULL DEFAULT 0
);
CREATE TABLE members (
  n BIGSERIAL,
  group_code TEXT NOT NULL,
  member_id TEXT NOT NULL,
  name TEXT NOT NULL,
  username TEXT NOT NULL,
  role TEXT NOT NULL,
  joined BIGINT NOT NULL,
  install TEXT NOT NULL,
  account TEXT NOT NULL,
  PRIMARY KEY (group_code, member_id)
);
CREATE INDEX members_by_member ON members (member_id);
CREATE TABLE bans (
  group_code TEXT NOT NULL,
  member_id TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (group_code, member_id)
);
CREATE TABLE member_tokens (
  n BIGSERIAL,
  group_code TEXT NOT NULL,
  member_id TEXT NOT NULL,
  hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (group_code, member_id, hash)
);
CREATE TABLE ops (
  group_code TEXT NOT NULL,
  seq BIGINT NOT NULL,
  id TEXT NOT NULL,
  from_id TEXT NOT NULL,
  doc TEXT NOT NULL,
  PRIMARY KEY (group_code, seq),
  UNIQUE (group_code, id)
);
CREATE INDEX ops_by_sender ON ops (group_code, from_id);
CREATE TABLE usernames (
  handle TEXT PRIMARY KEY,
  member_id TEXT NOT NULL,
  install TEXT NOT NULL,
  account TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX usernames_by_member ON usernames (member_id);
CREATE TABLE auth_sessions (
  hash TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE block_owners (
  member TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  account TEXT NOT NULL
);
CREATE TABLE blocks (
  n BIGSERIAL,
  member TEXT NOT NULL,
  target TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (member, target)
);
CREATE TABLE invites (
  code TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  at BIGINT NOT NULL
);
CREATE TABLE reports (
  id BIGSERIAL PRIMARY KEY,
  event_id TEXT NOT NULL,
  room TEXT NOT NULL,
  op_id TEXT NOT NULL,
  about TEXT NOT NULL,
  reporter_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  note TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE TABLE event_requests (
  n BIGSERIAL,
  id TEXT PRIMARY KEY,
  install TEXT NOT NULL,
  account TEXT NOT NULL,
  doc TEXT NOT NULL,
  status TEXT NOT NULL,
  matched_package_id TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX event_requests_by_install ON event_requests (install);
CREATE TABLE partners (
  key TEXT PRIMARY KEY,
  doc TEXT NOT NULL
);
CREATE TABLE ride_splits (
  id TEXT PRIMARY KEY,
  group_code TEXT NOT NULL,
  doc TEXT NOT NULL
);
CREATE TABLE accounts (
  n BIGSERIAL,
  id TEXT PRIMARY KEY,
  member_id TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX accounts_by_member ON accounts (member_id);
CREATE TABLE identities (
  n BIGSERIAL,
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  account TEXT NOT NULL,
  handle TEXT NOT NULL,
  name TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX identities_by_account ON identities (account);
`,
  },
  {
    // room notices (member lists, removals, deleted groups) for the sockets of every instance
    version: 2,
    sql: `
CREATE TABLE room_notices (
  id BIGSERIAL PRIMARY KEY,
  group_code TEXT NOT NULL,
  from_instance TEXT NOT NULL,
  doc TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX room_notices_by_at ON room_notices (at);
`,
  },
  {
    // web sign-ins in progress: the callback and the polls may reach any instance
    version: 3,
    sql: `
CREATE TABLE sign_ins (
  poll_hash TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  at BIGINT NOT NULL,
  doc TEXT NOT NULL
);
CREATE UNIQUE INDEX sign_ins_by_state ON sign_ins (state) WHERE state <> '';
CREATE INDEX sign_ins_by_at ON sign_ins (at);
`,
  },
  {
    // a batch of ops stored in one statement, so it costs one round trip and commits on its own;
    // the rules match the SQLite store's: group live, sender a member, an id once per sender
    version: 4,
    sql: `
CREATE FUNCTION qv_append_ops(p_g TEXT[], p_id TEXT[], p_from TEXT[], p_doc TEXT[], p_channel TEXT)
RETURNS TABLE (r_kind TEXT, r_seq BIGINT) LANGUAGE plpgsql AS $fn$
DECLARE
  k INT;
  live BOOLEAN;
  held_seq BIGINT;
  held_from TEXT;
  new_seq BIGINT;
  tops JSONB := '{}';
BEGIN
  -- every group of the batch locked in one order, so two batches never wait on each other in a ring;
  -- instances writing one group at once queue here, and seq follows commit order
  PERFORM 1 FROM groups WHERE code = ANY (p_g) ORDER BY code FOR UPDATE;
  FOR k IN 1 .. COALESCE(array_length(p_g, 1), 0) LOOP
    live := NULL;
    SELECT g.deleted = 0 INTO live FROM groups g WHERE g.code = p_g[k];
    IF live IS NOT TRUE THEN
      r_kind := 'gone'; r_seq := NULL; RETURN NEXT; CONTINUE;
    END IF;
    -- a shared lock: a removal waits for this batch, and a batch after the removal sees it
    PERFORM 1 FROM members m WHERE m.group_code = p_g[k] AND m.member_id = p_from[k] FOR SHARE;
    IF NOT FOUND THEN
      r_kind := 'not_member'; r_seq := NULL; RETURN NEXT; CONTINUE;
    END IF;
    SELECT o.seq, o.from_id INTO held_seq, held_from FROM ops o WHERE o.group_code = p_g[k] AND o.id = p_id[k];
    IF FOUND THEN
      IF held_from = p_from[k] THEN r_kind := 'duplicate'; r_seq := held_seq;
      ELSE r_kind := 'id_taken'; r_seq := NULL;
      END IF;
      RETURN NEXT; CONTINUE;
    END IF;
    UPDATE groups g SET last_seq = g.last_seq + 1 WHERE g.code = p_g[k] RETURNING g.last_seq INTO new_seq;
    INSERT INTO ops (group_code, seq, id, from_id, doc) VALUES (p_g[k], new_seq, p_id[k], p_from[k], p_doc[k]);
    tops := tops || jsonb_build_object(p_g[k], new_seq);
    r_kind := 'new'; r_seq := new_seq; RETURN NEXT;
  END LOOP;
  -- sent by the database on commit only; says where to read from, never the op
  PERFORM pg_notify(p_channel, t.key || ' ' || t.value) FROM jsonb_each_text(tops) AS t;
END
$fn$;
`,
  },
  {
    // member keys: a per-member secret that proves the member in any of its groups
    version: 5,
    sql: `
CREATE TABLE member_keys (
  n BIGSERIAL,
  hash TEXT PRIMARY KEY,
  member_id TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX member_keys_by_member ON member_keys (member_id);
`,
  },
  {
    // the announcement carries the group's new ops themselves when they fit in a notification
    // ("<group> <top> <first>", a newline, then one op per line), so other instances need no read;
    // a longer batch is announced as before, "<group> <top>", and read from the table
    version: 6,
    sql: `
CREATE OR REPLACE FUNCTION qv_append_ops(p_g TEXT[], p_id TEXT[], p_from TEXT[], p_doc TEXT[], p_channel TEXT)
RETURNS TABLE (r_kind TEXT, r_seq BIGINT) LANGUAGE plpgsql AS $fn$
DECLARE
  k INT;
  j INT;
  live BOOLEAN;
  held_seq BIGINT;
  held_from TEXT;
  new_seq BIGINT;
  grp TEXT[] := '{}';
  firsts BIGINT[] := '{}';
  tops BIGINT[] := '{}';
  -- NULL once a group's ops no longer fit in one notification
  bodies TEXT[] := '{}';
  payload TEXT;
BEGIN
  -- every group of the batch locked in one order, so two batches never wait on each other in a ring;
  -- instances writing one group at once queue here, and seq follows commit order
  PERFORM 1 FROM groups WHERE code = ANY (p_g) ORDER BY code FOR UPDATE;
  FOR k IN 1 .. COALESCE(array_length(p_g, 1), 0) LOOP
    live := NULL;
    SELECT g.deleted = 0 INTO live FROM groups g WHERE g.code = p_g[k];
    IF live IS NOT TRUE THEN
      r_kind := 'gone'; r_seq := NULL; RETURN NEXT; CONTINUE;
    END IF;
    -- a shared lock: a removal waits for this batch, and a batch after the removal sees it
    PERFORM 1 FROM members m WHERE m.group_code = p_g[k] AND m.member_id = p_from[k] FOR SHARE;
    IF NOT FOUND THEN
      r_kind := 'not_member'; r_seq := NULL; RETURN NEXT; CONTINUE;
    END IF;
    SELECT o.seq, o.from_id INTO held_seq, held_from FROM ops o WHERE o.group_code = p_g[k] AND o.id = p_id[k];
    IF FOUND THEN
      IF held_from = p_from[k] THEN r_kind := 'duplicate'; r_seq := held_seq;
      ELSE r_kind := 'id_taken'; r_seq := NULL;
      END IF;
      RETURN NEXT; CONTINUE;
    END IF;
    UPDATE groups g SET last_seq = g.last_seq + 1 WHERE g.code = p_g[k] RETURNING g.last_seq INTO new_seq;
    INSERT INTO ops (group_code, seq, id, from_id, doc) VALUES (p_g[k], new_seq, p_id[k], p_from[k], p_doc[k]);
    -- a group's new ops of one batch have consecutive seqs: it is locked for the whole batch
    j := array_position(grp, p_g[k]);
    IF j IS NULL THEN
      grp := array_append(grp, p_g[k]);
      firsts := array_append(firsts, new_seq);
      tops := array_append(tops, new_seq);
      bodies := array_append(bodies, CASE WHEN octet_length(p_doc[k]) < 7900 THEN p_doc[k] END);
    ELSE
      tops[j] := new_seq;
      IF bodies[j] IS NOT NULL THEN
        bodies[j] := CASE WHEN octet_length(bodies[j]) + octet_length(p_doc[k]) < 7900 THEN bodies[j] || E'\\n' || p_doc[k] END;
      END IF;
    END IF;
    r_kind := 'new'; r_seq := new_seq; RETURN NEXT;
  END LOOP;
  -- sent by the database on commit only
  FOR j IN 1 .. COALESCE(array_length(grp, 1), 0) LOOP
    payload := grp[j] || ' ' || tops[j];
    IF bodies[j] IS NOT NULL AND octet_length(payload) + octet_length(bodies[j]) + 24 < 8000 THEN
      payload := payload || ' ' || firsts[j] || E'\\n' || bodies[j];
    END IF;
    PERFORM pg_notify(p_channel, payload);
  END LOOP;
END
$fn$;
`,
  },
];

// Copies an SQLite relay's data into an empty PostgreSQL database, then checks
// that every table holds as many rows on both sides. Run it with the relay
// stopped:
//   DATA_DIR=./data DATABASE_URL=postgres://… node --import tsx relay/migrate-sqlite-to-postgres.ts
// (or pass the SQLite file or data folder and the address as arguments).
// Everything is copied in one transaction: a failed copy leaves the database empty.
import Database from "better-sqlite3";
import { existsSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { migrate } from "./store/postgres.ts";

/** every table of the SQLite store, with the columns copied (PostgreSQL adds only its own order column) */
export const TABLES: Record<string, string[]> = {
  groups: ["code", "name", "event_id", "type", "created_at", "created_by_id", "created_by_name", "deleted", "last_seq"],
  members: ["group_code", "member_id", "name", "username", "role", "joined", "install", "account"],
  bans: ["group_code", "member_id", "at"],
  member_tokens: ["group_code", "member_id", "hash", "created_at"],
  member_keys: ["hash", "member_id", "created_at"],
  ops: ["group_code", "seq", "id", "from_id", "doc"],
  usernames: ["handle", "member_id", "install", "account", "at"],
  auth_sessions: ["hash", "account", "created_at"],
  block_owners: ["member", "secret_hash", "account"],
  blocks: ["member", "target", "at"],
  invites: ["code", "token", "at"],
  reports: ["id", "event_id", "room", "op_id", "about", "reporter_id", "reason", "note", "at"],
  event_requests: ["id", "install", "account", "doc", "status", "matched_package_id", "created_at"],
  partners: ["key", "doc"],
  ride_splits: ["id", "group_code", "doc"],
  accounts: ["id", "member_id", "name", "created_at"],
  identities: ["provider", "subject", "account", "handle", "name", "at"],
  sign_ins: ["poll_hash", "state", "at", "doc"],
};

/** tables that hold nothing to carry over: the SQLite store's write probe */
const NOT_COPIED = new Set(["health"]);

const PAGE = 1_000;

export interface CopiedTable {
  table: string;
  rows: number;
}

/** copies every row; throws (and copies nothing) when the target is not empty, a table is unknown or a count differs */
export async function copySqliteToPostgres(sqliteFile: string, databaseUrl: string): Promise<CopiedTable[]> {
  if (!existsSync(sqliteFile)) throw new Error(`no SQLite file at ${sqliteFile}`);
  const src = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    const present = new Set((src.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name));
    for (const table of present) {
      if (NOT_COPIED.has(table)) continue;
      if (!(table in TABLES)) throw new Error(`table ${table} is not known to this copy; nothing was copied`);
      const cols = (src.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
      const unknown = cols.filter((c) => !TABLES[table].includes(c));
      if (unknown.length > 0) throw new Error(`column ${table}.${unknown[0]} is not known to this copy; nothing was copied`);
    }
    await migrate(pool);
    const c = await pool.connect();
    const copied: CopiedTable[] = [];
    // one snapshot of the SQLite file for the whole copy
    src.exec("BEGIN");
    try {
      await c.query("BEGIN");
      for (const table of Object.keys(TABLES)) {
        const held = (await c.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n;
        if (Number(held) > 0) throw new Error(`the PostgreSQL table ${table} is not empty; nothing was copied`);
      }
      for (const [table, cols] of Object.entries(TABLES)) {
        if (!present.has(table)) {
          copied.push({ table, rows: 0 });
          continue;
        }
        const read = src.prepare(`SELECT rowid AS _r, ${cols.join(", ")} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ${PAGE}`);
        let after = 0;
        let rows = 0;
        for (;;) {
          const page = read.all(after) as Record<string, unknown>[];
          if (page.length === 0) break;
          const args: unknown[] = [];
          const tuples = page.map((row) => `(${cols.map((col) => `$${args.push(row[col])}`).join(", ")})`);
          await c.query(`INSERT INTO ${table} (${cols.join(", ")}) VALUES ${tuples.join(", ")}`, args);
          rows += page.length;
          after = page[page.length - 1]._r as number;
        }
        const want = (src.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
        const got = Number((await c.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
        if (rows !== want || got !== want) throw new Error(`${table}: ${want} rows in SQLite but ${got} in PostgreSQL; nothing was copied`);
        copied.push({ table, rows: got });
      }
      // reports keep their ids, so the next one numbers on from the highest
      await c.query("SELECT setval(pg_get_serial_sequence('reports', 'id'), GREATEST((SELECT MAX(id) FROM reports), 1), (SELECT MAX(id) FROM reports) IS NOT NULL)");
      await c.query("COMMIT");
      return copied;
    } catch (err) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw err;
    } finally {
      c.release();
      src.exec("COMMIT");
    }
  } finally {
    src.close();
    await pool.end();
  }
}

/** a data folder holds relay.sqlite; a file is taken as it is */
export function sqliteFileOf(path: string): string {
  const full = resolve(path);
  return existsSync(full) && statSync(full).isDirectory() ? join(full, "relay.sqlite") : full;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const from = process.argv[2] ?? process.env.DATA_DIR ?? "./data";
  const to = process.argv[3] ?? process.env.DATABASE_URL ?? "";
  if (!/^postgres(ql)?:\/\//.test(to)) {
    console.error("usage: migrate-sqlite-to-postgres.ts [DATA_DIR or relay.sqlite] [postgres://…]  (or DATA_DIR and DATABASE_URL)");
    process.exit(2);
  }
  try {
    const copied = await copySqliteToPostgres(sqliteFileOf(from), to);
    for (const t of copied) console.log(`${t.table.padEnd(16)} ${t.rows}`);
    console.log("copied; every table holds as many rows in PostgreSQL as in SQLite");
  } catch (err) {
    console.error(`copy failed: ${(err as Error).message}`);
    process.exit(1);
  }
}

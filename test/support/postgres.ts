// A throwaway PostgreSQL server for tests and the bench: a fresh cluster in a
// temporary folder, reachable on loopback only, trusted for its one user.
// initdb refuses to run as root, so as root the cluster belongs to the
// "postgres" system user (made by the Debian package), else to "nobody".
import { execFile, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);
const USER = "quorvel";

export interface TestPostgres {
  /** connection address of the server's "postgres" database */
  url: string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** false keeps fsync on, so a bench measures what a deployment pays */
  fast?: boolean;
}

function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error("PostgreSQL is not installed: no initdb under /usr/lib/postgresql (apt-get install postgresql)");
  return join(root, versions[0], "bin");
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function ownerOf(): Promise<{ uid: number; gid: number; name: string } | null> {
  if (process.getuid?.() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    try {
      const { stdout: uid } = await run("id", ["-u", name]);
      const { stdout: gid } = await run("id", ["-g", name]);
      return { uid: Number(uid.trim()), gid: Number(gid.trim()), name };
    } catch {
      // try the next user
    }
  }
  throw new Error("running as root, but neither a postgres nor a nobody user exists to own the test cluster");
}

export async function startPostgres(options: StartOptions = {}): Promise<TestPostgres> {
  const bin = binDir();
  const owner = await ownerOf();
  // the cluster's owner must reach the folder, whatever TMPDIR points at
  const dir = mkdtempSync(join(owner ? "/tmp" : tmpdir(), "qv-pg-"));
  const data = join(dir, "data");
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const as = (cmd: string, args: string[]) =>
    owner ? run("runuser", ["-u", owner.name, "--", join(bin, cmd), ...args]) : run(join(bin, cmd), args);
  try {
    await as("initdb", ["-D", data, "-U", USER, "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync", "--no-instructions"]);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${String((err as { stderr?: string }).stderr ?? err)}`);
  }
  const fast = options.fast !== false ? " -c fsync=off -c synchronous_commit=off -c full_page_writes=off" : "";
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const opts = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300${fast}`;
    try {
      await as("pg_ctl", ["start", "-D", data, "-w", "-t", "30", "-l", join(dir, "server.log"), "-o", opts]);
    } catch (err) {
      lastError = err;
      continue;
    }
    const url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
    // a run that ends without its teardown (an interrupted test run) still leaves no server behind
    const stopNow = () => {
      const args = ["stop", "-D", data, "-m", "immediate", "-w"];
      if (owner) spawnSync("runuser", ["-u", owner.name, "--", join(bin, "pg_ctl"), ...args]);
      else spawnSync(join(bin, "pg_ctl"), args);
      rmSync(dir, { recursive: true, force: true });
    };
    process.once("exit", stopNow);
    return {
      url,
      async stop() {
        process.off("exit", stopNow);
        await as("pg_ctl", ["stop", "-D", data, "-m", "immediate", "-w"]).catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`the test PostgreSQL server did not start: ${String((lastError as { stderr?: string })?.stderr ?? lastError)}`);
}

let counter = 0;

/** a new empty database on the server; drop() removes it again */
export async function createDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 STRATEGY file_copy`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/*
 * Kills a relay process without warning and checks, through a second process on the same data
 * directory, that the ops it acknowledged are still there under the same seq. The group is seeded
 * straight into the store, which is closed before the first relay opens it. Child processes and
 * directories are recorded as they are made, so the cleanup reaches them even when a test fails
 * halfway.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "./store/sqlite.ts";
import { seedGroup } from "../test/support/relaySeed.ts";
import { openTestSocket, type Frame } from "../test/support/testSocket.ts";

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next cleanup starts from
  // nothing.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as { port: number }).port;
      // Resolves only once the probe server has closed, so the relay can bind the port.
      srv.close(() => resolve(port));
    });
  });
}

/** runs the relay as `npm start` does, and waits for its address line */
function spawnRelay(dataDir: string, port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "relay/main.ts"], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, STATIC_DIR: join(dataDir, "none") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      // Output arrives in arbitrary pieces, so it is collected and searched as a whole; the
      // address may be split over two chunks.
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on("data", (d) => (out += d));
    // Once the address has resolved the promise this rejection has no effect, so the later SIGKILL
    // does not fail the test.
    child.once("exit", (code) => reject(new Error(`relay exited with ${code}: ${out}`)));
  });
}

describe("durability", () => {
  it("still holds every acknowledged op after the process is killed with SIGKILL", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "qv-kill-"));
    dirs.push(dataDir);
    const seedStore = openSqliteStore(dataDir);
    const tokens = await seedGroup({ store: seedStore }, { code: "KILL01", members: [{ id: "anaaaa", name: "Ana", admin: true }] });
    await seedStore.close();

    const port = await freePort();
    const first = await spawnRelay(dataDir, port);
    const s = await openTestSocket(first.url, "KILL01");
    s.send({ t: "hello", groupId: "KILL01", memberId: "anaaaa", since: 0, memberToken: tokens.anaaaa });
    await s.next((f) => f.t === "synced");
    const ids = Array.from({ length: 50 }, (_, i) => `kill-${i}`);
    for (const id of ids) s.send({ t: "op", op: { id, g: "KILL01", from: "anaaaa", at: Date.now(), type: "chat", body: { text: id } } });
    await Promise.all(ids.map((id) => s.next((f) => f.t === "ack" && f.id === id)));
    // Keeps the seq given in each ack, so a renumbered op would show up as well as a lost one.
    const acked = new Map(s.frames.filter((f) => f.t === "ack").map((f) => [f.id, f.seq]));

    first.child.kill("SIGKILL");
    // The second relay takes over the same port and data directory, so the first must be gone
    // before it starts.
    await new Promise((r) => first.child.once("exit", r));

    const second = await spawnRelay(dataDir, port);
    const again = await openTestSocket(second.url, "KILL01");
    again.send({ t: "hello", groupId: "KILL01", memberId: "anaaaa", since: 0, memberToken: tokens.anaaaa });
    await again.next((f) => f.t === "synced");
    const ops = again.frames.filter((f) => f.t === "ops").flatMap((f) => f.ops as Frame[]);
    // Equal maps rule out both a missing op and an extra one.
    expect(new Map(ops.map((o) => [o.id, o.seq]))).toEqual(acked);
    await again.close();
    second.child.kill("SIGTERM");
  });
});

// Relays started for one test file: each on port 0 with its own data folder, all closed after each test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { startRelay, type RelayOptions, type RunningRelay } from "../../relay/server.ts";
import { openTestSocket, type TestSocket } from "./testSocket.ts";

export interface TestRelays {
  relayWith(settings?: Partial<RelayOptions>): Promise<RunningRelay>;
  /** a data folder removed after the test */
  tempDir(): string;
  open(relay: RunningRelay, group: string): Promise<TestSocket>;
  /** a socket past hello and the backlog */
  joined(relay: RunningRelay, group: string, memberId: string, token: string, since?: number): Promise<TestSocket>;
  /** the sockets still open, closed after each test */
  sockets: TestSocket[];
}

export function useTestRelays(prefix = "qv-relay-"): TestRelays {
  const relays: RunningRelay[] = [];
  const dirs: string[] = [];
  const sockets: TestSocket[] = [];
  afterEach(async () => {
    await Promise.all(sockets.splice(0).map((s) => s.close()));
    await Promise.all(relays.splice(0).map((r) => r.close()));
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  const open = async (relay: RunningRelay, group: string) => {
    const s = await openTestSocket(relay.url, group);
    sockets.push(s);
    return s;
  };
  return {
    sockets,
    tempDir,
    open,
    async relayWith(settings = {}) {
      const relay = await startRelay({ dataDir: tempDir(), ...settings });
      relays.push(relay);
      return relay;
    },
    async joined(relay, group, memberId, token, since = 0) {
      const s = await open(relay, group);
      s.send({ t: "hello", groupId: group, memberId, since, memberToken: token });
      await s.next((f) => f.t === "synced");
      return s;
    },
  };
}

// A relay in a process of its own, started as a deployment starts it (relay/main.ts
// with environment settings), for tests that kill it and for the bench.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface RelayProcess {
  url: string;
  child: ChildProcess;
  /** ends the process (SIGTERM unless told) and removes its data folder */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function startRelayProcess(env: Record<string, string>, dataDir?: string): Promise<RelayProcess> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "qv-proc-"));
  const child = spawn(process.execPath, ["--import", "tsx", "relay/main.ts"], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dir, STATIC_DIR: dir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr!.on("data", (d) => (err += String(d)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`relay did not start: ${out} ${err}`)), 20_000);
    child.stdout!.on("data", (d) => {
      out += String(d);
      const m = /relay on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited with ${code}: ${err}`));
    });
  });
  return {
    url,
    child,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/*
 * One real Vite build of a five-file app runs in a temporary folder with the plugin under test,
 * and the result is read back from disk. The setup step fills two lists: the paths named inside
 * the emitted sw.js, and the files that really landed in dist/assets. The test only compares the
 * two, so the build must finish before it runs.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUBLIC_PRECACHE } from "../src/app/shellWorker";
import { shellWorkerPlugin } from "./swPlugin";

// two lazy screens share one style sheet, so the build makes a chunk that holds only CSS
const APP: Record<string, string> = {
  "index.html": '<!doctype html><html><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>',
  "main.js": 'window.qvOpen = (n) => (n ? import("./Lineup.js") : import("./Schedule.js"));\n',
  "Lineup.js": 'import "./lineup.css";\nexport const lineup = () => "lineup";\n',
  "Schedule.js": 'import "./lineup.css";\nexport const schedule = () => "schedule";\n',
  "lineup.css": ".row { color: red; }\n",
};

let root = "";
let listed: string[] = [];
let written: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-swplugin-"));
  for (const [name, text] of Object.entries(APP)) await writeFile(join(root, name), text);
  await mkdir(join(root, "dist"));
  const { build } = await import("vite");
  await build({
    root,
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    plugins: [shellWorkerPlugin({ builtAt: 1_700_000_000_000, entry: resolve("src/app/sw.ts") })],
    build: { outDir: join(root, "dist"), emptyOutDir: true, minify: false },
  });
  const worker = await readFile(join(root, "dist/sw.js"), "utf8");
  // Finds the list as one quoted string of comma-joined paths that begins with a bare "/". For
  // example "/,/assets/a.js" splits into "/" and "/assets/a.js". Without a match the list is empty
  // and the comparison fails.
  listed = worker.match(/["'`](\/(?:,\/[A-Za-z0-9._~\-/]*)+)["'`]/)?.[1]?.split(",") ?? [];
  written = (await readdir(join(root, "dist/assets"))).map((f) => `/assets/${f}`);
}, 60_000);

afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

describe("the built worker's file list", () => {
  it("names exactly the files the build wrote under /assets/, and the public files", () => {
    // Without a style sheet in the output, the shared CSS case set up in APP would not be
    // exercised.
    expect(written.some((f) => f.endsWith(".css"))).toBe(true);
    // Order is left out by sorting both sides, but a missing, extra or repeated path still fails.
    expect(listed.filter((p) => p.startsWith("/assets/")).sort()).toEqual([...written].sort());
    expect(listed.filter((p) => !p.startsWith("/assets/")).sort()).toEqual([...PUBLIC_PRECACHE].sort());
  });
});

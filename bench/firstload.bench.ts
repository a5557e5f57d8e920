// First load of the app page over an emulated Slow 3G link with the CPU slowed
// 4x, against the real relay, beside a blank Preact page built, compressed and
// served the same way; the entry chunk's size raw and as the relay sends it
// (brotli); and the JavaScript the first screen loads, gzipped, beside its
// 150 KiB budget.
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { buildApp, buildBlank } from "./builds";
import { startRelay } from "../relay/server";
import { launchBrowser } from "../test/e2e/harness";

/**
 * An odd count lets `median` land on a real middle run; with an even one it would take the upper
 * of the two middle values.
 */
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const BUDGET_KIB = 150;
/**
 * The goal and the budget are only printed beside the measured figures; going over either does not
 * fail the run.
 */
const GOAL_RATIO = 1.3;
// the DevTools "Slow 3G" preset: 2 s latency, 400 kbit/s each way
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const ROOT = resolve(".");
const WORK = join(ROOT, "tmp", "bench-firstload");

/**
 * `b6` is in milliseconds on Node's clock, from just before navigation until the boot mark is
 * seen; `wireBytes` counts encoded bytes, as transferred.
 */
interface Load {
  b6: number;
  scripts: string[];
  wireBytes: number;
}

/**
 * One relay and one browser serve all runs, but each run gets a fresh context, so no storage
 * carries over. A null `network` leaves the link unthrottled, while the CPU slowdown still
 * applies.
 */
async function loads(staticDir: string, network: typeof SLOW_3G | null): Promise<Load[]> {
  const dataDir = await mkdtemp(join(tmpdir(), "qv-bench-relay-"));
  const relay = await startRelay({ port: 0, host: "127.0.0.1", dataDir, staticDir });
  const browser = await launchBrowser();
  const out: Load[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      // Both throttles must be in place before `goto`, or the HTML document itself would arrive at
      // full speed.
      if (network) await cdp.send("Network.emulateNetworkConditions", network);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      let wireBytes = 0;
      cdp.on("Network.loadingFinished", (e: { encodedDataLength: number }) => (wireBytes += e.encodedDataLength));
      const t0 = Date.now();
      // "commit" returns as soon as the navigation is committed, leaving the wait below to decide
      // when the load ends.
      await page.goto(relay.url.replace(/\/$/, "") + "/", { waitUntil: "commit", timeout: 120_000 });
      // The optional chaining covers the time before the page has created the array. The blank
      // page has to record a "B6 " mark too, or its run times out after 120 s.
      await page.waitForFunction(() => (window as unknown as { __qvBoot?: { m: string }[] }).__qvBoot?.some((b) => b.m.startsWith("B6 ")), undefined, {
        timeout: 120_000,
      });
      // Taken before the script query, so that round trip is not counted in the load time.
      const b6 = Date.now() - t0;
      const scripts = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.endsWith(".js")),
      );
      // `wireBytes` is copied here, so requests still unfinished at this point are left out.
      out.push({ b6, scripts, wireBytes });
      await context.close();
    }
  } finally {
    await browser.close();
    await relay.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return out;
}

/**
 * The Set counts a path listed twice once, and each file is compressed on its own, as separate
 * responses would be.
 */
async function gzippedKib(dir: string, paths: string[]): Promise<number> {
  let n = 0;
  for (const p of new Set(paths)) n += gzipSync(await readFile(join(dir, p.replace(/^\//, "")))).length;
  return n / 1024;
}

/** The entry module the page names, with its size raw and in the relay's brotli copy. */
async function entryChunk(dir: string): Promise<{ path: string; raw: number; brotli: number }> {
  const html = await readFile(join(dir, "index.html"), "utf8");
  const path = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!path) throw new Error("no entry module in index.html");
  const file = join(dir, path.replace(/^\//, ""));
  // The build must have left a `.br` file beside the entry chunk; without it `stat` rejects and
  // the benchmark stops.
  return { path, raw: (await stat(file)).size, brotli: (await stat(`${file}.br`)).size };
}

/**
 * Sorts a copy, so the runs print in the order they happened: 9100, 8700, 8900 sorts to 8700,
 * 8900, 9100, and index 1 gives 8900.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export default async function firstload(): Promise<void> {
  const appDir = join(WORK, "app");
  const blankDir = join(WORK, "blank");
  await buildApp(appDir);
  await buildBlank(blankDir, WORK);
  try {
    // The two pages are measured one after the other, so they don't compete for the CPU.
    const app = await loads(appDir, SLOW_3G);
    const blank = await loads(blankDir, SLOW_3G);
    const appMs = median(app.map((l) => l.b6));
    const blankMs = median(blank.map((l) => l.b6));
    // The first run's script list stands for all the runs.
    const firstScreen = app[0].scripts;
    console.log(`first load over Slow 3G (2 s latency, 400 kbit/s), CPU slowed ${CPU_SLOWDOWN}x, to "B6 app shown", median of ${RUNS}:`);
    console.log(`  app         ${appMs} ms   ${kib(median(app.map((l) => l.wireBytes)))} on the wire   (runs: ${app.map((l) => l.b6).join(", ")})`);
    console.log(`  blank page  ${blankMs} ms   ${kib(median(blank.map((l) => l.wireBytes)))} on the wire   (runs: ${blank.map((l) => l.b6).join(", ")})`);
    console.log(`  app / blank: ${(appMs / blankMs).toFixed(2)}×   (goal ≤ ${GOAL_RATIO}×)`);
    const entry = await entryChunk(appDir);
    console.log(`entry chunk ${entry.path}: ${kib(entry.raw)} raw, ${kib(entry.brotli)} brotli`);
    const js = await gzippedKib(appDir, firstScreen);
    console.log(`first-screen JavaScript, gzipped: ${js.toFixed(1)} KiB in ${new Set(firstScreen).size} files   (budget ${BUDGET_KIB} KiB)`);
    console.log(`  loaded before "B6 app shown": ${[...new Set(firstScreen)].join(", ")}`);
  } finally {
    await rm(WORK, { recursive: true, force: true });
  }
}

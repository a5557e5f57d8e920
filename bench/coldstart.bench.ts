// Cold start of the app page in headless Chromium: time to "B6 app shown" and
// the main script's gzipped size, beside a blank Preact page built and served
// the same way.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { startRelay } from "../relay/server";
import { launchBrowser } from "../test/e2e/harness";
import { buildApp, buildBlank } from "./builds";

/**
 * An odd count, so the median is a measured run and not a mean of two: floor(7 / 2) = 3 picks the
 * fourth of seven sorted times.
 */
const RUNS = 7;
const ROOT = resolve(".");
const WORK = join(ROOT, "tmp", "bench-coldstart");

/**
 * Finds the entry script through the built index.html, because the bundler decides the file's
 * name. Only that one file is compressed and counted; chunks it imports are not added. The pattern
 * needs type="module" to come before src in the tag, and a page without a match throws.
 */
async function mainScriptGzip(dir: string): Promise<number> {
  const html = await readFile(join(dir, "index.html"), "utf8");
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error("no_main_script");
  return gzipSync(await readFile(join(dir, src.replace(/^\//, "")))).length;
}

/**
 * One relay and one browser serve the whole series, but each run gets a new context, so cache and
 * storage from an earlier run cannot shorten a later one.
 */
async function timeToB6(staticDir: string): Promise<number[]> {
  const dataDir = await mkdtemp(join(tmpdir(), "qv-bench-relay-"));
  const relay = await startRelay({ port: 0, host: "127.0.0.1", dataDir, staticDir });
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(relay.url.replace(/\/$/, "") + "/");
      // Polls until the mark exists, since an undefined result counts as not ready. The time is
      // the one the page recorded itself, so polling delay does not inflate it.
      const t = await page.waitForFunction(
        () => (window as unknown as { __qvBoot?: { t: number; m: string }[] }).__qvBoot?.find((b) => b.m.startsWith("B6 "))?.t,
        undefined,
        { timeout: 30_000 },
      );
      times.push(Number(await t.jsonValue()));
      await context.close();
    }
  } finally {
    await browser.close();
    await relay.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return times;
}

/**
 * Sorts a copy, because the callers print the same array afterwards in run order.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function coldstart(): Promise<void> {
  const appDir = join(WORK, "app");
  const blankDir = join(WORK, "blank");
  await buildApp(appDir);
  await buildBlank(blankDir, WORK);
  const [appGz, blankGz] = [await mainScriptGzip(appDir), await mainScriptGzip(blankDir)];
  // The two series run one after the other, so the app and the blank page do not compete for the
  // CPU.
  const appTimes = await timeToB6(appDir);
  const blankTimes = await timeToB6(blankDir);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`cold start to "B6 app shown", median of ${RUNS} fresh contexts (first-run screen):`);
  console.log(`  app         ${median(appTimes)} ms   (runs: ${appTimes.join(", ")})`);
  console.log(`  blank page  ${median(blankTimes)} ms   (runs: ${blankTimes.join(", ")})`);
  console.log(`main script gzipped: app ${kb(appGz)}, blank Preact page ${kb(blankGz)}`);
  await rm(WORK, { recursive: true, force: true });
}

// Download of the large sample package over loopback, beside the bare transfer
// of the same file and JSON.parse of the same bytes. Then the same event through
// the picker in Chromium, tap to "downloaded" with its photos and maps, beside the
// page's own fetch and parse of the package and fetches of the two bundles.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startRelay } from "../relay/server";
import { writeSampleBundles } from "../sample/bundles";
import { FESTIVAL_ID, generateSample, writeSample } from "../sample/generate";
import { launchBrowser, openPhone, seedSession } from "../test/e2e/harness";
import { buildApp } from "./builds";
import { refreshCatalog, resetCatalogForTests, setCatalogDepsForTests } from "../src/packages/catalog";
import { fakeBundles } from "../test/support/bundles";
import { packageDownloads } from "../src/packages/download";
import { resetDbHandle } from "../src/sync/store";
import { setPackageStoreDepsForTests } from "../src/packages/packageStore";

const RUNS = 5;

type Relay = Awaited<ReturnType<typeof startRelay>>;

// the sample's root is the relay's package root: it serves "/pkg/X" from <root>/pkg/X
const startPkgRelay = (dir: string): Promise<Relay> =>
  startRelay({ port: 0, host: "127.0.0.1", dataDir: join(dir, "data"), pkgDir: dir });

/** Runs fn while sampling memory; gives the time and the peak rise of heap plus buffers. */
async function measure<T>(fn: () => Promise<T>): Promise<{ ms: number; peakMb: number; result: T }> {
  // gc is only there when Node runs with --expose-gc. Without it the call is skipped, and the
  // baseline may still hold garbage from earlier work.
  (globalThis as { gc?: () => void }).gc?.();
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external + m.arrayBuffers;
  };
  const base = used();
  let peak = base;
  // The timer can only fire while the event loop is free, so a peak inside a long synchronous
  // stretch goes unseen. The extra sample after fn catches what is still held at its end.
  const timer = setInterval(() => (peak = Math.max(peak, used())), 2);
  const t0 = performance.now();
  const result = await fn();
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, used());
  // The peak starts at the baseline and only grows, so the rise is never negative. A base of 40 MB
  // and a peak of 52 MB give 12.
  return { ms, peakMb: (peak - base) / 1_048_576, result };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f1 = (n: number) => n.toFixed(1);

export default async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "qv-bench-pkg-"));
  const sample = generateSample({ acts: 650 });
  await writeSample(sample, { root });
  const relay = await startPkgRelay(root);
  const file = sample.packages.find((p) => p.id === FESTIVAL_ID)!;
  const url = `${relay.url}/pkg/${file.file}`;
  const bytes = Buffer.byteLength(file.text);

  try {
    setCatalogDepsForTests({ urlFor: (p) => relay.url + p, headers: () => ({}) });
    await refreshCatalog();
    // the figure is the package alone; the photo and map bundle steps are left out
    setPackageStoreDepsForTests({ bundles: fakeBundles() });
    packageDownloads.setDeps({ urlFor: (p) => relay.url + p, headers: () => ({}), pageStorage: () => undefined, isOffline: () => false, bundles: fakeBundles() });

    const bare: number[] = [];
    const bareMem: number[] = [];
    const parse: number[] = [];
    const dl: number[] = [];
    const dlMem: number[] = [];
    let events = 0;
    let chunks = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = await measure(async () => new Uint8Array(await (await fetch(url, { cache: "no-store" })).arrayBuffer()));
      bare.push(t.ms);
      bareMem.push(t.peakMb);
      const text = new TextDecoder().decode(t.result);
      const p0 = performance.now();
      JSON.parse(text);
      parse.push(performance.now() - p0);

      globalThis.indexedDB = new IDBFactory();
      resetDbHandle();
      packageDownloads.resetPackageDownloads({ reopen: false });
      let n = 0;
      let c = 0;
      const d = await measure(() =>
        packageDownloads.downloadPackage(FESTIVAL_ID, (p) => {
          n++;
          if (p.phase === "package" && p.loaded > 0) c++;
        }),
      );
      if (d.result.incomplete) throw new Error(`download incomplete: ${d.result.lastError}`);
      dl.push(d.ms);
      dlMem.push(d.peakMb);
      events = n;
      chunks = c;
    }

    const mb = bytes / 1_048_576;
    console.log(`package ${FESTIVAL_ID}: ${f1(mb)} MB, 650 acts, two inline maps (median of ${RUNS} runs)`);
    console.log(`  download (fetch, stream, map check, parse, store): ${f1(median(dl))} ms   peak memory +${f1(median(dlMem))} MB   ${events} progress events (${chunks} body chunks)`);
    console.log(`  reference: bare transfer ${f1(median(bare))} ms   peak memory +${f1(median(bareMem))} MB`);
    console.log(`  reference: JSON.parse of the same bytes ${f1(median(parse))} ms`);
    console.log(`  download / (transfer + parse): ${(median(dl) / (median(bare) + median(parse))).toFixed(2)}×   (goal ≤ 1.5×)`);
  } finally {
    packageDownloads.setDeps(null);
    setPackageStoreDepsForTests(null);
    setCatalogDepsForTests(null);
    resetCatalogForTests();
    await relay.close();
    await rm(root, { recursive: true, force: true });
  }
  await pickerFigures();
}

const PICKER_RUNS = 3;
const CPU_SLOWDOWN = 4;
const WORK = join(resolve("."), "tmp", "bench-download");

interface PickerRun {
  /** tap on the picker's download button to the row showing "downloaded" with photos and maps ready */
  tap: number;
  /** the page's own fetch of the package and JSON.parse of it */
  pkg: number;
  photos: number;
  maps: number;
}

/** The page's own requests for the same files, one after another as the download makes them. */
async function pageFetches(page: import("playwright-core").Page, file: string): Promise<Omit<PickerRun, "tap">> {
  // no named functions in here: the bench's loader would wrap them in a helper the page lacks
  return page.evaluate(
    async ({ file, id }) => {
      const spent: number[] = [];
      for (const paths of [[`/pkg/${file}`], [`/pkg-img/${id}/manifest.json`, `/pkg-img/${id}/images.bin`], [`/pkg-map/${id}/manifest.json`, `/pkg-map/${id}/maps.bin`]]) {
        const t = performance.now();
        for (const path of paths) {
          const res = await fetch(`${path}?fresh=${Date.now()}`, { cache: "no-store" });
          if (path.endsWith(".bin")) await res.blob();
          else JSON.parse(await res.text());
        }
        spent.push(performance.now() - t);
      }
      return { pkg: spent[0], photos: spent[1], maps: spent[2] };
    },
    { file, id: FESTIVAL_ID },
  );
}

async function pickerFigures(): Promise<void> {
  const appDir = join(WORK, "app");
  const root = join(WORK, "pkg");
  await buildApp(appDir);
  const sample = generateSample({ acts: 650 });
  await writeSampleBundles(sample, root, []);
  await writeSample(sample, { root, publicDir: null });
  const file = sample.packages.find((p) => p.id === FESTIVAL_ID)!;
  const dataDir = await mkdtemp(join(tmpdir(), "qv-bench-picker-"));
  const relay = await startRelay({ port: 0, host: "127.0.0.1", dataDir, staticDir: appDir, pkgDir: root });
  const browser = await launchBrowser();
  const runs: PickerRun[] = [];
  try {
    for (let i = 0; i < PICKER_RUNS; i++) {
      // a fresh phone each time: nothing stored, nothing cached
      const phone = await openPhone(browser);
      try {
        const { page } = phone;
        await page.goto(relay.url + "/");
        await seedSession(page, { memberId: "abc235", name: "Alex", username: "alex", groups: [] });
        const row = page.getByTestId(`pkg-row-${FESTIVAL_ID}`);
        await row.waitFor({ timeout: 30_000 });
        await page.waitForFunction((id) => document.querySelector(`[data-testid="pkg-row-${id}"]`)?.getAttribute("data-status") === "available", FESTIVAL_ID);
        const cdp = await phone.context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
        // both ends are taken in the page: the tap as it is dispatched, the row as it changes
        await page.evaluate((id) => {
          const w = window as unknown as { __tapAt?: number; __doneAt?: number };
          const button = document.querySelector(`[data-testid="pkg-dl-${id}"]`)!;
          button.addEventListener("click", () => (w.__tapAt ??= performance.now()), { capture: true });
          new MutationObserver(() => {
            const r = document.querySelector(`[data-testid="pkg-row-${id}"]`);
            const done = r?.getAttribute("data-status") === "downloaded" && r.getAttribute("data-photos") === "ready" && r.getAttribute("data-map") === "ready";
            if (done) w.__doneAt ??= performance.now();
          }).observe(document, { subtree: true, childList: true, attributes: true });
        }, FESTIVAL_ID);
        await page.getByTestId(`pkg-dl-${FESTIVAL_ID}`).click();
        await page.waitForFunction(() => (window as unknown as { __doneAt?: number }).__doneAt !== undefined, undefined, { timeout: 120_000 });
        const tap = await page.evaluate(() => {
          const w = window as unknown as { __tapAt: number; __doneAt: number };
          return w.__doneAt - w.__tapAt;
        });
        runs.push({ tap, ...(await pageFetches(page, file.file)) });
      } finally {
        await phone.close();
      }
    }
  } finally {
    await browser.close();
    await relay.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(WORK, { recursive: true, force: true });
  }
  const m = (k: keyof PickerRun) => median(runs.map((r) => r[k]));
  const reference = m("pkg") + m("photos") + m("maps");
  const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
  console.log(`the same event through the picker in Chromium, CPU slowed ${CPU_SLOWDOWN}x, median of ${PICKER_RUNS} fresh phones:`);
  console.log(`  tap to "downloaded" (package, photos, map)  ${ms(m("tap"))}   (runs: ${runs.map((r) => r.tap.toFixed(0)).join(", ")})`);
  console.log(`  reference: the page's fetch + JSON.parse of the package  ${ms(m("pkg"))}`);
  console.log(`  reference: the page's fetch of the photo bundle          ${ms(m("photos"))}`);
  console.log(`  reference: the page's fetch of the map bundle            ${ms(m("maps"))}`);
  console.log(`  picker / (package + photos + maps): ${(m("tap") / reference).toFixed(2)}×   (goal ≤ 1.5×)`);
}

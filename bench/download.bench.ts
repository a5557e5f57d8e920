// Download of the large sample package over loopback, beside the bare transfer
// of the same file and JSON.parse of the same bytes.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRelay } from "../relay/server";
import { FESTIVAL_ID, generateSample, writeSample } from "../sample/generate";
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
  // Counts UTF-8 bytes, as sent over the network; the string's length would be too low for text
  // outside ASCII.
  const bytes = Buffer.byteLength(file.text);

  try {
    // The relay listens on a port chosen at start, so the catalog must be pointed at it before the
    // refresh that follows.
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
      // Reading the body to its end puts the full transfer inside the timing, and no-store keeps
      // an HTTP cache from answering. Decoding to text happens after measure and before p0, so it
      // counts in neither reference figure.
      const t = await measure(async () => new Uint8Array(await (await fetch(url, { cache: "no-store" })).arrayBuffer()));
      bare.push(t.ms);
      bareMem.push(t.peakMb);
      const text = new TextDecoder().decode(t.result);
      const p0 = performance.now();
      JSON.parse(text);
      parse.push(performance.now() - p0);

      // Swaps in an empty in-memory database and then resets the store handle and the downloader,
      // so a run cannot profit from the package stored by the run before.
      globalThis.indexedDB = new IDBFactory();
      resetDbHandle();
      packageDownloads.resetPackageDownloads({ reopen: false });
      let n = 0;
      let c = 0;
      // Times the whole download call. The callback counts its progress events in n, and in c only
      // those of the package phase that already report loaded bytes, so c is at most n.
      const d = await measure(() =>
        packageDownloads.downloadPackage(FESTIVAL_ID, (p) => {
          n++;
          if (p.phase === "package" && p.loaded > 0) c++;
        }),
      );
      // An unfinished download comes back as a result, not an exception. Without this check its
      // time would enter the median as if the package had been stored.
      if (d.result.incomplete) throw new Error(`download incomplete: ${d.result.lastError}`);
      dl.push(d.ms);
      dlMem.push(d.peakMb);
      // Overwritten on each pass, so the printed counts belong to the last run, while the times
      // and memory are medians.
      events = n;
      chunks = c;
    }

    const mb = bytes / 1_048_576;
    console.log(`package ${FESTIVAL_ID}: ${f1(mb)} MB, 650 acts, two inline maps (median of ${RUNS} runs)`);
    console.log(`  download (fetch, stream, map check, parse, store): ${f1(median(dl))} ms   peak memory +${f1(median(dlMem))} MB   ${events} progress events (${chunks} body chunks)`);
    console.log(`  reference: bare transfer ${f1(median(bare))} ms   peak memory +${f1(median(bareMem))} MB`);
    console.log(`  reference: JSON.parse of the same bytes ${f1(median(parse))} ms`);
    // Compares the download with its two unavoidable parts. With medians of 75 ms for the
    // download, 20 ms for the transfer and 30 ms for the parse, it prints 75 / 50 = 1.50×.
    console.log(`  download / (transfer + parse): ${(median(dl) / (median(bare) + median(parse))).toFixed(2)}×`);
  } finally {
    // The overrides are set on imported modules and would outlive this function, so they are
    // withdrawn even after a failure. The relay closes before its root directory is deleted.
    packageDownloads.setDeps(null);
    setPackageStoreDepsForTests(null);
    setCatalogDepsForTests(null);
    resetCatalogForTests();
    await relay.close();
    await rm(root, { recursive: true, force: true });
  }
}

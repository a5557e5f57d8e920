// The photo bundle of a large event: a 40 MB images.bin of 1,300 images
// downloaded over loopback, stored, and its first 200 thumbnails resolved,
// beside the bare transfer of the same bytes.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { idbRecordStore, PhotoBundleStore, type ImageFile, type ImageManifest } from "../src/packages/photoBundle";

const EVENT = "bench-fest-2027";
/**
 * Must be even, since makeBundle gives each act one thumb and one hero: 1,300 files make 650 acts.
 * THUMBS must not exceed that number of acts.
 */
const FILES = 1_300;
const TOTAL = 40 * 1024 * 1024;
const THUMBS = 200;

/**
 * Lays the images back to back, so each offset is the sum of the lengths before it and the
 * manifest matches the binary exactly.
 */
function makeBundle(): { manifest: ImageManifest; bin: Buffer } {
  const acts = FILES / 2;
  // thumbs about a seventh of a hero, together filling 40 MB
  const pair = Math.floor(TOTAL / acts);
  const thumb = Math.floor(pair / 7);
  const files: ImageFile[] = [];
  let offset = 0;
  for (let i = 0; i < acts; i++) {
    // Rounding down leaves bytes over, and the last hero takes them. A pair is 64,527 bytes with a
    // 9,218-byte thumb, so a hero is 55,309 bytes and the last one 55,799, which brings the total
    // to exactly TOTAL.
    const hero = i === acts - 1 ? TOTAL - offset - thumb : pair - thumb;
    files.push({ actId: `act-${i}`, kind: "thumb", offset, length: thumb, photoId: `p${i}`, slug: `${EVENT}/act-${i}/p${i}/thumb.webp` });
    offset += thumb;
    files.push({ actId: `act-${i}`, kind: "hero", offset, length: hero, photoId: `p${i}`, slug: `${EVENT}/act-${i}/p${i}/hero.webp` });
    offset += hero;
  }
  const bin = Buffer.alloc(offset);
  // The buffer starts as zeros; one byte per 4 KiB block gets the block number's low eight bits,
  // so offset 8192 holds 2.
  for (let i = 0; i < offset; i += 4096) bin[i] = (i >> 12) & 255;
  return { manifest: { eventId: EVENT, version: 1, bytes: offset, count: files.length, sha256: "bench", files }, bin };
}

const ms = (t0: number) => performance.now() - t0;
const fmt = (n: number) => `${n.toFixed(0)} ms`;

export default async function main(): Promise<void> {
  const { manifest, bin } = makeBundle();
  const manifestText = JSON.stringify(manifest);
  const server = createServer((req, res) => {
    // The query is cut off so that images.bin?fresh=1 reaches the same route as the plain path.
    const path = (req.url ?? "").split("?")[0];
    if (path === `/pkg-img/${EVENT}/manifest.json`) {
      res.writeHead(200, { "Content-Type": "application/json" }).end(manifestText);
    } else if (path === `/pkg-img/${EVENT}/images.bin`) {
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": String(bin.length) }).end(bin);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built after this.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  try {
    // one request first, so neither side pays for the HTTP client's start-up
    await (await fetch(`${base}/pkg-img/${EVENT}/manifest.json`)).text();
    // bare transfer: the same request, the body read chunk by chunk into one binary object
    const t0 = performance.now();
    const res = await fetch(`${base}/pkg-img/${EVENT}/images.bin?fresh=1`, { cache: "no-store" });
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value as Uint8Array<ArrayBuffer>);
    }
    // Joining the chunks counts towards the bare time, because the clock is read after it.
    const bare = new Blob(chunks);
    const bareMs = ms(t0);

    let urls = 0;
    const store = new PhotoBundleStore({
      fetch: (url, init) => fetch(url, init),
      urlFor: (p) => base + p,
      headers: () => ({}),
      now: () => Date.now(),
      store: idbRecordStore("quorvel-pkgimg", "pkgimg", () => new IDBFactory()),
      files: () => null,
      fetchFile: (url) => fetch(url),
      // A counter string stands in for a real object URL, so the thumbnail timing includes no URL
      // registration.
      createObjectURL: () => `blob:bench-${++urls}`,
      revokeObjectURL: () => undefined,
    });
    let chunkReports = 0;
    const t1 = performance.now();
    const status = await store.downloadEventImages(EVENT, (p) => {
      if (p.phase === "images") chunkReports++;
    });
    const storedMs = ms(t1);
    const t2 = performance.now();
    let resolved = 0;
    // Lookups run one after another, so the per-thumbnail figure is the time of a single lookup,
    // not of a parallel batch.
    for (let i = 0; i < THUMBS; i++) if (await store.getActImageUrl(EVENT, `act-${i}`, "thumb")) resolved++;
    const thumbsMs = ms(t2);

    // Checked before printing, so a short download or an unresolved thumbnail ends in an error
    // instead of a misleading figure.
    if (!status.ready || status.bytes !== bare.size || resolved !== THUMBS) throw new Error("photo bundle bench: the bundle did not come out whole");
    console.log(`images.bin ${(bin.length / 1_048_576).toFixed(1)} MB, ${manifest.count} files, ${chunkReports} progress reports`);
    console.log(`  bare transfer (reference)          ${fmt(bareMs)}`);
    console.log(`  download and store                 ${fmt(storedMs)}  (${(storedMs / bareMs).toFixed(2)}× the bare transfer)`);
    console.log(`  first ${THUMBS} thumbnails resolved     ${fmt(thumbsMs)}  (${((thumbsMs * 1000) / THUMBS).toFixed(0)} µs each)`);
    console.log(`  total                              ${fmt(storedMs + thumbsMs)}  vs ${fmt(bareMs)} bare`);
  } finally {
    // Runs on failure too, since a server left listening would keep the process alive.
    await new Promise<void>((r) => server.close(() => r()));
  }
}

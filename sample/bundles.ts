// The sample events' photo and street-map bundles: images drawn here pixel by
// pixel, encoded as WebP, and packed back to back with their manifests. No
// network. The event that has ended gets empty manifests.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import type { ImageFile, ImageManifest } from "../src/packages/photoBundle";
import type { MapFile, MapManifest, StreetLabel } from "../src/packages/mapBundle";
import type { Act, CatalogEvent, EventPackage } from "../src/packages/records";

export interface SampleOutputLike {
  /**
   * The same catalog is held twice, as objects and as serialised text, so a change to one has to
   * be carried into the other; applyBundleSizes does both. Each package is only present as JSON
   * text and is parsed again when its bundles are built.
   */
  catalog: { events: CatalogEvent[] };
  catalogText: string;
  packages: Array<{ id: string; file: string; text: string }>;
}

/**
 * Each manifest describes the bin beside it: a file's offset and length cut its bytes out of that
 * buffer, so the pair has to travel together and a bin can't be rebuilt without its manifest.
 */
export interface EventBundles {
  eventId: string;
  images: { manifest: ImageManifest; bin: Buffer };
  maps: { manifest: MapManifest; bin: Buffer };
}

type Rgb = [number, number, number];

/** Deterministic colours from a text. */
function hueOf(text: string): number {
  // FNV-1a over the UTF-16 code units. Math.imul keeps the product to 32 bits and can give a
  // negative number; the unsigned shift undoes that, so the remainder is a hue from 0 to 359.
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h % 360;
}

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1. The offsets 0, 8 and 4 give
 * red, green and blue. For hsl(0, 1, 0.5), a is 0.5: f(0) has k = 0, is clamped to -1 and gives
 * 255, while f(8) and f(4) reach 1 and give 0, which is pure red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * Raw RGB pixels, three bytes each, row after row from the top left, starting out black. Later
 * shapes overwrite earlier ones without blending, so the order of drawing calls decides what stays
 * visible.
 */
class Canvas {
  readonly px: Buffer;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = Buffer.alloc(w * h * 3);
  }
  set(x: number, y: number, c: Rgb): void {
    // Shapes may run over the edge. Without this check a pixel at x = w would land at the start of
    // the next row instead of being dropped. Coordinates must be whole numbers, which is why the
    // callers floor their starting points.
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 3;
    this.px[i] = c[0];
    this.px[i + 1] = c[1];
    this.px[i + 2] = c[2];
  }
  fill(fn: (x: number, y: number) => Rgb): void {
    for (let y = 0; y < this.h; y++) for (let x = 0; x < this.w; x++) this.set(x, y, fn(x, y));
  }
  rect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    // Clipping before the loop limits the work to the visible part. A fractional start can add a
    // pixel: x0 = 10.5 with w = 5 paints columns 10 to 15, six of them, while x0 = 10 paints five.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.h, y0 + h); y++)
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.w, x0 + w); x++) this.set(x, y, c);
  }
  disc(cx: number, cy: number, r: number, c: Rgb): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c);
  }
  line(x0: number, y0: number, x1: number, y1: number, width: number, c: Rgb): void {
    // Stamps a square at steps no more than one pixel apart, so the stroke has no gaps. When both
    // ends are the same point, steps is 0 and t is set to 0, avoiding 0 / 0, and a single square
    // is drawn.
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
    for (let i = 0; i <= steps; i++) {
      const t = steps === 0 ? 0 : i / steps;
      this.rect(x0 + (x1 - x0) * t - width / 2, y0 + (y1 - y0) * t - width / 2, width, width, c);
    }
  }
  webp(quality = 72): Promise<Buffer> {
    // Raw pixels carry no header, so sharp has to be told the size and channel count, and these
    // must match the buffer's layout.
    return sharp(this.px, { raw: { width: this.w, height: this.h, channels: 3 } }).webp({ quality, effort: 4 }).toBuffer();
  }
}

/** A portrait-like picture: a gradient sky, a stage light and a figure, coloured by the act. */
function drawPortrait(seed: string, w: number, h: number): Canvas {
  const hue = hueOf(seed);
  const c = new Canvas(w, h);
  const top = hsl(hue, 0.55, 0.32);
  const bottom = hsl((hue + 40) % 360, 0.6, 0.14);
  c.fill((_, y) => {
    const t = y / h;
    return [0, 1, 2].map((i) => Math.round(top[i] * (1 - t) + bottom[i] * t)) as Rgb;
  });
  // The hue also moves the light sideways: its centre lies between 0.2 and 0.79 of the width.
  c.disc(w * (0.2 + (hue % 60) / 100), h * 0.22, Math.min(w, h) * 0.12, hsl((hue + 180) % 360, 0.8, 0.7));
  const body = hsl((hue + 200) % 360, 0.35, 0.22);
  c.disc(w * 0.5, h * 0.45, Math.min(w, h) * 0.16, body);
  c.rect(w * 0.3, h * 0.6, w * 0.4, h * 0.4, body);
  // Painted last so that the floor strip covers the foot of the figure, which reaches the bottom
  // edge.
  c.rect(0, h * 0.9, w, h * 0.1, hsl(hue, 0.2, 0.08));
  return c;
}

/** A street map: land, water, a grid of streets and a few blocks. */
function drawStreetMap(seed: string, w: number, h: number, scale: number): Canvas {
  const hue = hueOf(seed);
  const c = new Canvas(w, h);
  const land: Rgb = [238, 234, 224];
  const water: Rgb = [170, 205, 230];
  // The shoreline sits between 0.67 and 0.76 of the height, depending on the seed; at h = 600 that
  // is 402 to 456.
  const shore = h * (0.72 + ((hue % 10) - 5) / 100);
  c.fill((x, y) => (y > shore + Math.sin(x / (40 * scale)) * 12 ? water : land));
  const street: Rgb = [255, 255, 255];
  const edge: Rgb = [205, 200, 190];
  // Street spacing follows the scale: 0.5 gives 35 pixels, 1 gives 70 and 1.6 gives 112. The lower
  // bound keeps a very small scale from filling the land with streets.
  const step = Math.max(24, Math.round(70 * scale));
  // All the wide edges are drawn before any of the narrower white streets. Drawing each street
  // complete in turn would lay a later street's edge across an earlier one and close the
  // crossings.
  for (let x = step / 2; x < w; x += step) c.line(x, 0, x + step * 0.2, shore, 5, edge);
  for (let y = step / 2; y < shore; y += step) c.line(0, y, w, y - step * 0.15, 5, edge);
  for (let x = step / 2; x < w; x += step) c.line(x, 0, x + step * 0.2, shore, 3, street);
  for (let y = step / 2; y < shore; y += step) c.line(0, y, w, y - step * 0.15, 3, street);
  const park: Rgb = [200, 226, 190];
  c.rect(w * 0.42, h * 0.38, step * 1.4, step * 0.9, park);
  c.line(0, h * 0.15, w, h * 0.55, 9, [250, 222, 160]);
  return c;
}

interface PhotoJob {
  actId: string;
  photoNo: number;
  withHero: boolean;
}

function photoJobs(pkg: EventPackage): PhotoJob[] {
  const jobs: PhotoJob[] = [];
  const acts: Act[] = pkg.acts ?? [];
  acts.forEach((act, i) => {
    // The index counts every act, sessions included, so inserting or reordering acts changes which
    // ones get photos.
    if (act.kind === "session" || i % 7 === 6) return; // some acts have no photo at all
    // Acts 0, 5, 10 and so on get two photos, unless the rule above already dropped them: act 20
    // has 20 % 7 = 6 and gets none. At an art fair, acts with an odd index get thumbnails only, so
    // act 5 has two photos and no hero.
    const photos = i % 5 === 0 ? 2 : 1;
    for (let n = 0; n < photos; n++) jobs.push({ actId: act.id, photoNo: n, withHero: pkg.type !== "art-fair" || i % 2 === 0 });
  });
  for (const ev of pkg.aroundEvents ?? []) {
    if (ev.seriesId || ev.id === "gallery-night") jobs.push({ actId: ev.seriesId || ev.id, photoNo: 0, withHero: true });
  }
  // series share one photo; keep the first of each
  const seen = new Set<string>();
  return jobs.filter((j) => {
    // Events of one series give the same key, and so would give the same slugs. Jobs from acts
    // come first in the list, so they win over an around event with the same id.
    const k = `${j.actId}/${j.photoNo}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

async function imageBundle(pkg: EventPackage): Promise<{ manifest: ImageManifest; bin: Buffer }> {
  const parts: Buffer[] = [];
  const files: ImageFile[] = [];
  let offset = 0;
  // The offset is recorded before it advances, so files lie back to back in the order added.
  // Buffers of 1200 and 900 bytes get offsets 0 and 1200 and leave the next at 2100.
  const add = (buf: Buffer, f: Omit<ImageFile, "offset" | "length">) => {
    files.push({ ...f, offset, length: buf.length });
    parts.push(buf);
    offset += buf.length;
  };
  for (const job of photoJobs(pkg)) {
    const photoId = `${job.actId}-p${job.photoNo + 1}`;
    const meta = {
      actId: job.actId,
      photoId,
      order: job.photoNo,
      credit: "Photo: Sample Studio",
      source: `https://example.org/photos/${pkg.id}/${photoId}`,
    };
    // Both sizes use photoId as the seed, so thumbnail and hero share their colours.
    add(await drawPortrait(photoId, 96, 96).webp(), { ...meta, kind: "thumb", slug: `${pkg.id}/${job.actId}/${photoId}/thumb.webp` });
    if (job.withHero) {
      add(await drawPortrait(photoId, 480, 320).webp(), { ...meta, kind: "hero", slug: `${pkg.id}/${job.actId}/${photoId}/hero.webp` });
    }
  }
  const bin = Buffer.concat(parts);
  // The digest covers the whole bin, not single files, and count is the number of files: a photo
  // with a hero counts twice.
  return { manifest: { eventId: pkg.id, version: 1, bytes: bin.length, count: files.length, sha256: sha256(bin), files }, bin };
}

type Bbox = [number, number, number, number];

/**
 * Longitude comes before latitude: west, south, east, north. Rounding to six decimals removes
 * floating-point noise from the manifest.
 */
function around(lat: number, lon: number, dLat: number, dLon: number): Bbox {
  const r = (n: number) => Number(n.toFixed(6));
  return [r(lon - dLon), r(lat - dLat), r(lon + dLon), r(lat + dLat)];
}

async function mapBundle(pkg: EventPackage): Promise<{ manifest: MapManifest; bin: Buffer }> {
  const loc = pkg.location ?? { lat: 0, lon: 0 };
  // Label positions are pixels of the image, stepping down and to the right. On the 800 by 600 map
  // the second name (i = 1) lands at 280, 192.
  const labels = (w: number, h: number, names: string[]): StreetLabel[] =>
    names.map((name, i) => [name, Math.round(w * (0.2 + 0.15 * i)), Math.round(h * (0.2 + 0.12 * i)), i % 2 === 0 ? 0 : -12, Math.min(5, i)]);
  const specs: Array<{ id: string; role?: string; w: number; h: number; bbox: Bbox; scale: number; names: string[] }> = [
    { id: "street-main", w: 800, h: 600, bbox: around(loc.lat, loc.lon, 0.012, 0.016), scale: 1, names: ["Lantern Way", "Harbor Road", "Pier Street", "Dune Lane"] },
  ];
  // The order matters: the extent below takes the second spec when there is one, so street-wide
  // has to stay right after street-main. Other event types have one map, which then gives the
  // extent itself.
  if (pkg.type === "festival") {
    specs.push(
      { id: "street-wide", role: "context", w: 480, h: 360, bbox: around(loc.lat, loc.lon, 0.05, 0.066), scale: 0.5, names: ["Coast Highway", "Calloway"] },
      { id: "street-dock", role: "detail", w: 320, h: 240, bbox: around(loc.lat - 0.002, loc.lon + 0.003, 0.002, 0.003), scale: 1.6, names: ["Dock Walk"] },
    );
  }
  const parts: Buffer[] = [];
  const files: MapFile[] = [];
  let offset = 0;
  for (const s of specs) {
    // The spec id is part of the seed, so the maps of one event can differ in shoreline.
    const buf = await drawStreetMap(`${pkg.id}/${s.id}`, s.w, s.h, s.scale).webp(70);
    const file: MapFile = { id: s.id, offset, length: buf.length, bbox: s.bbox, width: s.w, height: s.h, labels: labels(s.w, s.h, s.names) };
    if (s.role) file.role = s.role;
    files.push(file);
    parts.push(buf);
    offset += buf.length;
  }
  const bin = Buffer.concat(parts);
  return {
    manifest: {
      eventId: pkg.id,
      version: 1,
      bytes: bin.length,
      count: files.length,
      frame: "street-main",
      files,
      extent: { bbox: specs[specs.length > 1 ? 1 : 0].bbox },
      attribution: "Map data: sample streets, drawn for testing",
    },
    bin,
  };
}

/**
 * Same shape as a filled bundle with zero sizes, so writing files and adding up sizes need no
 * special case.
 */
const emptyImages = (eventId: string) => ({ manifest: { eventId, version: 1, bytes: 0, count: 0, files: [] } as ImageManifest, bin: Buffer.alloc(0) });
const emptyMaps = (eventId: string) => ({ manifest: { eventId, version: 1, bytes: 0, count: 0, files: [] } as MapManifest, bin: Buffer.alloc(0) });

/** Draws and packs every event's bundles; events whose phase has passed (given) get empty ones. */
export async function buildSampleBundles(out: SampleOutputLike, emptyIds: readonly string[]): Promise<EventBundles[]> {
  const result: EventBundles[] = [];
  for (const p of out.packages) {
    const pkg = JSON.parse(p.text) as EventPackage;
    // Matched against the id inside the package text, which is also the id the catalog entry is
    // looked up by later.
    const empty = emptyIds.includes(pkg.id);
    result.push({
      eventId: pkg.id,
      images: empty ? emptyImages(pkg.id) : await imageBundle(pkg),
      maps: empty ? emptyMaps(pkg.id) : await mapBundle(pkg),
    });
  }
  return result;
}

/** Puts the bundle sizes into the catalog entries and its text, so downloadBytes stays the sum. */
export function applyBundleSizes(out: SampleOutputLike, bundles: readonly EventBundles[]): void {
  for (const b of bundles) {
    const entry = out.catalog.events.find((e) => e.id === b.eventId);
    if (!entry) continue;
    entry.imageBytes = b.images.bin.length;
    entry.imageVersion = b.images.manifest.version ?? 1;
    entry.mapBytes = b.maps.bin.length;
    entry.mapVersion = b.maps.manifest.version ?? 1;
    // Computed afresh from jsonBytes rather than added to the old value, so a second run gives the
    // same sum. With 40000, 300000 and 90000 bytes it is 430000.
    entry.downloadBytes = (entry.jsonBytes ?? 0) + entry.imageBytes + entry.mapBytes;
  }
  // Must follow the loop, or the text would keep the old sizes.
  out.catalogText = JSON.stringify(out.catalog, null, 2) + "\n";
}

/**
 * Writes <root>/pkg-img/<event>/{manifest.json,images.bin} and
 * <root>/pkg-map/<event>/{manifest.json,maps.bin} for every package, and
 * updates the catalog sizes. Returns the paths written.
 */
export async function writeSampleBundles(out: SampleOutputLike, root: string, emptyIds: readonly string[]): Promise<string[]> {
  const bundles = await buildSampleBundles(out, emptyIds);
  const written: string[] = [];
  for (const b of bundles) {
    for (const [kind, bin, manifest, file] of [
      ["pkg-img", b.images.bin, b.images.manifest, "images.bin"],
      ["pkg-map", b.maps.bin, b.maps.manifest, "maps.bin"],
    ] as const) {
      const dir = join(root, kind, b.eventId);
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, "manifest.json"), JSON.stringify(manifest));
      await writeFile(join(dir, file), bin);
      written.push(join(dir, "manifest.json"), join(dir, file));
    }
  }
  // Changes the catalog in memory only, after every bundle is written; the caller has to save
  // catalogText afterwards for the new sizes to reach disk.
  applyBundleSizes(out, bundles);
  return written;
}

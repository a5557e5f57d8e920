/*
 * Checks the sample generator from two sides: that its own checkers accept good output and report
 * damaged output, and that the events hold the cases the app's screens need. One sample is
 * generated at load and shared, while tests that change a package work on a freshly parsed copy.
 * The first group also writes the sample to a temporary directory, which its tests use in order.
 * The committed catalog is compared with a new run that includes the bundle sizes, so a change to
 * the generator or the drawings can require that file to be written again.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventPhase, happeningOf, nightAdjustedDay } from "../src/guide/eventTime";
import { listEventMapImages } from "../src/packages/inlineMaps";
import type { EventPackage } from "../src/packages/records";
import { ART_FAIR_ID, ENDED_ID, FESTIVAL_ID, checkSample, checkWritten, generateSample, writeSample } from "./generate";
import { applyBundleSizes, buildSampleBundles } from "./bundles";

/**
 * Shared by all the tests, so none may change it; applyBundleSizes, for one, would alter its
 * catalog text in place.
 */
const sample = generateSample();
/**
 * Parses anew on each call, so a caller may edit the result freely.
 */
const pkgOf = (id: string): EventPackage => JSON.parse(sample.packages.find((p) => p.id === id)!.text);
const filesOf = (out = sample) => Object.fromEntries(out.packages.map((p) => [p.file, p.text]));

describe("the generator checks its own output", () => {
  // One directory serves the whole group. The damage done by the second test is not undone, so a
  // test that needs intact files has to run before it.
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "qv-sample-"));
    await writeSample(sample, { root, publicDir: join(root, "public") });
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("byte counts, digests and shared fields agree in the written files", async () => {
    expect(await checkWritten(root)).toEqual([]);
    expect(await readFile(join(root, "public", "pkg", "catalog.json"), "utf8")).toBe(sample.catalogText);
  });

  it("finds a file that no longer matches the catalog", async () => {
    const file = join(root, "pkg", `${ENDED_ID}.json`);
    // A trailing space leaves the JSON valid and its content equal; only the length grows by one
    // byte, so the size comparison has to notice it.
    await writeFile(file, sample.packages.find((p) => p.id === ENDED_ID)!.text + " ");
    expect((await checkWritten(root)).join("\n")).toContain(`${ENDED_ID}: jsonBytes`);
  });

  it.each([
    ["a map digest", (p: EventPackage) => void (p.eventMap!.sha256 = "0".repeat(64)), "eventMap: checksum mismatch"],
    ["a version", (p: EventPackage) => void (p.version = 99), "version differs"],
    ["the id", (p: EventPackage) => void (p.id = "other"), "package id other"],
  ])("finds a changed %s", async (_, change, problem) => {
    const pkg = pkgOf(FESTIVAL_ID);
    change(pkg);
    // The later key replaces the intact festival text, while the catalog stays as generated, so
    // the two disagree in the one changed field.
    const files = { ...filesOf(), [`${FESTIVAL_ID}.json`]: JSON.stringify(pkg) };
    expect((await checkSample(sample.catalogText, files)).join("\n")).toContain(problem);
  });

  // encodes every photo and map tile of the sample bundles: seconds of CPU alone, far more on a loaded machine
  it("is deterministic, and the app's compiled catalog is the current output", { timeout: 120_000 }, async () => {
    const again = generateSample();
    expect(again.catalogText).toBe(sample.catalogText);
    expect(again.packages).toEqual(sample.packages);
    // the written catalog also carries the sizes of the photo and map bundles
    const written = generateSample();
    // Uses its own generated output because the sizes are written into the object passed in. The
    // ended event is listed as empty, so it adds no image or map bytes.
    applyBundleSizes(written, await buildSampleBundles(written, [ENDED_ID]));
    // Compared as exact text. The sizes are lengths of encoded WebP data, so a different encoder
    // result can fail this even when the drawing code is unchanged.
    expect(await readFile(new URL("../public/pkg/catalog.json", import.meta.url), "utf8")).toBe(written.catalogText);
  });
});

describe("the sample events", () => {
  // A fixed moment keeps the expected phases independent of the day the tests run.
  const now = Date.parse("2026-12-26T12:00:00Z");

  it("lists a festival and an art fair ahead and an event that has ended", () => {
    const phases = Object.fromEntries(sample.catalog.events.map((e) => [e.id, eventPhase(e, now)]));
    expect(phases).toEqual({ [FESTIVAL_ID]: "upcoming", [ART_FAIR_ID]: "upcoming", [ENDED_ID]: "ended" });
    const fest = sample.catalog.events.find((e) => e.id === FESTIVAL_ID)!;
    expect(fest).toMatchObject({ timezone: "America/New_York", type: "festival" });
    expect(fest.dates).toHaveLength(3);
    expect(fest.spanDates!.length).toBeGreaterThan(3);
  });

  it("gives the festival every case a guide screen reads", () => {
    const p = pkgOf(FESTIVAL_ID);
    const acts = p.acts!;
    const zone = p.timezone!;
    expect(acts.length).toBeGreaterThanOrEqual(60);
    expect(acts.length).toBeLessThanOrEqual(120);
    expect(p.stageOrder).toHaveLength(4);
    // Equality of sets works both ways: each listed stage has an act, and no act names an unlisted
    // stage. Acts without a stage are left out.
    expect(new Set(acts.map((a) => a.stage).filter(Boolean))).toEqual(new Set(p.stageOrder));

    const untimedByDay = new Map<string, number>();
    // Counts acts that have a day but no start. One whose start is "TBA" has a non-empty text
    // there and is not counted.
    for (const a of acts) if (a.day && !a.start) untimedByDay.set(a.day, (untimedByDay.get(a.day) ?? 0) + 1);
    expect(Math.max(...untimedByDay.values())).toBeGreaterThan(12);

    const statuses = acts.map((a) => happeningOf(a, zone, 0));
    expect(acts.some((a) => nightAdjustedDay(a.day, a.start, a.end).night)).toBe(true);
    expect(statuses.some((h) => h.overnight)).toBe(true);
    expect(statuses.some((h) => h.endAssumed)).toBe(true);
    expect(acts.some((a) => a.endEstimated)).toBe(true);
    expect(acts.some((a) => a.start === "TBA")).toBe(true);
    expect(acts.some((a) => !a.day && a.when)).toBe(true);
    expect(acts.some((a) => a.kind === "unplugged") && acts.some((a) => a.kind === "afterparty")).toBe(true);
    expect(acts.some((a) => /HTTP \d{3}|fetched/.test(a.bio ?? ""))).toBe(true);
    expect(acts.every((a) => a.related?.length)).toBe(true);

    // two sets on one stage and day that overlap
    const timed = statuses.filter((h) => h.status !== "unscheduled");
    // Requiring i < j compares each pair once and never a set with itself. Sets that only touch
    // don't count: 20:00 to 21:00 and 21:00 to 22:00 fail the strict comparison.
    const overlap = timed.some((x, i) => timed.some((y, j) => i < j && x.stage === y.stage && x.startMs < y.endMs && y.startMs < x.endMs));
    expect(overlap).toBe(true);

    const water = p.aroundEvents!.filter((e) => e.sector === "By water");
    expect(new Set(water.map((e) => e.seriesId)).size).toBeGreaterThan(0);
    expect(water.length).toBeGreaterThan(2);
    expect(p.venues!.some((v) => v.confirmed === false)).toBe(true);
    expect(p.venues!.some((v) => v.confirmed && typeof v.lat === "number")).toBe(true);
    expect(p.livePois!.some((x) => x.kind === "gate")).toBe(true);
    expect(p.gates!.length && p.mapAnchors!.length && p.amenities!.length && p.travel?.transit?.length).toBeTruthy();
    expect(Object.keys(p.hours!).length).toBeGreaterThan(0);
    expect(listEventMapImages(p).map((r) => [r.kind, r.src.startsWith("data:image/png;base64,")])).toEqual([
      ["eventMap", true],
      ["officialMap", true],
    ]);
    const links = JSON.stringify(p).match(/https?:\/\/[^"]+/g) ?? [];
    // Needed because every() is true for an empty list, so the next check would pass without any
    // links.
    expect(links.length).toBeGreaterThan(0);
    expect(links.every((u) => u.startsWith("https://example.org/"))).toBe(true);
  });

  it("gives the art fair galleries without set times and fairs with days", () => {
    const p = pkgOf(ART_FAIR_ID);
    expect(p.type).toBe("art-fair");
    expect(p.acts!.filter((a) => a.kind === "gallery").every((a) => !a.start)).toBe(true);
    expect(p.fairs!.every((f) => f.days!.length > 0)).toBe(true);
  });

  it("the large variant has 650 acts and two inline maps of about 2 MB in a package of about 5 MB", { timeout: 60_000 }, async () => {
    const large = generateSample({ acts: 650 });
    const fest = large.packages.find((p) => p.id === FESTIVAL_ID)!;
    const data = JSON.parse(fest.text) as EventPackage;
    expect(data.acts).toHaveLength(650);
    const maps = listEventMapImages(data);
    expect(maps).toHaveLength(2);
    // Measures the data URI as text. Base64 spends four characters on three bytes, so 1.9 million
    // characters stand for roughly 1.4 MB of image.
    for (const m of maps) expect(m.src.length).toBeGreaterThan(1.9e6);
    expect(fest.text.length).toBeGreaterThan(4.8e6);
    expect(fest.text.length).toBeLessThan(6e6);
    // The large package is checked against the catalog of its own run, since the shared sample's
    // sizes and digests belong to the smaller one.
    expect(await checkSample(large.catalogText, filesOf(large))).toEqual([]);
  });
});

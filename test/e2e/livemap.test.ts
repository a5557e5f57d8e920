/*
 * Builds a small page from the fixtures folder with Vite, serves it together with the sample
 * packages through a test relay, and checks the live map it draws in Chromium. The setup picks a
 * set from the package and hands the page a time within it, so the expected live stage follows
 * from the data. The tests share one page and depend on their order: the first expects zoom 1.00,
 * which the wheel test then changes. The map's position is read back from window.__qvLive.
 */
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { civilToEpochMs } from "../../src/guide/eventTime";
import type { EventPackage } from "../../src/packages/records";
import { launchBrowser, startTestRelay, type TestRelay } from "./harness";

const fixtures = join(dirname(fileURLToPath(import.meta.url)), "fixtures");
const SAMPLE = resolve("sample/out");
const EVENT = "tidewater-lights-2027";

/**
 * The map's view as the page publishes it: z is the zoom, tx and ty the shift in pixels, and
 * frame.b the pixels per map unit at zoom 1. frame is null until the page has set it.
 */
interface Snapshot {
  z: number;
  tx: number;
  ty: number;
  frame: { b: number } | null;
}

describe("live map over the sample festival", () => {
  // These start empty so that afterAll can clean up whatever exists if the setup fails halfway.
  let dir = "";
  let relay: TestRelay | null = null;
  let browser: Browser | null = null;
  let page: Page;
  let pkg: EventPackage;
  let liveAct: { id: string; name: string };

  beforeAll(async () => {
    pkg = JSON.parse(await readFile(join(SAMPLE, "pkg", `${EVENT}.json`), "utf8")) as EventPackage;
    // the second set of the first festival day on the main stage, a quarter of an hour in
    const day = pkg.dates![0]!;
    // Acts without a start or end are left out, since the forced time must fall inside a set. The
    // start times are sorted as text.
    const harbor = (pkg.acts ?? [])
      .filter((a) => a.stage === "Harbor Stage" && a.day === day && a.start && a.end)
      .sort((a, b) => a.start!.localeCompare(b.start!));
    const act = harbor[1]!;
    liveAct = { id: act.id, name: act.name };
    // Fifteen minutes are 900,000 ms, so a set starting at 18:00 in the festival's time zone gives
    // 18:15 there.
    const forced = civilToEpochMs(day, act.start!, pkg.timezone) + 15 * 60_000;

    dir = await mkdtemp(join(tmpdir(), "qv-livemap-"));
    // configFile is off, so the project's own Vite settings do not apply and the plugin has to be
    // named here. The output folder lies outside the root, where Vite empties it only if told to.
    await build({
      root: fixtures,
      configFile: false,
      logLevel: "warn",
      plugins: [preact()],
      build: { outDir: dir, emptyOutDir: true, target: "es2020", rollupOptions: { input: join(fixtures, "livemap-index.html") } },
    });
    relay = await startTestRelay({ staticDir: dir, pkgDir: SAMPLE });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 480, height: 900 } });
    // An init script runs before the page's own scripts, so it must be added before goto for the
    // time to be there when the map starts.
    await context.addInitScript((ms: number) => {
      (window as unknown as { __qvForcedNow: number }).__qvForcedNow = ms;
    }, forced);
    page = await context.newPage();
    await page.goto(`${relay.url}/livemap-index.html`);
    // The wheel test divides by frame.b, so the setup ends only once a frame exists.
    await page.waitForFunction(() => !!(window as unknown as { __qvLive?: Snapshot }).__qvLive?.frame, null, { timeout: 15_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await relay?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("draws a pin for every confirmed venue with coordinates, and none for the rest", async () => {
    // Checking the type instead of truthiness keeps a venue whose latitude or longitude is 0.
    const want = (pkg.venues ?? []).filter((v) => v.confirmed && typeof v.lat === "number" && typeof v.lon === "number").map((v) => v.id);
    // "live-pin-" has 9 characters, so "live-pin-v-harbor-stage" becomes the venue id
    // "v-harbor-stage".
    const drawn = await page.locator("[data-testid^='live-pin-']").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")!.slice(9)));
    expect(drawn.sort()).toEqual([...want].sort());
    expect(await page.getByTestId("live-pin-v-harbor-stage").getAttribute("data-status")).toBe("live");
    expect(await page.getByTestId("live-pin-v-old-customs-house").count()).toBe(0);
    expect(await page.getByTestId("live-map").getAttribute("data-zoom")).toBe("1.00");
  });

  it("keeps the map point under the cursor through a wheel zoom", async () => {
    const box = (await page.getByTestId("live-map-viewport").boundingBox())!;
    const cx = 150;
    const cy = 120;
    const read = () => page.evaluate(() => (window as unknown as { __qvLive: Snapshot }).__qvLive);
    // Turns the cursor's place into a map point by undoing shift and scale. With tx 30, b 400 and
    // z 1, x is (150 - 30) / 400 = 0.3; at z 1.2 the point stays put if tx becomes 6, as (150 - 6)
    // / 480 is 0.3 too.
    const under = (s: Snapshot) => [(cx - s.tx) / (s.frame!.b * s.z), (cy - s.ty) / (s.frame!.b * s.z)];
    const before = await read();
    // The wheel event goes to the mouse's current position, so the pointer has to be moved there
    // first.
    await page.mouse.move(box.x + cx, box.y + cy);
    await page.mouse.wheel(0, -240);
    // The wheel call returns before the page has necessarily handled it, hence the poll.
    await expect.poll(async () => (await read()).z, { timeout: 10_000 }).toBeGreaterThan(before.z * 1.1);
    const after = await read();
    const [bx, by] = under(before);
    const [ax, ay] = under(after);
    expect(ax).toBeCloseTo(bx!, 6);
    expect(ay).toBeCloseTo(by!, 6);
    const transform = await page.getByTestId("live-map-stage").evaluate((el) => (el as HTMLElement).style.transform);
    // Checks that the drawn stage has the zoom the snapshot reports; a transform without a scale
    // gives NaN and fails.
    expect(Number(/scale\(([\d.]+)\)/.exec(transform)?.[1])).toBeCloseTo(after.z, 4);
  });

  it("lists the stages playing at the forced time in the now-playing strip", async () => {
    const harbor = page.getByTestId("now-playing-a-harbor");
    expect(await harbor.getAttribute("data-status")).toBe("live");
    expect(await harbor.getAttribute("data-act")).toBe(liveAct.id);
    expect(await harbor.textContent()).toContain(liveAct.name);
    const listed = await page.locator("[data-testid='now-playing-list'] [data-status]").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    // the stage order first; the illustrative dock anchor belongs to the other kind of map
    expect(listed[0]).toBe("now-playing-a-harbor");
    expect(listed).not.toContain("now-playing-a-dock");
  });
});

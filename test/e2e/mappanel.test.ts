// The Map tab's live map over the downloaded sample festival: the venues on
// the street map, a preview time set through the page hook, the "live" filter
// narrowing the schedule list, and full screen hiding the tab bar.
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { civilToEpochMs } from "../../src/guide/eventTime";
import type { EventPackage } from "../../src/packages/records";
import { seedKv, useRelayAndBrowser } from "./harness";

const FESTIVAL = "tidewater-lights-2027";
const SAMPLE = resolve("sample/out");
const ALEX = { memberId: "abc234", name: "Alex", username: "alex", eventId: FESTIVAL, groups: [] };
// an older copy of the package: its update runs the real download, map bundle included
const OUTDATED = {
  [`pkg:${FESTIVAL}`]: { data: { id: FESTIVAL, version: 1, name: "Tidewater Lights Festival 2027", acts: [] }, bytes: 0, downloadedAt: 1, checkedAt: 1 },
  "pkg-active": FESTIVAL,
  "pkg-installed": [FESTIVAL],
};

const statuses = (page: Page) =>
  page.locator('[data-testid="live-list"] [data-testid^="live-list-item-"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-status")));
const listIds = (page: Page) =>
  page.locator('[data-testid="live-list"] [data-testid^="live-list-item-"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));

const tap = (page: Page, testid: string) => page.getByTestId(testid).click();

describe("live map panel in Chromium", () => {
  const rig = useRelayAndBrowser({ pkgDir: SAMPLE });

  it("shows the venues, previews another time, filters to what is live and goes full screen", async () => {
    const pkg = JSON.parse(await readFile(join(SAMPLE, "pkg", `${FESTIVAL}.json`), "utf8")) as EventPackage;
    const day = pkg.dates![0]!;
    // a quarter of an hour into the second main-stage set of the first day
    const set = (pkg.acts ?? [])
      .filter((a) => a.stage === "Harbor Stage" && a.day === day && a.start && a.end)
      .sort((a, b) => a.start!.localeCompare(b.start!))[1]!;
    const forced = civilToEpochMs(day, set.start!, pkg.timezone) + 15 * 60_000;

    const { page, qvErrors } = await rig.phone();
    await page.addInitScript((ms) => {
      (window as unknown as { __qvForcedNow: number }).__qvForcedNow = ms;
    }, forced);
    await page.goto(rig.relay.url + "/#map");
    await seedKv(page, { session: ALEX, ...OUTDATED });
    await page.reload();
    await page.getByTestId("pkg-outdated-update").click({ timeout: 20_000 });

    // the sample's official drawing has no alignment, so it first shows on its own
    await expect.poll(() => page.getByTestId("live-plain-note").count(), { timeout: 30_000 }).toBe(1);
    const pressed = () =>
      page.locator('[data-testid="live-overlay-toggle"] button').evaluateAll((els) => els.map((e) => `${e.textContent}:${e.getAttribute("aria-pressed")}`));
    expect(await pressed()).toEqual(["Street:false", "Official:true"]);
    await tap(page, "live-overlay-off");
    await expect.poll(pressed).toEqual(["Street:true", "Official:false"]);
    const harbor = page.getByTestId("live-pin-v-harbor-stage");
    await expect.poll(() => harbor.count(), { timeout: 20_000 }).toBe(1);
    expect(await harbor.getAttribute("data-status")).toBe("live");
    expect(await page.locator("[data-testid^='live-pin-']").count()).toBeGreaterThan(3);
    expect(await page.getByTestId("live-attribution").textContent()).toBe("Map data: sample streets, drawn for testing");
    expect(await page.getByTestId(`live-list-item-${set.id}`).getAttribute("data-status")).toBe("live");
    expect(await page.getByTestId("live-clock").textContent()).not.toContain("preview");

    // the "live" filter keeps only what is on now
    const everything = await statuses(page);
    await tap(page, "live-filter-live");
    await expect.poll(() => statuses(page)).not.toEqual(everything);
    const live = await statuses(page);
    expect(live.length).toBeGreaterThan(0);
    expect(new Set(live)).toEqual(new Set(["live"]));
    expect(everything.length).toBeGreaterThan(live.length);

    // a preview at noon of the second day: the clock says so and other sets are live
    const noon = civilToEpochMs(pkg.dates![1]!, "12:00", pkg.timezone);
    const before = await listIds(page);
    await page.evaluate((ms) => (window as unknown as { __qvSetMapNow: (v: number) => void }).__qvSetMapNow(ms), noon);
    await expect.poll(() => page.getByTestId("live-clock").textContent()).toContain("12:00");
    expect(await page.getByTestId("live-clock").textContent()).toContain("preview");
    expect(await page.getByTestId(`live-map-day-${pkg.dates![1]!}`).getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => listIds(page)).not.toEqual(before);
    expect(await page.getByTestId(`live-list-item-${set.id}`).count()).toBe(0);

    // back to the forced clock
    await tap(page, "live-map-now");
    await expect.poll(() => page.getByTestId("live-clock").textContent()).not.toContain("preview");
    await expect.poll(() => page.getByTestId(`live-list-item-${set.id}`).count()).toBe(1);

    // full screen hides the tab bar, and leaves again
    const fullOn = () => page.evaluate(() => document.documentElement.classList.contains("map-full-on"));
    expect(await fullOn()).toBe(false);
    await tap(page, "map-fullscreen");
    await expect.poll(fullOn).toBe(true);
    expect(await page.getByTestId("live-map-box").getAttribute("data-full")).toBe("1");
    expect(await page.getByTestId("tab-bar").isVisible()).toBe(false);
    await tap(page, "map-fullscreen");
    await expect.poll(fullOn).toBe(false);
    expect(await page.getByTestId("tab-bar").isVisible()).toBe(true);
    expect(qvErrors()).toEqual([]);
  });
});

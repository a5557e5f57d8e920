// The Schedule tab over the downloaded sample festival: the day's stages as
// columns, a set after midnight filed under the festival day before, and a
// hidden column that stays hidden across a reload.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedKv, useRelayAndBrowser, waitForMark } from "./harness";

const FESTIVAL = "tidewater-lights-2027";
const ALEX = { memberId: "abc234", name: "Alex", username: "alex", eventId: FESTIVAL, groups: [] };
// an older copy of the package: its update runs the real download from the relay
const OUTDATED = {
  [`pkg:${FESTIVAL}`]: { data: { id: FESTIVAL, version: 1, name: "Tidewater Lights Festival 2027", acts: [] }, bytes: 0, downloadedAt: 1, checkedAt: 1 },
  "pkg-active": FESTIVAL,
  "pkg-installed": [FESTIVAL],
};
// 21:30 on the first festival day in Port Calloway (UTC-4 in October), already
// the next day in UTC
const FORCED_NOW = Date.UTC(2027, 9, 9, 1, 30);
// the festival's stage order, then the side events of that day by first start
const FRIDAY_COLUMNS = ["Harbor Stage", "Lighthouse Tent", "Boathouse", "Dune Garden", "North Beach", "Net Loft"];
const NIGHT_SET = "sched-block-act-sunniva-nakamura-bright";

const heads = (page: Page) => page.locator(".sched-col-head").evaluateAll((els) => els.map((e) => e.getAttribute("data-column")));
const dayOn = (page: Page) => page.locator('[data-testid="schedule-days"] .chip.on').getAttribute("data-day");

describe("schedule in Chromium", () => {
  const rig = useRelayAndBrowser({ pkgDir: resolve("sample/out") });

  it("shows the day's stages, files a night set under the day before and keeps a hidden column", async () => {
    const phone = await rig.phone();
    const { page } = phone;
    await page.addInitScript((now) => {
      (window as unknown as { __qvForcedNow: number }).__qvForcedNow = now;
    }, FORCED_NOW);
    await page.goto(rig.relay.url + "/#schedule");
    await seedKv(page, { session: ALEX, ...OUTDATED });
    await page.reload();
    await page.getByTestId("pkg-outdated-update").click({ timeout: 20_000 });

    await expect.poll(() => heads(page), { timeout: 30_000 }).toEqual(FRIDAY_COLUMNS);
    expect(await dayOn(page)).toBe("2027-10-08");
    expect(await page.locator('[data-testid="schedule-days"] .chip').count()).toBeGreaterThanOrEqual(3);
    expect(await page.evaluate(() => typeof (window as unknown as { __qvSetScheduleNow?: unknown }).__qvSetScheduleNow)).toBe("function");

    // 01:00 on Saturday belongs to Friday's grid, below the evening
    const night = page.getByTestId(NIGHT_SET);
    await expect.poll(() => night.count()).toBe(1);
    expect(await night.textContent()).toContain("1am–2:30am");
    // both boxes in one frame: the grid may scroll to the current time between two reads
    const [evening, late] = await page.evaluate((ids) => ids.map((id) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().top), [
      "sched-block-act-amber-gardens",
      NIGHT_SET,
    ]);
    expect(late).toBeGreaterThan(evening);
    await page.getByTestId("schedule-day-2027-10-09").click();
    await expect.poll(() => dayOn(page)).toBe("2027-10-09");
    expect(await page.getByTestId(NIGHT_SET).count()).toBe(0);
    await page.getByTestId("schedule-day-2027-10-08").click();

    await page.getByTestId("schedule-columns-btn").click();
    await page.locator('.sched-col-line[data-column="Boathouse"] [data-testid="schedule-col-toggle"]').click();
    const withoutBoathouse = FRIDAY_COLUMNS.filter((c) => c !== "Boathouse");
    await expect.poll(() => heads(page)).toEqual(withoutBoathouse);
    await expect
      .poll(() =>
        page.evaluate(
          (key) =>
            new Promise<unknown>((res) => {
              const req = indexedDB.open("quorvel");
              req.onsuccess = () => {
                const get = req.result.transaction("kv").objectStore("kv").get(key);
                get.onsuccess = () => res(get.result);
                get.onerror = () => res(null);
              };
              req.onerror = () => res(null);
            }),
          `sched-cols:${FESTIVAL}`,
        ),
      )
      .toMatchObject({ hidden: ["Boathouse"] });

    await page.reload();
    await waitForMark(page, "M1 ");
    await expect.poll(() => heads(page), { timeout: 20_000 }).toEqual(withoutBoathouse);
    expect(phone.qvErrors()).toEqual([]);
  });
});

// The guide with the downloaded sample festival: an act opened from the
// lineup shows its sheet with its photo, a rating and a plan entry become ops
// of the group, and the Around tab lists the side events as series.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedGroup } from "../support/relaySeed";
import { seedSession, useRelayAndBrowser } from "./harness";

const FESTIVAL = "tidewater-lights-2027";
const CODE = "TIDE42";
const ALEX = { memberId: "abc234", name: "Alex", username: "alex" };
const ACT = "act-sunniva-nakamura-bright";
/**
 * Playwright waits and expect.poll both read this timeout in milliseconds. Polls written without
 * it fall back to Vitest's default of one second.
 */
const WAIT = { timeout: 30_000 };

// an older copy of the package, so the app runs its real download through the update banner
const OUTDATED = {
  [`pkg:${FESTIVAL}`]: { data: { id: FESTIVAL, version: 1, name: "Tidewater Lights Festival 2027", acts: [] }, bytes: 0, downloadedAt: 1, checkedAt: 1 },
  "pkg-active": FESTIVAL,
  "pkg-installed": [FESTIVAL],
};

/**
 * The part of a group op that the assertions read; body stays loosely typed because its keys
 * differ between a rating (act, stars) and a plan entry (act, in).
 */
interface OpLike {
  g: string;
  type: string;
  body: Record<string, unknown>;
}

/**
 * Reads the ops held by the running app through window.__qv, so the app must have booted on this
 * page. The Map is turned into an array of plain objects because the result of evaluate is
 * serialised on its way to the test process.
 */
const opsOf = (page: Page): Promise<OpLike[]> =>
  page.evaluate(() => {
    const engine = (window as unknown as { __qv: { ops: Map<string, OpLike> } }).__qv;
    return Array.from(engine.ops.values()).map((o) => ({ g: o.g, type: o.type, body: o.body }));
  });

describe("guide sheet and Around with the sample festival", () => {
  // Registers the start and stop hooks, so it belongs in the describe body. rig.relay throws until
  // beforeAll has run and may be read in tests but not here.
  const rig = useRelayAndBrowser({ pkgDir: resolve("sample/out") });

  it("opens an act with its photo, rates and plans it, and lists side events in series", async () => {
    // The reply is indexed by member id; Alex's token goes into groupTokens below, so the phone
    // acts as the member the relay already knows.
    const tokens = await seedGroup(rig.relay.relay!, { code: CODE, name: "Crew", eventId: FESTIVAL, members: [{ id: ALEX.memberId, name: ALEX.name, username: ALEX.username, admin: true }] });
    const { page, qvErrors } = await rig.phone();
    // The page has to be on the app's origin before seeding, since the database belongs to the
    // origin. The hash survives the reload in seedSession, so the seeded app boots on the lineup.
    await page.goto(rig.relay.url + "/#lineup");
    await seedSession(
      page,
      { ...ALEX, eventId: FESTIVAL, groups: [{ groupId: CODE, groupName: "Crew", eventId: FESTIVAL, kind: "group" }], activeGroupId: CODE },
      { groupTokens: { [CODE]: tokens[ALEX.memberId] }, ...OUTDATED },
    );

    // The seeded package has version 1 and an empty acts list, so the act row awaited next can
    // come from the downloaded package but not from the old copy.
    await page.getByTestId("pkg-outdated-update").click(WAIT);
    await page.getByTestId(`act-open-${ACT}`).waitFor(WAIT);
    await expect.poll(() => page.locator('.act-row img[data-testid="act-photo"]').count(), WAIT).toBeGreaterThan(0);

    await page.getByTestId(`act-open-${ACT}`).click();
    const sheet = page.getByTestId("act-detail");
    await expect.poll(() => sheet.getAttribute("aria-label"), WAIT).toBe("Sunniva Nakamura-Bright");
    // the sheet's layer is the phone's size, or its lower buttons fall off the screen
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // Either kind of picture will do, the small photo or the large hero.
    await expect.poll(() => sheet.locator('img[data-testid="act-photo"], img[data-testid="act-hero"]').count(), WAIT).toBeGreaterThan(0);
    // research remarks in the package's bio never reach the screen
    expect(await sheet.getByTestId("act-bio").textContent()).not.toMatch(/fetched|Confidence/);
    // The lineup uses the same act-open- prefix with act ids; searching inside the sheet leaves
    // those rows out. toEqual also fixes the order of the links.
    expect(await sheet.locator('[data-testid^="act-open-"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-brand")))).toEqual([
      "spotify",
      "instagram",
      "bandcamp",
      "website",
    ]);

    await sheet.locator('[data-testid="rater"] [data-star="5"]').click();
    // Type, group, act and stars must match in one op, so a rating for another act or group does
    // not pass. Other ops may exist beside it.
    await expect.poll(async () => (await opsOf(page)).some((o) => o.type === "rating" && o.g === CODE && o.body.act === ACT && o.body.stars === 5), WAIT).toBe(true);
    await expect.poll(() => sheet.getByTestId("group-rates").textContent(), WAIT).toContain("(you)");

    await sheet.getByTestId("plan-toggle").click();
    await expect.poll(() => sheet.getByTestId("plan-status").textContent(), WAIT).toBe("Added to your group's plan.");
    await expect.poll(async () => (await opsOf(page)).some((o) => o.type === "plan" && o.g === CODE && o.body.act === ACT && o.body.in === true), WAIT).toBe(true);
    expect(await sheet.getByTestId("plan-toggle").getAttribute("aria-pressed")).toBe("true");
    await page.getByTestId("sheet-close").click();
    // The sheet has to be gone here because the talk opened below uses the same act-detail id, and
    // a leftover sheet could be mistaken for it.
    await expect.poll(() => page.getByTestId("act-detail").count()).toBe(0);

    await page.locator('[data-tab="around"]').click();
    await expect.poll(() => page.getByTestId("around-title").textContent(), WAIT).toBe("Around Tidewater Lights");
    // A function rather than a value, so that polls and later checks read the list afresh after it
    // loads or is filtered.
    const series = () => page.locator('[data-testid^="around-series-"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    await expect.poll(series, WAIT).toContain("around-series-harbor-talks");
    // the water taxis are transport, not side events
    expect((await series()).some((id) => id?.includes("water-taxi"))).toBe(false);
    // The expected label is built from the rows on screen: with four series it would read "4 side
    // events".
    expect(await page.getByTestId("around-count").textContent()).toBe(`${(await series()).length} side events`);

    await page.getByTestId("around-search").fill("harbor talks");
    await expect.poll(series).toEqual(["around-series-harbor-talks"]);
    await page.getByTestId("around-expand-harbor-talks").click();
    expect(await page.locator('[data-testid^="around-item-talk-"]').count()).toBe(3);
    await page.getByTestId("around-open-talk-2027-10-09").click();
    await expect.poll(() => page.getByTestId("act-detail").getAttribute("aria-label"), WAIT).toBe("Harbor Talks — Building a Tent Stage");

    // The console listeners were attached when the phone was opened, so this covers the first load
    // and the reload too.
    expect(qvErrors()).toEqual([]);
  });
});

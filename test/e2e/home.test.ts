// The home tab of a member with a group at the sample festival: it shows the
// event, the group and its sync state, updates an outdated package through the
// real download, and deletes the package again.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedSession, useRelayAndBrowser } from "./harness";
import { seedUsernames } from "../support/relaySeed";

/**
 * This id ties the parts together: the seeded package, the group's event and the catalog entry the
 * relay serves must all use it.
 */
const FESTIVAL = "tidewater-lights-2027";
const ALEX = { memberId: "hom234", name: "Alex", username: "alex" };
const WAIT = { timeout: 30_000 };
const DELETE_CONFIRM =
  "Delete the downloaded event package from this phone? The lineup and map will need a connection to download again.";

// an older copy of the festival: the catalog lists a newer version
const OUTDATED = {
  [`pkg:${FESTIVAL}`]: {
    data: { id: FESTIVAL, version: 1, name: "Tidewater Lights Festival 2027", dates: ["2027-10-08"], timezone: "America/New_York", acts: [] },
    bytes: 10,
    downloadedAt: 1,
    checkedAt: 1,
  },
  "pkg-active": FESTIVAL,
  "pkg-installed": [FESTIVAL],
};

const text = (page: Page, id: string) => page.getByTestId(id).textContent();
/**
 * Reads the count of queued items from the page's __qv hook, so it works only once the app has set
 * that hook.
 */
const queued = (page: Page) => page.evaluate(() => (window as unknown as { __qv: { queued: number } }).__qv.queued);

describe("home screen in Chromium", () => {
  // The relay serves its catalog and package downloads from this folder, so the sample must be
  // built before these tests run.
  const rig = useRelayAndBrowser({ pkgDir: resolve("sample/out") });

  it("shows the event and the group, updates the package and deletes it", async () => {
    // The group is created on the relay before any phone exists; the phone then gets its code and
    // member token as stored data, as if it had joined earlier.
    const res = await fetch(rig.relay.url + "/api/groups", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ name: "Crew", eventId: FESTIVAL, memberId: ALEX.memberId, memberName: ALEX.name, username: ALEX.username }),
    });
    const created = (await res.json()) as { code: string; memberToken: string };
    expect(res.ok).toBe(true);
    await seedUsernames(rig.relay.relay!, { [ALEX.memberId]: ALEX.username });
    // The code doubles as the group's id: it is groupId and activeGroupId in the session and the
    // key in groupTokens, and these must agree.
    const code = created.code;

    const phone = await rig.phone();
    const { page } = phone;
    await page.goto(rig.relay.url + "/");
    await seedSession(
      page,
      { ...ALEX, eventId: FESTIVAL, groups: [{ groupId: code, groupName: "Crew", eventId: FESTIVAL, kind: "group" }], activeGroupId: code },
      { groupTokens: { [code]: created.memberToken }, ...OUTDATED },
    );

    // the event, the group and how it syncs
    await page.getByTestId("screen-home").waitFor(WAIT);
    expect(await page.locator(".pkg-name").textContent()).toBe("Tidewater Lights Festival 2027");
    expect(await text(page, "group-name")).toBe("Crew");
    expect(await text(page, "invite-code")).toBe(code);
    await page.evaluate(
      ([g, name, username]) =>
        (window as unknown as { __qv: { emit: (...a: unknown[]) => Promise<unknown> } }).__qv.emit("member", { name, username }, undefined, g),
      [code, ALEX.name, ALEX.username],
    );
    await expect.poll(() => page.locator(".home-members li").allTextContents(), WAIT).toEqual(["Alex @alex (you)"]);
    await expect.poll(() => text(page, "home-sync"), WAIT).toMatch(/^Last synced .+ · Synced$/);

    // the outdated copy is offered an update; the home card runs the real one
    await page.getByTestId("pkg-outdated").waitFor(WAIT);
    // The seeded copy has version 1, one date and no acts, so the dates and artist count checked
    // below can only come from the download.
    await page.getByTestId("pkg-update").click();
    await expect.poll(() => text(page, "pkg-update-msg"), WAIT).toBe("Package updated");
    await expect.poll(() => page.getByTestId("pkg-outdated").count()).toBe(0);
    expect(await text(page, "pkg-dates")).toBe("Harbor Week Oct 4–12 · Festival days Oct 8–10");
    expect(await text(page, "pkg-updated")).toMatch(/^Dec 1, 2026.*10:00.*ET$/);
    expect(await text(page, "pkg-photos")).toMatch(/^Photos ready offline · /);
    expect(await page.getByTestId("pkg-incomplete").count()).toBe(0);
    const contains = (await page.locator(".pkg-contains").textContent()) ?? "";
    // For "42 artists, … (7 items)" the first group is "42", and 42 passes. If the wording
    // differs, exec gives null, Number(undefined) is NaN, and the comparison fails.
    expect(Number(/^(\d+) artists, schedule, map and your group’s data \((\d+) items\)$/.exec(contains)?.[1])).toBeGreaterThan(20);

    // delete asks first, then the card offers the picker, also after a reload
    await expect.poll(() => queued(page), WAIT).toBe(0);
    const asked: string[] = [];
    // Must be attached before the click: an open dialog blocks the page until it is answered, and
    // Playwright dismisses it when no listener exists.
    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.getByTestId("pkg-delete").click();
    await page.getByTestId("pkg-download").waitFor(WAIT);
    // One entry with the exact text shows that the question was asked once.
    expect(asked).toEqual([DELETE_CONFIRM]);
    expect(await page.getByTestId("pkg-ready").count()).toBe(0);
    // After a reload the app reads its database again, so this shows that the deletion was stored
    // and not just drawn.
    await page.reload();
    await page.getByTestId("pkg-download").waitFor(WAIT);
    // Deleting the package leaves the group and its membership in place.
    expect(await text(page, "group-name")).toBe("Crew");
    expect(phone.qvErrors()).toEqual([]);
  });

  /** A member without a group whose phone holds the older copy of the festival. */
  async function outdatedPhone(path: string) {
    const phone = await rig.phone();
    // The path may carry a hash, and the reload inside seedSession keeps it, so "/#lineup" boots
    // straight onto that tab.
    await phone.page.goto(rig.relay.url + path);
    await seedSession(phone.page, { ...ALEX, eventId: FESTIVAL, groups: [] }, OUTDATED);
    return phone;
  }

  it("the newer-version banner names the catalog's version and goes once the picker updates the package", async () => {
    const phone = await outdatedPhone("/");
    const { page } = phone;
    const banner = page.getByTestId("pkg-outdated");
    await banner.waitFor(WAIT);
    const listed = (await (await fetch(rig.relay.url + "/pkg/catalog.json")).json()) as { events: { id: string; version: number }[] };
    // Taken from the live catalog, so a rebuilt sample with a higher version needs no change here.
    const version = listed.events.find((e) => e.id === FESTIVAL)!.version;
    expect(await banner.textContent()).toContain(`(v${version})`);

    // This updates through the event picker, a different route from the home card's own button in
    // the test above.
    await page.getByTestId("event-switcher-btn").click();
    await page.getByTestId(`pkg-dl-${FESTIVAL}`).click();
    await expect.poll(() => page.getByTestId(`pkg-row-${FESTIVAL}`).getAttribute("data-status"), WAIT).toBe("downloaded");
    await page.getByTestId("event-switcher-close").click();
    await expect.poll(() => banner.count(), WAIT).toBe(0);
    expect(phone.qvErrors()).toEqual([]);
  });

  it("the gear opens settings at its top wherever the tab beneath was scrolled to", async () => {
    const { page } = await outdatedPhone("/#lineup");
    // The seeded copy has no acts, so the lineup needs the real package before it is long enough
    // to scroll.
    await page.getByTestId("pkg-outdated-update").click(WAIT);
    await page.locator('[data-testid^="act-open-"]').first().waitFor(WAIT);
    await page.evaluate(() => window.scrollTo(0, 1500));
    // The browser limits a scroll to the page's height, so 1500 may not be reached; more than 500
    // is enough to tell it from the top.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(500);
    await page.getByTestId("open-settings").click();
    await page.getByTestId("settings").waitFor(WAIT);
    // Read once without polling: settings must already be at the top when it appears, not move
    // there later.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });
});

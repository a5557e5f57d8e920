// The sample festival's info and links cards on home, and its official posts
// in the chats' Updates segment: fetched from the relay, then shown from the
// saved copy once the phone loses its connection.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedSession, useRelayAndBrowser } from "./harness";

const FESTIVAL = "tidewater-lights-2027";
const SAMPLE = resolve("sample/out");
const WAIT = { timeout: 20_000 };
/**
 * Carries the event and an empty group list, so it can be passed to seedSession as a complete
 * session.
 */
const ALEX = { memberId: "alex22", name: "Alex", username: "alex", eventId: FESTIVAL, groups: [] };

/**
 * Store keys of the full festival package, read from the same sample folder the relay serves. A
 * phone seeded with them has the package at boot and needs no download step.
 */
function festivalKeys(): Record<string, unknown> {
  const text = readFileSync(resolve(SAMPLE, "pkg", `${FESTIVAL}.json`), "utf8");
  const now = Date.now();
  return {
    "pkg-installed": [FESTIVAL],
    "pkg-active": FESTIVAL,
    [`pkg:${FESTIVAL}`]: { data: JSON.parse(text), bytes: text.length, downloadedAt: now, checkedAt: now },
  };
}

/**
 * Reads the saved feed straight from the page's database. The key is passed as an argument because
 * the callback runs in the browser, and the result is undefined while nothing has been saved.
 */
const updatesCache = (page: Page) =>
  page.evaluate(
    (key) =>
      new Promise<unknown>((res, rej) => {
        const open = indexedDB.open("quorvel", 1);
        open.onsuccess = () => {
          const get = open.result.transaction("kv").objectStore("kv").get(key);
          get.onsuccess = () => res(get.result);
          get.onerror = () => rej(get.error);
        };
        open.onerror = () => rej(open.error);
      }),
    `updates-cache:${FESTIVAL}`,
  );

// each card's title, else its text
const cardTitles = (page: Page) =>
  page.locator('[data-testid="update-card"]').evaluateAll((cards) => cards.map((c) => (c.querySelector("h3") ?? c.querySelector("p:not(.update-meta)"))?.textContent ?? ""));
/**
 * In display order, since toEqual compares the titles position by position.
 */
const ALL_POSTS = ["Dock Gate opens early on Saturday", "Set times for the Lighthouse Tent moved 15 minutes later tonight.", "Guest list open"];

describe("event info and updates", () => {
  const rig = useRelayAndBrowser({ pkgDir: SAMPLE });

  it("home shows the festival's info and links cards", async () => {
    const { page } = await rig.phone();
    await page.goto(rig.relay.url + "/");
    await seedSession(page, ALEX, festivalKeys());

    await page.getByTestId("event-info").waitFor(WAIT);
    expect(await page.getByTestId("event-info-hours").locator("dt").allTextContents()).toContain("Dock Gate");
    expect(await page.getByTestId("event-info-gates").textContent()).toContain("North Gate — Wristband pickup");
    // isVisible answers at once without waiting, which is sound here because the info card has
    // already appeared.
    expect(await page.getByTestId("event-info-rules").isVisible()).toBe(false);
    // the tab bar covers the card's lower edge on a phone-sized page
    await page.getByTestId("event-info").locator("summary", { hasText: "Rules" }).evaluate((el) => (el as HTMLElement).click());
    expect(await page.getByTestId("event-info-rules").locator("li").count()).toBe(2);

    const links = page.getByTestId("event-links");
    expect(await links.getByTestId("evlink-website").getAttribute("href")).toBe("https://example.org/tidewater");
    expect(await links.getByTestId("evlink-tickets").count()).toBe(2);
    expect(await links.getByTestId("evlink-instagram").textContent()).toContain("@tidewater.example");
    expect(await links.getByTestId("evlink-map").count()).toBe(2);
    // Exactly two transit links in this order; each needs to contain the given name, whatever text
    // surrounds it.
    expect(await links.getByTestId("evlink-transit").allTextContents()).toEqual([expect.stringContaining("Harbor Loop bus"), expect.stringContaining("Coastline Rail")]);
    expect(await links.locator('[data-testid="evlink-rss"]').count()).toBe(0);
  });

  it("the updates feed lists the relay's posts and falls back to its saved copy offline", async () => {
    const { page, context, qvErrors } = await rig.phone();
    await page.goto(rig.relay.url + "/");
    await seedSession(page, ALEX, festivalKeys());
    // The long timeout covers the boot after the reload, as the tab bar may not be drawn yet.
    await page.locator('[data-tab="chat"]').click(WAIT);
    await page.getByTestId("chats-seg-updates").click();

    await expect.poll(() => cardTitles(page), WAIT).toEqual(ALL_POSTS);
    expect(await page.getByTestId("updates-updated").textContent()).toMatch(/^Updated /);
    expect(await page.getByTestId("updates-chip-tidewater-lights-2027").textContent()).toBe("Official event");
    // Choosing one account narrows the feed from three posts to that account's single one.
    await page.getByTestId("updates-chip-gallery-night").click();
    await expect.poll(() => cardTitles(page)).toEqual(["Guest list open"]);
    expect(await page.getByTestId("updates-accounts-gallery-night").textContent()).toContain("Gallery Night · Instagram @customshouse.example");
    // The copy must be stored before the connection is cut, as the offline part depends on it.
    // toMatchObject allows extra fields in a post but not extra posts, so all three must be there
    // although the chip now shows one: the filter does not trim the saved copy.
    await expect.poll(() => updatesCache(page)).toMatchObject({ eventId: FESTIVAL, posts: [{ id: "tw-news-3" }, { id: "tw-x-41" }, { id: "customs-ig-7" }] });

    // Leaving the segment and coming back after the connection is cut makes it open again offline,
    // which leads to the failed refresh checked below.
    await page.getByTestId("chats-seg-chats").click();
    await context.setOffline(true);
    await page.getByTestId("chats-seg-updates").click();
    await expect.poll(() => page.getByTestId("updates-warning").textContent(), WAIT).toBe("Couldn't refresh. Showing the last saved updates.");
    // The full list is expected although Gallery Night was chosen earlier, so the choice of
    // account does not outlast leaving the segment.
    expect(await cardTitles(page)).toEqual(ALL_POSTS);
    // The "Updated" line seen online must give way to the warning, so a saved copy is not
    // presented as fresh.
    expect(await page.getByTestId("updates-updated").count()).toBe(0);
    expect(qvErrors()).toEqual([]);
  });
});

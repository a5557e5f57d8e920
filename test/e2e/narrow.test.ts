// Every screen on two phone widths while a friend with a long username shares
// a live location: nothing may make the page wider than the phone, and the
// tab bar stays on screen and answers taps.
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedGroup, seedUsernames } from "../support/relaySeed";
import { seedSession, useRelayAndBrowser, type Phone } from "./harness";

const FESTIVAL = "tidewater-lights-2027";
/**
 * Read while the module loads, so the sample package must already exist under sample/out or the
 * tests in here cannot start. The cast covers just the coordinates, which place both phones.
 */
const FESTIVAL_PKG = JSON.parse(readFileSync(resolve("sample/out/pkg", `${FESTIVAL}.json`), "utf8")) as { location: { lat: number; lon: number } };
const WAIT = { timeout: 20_000 };
const SHOTS = join(tmpdir(), "qv-narrow");
const CODE = "NARROW";
const ME = { memberId: "nrwme1", name: "Dana", username: "dana" };
const FRIEND = { memberId: "nrwalx", name: "Alex", username: "alex_muller" };

/**
 * This crosses from the page back to the test process, so it holds plain data. A scrollWidth above
 * vw means the page scrolls sideways; the two lists hold readable descriptions, so a failed
 * comparison names the culprits.
 */
interface Fit {
  vw: number;
  scrollWidth: number;
  /** elements whose box runs past either side of the screen, outside any box that scrolls sideways */
  wide: string[];
  /** tab buttons that are off screen or covered where a finger would tap them */
  tabs: string[];
}

// runs in the page; the phone's size is passed in, since a page wider than the phone widens the layout viewport with it
function measureFit([vw, vh, withTabs]: [number, number, boolean]): Fit {
  // Tag, test id and the first 24 characters of text are enough to find an element from the
  // failure output. The helper sits inside measureFit because that function is serialized into the
  // page and cannot reach this module's scope.
  const name = (el: Element) => `${el.tagName.toLowerCase()}${el.getAttribute("data-testid") ? `[${el.getAttribute("data-testid")}]` : ""} "${(el.textContent ?? "").trim().slice(0, 24)}"`;
  // Content in an ancestor that scrolls or clips sideways may run past the screen without widening
  // the page. A box with just overflow-y: auto counts too, since CSS then computes its overflow-x
  // to auto. The walk stops before body, so clipping set on body excuses nothing.
  const clippedSideways = (el: Element) => {
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) if (getComputedStyle(p).overflowX !== "visible") return true;
    return false;
  };
  const wide: string[] = [];
  for (const el of Array.from(document.body.querySelectorAll("*"))) {
    // Shapes inside a drawing can have boxes far outside what the svg shows, so the svg element is
    // measured and its inner parts are not.
    if (el instanceof SVGElement && el.tagName !== "svg") continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    // Half a pixel of slack absorbs fractional layout: at a width of 360 a right edge of 360.4
    // passes, while 360.6 is reported unless an ancestor clips it.
    if ((r.right > vw + 0.5 || r.left < -0.5) && !clippedSideways(el)) wide.push(`${name(el)} ${Math.round(r.left)}..${Math.round(r.right)}`);
  }
  const tabs: string[] = [];
  if (withTabs) {
    const buttons = Array.from(document.querySelectorAll('[data-testid="tab-bar"] [data-tab]'));
    // Without this entry a missing tab bar would give an empty list, the same result as a bar that
    // fits.
    if (buttons.length === 0) tabs.push("no tab bar");
    for (const b of buttons) {
      const r = b.getBoundingClientRect();
      // The centre of the button stands for the tap. The topmost element there has to be the
      // button or something inside it; a point with no element counts as covered too, since
      // contains(null) is false.
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // A layout viewport wider than the phone marks the tab as off screen whatever its box says,
      // because page coordinates then no longer match what the phone shows.
      if (r.left < 0 || r.right > vw || r.top < 0 || r.bottom > vh || window.innerWidth > vw) tabs.push(`${b.getAttribute("data-tab")} off screen ${Math.round(r.left)},${Math.round(r.top)}`);
      else if (!b.contains(document.elementFromPoint(x, y))) tabs.push(`${b.getAttribute("data-tab")} covered by ${name(document.elementFromPoint(x, y) ?? document.body)}`);
    }
  }
  return { vw, scrollWidth: document.documentElement.scrollWidth, wide, tabs };
}

/**
 * Measures the current screen and compares one object, so a failure shows the screen's label, the
 * overflow in pixels, the wide elements and the bad tabs together. Pass withTabs as false where
 * the tab bar is absent or not meant to be tapped.
 */
async function expectFits(page: Page, label: string, withTabs = true): Promise<void> {
  // Fallback fonts have other widths, so measuring before the web fonts are in could pass or fail
  // by chance.
  await page.evaluate(() => document.fonts.ready);
  // The picture is taken before the comparison, so it exists for a screen that fails as well.
  await page.screenshot({ path: join(SHOTS, `${label}.png`) });
  const size = page.viewportSize()!;
  const fit = await page.evaluate(measureFit, [size.width, size.height, withTabs] as [number, number, boolean]);
  expect({ screen: label, over: Math.max(0, fit.scrollWidth - fit.vw), wide: fit.wide, tabs: fit.tabs }).toEqual({ screen: label, over: 0, wide: [], tabs: [] });
}

describe.each([
  [360, 740],
  [390, 844],
])("every screen at %i × %i with a friend sharing under a long username", (width, height) => {
  const rig = useRelayAndBrowser({ pkgDir: resolve("sample/out") });

  // Boots one phone as the given member. The page is opened before seeding because browser storage
  // belongs to an origin, and the member event is emitted once the tab bar shows. The tokens must
  // have an entry under who.memberId.
  const open = async (who: typeof ME, tokens: Record<string, string>): Promise<Phone> => {
    const phone = await rig.phone();
    await phone.page.setViewportSize({ width, height });
    await phone.context.grantPermissions(["geolocation"], { origin: rig.relay.url });
    await phone.context.setGeolocation({ latitude: FESTIVAL_PKG.location.lat, longitude: FESTIVAL_PKG.location.lon, accuracy: 5 });
    await phone.page.goto(rig.relay.url + "/");
    const now = Date.now();
    const pkg = JSON.parse(readFileSync(resolve("sample/out/pkg", `${FESTIVAL}.json`), "utf8")) as unknown;
    await seedSession(
      phone.page,
      { ...who, eventId: FESTIVAL, groups: [{ groupId: CODE, groupName: "Crew", eventId: FESTIVAL, kind: "group" }], activeGroupId: CODE },
      {
        groupTokens: { [CODE]: tokens[who.memberId] },
        "pkg-installed": [FESTIVAL],
        "pkg-active": FESTIVAL,
        [`pkg:${FESTIVAL}`]: { data: pkg, bytes: 1000, downloadedAt: now, checkedAt: now },
      },
    );
    await phone.page.getByTestId("tab-bar").waitFor(WAIT);
    await phone.page.evaluate(
      ([g, n, u]) => (window as unknown as { __qv: { emit: (...x: unknown[]) => Promise<unknown> } }).__qv.emit("member", { name: n, username: u, driver: false }, undefined, g),
      [CODE, who.name, who.username],
    );
    return phone;
  };

  it("fits the phone on every screen, and the tab bar stays tappable", async () => {
    await mkdir(SHOTS, { recursive: true });
    await seedUsernames(rig.relay.relay!, { [ME.memberId]: ME.username, [FRIEND.memberId]: FRIEND.username });
    const tokens = await seedGroup(rig.relay.relay!, {
      code: CODE,
      name: "Crew",
      eventId: FESTIVAL,
      members: [
        { id: ME.memberId, name: ME.name, username: ME.username, admin: true },
        { id: FRIEND.memberId, name: FRIEND.name, username: FRIEND.username },
      ],
    });

    // the friend shares from their own phone, 300 m north of the festival
    const friend = await open(FRIEND, tokens);
    // One degree of latitude is about 111 km, so 0.0027 × 111,000 gives roughly 300 m. open() put
    // this phone on the festival's own point, where the second phone stays, so it moves before
    // sharing starts.
    await friend.context.setGeolocation({ latitude: FESTIVAL_PKG.location.lat + 0.0027, longitude: FESTIVAL_PKG.location.lon, accuracy: 5 });
    await friend.page.locator('[data-tab="map"]').click();
    await friend.page.getByTestId("map-share-chip").click();
    await friend.page.getByTestId("map-share-open").click();
    await friend.page.getByTestId("share-dur-30m").click();
    await friend.page.getByTestId("share-start").click();
    await expect.poll(() => friend.page.getByTestId("map-share-chip").getAttribute("data-live"), WAIT).toBe("1");

    const { page } = await open(ME, tokens);
    // The width leads the label so that the two runs do not overwrite each other's pictures in the
    // shared folder: 360-map-official.png and 390-map-official.png.
    const at = (label: string) => `${width}-${label}`;

    // the header names the festival days in full, not cut with an ellipsis
    const dates = page.getByTestId("evt-dates");
    expect(await dates.textContent()).toMatch(/Oct 8–10, 2027$/);
    // An ellipsis drawn by CSS leaves the text content complete, so the pattern above cannot
    // notice it; content wider than its box does show the cut.
    expect(await dates.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

    await page.locator('[data-tab="map"]').click();
    const strip = page.getByTestId(`map-friend-off-${FRIEND.memberId}`);
    await expect.poll(() => strip.textContent().catch(() => ""), WAIT).toContain("@alex_muller");
    await expectFits(page, at("map-official"));
    // the full-screen button sits clear of the friend strip
    const chip = await strip.boundingBox();
    const full = await page.getByTestId("map-fullscreen").boundingBox();
    // Two boxes are apart when one lies wholly to the right, left, bottom or top of the other, and
    // touching edges count as apart. A missing box is null and fails the check as well.
    expect(chip && full && (full.x >= chip.x + chip.width || full.x + full.width <= chip.x || full.y >= chip.y + chip.height || full.y + full.height <= chip.y)).toBe(true);

    await page.getByTestId("live-overlay-off").click();
    await page.getByTestId("live-street").waitFor(WAIT);
    // Either test id may stand for the friend, but the total has to be one, so showing both at
    // once fails.
    await expect.poll(() => page.locator(`[data-testid="map-friend-${FRIEND.memberId}"], [data-testid="map-edge-${FRIEND.memberId}"]`).count(), WAIT).toBe(1);
    await expectFits(page, at("map-street"));
    expect(await page.getByRole("button", { name: "Reset the map view", exact: true }).count()).toBe(1);
    // the friend's marker is a whole touch target, and no pin label runs under the map's buttons
    const marker = await page.getByTestId(`map-friend-${FRIEND.memberId}`).boundingBox();
    expect(Math.min(marker?.width ?? 0, marker?.height ?? 0)).toBeGreaterThanOrEqual(43.5);
    const controls = (await page.getByTestId("live-map-controls").boundingBox())!;
    const labels = await page.locator('[data-testid^="live-label-"]').evaluateAll((els) => els.map((e) => {
      const r = e.getBoundingClientRect();
      return { id: e.getAttribute("data-testid"), x0: r.left, y0: r.top, x1: r.right, y1: r.bottom };
    }));
    // With no labels at all the overlap check below would pass without having tested anything.
    expect(labels.length).toBeGreaterThan(0);
    // Overlap needs both the horizontal and the vertical ranges to cross. With controls starting
    // at x 300, a label ending at 300 is clear, while one ending at 301 is listed if their heights
    // meet.
    const under = labels.filter((l) => l.x1 > controls.x && l.x0 < controls.x + controls.width && l.y1 > controls.y && l.y0 < controls.y + controls.height);
    expect(under).toEqual([]);
    await page.getByTestId("map-fullscreen").click();
    await expectFits(page, at("map-full"), false);
    await page.getByTestId("map-fullscreen").click();

    await page.getByTestId("map-share-chip").click();
    await page.getByTestId(`share-friend-${FRIEND.memberId}`).waitFor(WAIT);
    await expectFits(page, at("map-share"));
    await page.getByTestId("map-pins-chip").click();
    await expectFits(page, at("map-pins"));
    await page.getByTestId("map-mode-compass").click();
    await page.getByTestId("map-compass-card").waitFor(WAIT);
    await expectFits(page, at("compass"));

    // A click resolves before the new screen has rendered, hence the wait for content. Chat stays
    // last because the loop after this one presses the segment buttons of that screen.
    for (const tab of ["home", "lineup", "schedule", "around", "travel", "chat"]) {
      await page.locator(`[data-tab="${tab}"]`).click();
      await page.locator(".content [data-testid]").first().waitFor(WAIT);
      await expectFits(page, at(`tab-${tab}`));
    }
    for (const seg of ["groups", "updates"]) {
      await page.getByTestId(`chats-seg-${seg}`).click();
      await expectFits(page, at(`chat-${seg}`));
    }
    await page.getByTestId("open-settings").click();
    await page.getByTestId("settings").waitFor(WAIT);
    await expectFits(page, at("settings"));
    await page.getByTestId("event-switcher-btn").click();
    await page.getByTestId("event-switcher-list").waitFor(WAIT);
    await expectFits(page, at("event-picker"), false);

    // the Driver app has no tab bar of its own
    await page.goto(rig.relay.url + "/driver");
    await page.getByTestId("ride-name").waitFor(WAIT);
    await expectFits(page, at("driver"), false);
  }, 150_000);
});

/*
 * Drives the event switcher through downloading, switching, a cancelled switch, a failing download
 * and offline use, with one relay, one browser and one phone shared by the whole suite. The tests
 * must run in the order written, because each starts from what the one before left behind: the
 * packages stored on the phone, the active event and whether the sheet is open. Progress is mostly
 * followed through the data attributes of each event's row, while the header tells which event is
 * active. Two observers installed before the first page load record things that polling could
 * miss.
 */
import { mkdtemp, rm, truncate } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeSampleBundles } from "../../sample/bundles";
import { ART_FAIR_ID, ENDED_ID, FESTIVAL_ID, generateSample, writeSample } from "../../sample/generate";
import { launchBrowser, openPhone, readKv, seedSession, STATIC_DIR, startTestRelay, type Phone, type TestRelay } from "./harness";

/**
 * There is no eventId and no stored package, so the app has no event to show when it first starts.
 */
const ALEX = { memberId: "abc235", name: "Alex", username: "alex", groups: [] };

// remembers whether a per-event progress bar was ever shown, however briefly
const WATCH_PROGRESS = `
  window.__qvSawProgress = false;
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="pkg-img-progress"]')) window.__qvSawProgress = true;
  }).observe(document, { childList: true, subtree: true });
`;

// the order in which the festival's row says "downloaded" and the header names the festival
const WATCH_ORDER = `
  window.__qvOrder = [];
  new MutationObserver(() => {
    const row = document.querySelector('[data-testid="pkg-row-${FESTIVAL_ID}"]');
    const header = document.querySelector('[data-testid="event-switcher-btn"]');
    if (row && row.getAttribute("data-status") === "downloaded" && !window.__qvOrder.includes("row")) window.__qvOrder.push("row");
    if (header && header.textContent.includes("Tidewater") && !window.__qvOrder.includes("header")) window.__qvOrder.push("header");
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
`;

describe("event switcher in Chromium", () => {
  let relay: TestRelay;
  let browser: Browser;
  let pkgDir: string;
  let phone: Phone;

  // The package folder is completed and one file cut short before the relay starts, so the relay
  // serves the same files from its first request on.
  beforeAll(async () => {
    pkgDir = await mkdtemp(join(tmpdir(), "qv-e2e-pkg-"));
    const sample = generateSample();
    await writeSampleBundles(sample, pkgDir, [ENDED_ID]);
    await writeSample(sample, { root: pkgDir, publicDir: null });
    // the art fair's photos arrive cut short: its download can never complete
    await truncate(join(pkgDir, "pkg-img", ART_FAIR_ID, "images.bin"), 1000);
    // The STATIC_DIR environment variable points the relay at another build of the app, resolved
    // against the working directory. Unset or empty, it falls back to the harness's folder.
    relay = await startTestRelay({ pkgDir, staticDir: process.env.STATIC_DIR ? resolve(process.env.STATIC_DIR) : STATIC_DIR });
    browser = await launchBrowser();
    phone = await openPhone(browser);
    // Both observers are added before the first goto so that they miss nothing. They start afresh
    // on every page load, so what they recorded has to be read before the reload further down.
    await phone.context.addInitScript(WATCH_PROGRESS);
    await phone.context.addInitScript(WATCH_ORDER);
  });

  // If the setup fails halfway, the later variables are still undefined, hence the optional calls.
  // An error from closing the phone is swallowed so that the browser and relay are still shut
  // down, and the folder goes last because the relay serves from it.
  afterAll(async () => {
    await phone?.close().catch(() => undefined);
    await browser?.close();
    await relay?.dispose();
    if (pkgDir) await rm(pkgDir, { recursive: true, force: true });
  });

  // These are functions because phone is assigned only in beforeAll, after this line has run.
  const row = (id: string) => phone.page.getByTestId(`pkg-row-${id}`);
  const header = () => phone.page.getByTestId("event-switcher-btn");

  it("with no package the switcher opens by itself", async () => {
    await phone.page.goto(relay.url + "/");
    await seedSession(phone.page, ALEX);
    await phone.page.getByTestId("event-switcher-list").waitFor({ timeout: 20_000 });
    await expect.poll(() => row(FESTIVAL_ID).getAttribute("data-status")).toBe("available");
    expect(await row(FESTIVAL_ID).getAttribute("data-photos")).toBe("needed");
  });

  it("downloading the festival shows progress and ends with photos and maps ready", async () => {
    await phone.page.getByTestId(`pkg-dl-${FESTIVAL_ID}`).click();
    // The long timeout sits on the photos because they wait for the download itself. The map and
    // the status get the default time, as they should follow closely.
    await expect.poll(() => row(FESTIVAL_ID).getAttribute("data-photos"), { timeout: 30_000 }).toBe("ready");
    await expect.poll(() => row(FESTIVAL_ID).getAttribute("data-map")).toBe("ready");
    await expect.poll(() => row(FESTIVAL_ID).getAttribute("data-status")).toBe("downloaded");
    expect(await phone.page.evaluate(() => (window as unknown as { __qvSawProgress: boolean }).__qvSawProgress)).toBe(true);
    const line = await phone.page.getByTestId(`pkg-img-size-${FESTIVAL_ID}`).textContent();
    expect(line).toContain("Photos ready");
    expect(line).toContain("Map ready");
    // the row confirms the download before the app behind the sheet turns to the event
    await expect.poll(() => phone.page.evaluate(() => (window as unknown as { __qvOrder: string[] }).__qvOrder)).toEqual(["row", "header"]);
  });

  // The sheet closes by itself after a switch. It is opened again to read the "Active" label and
  // stays open, which is why the next test looks whether it is visible before clicking the header.
  it("switching makes it the active event", async () => {
    await phone.page.getByTestId(`pkg-switch-${FESTIVAL_ID}`).click();
    await phone.page.getByTestId("event-switcher-list").waitFor({ state: "detached" });
    await expect.poll(() => header().textContent()).toContain("Tidewater Lights");
    await header().click();
    await expect.poll(() => phone.page.getByTestId(`pkg-img-size-${FESTIVAL_ID}`).textContent()).toContain("Active");
  });

  it("a switch backed out of while its download runs never becomes the active event", async () => {
    // The empty function only gives the variable a value to begin with. A promise runs its
    // callback at once, so release is the real resolver by the time the route is set up.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    // Only the ended event's package file is held back, and everything else loads as usual. The
    // same function is handed to unroute, which needs it to find the handler.
    const slow = (url: URL) => url.pathname === `/pkg/${ENDED_ID}.json`;
    await phone.page.route(slow, async (route) => {
      // Set before the wait, so the test can tell that the request is under way while its answer
      // is still held.
      asked = true;
      await held;
      await route.continue();
    });
    try {
      if (!(await phone.page.getByTestId("event-switcher-list").isVisible())) await header().click();
      await phone.page.getByTestId(`pkg-switch-${ENDED_ID}`).click();
      // Without this wait the switch back could come before the download had started, and the race
      // would go untested.
      await expect.poll(() => asked).toBe(true);
      // back to the event already shown
      await phone.page.getByTestId(`pkg-switch-${FESTIVAL_ID}`).click();
      await phone.page.getByTestId("event-switcher-list").waitFor({ state: "detached" });
      // Let go only once the sheet has closed on the festival, so the download finishes after the
      // member's choice has been settled.
      release();
      // the download still finishes and is kept (its last write adds the bundle readiness)
      await expect
        .poll(async () => ((await readKv(phone.page, `pkg:${ENDED_ID}`)) as { imagesReady?: boolean } | undefined)?.imagesReady, { timeout: 30_000 })
        .toBeDefined();
      // a late activation would land right after that write
      await phone.page.waitForTimeout(1_000);
      expect(await readKv(phone.page, "pkg-active")).not.toBe(ENDED_ID);
      // A fresh start reads the active event from the store, so this shows that the choice was
      // saved as well as displayed.
      await phone.page.reload();
      await expect.poll(() => header().textContent(), { timeout: 20_000 }).toContain("Tidewater Lights");
      await header().click();
      await phone.page.getByTestId("event-switcher-list").waitFor();
    } finally {
      // If a step above fails early, this frees the held request. A second call does nothing,
      // since a promise settles only once.
      release();
      await phone.page.unroute(slow);
    }
  });

  it("a failing event shows its failed state and the others still download", async () => {
    await phone.page.getByTestId("pkg-download-all").click();
    const done = phone.page.getByTestId("pkg-download-all-done");
    await done.waitFor({ timeout: 60_000 });
    expect(await done.textContent()).toContain("Glasshouse");
    // The cut photo file leaves this event incomplete instead of downloaded, and its photos still
    // count as needed.
    expect(await row(ART_FAIR_ID).getAttribute("data-status")).toBe("incomplete");
    expect(await row(ART_FAIR_ID).getAttribute("data-photos")).toBe("needed");
    expect(await row(ENDED_ID).getAttribute("data-status")).toBe("downloaded");
    // "none" differs from "needed": this event is fully downloaded although it has no map to show.
    expect(await row(ENDED_ID).getAttribute("data-map")).toBe("none");
    expect(await row(FESTIVAL_ID).getAttribute("data-status")).toBe("downloaded");
    await expect.poll(() => phone.page.getByTestId(`pkg-dl-${ART_FAIR_ID}`).textContent()).toBe("Retry");
  });

  it("with the relay stopped the switcher shows it is offline and the stored events still switch", async () => {
    // The relay is stopped and the browser set offline as well. Stopping the relay alone would
    // make requests fail, but the browser would go on reporting that it is online.
    await relay.stop();
    await phone.context.setOffline(true);
    await phone.page.getByTestId("evt-offline").waitFor();
    // The festival is active at this point, so choosing the other stored event forces a visible
    // change in the header. The test then switches back, so both packages are opened without a
    // network.
    await phone.page.getByTestId(`pkg-switch-${ENDED_ID}`).click();
    await phone.page.getByTestId("event-switcher-list").waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => header().textContent()).toContain("Quarry Lantern Night");
    await header().click();
    await phone.page.getByTestId("evt-offline").waitFor();
    await phone.page.getByTestId(`pkg-switch-${FESTIVAL_ID}`).click();
    await expect.poll(() => header().textContent()).toContain("Tidewater Lights");
    expect(await phone.page.getByTestId("pkg-switch-err").count()).toBe(0);
    expect(phone.qvErrors()).toEqual([]);
  });
});

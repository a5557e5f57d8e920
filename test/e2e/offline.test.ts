// The web app with no network: after the sample festival is downloaded and
// the offline shell worker controls the page, the relay goes away and the app
// must still boot on "/" and "/driver", run the lineup from what it stored and
// open a tab whose script it has not loaded yet.
// A script that stays missing makes the page recover once, not for ever.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, seedKv, startTestRelay, waitForMark, type TestRelay } from "./harness";

const FESTIVAL = "tidewater-lights-2027";
const ALEX = { memberId: "abc234", name: "Alex", username: "alex", eventId: FESTIVAL, groups: [] };
const RECOVERY_TEXT = "Quorvel couldn't load. Retrying with a fresh copy…";

// a copy from an older package version: the app offers its update, which runs the real download
const OUTDATED = {
  [`pkg:${FESTIVAL}`]: { data: { id: FESTIVAL, version: 1, name: "Tidewater Lights Festival 2027", acts: [] }, bytes: 0, downloadedAt: 1, checkedAt: 1 },
  "pkg-active": FESTIVAL,
  "pkg-installed": [FESTIVAL],
};

/**
 * A new context has its own caches, storage and worker registrations, so tests do not inherit a
 * stored shell. The log listeners are attached before any navigation, so errors during the first
 * boot are caught too.
 */
async function newPhone(browser: Browser, serviceWorkers: "allow" | "block"): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    serviceWorkers,
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => logs.push(`pageerror: ${e.message}`));
  return { context, page, logs };
}

/**
 * Counts the rows present at this moment without waiting, so callers poll it while the list is
 * still changing.
 */
const rowCount = (page: Page) => page.locator('[data-testid^="act-row-"]').count();
const photoCount = (page: Page) => page.locator('.act-row img[data-testid="act-photo"]').count();

describe("offline shell in Chromium", () => {
  let relay: TestRelay;
  let browser: Browser;
  // Tests register their context here as soon as it exists, so afterAll can close it even when a
  // test stops halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    relay = await startTestRelay({ pkgDir: resolve("sample/out") });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await relay?.dispose();
  });

  it("after a download the app boots and runs the lineup with the relay gone", async () => {
    const { context, page, logs } = await newPhone(browser, "allow");
    contexts.push(context);
    // Storage belongs to the relay's origin, so a page must be open there before seeding. The
    // reload then boots the app from the seeded session and package.
    await page.goto(relay.url + "/#lineup");
    await seedKv(page, { session: ALEX, ...OUTDATED });
    await page.reload();

    await page.getByTestId("pkg-outdated-update").click({ timeout: 20_000 });
    // The seeded copy has an empty acts list, so more than 20 rows can come only from the
    // download.
    await expect.poll(() => rowCount(page), { timeout: 30_000 }).toBeGreaterThan(20);
    await expect.poll(() => photoCount(page), { timeout: 20_000 }).toBeGreaterThan(0);

    // Until a worker controls the page, nothing could answer a reload without the relay, so the
    // outage must not begin earlier.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 });
    const worker = await page.evaluate(async () => {
      // The shell cache is found by its prefix, as the rest of its name is not fixed here. If
      // there is none, the stored list is empty and the path checks below fail.
      const names = await caches.keys();
      const shell = names.find((n) => n.startsWith("qv-shell-")) ?? "";
      const stored = shell ? (await (await caches.open(shell)).keys()).map((r) => new URL(r.url).pathname) : [];
      return { names, stored };
    });
    expect(worker.names).toEqual(expect.arrayContaining(["qv-pkg"]));
    expect(worker.stored).toEqual(expect.arrayContaining(["/", "/manifest.webmanifest"]));
    expect(worker.stored.some((p) => p.startsWith("/assets/") && p.endsWith(".js"))).toBe(true);

    await relay.stop();
    // Proves the outage from inside the page. fetch resolves on any HTTP status, even an error, so
    // "down" means that no reply came at all; no-store keeps the HTTP cache from answering.
    expect(await page.evaluate(() => fetch("/api/health", { cache: "no-store" }).then(() => "up", () => "down"))).toBe("down");

    // From here the page, its scripts, the lineup and the photos have to come from what the
    // browser holds.
    await page.reload();
    await waitForMark(page, "M1 ");
    await expect.poll(() => rowCount(page), { timeout: 20_000 }).toBeGreaterThan(20);
    await expect.poll(() => photoCount(page), { timeout: 20_000 }).toBeGreaterThan(0);

    // The baseline for both filters below: each must shrink the list and, once cleared, bring back
    // exactly this count.
    const all = await rowCount(page);
    // Taking the name from the first row guarantees the search one known hit without tying the
    // test to a particular act.
    const firstName = (await page.locator('[data-testid^="act-open-"] b').first().textContent()) ?? "";
    await page.getByTestId("search").fill(firstName);
    await expect.poll(() => rowCount(page)).toBeLessThan(all);
    expect(await page.locator('[data-testid^="act-open-"] b').allTextContents()).toContain(firstName);
    await page.getByTestId("search").fill("");
    await expect.poll(() => rowCount(page)).toBe(all);

    await page.getByTestId("lineup-chip-day:2027-10-09").click();
    await expect.poll(() => page.locator('[data-testid^="day-head-"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")))).toEqual([
      "day-head-2027-10-09",
    ]);
    // The single day heading polled above shows that the filter has taken effect, so this count
    // can be read once without polling.
    const dayRows = await rowCount(page);
    expect(dayRows).toBeGreaterThan(0);
    expect(dayRows).toBeLessThan(all);
    await page.getByTestId("lineup-chip-day:2027-10-09").click();
    await expect.poll(() => rowCount(page)).toBe(all);

    // a tab never opened before comes in its own script, which the worker stored at install
    const aroundScripts = () =>
      page.evaluate(() => performance.getEntriesByType("resource").filter((e) => /\/assets\/Around-[^/]*\.js$/.test(new URL(e.name).pathname)).length);
    // Zero before the click and one after it show that the script was loaded by opening the tab,
    // at a time when the relay could not serve it.
    expect(await aroundScripts()).toBe(0);
    await page.locator('[data-tab="around"]').click();
    await page.getByTestId("around-title").waitFor({ timeout: 20_000 });
    expect(await aroundScripts()).toBe(1);

    await page.goto(relay.url + "/driver");
    await waitForMark(page, "M0 ");
    await page.waitForFunction(() => !!document.getElementById("app")?.firstElementChild, null, { timeout: 20_000 });
    // A filled #app is not proof of a boot, since the recovery message is shown in that element
    // too.
    expect(await page.locator("#app").textContent()).not.toContain("couldn't load");

    expect(logs.filter((l) => l.includes("QV uncaught"))).toEqual([]);
    await relay.start();
  });

  it("a text or JSON file opened in the tab never becomes the offline app page", async () => {
    const { context, page } = await newPhone(browser, "allow");
    contexts.push(context);
    await page.goto(relay.url + "/");
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 });
    // the worker has stored the app page; each file below is a navigation it answers
    for (const path of ["/robots.txt", "/pkg/catalog.json"]) {
      const res = await page.goto(relay.url + path);
      expect(res?.ok()).toBe(true);
      expect(await page.locator("#app").count()).toBe(0);
    }
    // Returns the content type of the page kept under "/" in a shell cache, or an empty string if
    // no such cache has one. It is read after the text and JSON visits, so a worker that saved the
    // latest navigation under that key would be caught.
    const storedPage = () =>
      page.evaluate(async () => {
        for (const name of await caches.keys()) {
          if (!name.startsWith("qv-shell-")) continue;
          const hit = await (await caches.open(name)).match("/");
          if (hit) return hit.headers.get("content-type") ?? "";
        }
        return "";
      });
    expect(await storedPage()).toContain("text/html");

    await relay.stop();
    // The relay is shared with the tests that follow, so it is started again even when an
    // assertion in here fails.
    try {
      for (const path of ["/", "/driver"]) {
        await page.goto(relay.url + path);
        await waitForMark(page, "M0 ");
        await page.waitForFunction(() => !!document.getElementById("app")?.firstElementChild, null, { timeout: 20_000 });
        // "Disallow" is a robots.txt keyword; finding it would mean the text file had been kept as
        // the app page.
        expect(await page.locator("body").textContent()).not.toContain("Disallow");
      }
    } finally {
      await relay.start();
    }
  });

  it("every file the built worker lists was written by the build", async () => {
    const worker = await readFile(resolve("dist/sw.js"), "utf8");
    // Looks for one quoted string of comma-separated absolute paths beginning with "/". For
    // example "/,/manifest.webmanifest,/assets/a.js" splits into three entries. Without a match
    // the list is empty, and the next expectation fails instead of the missing-file check passing
    // on nothing.
    const list = worker.match(/["'`](\/(?:,\/[A-Za-z0-9._~\-/]*)+)["'`]/)?.[1]?.split(",") ?? [];
    expect(list).toContain("/manifest.webmanifest");
    expect(list.filter((p) => p.startsWith("/assets/")).length).toBeGreaterThan(10);
    // The page "/" is written as index.html. The leading dot keeps a path relative:
    // resolve("dist", "/assets/a.js") would drop dist and point at the root of the disk.
    const missing = list.filter((p) => !existsSync(resolve("dist", "." + (p === "/" ? "/index.html" : p))));
    expect(missing).toEqual([]);
  });

  it("a script that stays missing shows the recovery text and reloads once", async () => {
    // Workers are blocked because a request answered by a service worker would bypass the 404
    // route set below.
    const { context, page } = await newPhone(browser, "block");
    contexts.push(context);
    // everything the page shows is noted where a reload keeps it
    await context.addInitScript(() => {
      new MutationObserver(() => {
        const text = document.getElementById("app")?.textContent ?? "";
        // The init script runs again after the reload, so the guard keeps the first text and stops
        // the second page's message from replacing it.
        if (text && !sessionStorage.getItem("e2e-seen")) sessionStorage.setItem("e2e-seen", text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const mainScript = /\/assets\/index-[^/]*\.js$/;
    await context.route(mainScript, (route) => route.fulfill({ status: 404, contentType: "text/plain", body: "Not found" }));
    let loads = 0;
    // Attached before the first navigation so that the counts are exact: 1 is the goto, 2 the
    // app's own reload and 3 the user's retry.
    page.on("load", () => loads++);

    await page.goto(relay.url + "/");
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(2);
    expect(await page.evaluate(() => sessionStorage.getItem("e2e-seen"))).toBe(RECOVERY_TEXT);
    // the reloaded page meets the same missing script and stays put, saying so rather than blank
    await expect(page.waitForEvent("load", { timeout: 3_000 })).rejects.toThrow();
    // The rejection above is the timeout, meaning that three seconds passed without another load;
    // the count confirms that the total is still two.
    expect(loads).toBe(2);
    const retry = page.getByTestId("recovery-retry");
    await retry.waitFor();
    expect(await page.locator("#app").textContent()).toContain("Quorvel still couldn't load.");

    // the script is back: the user's try loads the app
    await context.unroute(mainScript);
    await retry.click();
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(3);
    await waitForMark(page, "M1 ");
    expect(await page.locator("#app").textContent()).not.toContain("couldn't load");
  });
});

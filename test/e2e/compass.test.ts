import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCompassPage, serveFolder } from "./fixtures/compass-browser";
import { launchBrowser } from "./harness";
import { ME } from "./fixtures/compass-fixture";

describe("compass in Chromium", () => {
  let dir = "";
  let server: Awaited<ReturnType<typeof serveFolder>> | null = null;
  let browser: Browser | null = null;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "qv-compass-"));
    await buildCompassPage(dir);
    server = await serveFolder(dir);
    browser = await launchBrowser();
    context = await browser.newContext();
    await context.grantPermissions(["geolocation", "accelerometer", "gyroscope", "magnetometer"], { origin: server.url.replace(/\/$/, "") });
    await context.setGeolocation(ME);
    page = await context.newPage();
    await page.goto(server.url);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("shows the friend's distance once the overridden position arrives", async () => {
    const dist = page.getByTestId("compass-dist");
    // about 300 m due north
    await expect.poll(() => dist.textContent(), { timeout: 15_000 }).toBe("≈300 m away · N");
    expect(await page.getByTestId("compass-dial-dist").textContent()).toBe("≈300 m");
    expect(await page.getByTestId("compass-name").textContent()).toBe("Mia");
    expect(await page.getByTestId("compass-meta").textContent()).toBe("Location updated just now · ±8 m");
    // no heading yet: north-up, straight at the friend
    expect(await page.getByTestId("compass-arrow").getAttribute("data-rot")).toBe("0");
  });

  it("turns the arrow by the relative bearing when the phone faces west", async () => {
    // newer Chromium asks for orientation permission first, as iOS does
    const enable = page.getByTestId("compass-enable");
    if (await enable.count()) {
      await enable.click();
      await expect.poll(() => enable.count(), { timeout: 10_000 }).toBe(0);
    }
    // an absolute reading with alpha 90 is a heading of 270; the sensor listener attaches in an
    // effect after the permission answer, so keep reading until the dial takes it
    const dial = page.getByTestId("compass-dial");
    await expect
      .poll(
        async () => {
          await page.evaluate(() => {
            const type = "ondeviceorientationabsolute" in window ? "deviceorientationabsolute" : "deviceorientation";
            window.dispatchEvent(new DeviceOrientationEvent(type, { alpha: 90, beta: 0, gamma: 0, absolute: true }));
          });
          return dial.getAttribute("data-heading-source");
        },
        { timeout: 15_000 },
      )
      .toBe("compass");
    const arrow = page.getByTestId("compass-arrow");
    // the friend is north, the phone faces west: the arrow points to the right
    expect(await arrow.getAttribute("data-rot")).toBe("90");
    expect(await arrow.getAttribute("transform")).toBe("rotate(90)");
    expect(await page.getByTestId("compass-northup").count()).toBe(0);
  });
});

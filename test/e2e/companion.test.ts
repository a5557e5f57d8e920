// A companion group on a phone without an event package: it opens the reduced
// view, saves the area map around the phone from the relay's vector tiles, and
// once the relay is gone the map still draws from the saved copy and the chat
// still shows.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedSession, useRelayAndBrowser } from "./harness";

const WAIT = { timeout: 20_000 };
// the sample festival's grounds, where the sample tiles lie
const HERE = { latitude: 39.512, longitude: -69.834 };
const ALEX = { memberId: "alex22", name: "Alex", username: "alex" };

/**
 * Throws with the address, status and reply when the relay refuses, so a failed setup shows its
 * cause here and not later as a missing screen. The reply is parsed before the status is checked,
 * so a body that is not JSON rejects at the parse.
 */
async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  const reply = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

/** How many colours the area map canvas shows: 1 would be bare land. */
const canvasColours = (page: Page): Promise<number> =>
  page.evaluate(() => {
    // A missing canvas gives no data and counts as 0 colours, so a poll simply tries again.
    const c = document.querySelector<HTMLCanvasElement>('[data-testid="area-map-canvas"]');
    const data = c?.getContext("2d")?.getImageData(0, 0, c.width, c.height).data;
    if (!data) return 0;
    const seen = new Set<number>();
    // A pixel takes 4 bytes, so the loop reads every 97th pixel, at offsets 0, 388, 776 and so on.
    // Red, green and blue are packed into one number, for example 1, 2, 3 into 66051, and alpha is
    // left out. As 97 is prime, the samples move to other columns from row to row unless the width
    // is a multiple of 97.
    for (let i = 0; i < data.length; i += 4 * 97) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
    return seen.size;
  });

/**
 * Counts the keys of the tile index in the saved "companion" record by reading IndexedDB directly,
 * so the result does not depend on what the screen claims.
 */
const savedAreaTiles = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open("quorvel-areamap");
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    // Opening a transaction on a store that does not exist throws, so the answer is 0 until the
    // store is there.
    if (!db.objectStoreNames.contains("area")) return 0;
    const rec = await new Promise<{ meta?: { index?: object } } | undefined>((res, rej) => {
      const req = db.transaction("area").objectStore("area").get("companion");
      req.onsuccess = () => res(req.result as { meta?: { index?: object } } | undefined);
      req.onerror = () => rej(req.error);
    });
    db.close();
    // A key that is not stored reads as undefined, which also ends up as 0 here.
    return Object.keys(rec?.meta?.index ?? {}).length;
  });

describe("companion view with the offline area map", () => {
  // The path is resolved against the working directory, so the tests must be started where
  // `sample/out` exists.
  const rig = useRelayAndBrowser({ pkgDir: resolve("sample/out") });

  it("opens for a companion group, saves the area map and keeps map and chat with the relay stopped", async () => {
    const created = await post(`${rig.relay.url}/api/groups`, {
      name: "Beach crew",
      memberId: ALEX.memberId,
      memberName: ALEX.name,
      username: ALEX.username,
      type: "companion",
    });
    const code = String(created.code);

    const phone = await rig.phone();
    const { page, context } = phone;
    // Permission and position are set before the page loads, so the app's first location request
    // can already be answered.
    await context.grantPermissions(["geolocation"], { origin: rig.relay.url });
    await context.setGeolocation({ ...HERE, accuracy: 10 });
    // The listener is attached before the first navigation. Added later, it could miss tile
    // requests and the comparison with the saved count would fail.
    const tileRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/tiles/v1/")) tileRequests.push(r.url());
    });

    await page.goto(rig.relay.url + "/");
    await seedSession(
      page,
      { ...ALEX, groups: [{ groupId: code, groupName: "Beach crew", eventId: "", kind: "companion" }], activeGroupId: code },
      { groupTokens: { [code]: String(created.memberToken) } },
    );

    // a guest of the companion view: no package, only companion groups
    await page.getByTestId("companion-view").waitFor(WAIT);
    expect(await page.getByTestId("companion-name").textContent()).toBe("Beach crew");
    // The bare counts are read after the companion view has appeared; read earlier, they would be
    // 0 on a page that had drawn nothing yet.
    expect(await page.getByTestId("companion-full-app").count()).toBe(0);
    expect(await page.getByTestId("tab-bar").count()).toBe(0);

    await page.getByTestId("chat-input").fill("Meet at the lifeguard tower");
    await page.getByTestId("chat-send").click();
    // The text may stand in more than one element, and Playwright's `waitFor` rejects a locator
    // with several matches, hence `first()`.
    await page.getByText("Meet at the lifeguard tower").first().waitFor(WAIT);

    await page.getByTestId("companion-tab-map").click();
    await page.getByTestId("area-map-saved").waitFor(WAIT);
    expect(await page.getByTestId("area-map-saved").textContent()).toBe("Area map saved for offline · © OpenStreetMap contributors");
    await expect.poll(() => savedAreaTiles(page), WAIT).toBeGreaterThan(20);
    // Equal numbers mean that no tile was fetched twice and none was fetched without being saved.
    expect(tileRequests.length).toBe(await savedAreaTiles(page));
    await expect.poll(() => canvasColours(page), WAIT).toBeGreaterThan(2);

    // From here on a tile that is not in the saved copy cannot be loaded, so what the canvas shows
    // has to come from the phone.
    await rig.relay.stop();
    const fetchedBefore = tileRequests.length;

    // the chat is still there, then the map draws again from the saved area
    await page.getByTestId("companion-tab-chat").click();
    await page.getByText("Meet at the lifeguard tower").first().waitFor(WAIT);
    await page.getByTestId("companion-tab-map").click();
    await page.getByTestId("area-map-canvas").waitFor(WAIT);
    await expect.poll(() => canvasColours(page), WAIT).toBeGreaterThan(2);
    expect(await page.getByTestId("area-map-saved").isVisible()).toBe(true);
    // The request event fires even for a request that then fails, so an unchanged count means the
    // map did not even try the relay.
    expect(tileRequests.length).toBe(fetchedBefore);
    expect(phone.qvErrors()).toEqual([]);
    // The rig's relay is left running, as it was when the test began.
    await rig.relay.start();
  }, 120_000);
});

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installedPackageKv, launchBrowser, openPhone, seedSession, startTestRelay, type Phone, type TestRelay, relayPost } from "./harness";
import { seedUsernames } from "../support/relaySeed";

const EVENT = "map-fest";
const ALEX = { memberId: "alex22", name: "Alex", username: "alex" };
const BEA = { memberId: "bea333", name: "Bea", username: "bea" };
const WAIT = { timeout: 20_000 };
// Bea stands 300 m due south of Alex
const BEA_AT = { latitude: 52.37, longitude: 4.89, accuracy: 5 };
const ALEX_AT = { latitude: 52.3727, longitude: 4.89, accuracy: 5 };
// a step of 10 m: too small for the watch to send on its own, so only an answer to a request carries it
const ALEX_STEPPED = { latitude: 52.37279, longitude: 4.89, accuracy: 5 };


describe("Map tab between two phones over the real relay", () => {
  let relay: TestRelay;
  let browser: Browser;
  let a: Phone;
  let b: Phone;

  beforeAll(async () => {
    relay = await startTestRelay();
    browser = await launchBrowser();
    const created = await relayPost(relay, "/api/groups", { name: "Crew", eventId: EVENT, memberId: ALEX.memberId, memberName: ALEX.name, username: ALEX.username });
    const code = String(created.code);
    const joined = await relayPost(relay, `/api/groups/${code}/join`, { memberId: BEA.memberId, name: BEA.name, username: BEA.username });
    const tokens: Record<string, string> = { [ALEX.memberId]: String(created.memberToken), [BEA.memberId]: String(joined.memberToken) };
    await seedUsernames(relay.relay!, { [ALEX.memberId]: ALEX.username, [BEA.memberId]: BEA.username });

    const boot = async (who: typeof ALEX, at: typeof BEA_AT): Promise<Phone> => {
      const p = await openPhone(browser);
      await p.context.grantPermissions(["geolocation"], { origin: relay.url });
      await p.context.setGeolocation(at);
      await p.page.goto(relay.url + "/");
      await seedSession(
        p.page,
        { ...who, eventId: EVENT, groups: [{ groupId: code, groupName: "Crew", eventId: EVENT, kind: "group" }], activeGroupId: code },
        { groupTokens: { [code]: tokens[who.memberId] }, ...installedPackageKv(EVENT, "Map Fest") },
      );
      await p.page.getByTestId("tab-bar").waitFor(WAIT);
      await p.page.evaluate(
        ([g, name, username]) =>
          (window as unknown as { __qv: { emit: (...x: unknown[]) => Promise<unknown> } }).__qv.emit("member", { name, username, driver: false }, undefined, g),
        [code, who.name, who.username],
      );
      return p;
    };
    a = await boot(ALEX, ALEX_AT);
    b = await boot(BEA, BEA_AT);
    for (const p of [a, b]) {
      await p.page.waitForFunction(
        () => {
          const engine = (window as unknown as { __qv: { ops: Map<string, { type: string }> } }).__qv;
          return Array.from(engine.ops.values()).filter((o) => o.type === "member").length === 2;
        },
        undefined,
        WAIT,
      );
      await p.page.locator('[data-tab="map"]').click();
      await p.page.getByTestId("screen-map").waitFor(WAIT);
    }
  }, 120_000);

  afterAll(async () => {
    await a?.close().catch(() => undefined);
    await b?.close().catch(() => undefined);
    await browser?.close();
    await relay?.dispose();
  });

  it("a share length not offered now looks unavailable beside the ones that are", async () => {
    // this event has no festival days, so "Until event ends" cannot be picked
    await a.page.getByTestId("map-share-chip").click();
    await a.page.getByTestId("map-share-open").click();
    try {
      expect(await a.page.getByTestId("share-dur-event").isDisabled()).toBe(true);
      const opacity = (id: string) => a.page.getByTestId(id).evaluate((el) => Number(getComputedStyle(el).opacity));
      expect(await opacity("share-dur-30m")).toBe(1);
      expect(await opacity("share-dur-event")).toBeLessThan(0.6);
    } finally {
      // leave the Map tab as the next test expects it: the share panel closed
      await a.page.getByTestId("share-cancel").click();
      await a.page.getByTestId("map-share-chip").click();
      await a.page.getByTestId("map-share-open").waitFor({ state: "detached", ...WAIT });
    }
  });

  it("shares a location for a chosen time, drops a pin, and answers a request for a fresh fix", async () => {
    // Alex shares for 30 minutes
    await a.page.getByTestId("map-share-chip").click();
    await a.page.getByTestId("map-share-open").click();
    await a.page.getByTestId("share-dur-30m").click();
    await a.page.getByTestId("share-start").click();
    await expect.poll(() => a.page.getByTestId("map-share-chip").getAttribute("data-live"), WAIT).toBe("1");
    expect(await a.page.getByTestId("map-share-chip").textContent()).toMatch(/^● Sharing · (30|29) min left$/);
    expect(await a.page.getByTestId("map-share-group").textContent()).toBe("Shared with Crew.");

    // Bea sees Alex, 300 m to the north
    await b.page.getByTestId("map-share-chip").click();
    const where = b.page.getByTestId(`share-friend-where-${ALEX.memberId}`);
    await expect.poll(() => where.textContent(), WAIT).toBe("300 m N from you");
    expect(await b.page.getByTestId(`share-friend-${ALEX.memberId}`).textContent()).toContain("@alex");

    // Alex drops a pin where he stands; Bea gets it
    await a.page.getByTestId("map-pins-chip").click();
    await a.page.getByTestId("pin-drop-gps").click();
    await a.page.getByTestId("pin-label").fill("Main gate");
    await a.page.getByTestId("pin-save").click();
    // on Alex's own phone the pin lies where he stands: no distance line for himself
    const ownWhere = a.page.locator('[data-testid^="pin-where-"]').first();
    await expect.poll(() => ownWhere.textContent().catch(() => null), WAIT).toMatch(/^52\.3727, 4\.89 · /);
    expect(await ownWhere.textContent()).toBe("52.3727, 4.89 · Open in Maps (needs data)");
    await b.page.getByTestId("map-pins-chip").click();
    const pinLabel = b.page.locator('[data-testid^="pin-label-"]');
    await expect.poll(() => pinLabel.first().textContent().catch(() => null), WAIT).toBe("Main gate");
    expect(await b.page.getByTestId("map-pins-chip").textContent()).toBe("Shared pins · 1");
    expect(await b.page.locator('[data-testid^="pin-where-"]').first().textContent()).toContain("52.3727, 4.89 · 300 m N from you");

    // Alex steps 10 m north; Bea asks everyone, and Alex's phone answers with the new fix.
    // Alex answers at most every 10 s, so Bea asks again until the answer arrives; the emulated
    // GPS answers a one-shot request only when it reports a position, so it reports it each round.
    await a.context.setGeolocation(ALEX_STEPPED);
    await b.page.getByTestId("map-share-chip").click();
    const ask = b.page.getByTestId("map-refresh-all");
    expect(await ask.textContent()).toBe("Ask everyone for a fresh location");
    await expect
      .poll(
        async () => {
          const now = await where.textContent();
          if (now !== "310 m N from you") {
            await ask.click();
            await a.context.setGeolocation(ALEX_STEPPED);
          }
          return now;
        },
        { timeout: 25_000, interval: 2_000 },
      )
      .toBe("310 m N from you");
    expect(a.qvErrors()).toEqual([]);
    expect(b.qvErrors()).toEqual([]);
    // two phones, four round trips over the relay and a fix that is asked for until it comes
  }, 150_000);
});

// Every tab and the main sheets of the sample festival, each checked for the
// element only its real screen draws: the Travel ferry card's stop line and
// fare, the live map, the act sheet, the group card; and the radio chip on the
// group card and the Map tab once a (simulated) radio is connected, while with
// the radio switch off the radio's code is never fetched.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedGroup } from "../support/relaySeed";
import { buildFakeRadioScript } from "./fixtures/radio-fixture";
import { seedSession, useRelayAndBrowser, waitForMark, type Phone } from "./harness";

const FESTIVAL = "tidewater-lights-2027";
const CODE = "TABS42";
const ALEX = { memberId: "alx234", name: "Alex", username: "alex" };
const WAIT = { timeout: 20_000 };

/** The radio's own scripts (session and screens) the page has fetched so far. */
const radioChunks = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /^\/assets\/(mesh|RadioPanel)-[\w-]+\.js$/.test(p)),
  );

const tab = (page: Page, id: string) => page.locator(`[data-tab="${id}"]`).click();

describe("every tab draws its real screen", () => {
  const rig = useRelayAndBrowser({ pkgDir: resolve("sample/out") });
  let scriptDir = "";
  let fakeRadio = "";
  let tokens: Record<string, string> = {};

  beforeAll(async () => {
    scriptDir = await mkdtemp(join(tmpdir(), "qv-e2e-tabs-"));
    fakeRadio = await readFile(await buildFakeRadioScript(scriptDir), "utf8");
  });
  afterAll(async () => {
    if (scriptDir) await rm(scriptDir, { recursive: true, force: true });
  });

  /** A phone signed in to a real group with the festival's package installed, on the given tab. */
  async function festivalPhone(extra: Record<string, unknown>): Promise<Phone> {
    if (!tokens[ALEX.memberId]) {
      tokens = await seedGroup(rig.relay.relay!, {
        code: CODE,
        name: "Crew",
        eventId: FESTIVAL,
        members: [{ id: ALEX.memberId, name: ALEX.name, admin: true }],
      });
    }
    const data = JSON.parse(await readFile(resolve("sample/out/pkg", `${FESTIVAL}.json`), "utf8"));
    const now = Date.now();
    const p = await rig.phone();
    // the fake Bluetooth chooser is in place on every phone, so "never fetched" below means something
    await p.context.addInitScript({ content: fakeRadio });
    await p.page.goto(rig.relay.url + "/");
    await seedSession(
      p.page,
      { ...ALEX, eventId: FESTIVAL, groups: [{ groupId: CODE, groupName: "Crew", eventId: FESTIVAL, kind: "group" }], activeGroupId: CODE },
      {
        groupTokens: { [CODE]: tokens[ALEX.memberId] },
        "pkg-installed": [FESTIVAL],
        "pkg-active": FESTIVAL,
        [`pkg:${FESTIVAL}`]: { data, bytes: 0, downloadedAt: now, checkedAt: now },
        ...extra,
      },
    );
    await p.page.getByTestId("tab-bar").waitFor(WAIT);
    await waitForMark(p.page, "B6 ");
    return p;
  }

  it("home, lineup with its act sheet, schedule, Around, map, travel, chats, groups, updates, the event switcher and settings", async () => {
    const phone = await festivalPhone({});
    const { page } = phone;

    await page.getByTestId("screen-home").waitFor(WAIT);
    await page.getByTestId("event-info").waitFor(WAIT);

    await tab(page, "lineup");
    await page.getByTestId("screen-lineup").waitFor(WAIT);
    await page.locator('[data-testid^="act-row-"] .act-open').first().click();
    // the full act sheet, not a plain stand-in
    await page.getByTestId("act-detail").waitFor(WAIT);
    await page.getByTestId("act-facts").waitFor(WAIT);
    await page.getByTestId("sheet-close").click();
    await page.getByTestId("act-detail").waitFor({ state: "detached", ...WAIT });

    await tab(page, "schedule");
    await page.getByTestId("schedule-days").waitFor(WAIT);

    await tab(page, "around");
    await page.getByTestId("around-events").waitFor(WAIT);

    await tab(page, "map");
    await page.getByTestId("screen-map").waitFor(WAIT);
    // the live map itself, not what goes under it
    await page.getByTestId("live-wrap").waitFor(WAIT);
    expect(await page.getByTestId("map-live-fallback").count()).toBe(0);

    await tab(page, "travel");
    const ferry = page.getByTestId("travel-card-ferry");
    await ferry.waitFor(WAIT);
    // the late boat: its own row with the fare and a stop line whose name opens the map
    const late = ferry.getByTestId("transport-series-water-taxi-late");
    await late.waitFor(WAIT);
    expect(await late.getByTestId("transport-open-water-taxi-late").textContent()).toContain("$6 cash on board");
    expect(await late.locator(".transport-stop").textContent()).toBe("Stop: Festival Dock");
    // the free water taxi shows on the free card, so the ferry list leaves it out
    expect(await ferry.getByTestId("transport-series-water-taxi").count()).toBe(0);
    await late.getByTestId("transport-map-water-taxi-late").click();
    await page.getByTestId("screen-map").waitFor(WAIT);

    await tab(page, "chat");
    await page.getByTestId("chats-hub").waitFor(WAIT);
    await page.getByTestId(`chat-group-${CODE}`).waitFor(WAIT);
    await page.getByTestId("chats-seg-groups").click();
    await page.getByTestId("group-card").waitFor(WAIT);
    expect(await page.getByTestId("group-name").textContent()).toBe("Crew");
    await page.getByTestId("chats-seg-updates").click();
    await page.getByTestId("updates").waitFor(WAIT);

    await page.getByTestId("event-switcher-btn").click();
    await page.getByTestId("event-switcher-list").waitFor(WAIT);
    await page.getByTestId("event-switcher-close").click();
    await page.getByTestId("event-switcher-list").waitFor({ state: "detached", ...WAIT });

    await page.getByTestId("open-settings").click();
    await page.getByTestId("settings").waitFor(WAIT);
    await page.getByTestId("settings-lora").waitFor(WAIT);

    // the radio switch is off: neither the group card nor the Map tab fetched the radio's code
    expect(await radioChunks(page)).toEqual([]);
    expect(await page.evaluate(() => "__qvMesh" in window)).toBe(false);
    expect(await page.getByTestId("mesh-chip").count()).toBe(0);
    expect(phone.qvErrors()).toEqual([]);
  });

  it("with the radio connected the chip shows on the group card and on the Map tab", async () => {
    const phone = await festivalPhone({ meshFlag: true });
    const { page } = phone;
    await page.waitForFunction(() => !!(window as unknown as { __qvMesh?: unknown }).__qvMesh, undefined, WAIT);
    await tab(page, "chat");
    await page.getByTestId("chats-seg-groups").click();
    await page.getByTestId("group-card").waitFor(WAIT);
    // loaded but not connected: the chip draws nothing
    expect(await page.getByTestId("mesh-chip").count()).toBe(0);

    await page.evaluate(() => void (window as unknown as { __qvMesh: { mesh: { connect(): Promise<void> } } }).__qvMesh.mesh.connect());
    const onCard = page.getByTestId("group-card").getByTestId("mesh-chip");
    await onCard.waitFor(WAIT);
    expect(await onCard.textContent()).toContain("LongFast");

    await tab(page, "map");
    await page.getByTestId("screen-map").getByTestId("mesh-chip").waitFor(WAIT);
    expect(phone.qvErrors()).toEqual([]);
  });
});

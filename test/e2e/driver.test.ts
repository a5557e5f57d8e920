/*
 * Drives the Driver app and the main app against one relay, with the phones opened separately in
 * each test. The first test checks which paths open the Driver app, the second that creating a
 * ride leaves the main app's active group alone, and the third follows one ride from creation to
 * its end. In that ride the code read from the driver's pickup card ties everything together: the
 * rider joins with it, and the chat, the location ops and the ended ride are found by it. Relay
 * data and sessions are seeded before the screens that depend on them are used.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { installedPackageKv, readKv, seedSession, useRelayAndBrowser, waitForMark, type Phone } from "./harness";
import { seedGroup, seedMemberKey, seedUsernames } from "../support/relaySeed";

const EVENT = "test-fest";
const DRIVER = { memberId: "drvr22", name: "Dana", username: "dana" };
const RIDER = { memberId: "rider3", name: "Rae", username: "rae" };
const WAIT = { timeout: 20_000 };
// the rider waits about 1.1 km south of the driver
const DRIVER_AT = { latitude: 52.5, longitude: 13.4, accuracy: 5 };
/**
 * Same longitude and 0.01 degrees less latitude: at about 111 km per degree that is 1.11 km, which
 * the rider's banner must show as "1.1 km away". Moving either point changes that expected text.
 */
const RIDER_AT = { latitude: 52.49, longitude: 13.4, accuracy: 5 };

interface OpLike {
  g: string;
  from: string;
  type: string;
  body: Record<string, unknown>;
}

const opsOf = (page: Page): Promise<OpLike[]> =>
  page.evaluate(() => {
    // Runs in the page, where the engine's Map is reduced to plain objects that can be handed back
    // to the test.
    const engine = (window as unknown as { __qv: { ops: Map<string, OpLike> } }).__qv;
    return Array.from(engine.ops.values()).map((o) => ({ g: o.g, from: o.from, type: o.type, body: o.body }));
  });

/**
 * Called before the phone opens the app, so the permission and the position are already there when
 * the page first asks for them.
 */
async function locate(phone: Phone, at: typeof DRIVER_AT, origin: string): Promise<void> {
  await phone.context.grantPermissions(["geolocation"], { origin });
  await phone.context.setGeolocation(at);
}

describe("the Driver app runs a ride that a rider follows in the main app", () => {
  const rig = useRelayAndBrowser();

  // "/drivers" shares its first letters with "/driver", so a plain prefix match would wrongly send
  // it to the Driver app.
  it("only /driver and paths below it open the Driver app", async () => {
    const p = await rig.phone();
    await p.page.goto(rig.relay.url + "/drivers");
    // the main app renders at once, where the Driver app would still be loading its chunk
    await waitForMark(p.page, "M1 first render done");
    // The count is taken at once, without retrying, so it only means something after the first
    // render awaited above.
    expect(await p.page.getByTestId("driver-splash").count()).toBe(0);
    expect(await p.page.title()).not.toBe("Quorvel Driver");
    await p.page.goto(rig.relay.url + "/driver/x");
    await expect.poll(() => p.page.title(), WAIT).toBe("Quorvel Driver");
  });

  it("a ride opened in the Driver app leaves the main app's active group as it was", async () => {
    const crew = "CREW28";
    // Puts the group straight into the relay with the driver as its admin, and returns the tokens
    // by member ID for the session below.
    const tokens = await seedGroup(rig.relay.relay!, { code: crew, name: "Crew", eventId: EVENT, members: [{ id: DRIVER.memberId, name: DRIVER.name, admin: true }] });
    const driver = await rig.phone();
    await driver.page.goto(rig.relay.url + "/driver");
    await seedSession(
      driver.page,
      { ...DRIVER, eventId: EVENT, groups: [{ groupId: crew, groupName: "Crew", eventId: EVENT, kind: "group" }], activeGroupId: crew },
      { ...installedPackageKv(EVENT), groupTokens: { [crew]: tokens[DRIVER.memberId] } },
    );
    await driver.page.getByTestId("ride-name").fill("Station");
    await driver.page.getByTestId("ride-create").click();
    const card = driver.page.getByTestId("pickup-card");
    await card.waitFor(WAIT);
    // The relay's code for the new ride is read from the card, since the test can't know it
    // beforehand.
    const ride = String(await card.getAttribute("data-code"));
    expect(ride).not.toBe(crew);

    const stored = (await readKv(driver.page, "session")) as { activeGroupId?: string; groups: { groupId: string }[] };
    // The order matters too: the new ride is appended behind the group that was there, giving
    // [crew, ride].
    expect(stored.groups.map((g) => g.groupId)).toEqual([crew, ride]);
    // Creating the ride adds a group without selecting it, so the stored choice must still be the
    // crew.
    expect(stored.activeGroupId).toBe(crew);
    // the main app on the same phone opens in the group it had
    await driver.page.goto(rig.relay.url + "/#home");
    await expect.poll(() => driver.page.getByTestId("group-name").textContent(), WAIT).toBe("Crew");
  });

  it("a driver opens a ride and shares; the rider sees the banner and the driver's distance; the ride chat carries a message", async () => {
    const origin = rig.relay.url;
    await seedUsernames(rig.relay.relay!, { [DRIVER.memberId]: DRIVER.username, [RIDER.memberId]: RIDER.username });
    const driver = await rig.phone();
    await locate(driver, DRIVER_AT, origin);
    await driver.page.goto(origin + "/driver");
    // This driver starts with no group and so has no group token. The member key seeded in the
    // relay is stored on the phone under the member's ID instead.
    const memberKeys = { [DRIVER.memberId]: await seedMemberKey(rig.relay.relay!, DRIVER.memberId) };
    await seedSession(driver.page, { ...DRIVER, eventId: EVENT }, { ...installedPackageKv(EVENT), memberKeys });

    // no rides yet: the form shows; creating the ride needs the relay
    await driver.page.getByTestId("ride-name").fill("Airport");
    await driver.page.getByTestId("ride-spot").fill("Gate B");
    await driver.page.getByTestId("ride-create").click();
    const card = driver.page.getByTestId("pickup-card");
    await card.waitFor(WAIT);
    const code = String(await card.getAttribute("data-code"));
    // Six capitals or digits. The code is used below in a URL path and in test IDs.
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    await driver.page.getByTestId("chat-thread").waitFor(WAIT);

    // the rider joins through the pickup link's group and opens the main app
    const riderKey = await seedMemberKey(rig.relay.relay!, RIDER.memberId);
    // The join is a direct request from the test process, with the rider's key in the header. The
    // token it returns goes into the rider's session, as if the app itself had joined.
    const res = await fetch(`${origin}/api/groups/${code}/join`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-QV-Member-Key": riderKey },
      body: JSON.stringify({ memberId: RIDER.memberId, name: RIDER.name, username: RIDER.username }),
    });
    const joined = (await res.json()) as { memberToken?: string };
    expect(res.ok).toBe(true);
    const rider = await rig.phone();
    await locate(rider, RIDER_AT, origin);
    await rider.page.goto(origin + "/");
    await seedSession(
      rider.page,
      { ...RIDER, eventId: EVENT, groups: [{ groupId: code, groupName: "Ride · Airport", eventId: EVENT, kind: "group" }], activeGroupId: code },
      { groupTokens: { [code]: String(joined.memberToken) }, ...installedPackageKv(EVENT) },
    );
    await rider.page.getByTestId("tab-bar").waitFor(WAIT);
    // The direct join did not go through the app, so the member record is emitted by hand into the
    // ride's group. The driver's list is then checked for this rider.
    await rider.page.evaluate(
      ([g, name, username]) =>
        (window as unknown as { __qv: { emit: (...a: unknown[]) => Promise<unknown> } }).__qv.emit("member", { name, username, driver: false }, undefined, g),
      [code, RIDER.name, RIDER.username],
    );

    // the driver shares from the Location tab and sees the rider booked
    await driver.page.getByTestId("driver-tab-location").click();
    await driver.page.getByTestId(`rider-${RIDER.memberId}`).waitFor(WAIT);
    await driver.page.getByTestId("ride-share-open").click();
    await driver.page.getByTestId("share-start").click();
    await driver.page.getByTestId("ride-share-status").waitFor(WAIT);
    // Waits until the driver's own engine holds a location op marked as part of this ride, before
    // turning to what the rider sees.
    await expect
      .poll(async () => (await opsOf(driver.page)).some((o) => o.type === "loc" && o.g === code && o.body.ride === 1), WAIT)
      .toBe(true);

    // the rider's chat of the ride shows who drives, the pickup and how far away the driver is
    await rider.page.locator('[data-tab="chat"]').click();
    await rider.page.getByTestId(`chat-group-${code}`).click();
    await rider.page.getByTestId("ride-banner").waitFor(WAIT);
    // Put together from the driver's username and the ride name and spot typed into the form.
    await expect.poll(() => rider.page.getByTestId("ride-banner-head").textContent(), WAIT).toBe("Ride with @dana · Airport · Gate B");
    // The end time depends on when the test runs, so the pattern stops after "until" and fixes
    // only the text and the distance.
    await expect
      .poll(() => rider.page.getByTestId("ride-banner-driver").textContent(), WAIT)
      .toMatch(/^Driver is sharing location · 1\.1 km away · until /);

    // the ride chat carries a message from the driver to the rider
    await driver.page.getByTestId("driver-tab-chat").click();
    await driver.page.getByTestId("chat-input").fill("at gate B in 5");
    await driver.page.getByTestId("chat-send").click();
    // Reads all the messages in the thread and looks for this one among them, so other entries
    // don't matter.
    await expect.poll(() => rider.page.locator('[data-testid="msgs"] .msg-text').allTextContents(), WAIT).toContain("at gate B in 5");

    // ending the ride asks first, then tells the rider
    driver.page.once("dialog", (d) => void d.accept());
    // The dialog handler has to be registered before this click. Playwright dismisses a dialog
    // nobody listens for, and the ride would then not be confirmed as ended.
    await driver.page.getByTestId("driver-end-ride").click();
    await expect.poll(() => rider.page.getByTestId("ride-banner-driver").textContent(), WAIT).toBe("The driver ended this ride.");
    // Searched inside the list of ended rides, so the same ride shown elsewhere on the page
    // wouldn't satisfy it.
    expect(await driver.page.getByTestId("driver-ended-rides").getByTestId(`driver-ride-${code}`).textContent()).toBe("Airport (ended)");
    const ends = (await opsOf(driver.page)).filter((o) => o.type === "loc" && o.g === code && o.body.end === true);
    // Ending must write one closing location op for the ride: none would leave nothing to announce
    // the end, and a second would be a duplicate.
    expect(ends).toHaveLength(1);

    expect(driver.qvErrors()).toEqual([]);
    expect(rider.qvErrors()).toEqual([]);
  });
});

// The Travel tab of the sample festival with its options and partner links, a
// ride split started for the group, and an event request made offline that is
// queued on the phone and sent once the phone is back online.
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { seedGroup } from "../support/relaySeed";
import { seedSession, useRelayAndBrowser } from "./harness";

/**
 * The same id names the package file in the sample folder, the stored package's key and the
 * group's event.
 */
const FESTIVAL = "tidewater-lights-2027";
const CODE = "TRVL42";
const ALEX = { memberId: "alx234", name: "Alex", username: "alex" };
/**
 * Bo never gets a phone. He is there as the second member, so that the ride has someone to be
 * split with.
 */
const BO = { memberId: "bo2345", name: "Bo" };
const WAIT = { timeout: 20_000 };

describe("travel and event requests in Chromium", () => {
  // The relay serves the generated sample from this folder and the test reads the same package
  // file from it. Nothing in this file generates it, so it has to exist beforehand.
  const rig = useRelayAndBrowser({ pkgDir: resolve("sample/out") });

  it("shows the festival's travel, starts a ride split, and sends an offline request when back online", async () => {
    // The relay's own object, which lets the test write to and read from its store without going
    // through HTTP.
    const relay = rig.relay.relay!;
    // The tokens come back keyed by member id. Alex's is seeded on the phone under the group's
    // code, so that the phone can act as that member.
    const tokens = await seedGroup(relay, {
      code: CODE,
      name: "Crew",
      eventId: FESTIVAL,
      members: [
        { id: ALEX.memberId, name: ALEX.name, admin: true },
        { id: BO.memberId, name: BO.name },
      ],
    });
    // One member entry for each person, written before the page opens. Each has its own id and a
    // rising time.
    await relay.store.appendOps([
      { id: "m-alex-0000001", g: CODE, from: ALEX.memberId, at: 1, type: "member", body: { name: ALEX.name, username: "alex" } },
      { id: "m-bo-000000001", g: CODE, from: BO.memberId, at: 2, type: "member", body: { name: BO.name, username: "" } },
    ]);
    const data = JSON.parse(await readFile(resolve("sample/out/pkg", `${FESTIVAL}.json`), "utf8"));
    // Used as both the download and the check time, so the seeded package looks as if it had just
    // arrived.
    const now = Date.now();

    const phone = await rig.phone();
    const { page } = phone;
    // The address hash opens the Travel tab, so no tab has to be clicked.
    await page.goto(rig.relay.url + "/#travel");
    await seedSession(
      page,
      { ...ALEX, eventId: FESTIVAL, groups: [{ groupId: CODE, groupName: "Crew", eventId: FESTIVAL, kind: "group" }], activeGroupId: CODE },
      {
        groupTokens: { [CODE]: tokens[ALEX.memberId] },
        "pkg-installed": [FESTIVAL],
        "pkg-active": FESTIVAL,
        [`pkg:${FESTIVAL}`]: { data, bytes: 0, downloadedAt: now, checkedAt: now },
      },
    );

    // the festival's options, with the relay's partners the event allows
    await page.getByTestId("travel-screen").waitFor(WAIT);
    const rideshare = page.getByTestId("travel-card-rideshare");
    // Once this link is drawn the partner list is on screen, so the two counts after it can be
    // read once. Without the wait, a count of 0 would also pass on a card that had not loaded.
    await rideshare.getByTestId("partner-uber").waitFor(WAIT);
    expect(await rideshare.getByTestId("partner-lyft").count()).toBe(1);
    expect(await page.getByTestId("partner-curb").count()).toBe(0);
    expect(await page.getByTestId("travel-card-free").textContent()).toContain("Festival water taxi ↗ · Pier 3 ↔ Festival Dock · 10:00–02:00");
    expect(await page.getByTestId("travel-card-bus").textContent()).toContain("Harbor Loop bus");
    expect(await page.getByTestId("travel-card-rail").textContent()).toContain("Coastline Rail");
    expect(await page.getByTestId("travel-card-ferry").textContent()).toContain("water taxi runs from Pier 3");
    const lodging = await page.getByTestId("travel-card-lodging").textContent();
    expect(lodging).toContain("Saltbox Inn");
    expect(lodging).toContain("Airbnb");

    // a partner link goes through the relay, which sends the phone on to the partner only
    const href = (await rideshare.getByTestId("partner-uber").getAttribute("href"))!;
    // The link carries the event, the group and the member, and the full address is compared, so a
    // missing or reordered parameter fails.
    expect(href).toBe(`${rig.relay.url}/r/uber?eventId=${FESTIVAL}&groupId=${CODE}&userId=${ALEX.memberId}`);
    // Redirects are left unfollowed so that the relay's own answer can be inspected and the test
    // never calls the partner's site.
    const hop = await fetch(href, { redirect: "manual" });
    expect(hop.status).toBe(302);
    // Only the origin is compared, which leaves the path and query of the partner's address free
    // to change.
    expect(new URL(hop.headers.get("Location")!).origin).toBe("https://m.uber.com");

    // the ride split for the group
    await page.getByTestId("split-total").fill("60");
    await page.getByTestId("split-total").press("Enter");
    await expect.poll(() => page.getByTestId("split-state").textContent(), WAIT).toBe("Split the ride · OPEN");
    // A total of 60 between two members makes 30.00 each. With no payment made yet, 0.00 of 60.00
    // is collected.
    expect(await page.getByTestId("split-collected").textContent()).toBe("$0.00 of $60.00 collected");
    // The texts of neighbouring elements run together without a space, hence "pendingPay my
    // share". Only Alex's line offers to pay, because this is Alex's phone.
    expect(await page.locator('[data-testid^="split-share-"]').allTextContents()).toEqual([
      "Alex: $30.00 + $0.00 fee · pendingPay my share",
      "Bo: $30.00 + $0.00 fee · pending",
    ]);

    // an event request made offline waits on the phone
    await phone.context.setOffline(true);
    await page.getByTestId("event-switcher-btn").click();
    await page.getByTestId("evt-request-open").click();
    await page.getByTestId("req-name").fill("Lakeside Jazz Days");
    await page.getByTestId("req-city").fill("Bergen, Norway");
    await page.getByTestId("req-send").click();
    await expect.poll(() => page.getByTestId("req-toast").textContent(), WAIT).toContain("Request saved");
    // Matched by prefix because the request's id isn't known here. It works while there is a
    // single request, since reading an attribute from two matches would throw.
    const row = page.locator('[data-testid^="req-row-"]');
    await expect.poll(() => row.getAttribute("data-status"), WAIT).toBe("queued");
    expect(await row.textContent()).toContain("Waiting to send");
    // The relay files requests under this id, so the test needs it to look them up.
    const installId = await page.evaluate(() => localStorage.getItem("installId"));
    // Nothing has arrived yet, which shows that the request is really waiting on the phone and not
    // just labelled as queued.
    expect(await relay.store.eventRequestsOf(installId!)).toEqual([]);

    // back online: the queue is sent
    await phone.context.setOffline(false);
    // No click is needed, as coming back online is enough to start the sending. The full list is
    // compared, so a request sent twice would fail too.
    await expect.poll(async () => (await relay.store.eventRequestsOf(installId!)).map((r) => [r.name, r.city]), WAIT).toEqual([["Lakeside Jazz Days", "Bergen, Norway"]]);
    await expect.poll(() => row.getAttribute("data-status"), WAIT).toBe("sent");
    expect(phone.qvErrors()).toEqual([]);
  });

  // This phone has no group and no package, so the event picker opens by itself and the search
  // field is there without a click.
  it("a request made from a search over 120 characters is sent with the name cut to the field", async () => {
    const phone = await rig.phone();
    const { page } = phone;
    await page.goto(rig.relay.url + "/");
    await seedSession(page, { memberId: "lng234", name: "Lee", username: "lee", groups: [] });
    await page.getByTestId("event-switcher-list").waitFor(WAIT);
    // The sentence is 103 characters with its last space, so two of them trimmed make 205. Cut to
    // 120, the name keeps the first sentence and 17 characters of the second, ending in "Midsummer
    // lantern".
    const query = "Midsummer lantern walk along the old canal with music, food stalls and a late boat parade for families ".repeat(2).trim();
    // Guards the test itself: with a shorter text nothing would be cut and the checks below would
    // prove nothing.
    expect(query.length).toBeGreaterThan(120);
    await page.getByTestId("evt-search-input").fill(query);
    await page.getByTestId("evt-empty-request").click();
    expect(await page.getByTestId("req-name").inputValue()).toBe(query.slice(0, 120));
    await page.getByTestId("req-city").fill("Utrecht");
    await page.getByTestId("req-send").click();
    await expect.poll(() => page.getByTestId("req-toast").textContent(), WAIT).toBe("Request sent. Thank you!");
    const installId = await page.evaluate(() => localStorage.getItem("installId"));
    const sent = await rig.relay.relay!.store.eventRequestsOf(installId!);
    // The name is expected trimmed as well as cut. Here the cut falls right after a letter, so
    // trimming changes nothing and all 120 characters arrive.
    expect(sent.map((r) => [r.name, r.city])).toEqual([[query.slice(0, 120).trim(), "Utrecht"]]);
    expect(phone.qvErrors()).toEqual([]);
  });
});

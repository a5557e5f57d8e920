// The settings overlay in the real app page against the real relay: the
// blocked-people list, a sign-out that keeps the downloaded package, and the
// LoRa section connecting to a simulated radio behind navigator.bluetooth.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFakeRadioScript, SIM_RADIO } from "./fixtures/radio-fixture";
import { seedSession, useRelayAndBrowser, waitForMark, type Phone } from "./harness";

/**
 * Doubles as the session's event and the package id, so the seeded package belongs to the event
 * the member is signed in to.
 */
const EVENT = "fest-25";
const ALEX = { memberId: "alex22", name: "Alex", username: "alex", eventId: EVENT, groups: [] };
const BEA = "bea333";
/**
 * Seeded on the phone as "blocks-secret" and sent again by relayBlocks as a header. The two must
 * be the same value for the tests to read the list that the phone wrote.
 */
const BLOCK_SECRET = "settings-e2e-block-secret-0123456789";
const WAIT = { timeout: 20_000 };

/**
 * The three keys have to agree: the package under its own id, the id of the active event, and the
 * list of installed ids. The sign-out test later expects all three to be still there.
 */
const PACKAGE = {
  [`pkg:${EVENT}`]: { data: { id: EVENT, version: 2, name: "Fest 25", acts: [] }, bytes: 0, downloadedAt: 1, checkedAt: 1 },
  "pkg-active": EVENT,
  "pkg-installed": [EVENT],
};

/**
 * Reads one key straight from the app's IndexedDB, so a test can check what was stored and not
 * only what is drawn. The callback runs inside the page and can't see variables of this file,
 * which is why the key is passed as an argument.
 */
const kv = (page: Page, key: string): Promise<unknown> =>
  page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open("quorvel");
        req.onsuccess = () => {
          const get = req.result.transaction("kv").objectStore("kv").get(k);
          // A key that was never written or has been deleted gives undefined, which becomes null
          // here. The sign-out test relies on that when it expects the session to be null.
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      }),
    key,
  );

describe("settings in the real app page", () => {
  const rig = useRelayAndBrowser();
  let scriptDir = "";
  let fakeScript = "";

  // The fake radio is built once and its text kept in memory, so each phone that wants it can have
  // it injected without another build.
  beforeAll(async () => {
    scriptDir = await mkdtemp(join(tmpdir(), "qv-e2e-settings-"));
    fakeScript = await readFile(await buildFakeRadioScript(scriptDir), "utf8");
  });
  afterAll(async () => {
    // scriptDir stays empty if creating the folder failed, and then there is nothing to remove.
    if (scriptDir) await rm(scriptDir, { recursive: true, force: true });
  });

  // Returns a signed-in phone with the settings overlay already open. The extra keys are spread
  // after PACKAGE, so a test can add its own keys or replace one of the package's.
  async function phone(extra: Record<string, unknown>, radio = false): Promise<Phone> {
    const p = await rig.phone();
    // Init scripts run only in pages loaded after they are added, before the page's own scripts.
    // Added after goto, the fake would be missing when the app first looks for Bluetooth.
    if (radio) await p.context.addInitScript({ content: fakeScript });
    await p.page.goto(rig.relay.url + "/");
    // with a package on the phone the event picker stays shut
    await seedSession(p.page, ALEX, { ...PACKAGE, ...extra });
    await p.page.getByTestId("tab-bar").waitFor(WAIT);
    await waitForMark(p.page, "B6 ");
    await p.page.getByTestId("open-settings").click();
    await p.page.getByTestId("settings").waitFor(WAIT);
    return p;
  }

  // Asks the relay itself, past the phone, and returns just the ids in the order the relay gives
  // them. A reply without a blocked list counts as an empty one.
  const relayBlocks = async (): Promise<string[]> => {
    const res = await fetch(`${rig.relay.url}/api/blocks?member=${ALEX.memberId}`, { headers: { "X-QV-Block": BLOCK_SECRET } });
    const body = (await res.json()) as { blocked?: { id: string }[] };
    return (body.blocked ?? []).map((b) => b.id);
  };

  it("opened at the LoRa section, its heading shows below the header", async () => {
    const p = await phone({});
    await p.page.evaluate(() => window.dispatchEvent(new CustomEvent("qv-open-settings", { detail: { section: "lora" } })));
    const heading = p.page.getByTestId("settings-lora").locator(".kicker").first();
    // The scroll position starts at 0, so waiting for it to rise keeps the two positions below
    // from being measured before the jump has begun.
    await expect.poll(() => p.page.evaluate(() => window.scrollY), WAIT).toBeGreaterThan(0);
    // Both rectangles are measured from the top of the viewport, so they compare directly however
    // far the page has scrolled. A heading that just touches the header still passes.
    const headerBottom = await p.page.locator(".app-header").evaluate((el) => el.getBoundingClientRect().bottom);
    const headingTop = await heading.evaluate((el) => el.getBoundingClientRect().top);
    expect(headingTop).toBeGreaterThanOrEqual(headerBottom);
  });

  // The phone starts with the block in its own list and also in the queue, as if it was made
  // before the relay could be told.
  it("lists a blocked member, and unblocking takes them off here and at the relay", async () => {
    const { page, qvErrors } = await phone({
      "blocks-v1": [{ id: BEA, at: 1, tag: "@bea" }],
      "blocks-pending": [{ id: BEA, on: true }],
      "blocks-secret": BLOCK_SECRET,
    });
    const list = page.getByTestId("settings-blocked-list");
    await expect.poll(() => list.textContent(), WAIT).toContain("@bea");
    // the queued block reached the relay, whose list the phone then took over
    await expect.poll(relayBlocks, WAIT).toEqual([BEA]);
    await expect.poll(() => list.textContent(), WAIT).toContain("@bea");

    await page.getByTestId(`settings-unblock-${BEA}`).click();
    await page.getByTestId("settings-blocked-none").waitFor(WAIT);
    await expect.poll(relayBlocks, WAIT).toEqual([]);
    // One read is enough here, because the empty state is on screen and the relay has dropped the
    // block by now.
    expect(await kv(page, "blocks-v1")).toEqual([]);
    expect(qvErrors()).toEqual([]);
  });

  // The refused id is queued first on purpose. If a refusal held up the queue, the second block
  // would never reach the relay and the first poll would time out.
  it("a block the relay refuses for good is set aside, shown as this phone's only, and the next one still goes", async () => {
    // a phone-mesh sender id the relay's id rule does not accept
    const FAR = "mesh.peer:7";
    const { page, qvErrors } = await phone({
      "blocks-v1": [{ id: FAR, at: 1, tag: "@far" }, { id: BEA, at: 2, tag: "@bea" }],
      "blocks-pending": [{ id: FAR, on: true }, { id: BEA, on: true }],
      "blocks-secret": BLOCK_SECRET,
    });
    await expect.poll(relayBlocks, WAIT).toEqual([BEA]);
    await page.getByTestId("settings-blocked-not-saved").waitFor(WAIT);
    await page.getByTestId(`settings-blocked-local-${FAR}`).waitFor(WAIT);
    // Read once, which works because the mark for the refused id is already drawn, so the list is
    // showing the outcome.
    expect(await page.getByTestId(`settings-blocked-local-${BEA}`).count()).toBe(0);
    expect(await page.getByTestId("settings-blocked-list").textContent()).toContain("@far");
    expect(await kv(page, "blocks-pending")).toEqual([]);
    // The refused entry moves here unchanged, with its on flag, while the queue ends empty: one
    // entry was accepted and the other set aside.
    expect(await kv(page, "blocks-refused")).toEqual([{ id: FAR, on: true }]);
    expect(qvErrors()).toEqual([]);
  });

  it("sign-out returns to first-run setup and keeps the downloaded package", async () => {
    const { page, qvErrors } = await phone({});
    await page.getByTestId("settings-sign-out").click();
    await page.getByTestId("signout-confirm").waitFor(WAIT);
    await page.getByTestId("signout-confirm-btn").click();
    await page.getByTestId("onboarding").waitFor(WAIT);
    expect(await kv(page, "session")).toBeNull();
    expect(await kv(page, "pkg-installed")).toEqual([EVENT]);
    expect(await kv(page, "pkg-active")).toBe(EVENT);
    // Only the id and name are compared, so the app may update other fields of the stored package
    // without breaking this.
    expect(await kv(page, `pkg:${EVENT}`)).toMatchObject({ data: { id: EVENT, name: "Fest 25" } });
    expect(qvErrors()).toEqual([]);
  });

  it("the LoRa section loads the radio and connects to it through the browser's Bluetooth", async () => {
    const { page, qvErrors } = await phone({}, true);
    await page.getByTestId("settings-mesh-flag").click();
    // The switch starts off, since no flag was seeded. Waiting for the stored value shows that the
    // click was saved and not just drawn.
    await expect.poll(() => kv(page, "meshFlag"), WAIT).toBe(true);
    await page.getByTestId("mesh-connect").click();
    const line = page.getByTestId("mesh-connected");
    await line.waitFor(WAIT);
    // The whole line is compared, so a change to its wording, or to the nodes the simulated radio
    // reports, has to be made here too. The three counters are 0 because no message has passed
    // yet.
    expect(await line.textContent()).toBe(
      `✓ Radio connected · ${SIM_RADIO.deviceName} · LongFast · 3 nodes · 3 hops · farthest node 2 hops away · tx 0 · rx 0 · dupes filtered 0`,
    );
    expect(await page.getByTestId("mesh-radio-info").textContent()).toBe(
      `Using region US, primary channel “${SIM_RADIO.channelName}”. The other radio must match.`,
    );
    expect(await page.getByTestId("mesh-region-warn").count()).toBe(0);
    // the header chip hears the radio through the app's seam
    await expect.poll(() => page.getByTestId("net").textContent(), WAIT).toContain(" · LoRa");
    await page.locator('[data-testid="radio-diag"] summary').click();
    await expect.poll(() => page.getByTestId("diag-step-handshake").getAttribute("data-status"), WAIT).toBe("ok");

    // The connect button coming back is the sign that the page has let go of the radio and could
    // connect again.
    await page.getByTestId("mesh-disconnect").click();
    await page.getByTestId("mesh-connect").waitFor(WAIT);
    expect(qvErrors()).toEqual([]);
  });
});

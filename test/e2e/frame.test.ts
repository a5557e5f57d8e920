/*
 * Drives the app in headless Chromium against a real relay and checks what surrounds the screens:
 * boot marks, page metadata, tabs, history, and a boot whose relay hangs. Each test opens its own
 * phone, so storage starts empty. Where a member is needed, the page is loaded first, then a
 * session is written into its database and a reload boots the app with it. The relay and the
 * browser are shared by all the tests, so the one that stops the relay has to start it again.
 */
import { describe, expect, it } from "vitest";
import { bootMarks, installedPackageKv, seedSession, startSilentServer, useRelayAndBrowser, waitForMark } from "./harness";

const ALEX = { memberId: "abc234", name: "Alex", username: "alex", groups: [] };
/**
 * The trailing space keeps a prefix from matching a longer number: "B1 " does not match a mark
 * starting "B10 ".
 */
const BOOT_ORDER = ["H0 ", "M0 ", "M1 ", "B1 ", "B3 ", "B6 "];

// records each first screen as it appears, so a splash that lasts one frame is still seen
const WATCH_SCREENS = `
  window.__qvSeen = [];
  new MutationObserver(() => {
    for (const id of ["splash", "onboarding", "tab-bar"]) {
      if (document.querySelector('[data-testid="' + id + '"]') && window.__qvSeen.indexOf(id) < 0) window.__qvSeen.push(id);
    }
  }).observe(document, { childList: true, subtree: true });
`;

describe("app frame in Chromium", () => {
  const rig = useRelayAndBrowser();
  // Call phone as a method of rig: it reads this.browser, which a detached reference would lose.
  // That getter also throws until beforeAll has run, so the call waits for a test.
  const phone = () => rig.phone();

  it("a first visit writes the boot marks in order and shows the splash, then the first-run screen", async () => {
    const p = await phone();
    // Must come before goto, because an init script runs only in documents loaded after it is
    // added.
    await p.context.addInitScript(WATCH_SCREENS);
    await p.page.goto(rig.relay.url + "/");
    await waitForMark(p.page, "B6 ");
    await p.page.getByTestId("onboarding").waitFor();
    const marks = await bootMarks(p.page);
    const firsts = BOOT_ORDER.map((prefix) => marks.findIndex((m) => m.startsWith(prefix)));
    // Has to be checked apart from the order: a missing mark gives -1, and a list such as [-1, 2,
    // 3] would still count as sorted.
    expect(firsts.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would make the comparison trivial. The
    // comparator is needed because the default order is by text and puts 10 before 2.
    expect([...firsts].sort((a, b) => a - b)).toEqual(firsts);
    expect(marks[0]).toBe("H0 index.html parsed");
    expect(marks).toContain("B1 boot effect start, first frame=loading");
    expect(marks.some((m) => m.startsWith("B8") || m.startsWith("B9"))).toBe(false);
    // Exact equality also proves that the tab bar did not appear during a first visit.
    expect(await p.page.evaluate(() => (window as unknown as { __qvSeen: string[] }).__qvSeen)).toEqual(["splash", "onboarding"]);
    expect(p.logs.some((l) => l.includes("[QV boot] H0 index.html parsed"))).toBe(true);
    expect(p.qvErrors()).toEqual([]);
  });

  it("the page carries its title, manifest and no-index rules, and the robots file forbids every path", async () => {
    const p = await phone();
    await p.page.goto(rig.relay.url + "/");
    expect(await p.page.title()).toBe("Quorvel (private test)");
    expect(await p.page.locator('meta[name="robots"]').getAttribute("content")).toContain("noindex");
    const manifest = await (await p.page.request.get(rig.relay.url + "/manifest.webmanifest")).json();
    expect(manifest).toMatchObject({ name: "Quorvel (private test)", short_name: "Quorvel", display: "standalone", orientation: "portrait" });
    const robots = await (await p.page.request.get(rig.relay.url + "/robots.txt")).text();
    expect(robots).toMatch(/User-agent: \*\s+Disallow: \//);
    for (const icon of ["/favicon.ico", "/apple-touch-icon.png", "/icons/icon-192.png", "/icons/icon.svg", "/brand/quorvel-mark.svg"]) {
      // The second argument of expect names the icon in the failure message.
      expect((await p.page.request.get(rig.relay.url + icon)).status(), icon).toBe(200);
    }
  });

  it("with a session the full app shows its header and the seven tabs, and back walks the tabs", async () => {
    const p = await phone();
    await p.page.goto(rig.relay.url + "/");
    await seedSession(p.page, ALEX, installedPackageKv());
    const bar = p.page.getByTestId("tab-bar");
    await bar.waitFor();
    await expect.poll(() => p.page.getByTestId("logo").count()).toBeGreaterThan(0);
    // the network chip comes in a chunk of its own, right after the header
    await expect.poll(() => p.page.getByTestId("net").count()).toBe(1);
    expect(await p.page.getByTestId("open-settings").getAttribute("aria-label")).toBe("Settings");
    const tabs = await bar.locator("button[data-tab]").evaluateAll((els) => els.map((e) => e.getAttribute("data-tab")));
    expect(tabs).toEqual(["home", "lineup", "schedule", "map", "chat", "around", "travel"]);
    const labels = await bar.locator("button[data-tab]").evaluateAll((els) => els.map((e) => e.textContent));
    expect(labels).toEqual(["Home", "Lineup", "Schedule", "Map", "Chats", "Around", "Travel"]);
    // a long event name must not push the page wider than the phone
    await p.page.evaluate(() => {
      const name = document.querySelector(".evt-name");
      if (name) name.textContent = "A Very Long Festival Name That Goes On And On · Harbor Week";
    });
    // 390 is the viewport width openPhone sets. scrollWidth grows past it as soon as content
    // overflows sideways.
    expect(await p.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    const current = () => bar.locator("button.on").getAttribute("data-tab");
    const hash = () => p.page.evaluate(() => location.hash);
    await bar.locator('[data-tab="lineup"]').click();
    expect(await hash()).toBe("#lineup");
    await bar.locator('[data-tab="map"]').click();
    expect(await hash()).toBe("#map");
    expect(await current()).toBe("map");

    // The clicks left home, lineup, map in the history, so two steps back pass lineup and end at
    // home.
    await p.page.goBack();
    await expect.poll(current).toBe("lineup");
    expect(await hash()).toBe("#lineup");
    await p.page.goBack();
    await expect.poll(current).toBe("home");
    expect(await hash()).toBe("#home");
    // at home a further back only asks before leaving
    await p.page.goBack();
    await expect.poll(() => p.page.getByTestId("pkg-toast").textContent()).toBe("Swipe again to exit");
    expect(p.qvErrors()).toEqual([]);
  });

  it("starting on a tab from the address opens it, and one back goes home", async () => {
    const p = await phone();
    await p.page.goto(rig.relay.url + "/");
    await seedSession(p.page, ALEX, installedPackageKv());
    await p.page.getByTestId("tab-bar").waitFor();
    // Only the hash changes here, so the browser stays in the same document; the reload below
    // makes the app boot with #schedule in its address.
    await p.page.goto(rig.relay.url + "/#schedule");
    await p.page.reload();
    const bar = p.page.getByTestId("tab-bar");
    await bar.waitFor();
    expect(await bar.locator("button.on").getAttribute("data-tab")).toBe("schedule");
    await p.page.goBack();
    await expect.poll(() => bar.locator("button.on").getAttribute("data-tab")).toBe("home");
  });

  it("a relay that never answers still ends on a screen through the watchdogs", async () => {
    const silent = await startSilentServer();
    try {
      const p = await phone();
      // The page itself comes from the working relay. Only the stored relayUrl points to the
      // silent server, so the app loads and then hangs on its own requests.
      await p.page.goto(rig.relay.url + "/");
      // a queued join makes the boot wait on the relay
      await seedSession(p.page, { ...ALEX, groups: [] }, { relayUrl: silent.url, pendingJoins: [{ code: "QV7K2M", at: 1 }] });
      // The limit must outlast the 6 s watchdog, which is what brings up the tab bar here.
      await p.page.getByTestId("tab-bar").waitFor({ timeout: 20_000 });
      const marks = await bootMarks(p.page);
      expect(marks.some((m) => m.startsWith("B3 "))).toBe(true);
      // the queued join holds finishBoot, so the stored session shows through the 6 s watchdog
      expect(marks).toContain("B9 watchdog: finishBoot over 6 s");
      expect(marks.indexOf("B9 watchdog: finishBoot over 6 s")).toBeGreaterThan(marks.findIndex((m) => m.startsWith("B3 ")));
      // The session was already on screen at 6 s, so the 8 s watchdog has nothing left to choose.
      expect(marks).not.toContain("B9 watchdog: no screen chosen after 8 s");
      expect(p.qvErrors()).toEqual([]);
    } finally {
      // Runs even after a failed check; close destroys the held sockets first, as server.close
      // alone would wait for them.
      await silent.close();
    }
  });

  it("the relay can be stopped and started again on the same port", async () => {
    const port = rig.relay.port;
    // start returns at once while a relay is running, so the stop is what makes the next line a
    // real restart.
    await rig.relay.stop();
    await rig.relay.start();
    expect(rig.relay.port).toBe(port);
    const p = await phone();
    await p.page.goto(rig.relay.url + "/");
    await waitForMark(p.page, "B6 ");
  });
});

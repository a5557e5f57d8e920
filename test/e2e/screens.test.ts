// Every screen group on a 360 px phone: a screenshot for the eye, then checks
// a reviewer would make by hand. axe finds no serious or critical fault; no
// element runs past the screen; no text is cut where two lines would hold it;
// every control answers over at least 44 × 44 px; no button or field keeps the
// browser's own grey look.
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedGroup } from "../support/relaySeed";
import { relayPost, seedSession, useRelayAndBrowser } from "./harness";

const FESTIVAL = "tidewater-lights-2027";
const ALEX = { memberId: "scr234", name: "Alex", username: "alexs" };
const WAIT = { timeout: 20_000 };
/**
 * All tests write here under their label, so two screens sharing a label would overwrite each
 * other's picture.
 */
const SHOTS = join(tmpdir(), "qv-screens");
const AXE = readFileSync(resolve("node_modules/axe-core/axe.min.js"), "utf8");
/**
 * Read while the module loads, relative to the working directory: if the sample package has not
 * been built, no test in this file starts.
 */
const FESTIVAL_PKG = JSON.parse(readFileSync(resolve("sample/out/pkg", `${FESTIVAL}.json`), "utf8")) as Record<string, unknown>;

/**
 * One screen's result. The lists hold readable descriptions of offending elements, and an empty
 * list means that check passed.
 */
interface Findings {
  /** the page's headings of level one: a screen reader's way to its title */
  h1: number;
  axe: string[];
  wide: string[];
  cut: string[];
  small: string[];
  plain: string[];
}

// runs in the page: everything but axe
function measure(): Omit<Findings, "axe" | "h1"> {
  // Playwright sends this function to the page as source text, so all its helpers live inside it;
  // a module constant used here would be undefined in the browser. clientWidth leaves out a
  // classic scroll bar.
  const vw = document.documentElement.clientWidth;
  // An element under a display: none parent keeps its own display value but has an empty box,
  // which is why the size is tested too. Opacity is not looked at, so a fully transparent element
  // still counts as shown.
  const shown = (el: Element) => {
    const s = getComputedStyle(el);
    if (s.visibility === "hidden" || s.display === "none") return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  // Builds the label seen in a failure: tag, test id, classes and the first 30 characters of text,
  // for example button[req-send].primary "Send".
  const name = (el: Element) => {
    const id = el.getAttribute("data-testid");
    const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 30);
    return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ""}${el.classList.length ? "." + Array.from(el.classList).join(".") : ""} "${text}"`;
  };
  // inside a box that scrolls or clips sideways the page itself does not widen
  const clippedSideways = (el: Element) => {
    // The walk starts at the parent, so an element's own overflow does not excuse it, and stops
    // before body, so clipping set on body does not hide a page that is too wide.
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const ox = getComputedStyle(p).overflowX;
      if (ox !== "visible") return true;
    }
    return false;
  };
  // Shapes inside an svg are dropped and the svg element itself is kept, so an icon is measured
  // once as a whole.
  const all = Array.from(document.body.querySelectorAll("*")).filter((el) => !(el instanceof SVGElement && el.tagName !== "svg") && shown(el));

  const wide: string[] = [];
  for (const el of all) {
    const r = el.getBoundingClientRect();
    // Half a pixel of slack absorbs fractional layout. On a 360 px screen a right edge at 360.4
    // passes, while an element from 0 to 372 is reported as 0..372.
    if ((r.right > vw + 0.5 || r.left < -0.5) && !clippedSideways(el)) wide.push(`${name(el)} ${Math.round(r.left)}..${Math.round(r.right)}`);
  }
  // Catches widening that the loop cannot pin on an element, such as overflow from a
  // pseudo-element, which querySelectorAll does not return.
  if (document.documentElement.scrollWidth > vw) wide.push(`page ${document.documentElement.scrollWidth}px wide`);

  const cut: string[] = [];
  for (const el of all) {
    // Only elements with a non-blank text node of their own are tested, so a wrapper is not blamed
    // for text that belongs to a child.
    if (!(el instanceof HTMLElement) || !Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue;
    const s = getComputedStyle(el);
    if (s.overflowX === "visible" && s.textOverflow !== "ellipsis") continue;
    // scrollWidth and clientWidth are rounded, hence the 1 px of slack; inline elements report a
    // clientWidth of 0 and are skipped. In a 100 px box, text of 101 px passes, 180 px is
    // reported, and 230 px is let through because two lines would not hold it.
    if (el.scrollWidth <= el.clientWidth + 1 || el.clientWidth === 0) continue;
    // cut text is a fault where the whole of it would have fitted on two lines
    if (el.scrollWidth <= 2 * el.clientWidth) cut.push(`${name(el)} ${el.scrollWidth}/${el.clientWidth}px`);
  }

  const small: string[] = [];
  const controls = all.filter((el) =>
    el.matches('button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="switch"], [tabindex]:not([tabindex="-1"])'),
  );
  for (const el of controls) {
    // a link inside running text is part of its sentence, not a control of its own
    if (el.tagName === "A" && getComputedStyle(el).display === "inline" && (el.parentElement?.textContent ?? "").trim() !== (el.textContent ?? "").trim()) continue;
    if (el.closest('[aria-hidden="true"]')) continue;
    // A wrapping label passes its taps to the control, so its box is the one measured: a 20 px
    // checkbox in a 300 × 48 label passes. A label tied only by its for attribute is not found,
    // and the control's own box counts.
    const label = el.closest("label");
    const r = (label ?? el).getBoundingClientRect();
    // The limit sits half a pixel under 44, so 43.6 passes and 43.4 is reported as 43.
    if (r.width < 43.5 || r.height < 43.5) small.push(`${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
  }

  // the browser's own look, read from a page without the app's styles
  const frame = document.createElement("iframe");
  // contentDocument exists only once the frame is attached. The frame is added after the width,
  // text and size checks, so it cannot widen the page or show up among their elements.
  document.body.appendChild(frame);
  const fdoc = frame.contentDocument!;
  // Default control colours differ between light and dark schemes. Without the same scheme in the
  // frame, an unstyled button could look different from its probe and escape the check.
  fdoc.documentElement.style.colorScheme = getComputedStyle(document.documentElement).colorScheme;
  const probe = (tag: string, type?: string) => {
    const el = fdoc.createElement(tag);
    if (type) el.setAttribute("type", type);
    fdoc.body.appendChild(el);
    const s = frame.contentWindow!.getComputedStyle(el);
    // The fields and their order must match look below, since the two strings are compared whole.
    // A control passes as soon as one of the four differs from the default.
    return `${s.backgroundColor}|${s.borderTopStyle}|${s.borderTopColor}|${s.borderTopLeftRadius}`;
  };
  const look = (el: Element) => {
    const s = getComputedStyle(el);
    return `${s.backgroundColor}|${s.borderTopStyle}|${s.borderTopColor}|${s.borderTopLeftRadius}`;
  };
  const defaults: Record<string, string> = {
    button: probe("button"),
    select: probe("select"),
    textarea: probe("textarea"),
    text: probe("input", "text"),
  };
  const plain: string[] = [];
  for (const el of controls) {
    const tag = el.tagName.toLowerCase();
    // Checkboxes and radios get an empty kind, which has no entry in defaults; other inputs are
    // compared with a text field. Links and elements with a role keep their tag name, find no
    // default and are skipped.
    const kind = tag === "input" ? ((el as HTMLInputElement).type === "checkbox" || (el as HTMLInputElement).type === "radio" ? "" : "text") : tag;
    // A slider is judged by whether its native appearance is switched off, as there is no probe
    // for it.
    if (tag === "input" && (el as HTMLInputElement).type === "range") {
      if (getComputedStyle(el).appearance !== "none") plain.push(name(el));
      continue;
    }
    // A checkbox or radio may keep its native shape as long as the app gives it an accent colour.
    if (kind === "" && getComputedStyle(el).accentColor === "auto") plain.push(name(el));
    else if (defaults[kind] && look(el) === defaults[kind]) plain.push(name(el));
  }
  // Several screens are inspected on one page, so a frame left behind would be counted in the next
  // round.
  frame.remove();
  return { wide, cut, small, plain };
}

async function inspect(page: Page, label: string): Promise<Findings> {
  // Text measured in a fallback font has other widths, which would make the cut and wide checks
  // depend on loading time.
  await page.evaluate(() => document.fonts.ready);
  // Taken before the checks, so the picture exists even for a screen that then fails.
  await page.screenshot({ path: join(SHOTS, `${label}.png`) });
  // evaluated through the browser's devtools: the page's own policy refuses inline scripts
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  const axe = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const res = await run.run(document, { resultTypes: ["violations"] });
    return res.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => n.target.join(" ")).join(" | ")}`);
  });
  const h1 = await page.evaluate(() => Array.from(document.querySelectorAll("h1")).filter((h) => (h.textContent ?? "").trim()).length);
  // The heading count is capped at 1: none gives 0 and fails, while two or three still compare
  // equal to the expected 1.
  return { h1: Math.min(h1, 1), axe, ...(await page.evaluate(measure)) };
}

/** All of a screen's findings; the label names the screen in a failure. */
async function expectClean(page: Page, label: string): Promise<void> {
  const found = await inspect(page, label);
  // One comparison of the whole object puts every kind of finding into a single failure message,
  // instead of stopping at the first list that is not empty.
  expect({ screen: label, ...found }).toEqual({ screen: label, h1: 1, axe: [], wide: [], cut: [], small: [], plain: [] });
}

describe("every screen on a 360 px phone", () => {
  const rig = useRelayAndBrowser({ pkgDir: resolve("sample/out") });
  // Each call opens a context with its own storage, so no session carries over between tests. The
  // caller owns the context and closes it in a finally block.
  const phone = async (): Promise<{ context: BrowserContext; page: Page }> => {
    await mkdir(SHOTS, { recursive: true });
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, serviceWorkers: "block" });
    return { context, page: await context.newPage() };
  };
  const installed = () => {
    const now = Date.now();
    return { "pkg-installed": [FESTIVAL], "pkg-active": FESTIVAL, [`pkg:${FESTIVAL}`]: { data: FESTIVAL_PKG, bytes: 1000, downloadedAt: now, checkedAt: now } };
  };
  const member = async (page: Page) => {
    const code = "SCRN01";
    // A rejected seeding becomes null; the session is then written without groupTokens but still
    // names the group.
    const tokens = await seedGroup(rig.relay.relay!, {
      code,
      name: "Crew",
      eventId: FESTIVAL,
      members: [
        { id: ALEX.memberId, name: ALEX.name, username: ALEX.username, admin: true },
        { id: "scrbea", name: "Bea", username: "beas" },
      ],
    }).catch(() => null);
    // Browser storage belongs to an origin, so the page is on the relay's address before the
    // session is seeded.
    await page.goto(rig.relay.url + "/");
    await seedSession(
      page,
      { ...ALEX, eventId: FESTIVAL, groups: [{ groupId: code, groupName: "Crew", eventId: FESTIVAL, kind: "group" }], activeGroupId: code },
      { ...(tokens ? { groupTokens: { [code]: tokens[ALEX.memberId] } } : {}), ...installed() },
    );
    await page.getByTestId("tab-bar").waitFor(WAIT);
  };

  it("first run: sign-up, the event picker and the request form", async () => {
    const { context, page } = await phone();
    try {
      await page.goto(rig.relay.url + "/");
      await page.getByTestId("onboarding").waitFor(WAIT);
      await expectClean(page, "onboarding");

      await page.getByTestId("name").fill("Ana");
      // The username is filled in from the name, Ana giving ana. Polling lets that happen before
      // the form is sent.
      await expect.poll(() => page.getByTestId("username").inputValue(), WAIT).toBe("ana");
      await page.getByTestId("continue").click();
      const picker = page.getByTestId("event-switcher-list");
      await picker.waitFor(WAIT);
      await page.getByTestId(`pkg-row-${FESTIVAL}`).waitFor(WAIT);
      // the picker holds focus while open, and Escape closes it
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="event-switcher-list"]'))).toBe(true);
      await expectClean(page, "event-picker");

      await page.getByTestId("evt-request-open").click();
      await page.getByTestId("request-sheet").waitFor(WAIT);
      // Sent while empty on purpose, so the form is inspected with its error text showing.
      await page.getByTestId("req-send").click();
      await page.getByTestId("req-err-name").waitFor(WAIT);
      await expectClean(page, "event-request");
      await page.keyboard.press("Escape");
      // The first Escape may close only the sheet on top; the picker beneath it must still be
      // there for the second.
      await expect.poll(() => page.getByTestId("request-sheet").count()).toBe(0);
      expect(await picker.count()).toBe(1);
      await page.keyboard.press("Escape");
      await expect.poll(() => picker.count()).toBe(0);
      // opened from the header, it gives focus back to the header's button
      await page.getByTestId("event-switcher-btn").focus();
      await page.keyboard.press("Enter");
      await picker.waitFor(WAIT);
      await page.keyboard.press("Escape");
      await expect.poll(() => picker.count()).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("event-switcher-btn");
    } finally {
      await context.close();
    }
  });

  it("the guide tabs, the act sheet and settings", async () => {
    const { context, page } = await phone();
    try {
      await member(page);
      for (const tab of ["home", "lineup", "schedule", "around", "travel"]) {
        await page.locator(`[data-tab="${tab}"]`).click();
        await page.locator(".content [data-testid]").first().waitFor(WAIT);
        // The wait above accepts any element with a test id, so lineup and travel also wait for
        // something of their own before being measured.
        if (tab === "lineup") await page.locator('[data-testid^="act-open-"]').first().waitFor(WAIT);
        if (tab === "travel") await page.getByTestId("travel-screen").waitFor(WAIT);
        await expectClean(page, `tab-${tab}`);
      }

      // the act sheet opens from the keyboard, keeps focus inside and gives it back
      await page.locator('[data-tab="lineup"]').click();
      const opener = page.locator('[data-testid^="act-open-"]').first();
      await opener.focus();
      await page.keyboard.press("Enter");
      const sheet = page.getByTestId("act-detail");
      await sheet.waitFor(WAIT);
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="act-detail"]'))).toBe(true);
      // Enough presses to walk out of the sheet if focus were not held inside it.
      for (let i = 0; i < 40; i++) await page.keyboard.press("Tab");
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="act-detail"]'))).toBe(true);
      await expectClean(page, "act-sheet");
      await sheet.getByTestId("st-add").click();
      await sheet.getByTestId("st-start").waitFor(WAIT);
      await expectClean(page, "act-sheet-set-time");
      await page.keyboard.press("Escape");
      await expect.poll(() => sheet.count()).toBe(0);
      // Checked only after the sheet is gone, since focus is handed back on closing.
      expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);

      await page.getByTestId("open-settings").click();
      await page.getByTestId("settings").waitFor(WAIT);
      await expectClean(page, "settings");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByTestId("settings").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("the map tab and its compass", async () => {
    const { context, page } = await phone();
    try {
      await member(page);
      await page.locator('[data-tab="map"]').click();
      await page.getByTestId("live-map").waitFor(WAIT);
      await expectClean(page, "map");
      await page.getByTestId("map-fullscreen").click();
      await expectClean(page, "map-full");
      // The same button leaves full screen again before the share controls are used.
      await page.getByTestId("map-fullscreen").click();
      await page.getByTestId("map-share-chip").click();
      await page.getByTestId("map-share-open").click();
      await expectClean(page, "map-share-picker");
      await page.getByTestId("map-mode-compass").click();
      await page.getByTestId("map-compass-card").waitFor(WAIT);
      await expectClean(page, "compass");
    } finally {
      await context.close();
    }
  });

  it("the chats hub, groups, updates and a chat", async () => {
    const { context, page } = await phone();
    try {
      await member(page);
      await page.locator('[data-tab="chat"]').click();
      await page.getByTestId("chats-hub").waitFor(WAIT);
      await expectClean(page, "chats");
      // The test id carries the group code set in member, so the two must change together.
      await page.getByTestId("chat-group-SCRN01").click();
      await page.getByTestId("chat-input").waitFor(WAIT);
      await page.getByTestId("chat-input").fill("Meet at the gate");
      await page.getByTestId("chat-send").click();
      // The thread is measured with a message in it, not empty.
      await page.getByText("Meet at the gate").first().waitFor(WAIT);
      await expectClean(page, "chat-thread");
      await page.locator('[data-tab="home"]').click();
      await page.locator('[data-tab="chat"]').click();
      await page.getByTestId("chats-seg-groups").click();
      await page.getByTestId("group-name").first().waitFor(WAIT);
      await expectClean(page, "groups");
      await page.getByTestId("chats-seg-updates").click();
      await page.locator('[data-testid="updates"], [data-testid="screen-updates"]').first().waitFor(WAIT);
      await expectClean(page, "updates");
    } finally {
      await context.close();
    }
  });

  it("the username and join sheets", async () => {
    const { context, page } = await phone();
    try {
      // The group is made by another member, so the phone below meets its link as someone who has
      // not joined.
      const crew = await relayPost(rig.relay, "/api/groups", { name: "Night Owls", eventId: FESTIVAL, memberId: "scrown", memberName: "Owen", username: "owens" });
      await page.goto(rig.relay.url + "/");
      // This session has no username, which is what brings up the picker.
      await seedSession(page, { memberId: "scrnew", name: "Noor", eventId: FESTIVAL }, installed());
      const picker = page.getByTestId("username-picker");
      await picker.waitFor(WAIT);
      expect(await picker.getAttribute("aria-labelledby")).toBeTruthy();
      await expectClean(page, "username-sheet");

      // Seeded again with a username, so the join sheet is not preceded by the username picker.
      await seedSession(page, { memberId: "scrnew", name: "Noor", username: "noors", eventId: FESTIVAL }, installed());
      await page.goto(`${rig.relay.url}/j/${String(crew.code)}`);
      const join = page.getByTestId("join-confirm");
      await join.waitFor(WAIT);
      expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="join-confirm"]') !== null)).toBe(true);
      await expectClean(page, "join-sheet");
      await page.keyboard.press("Escape");
      await expect.poll(() => join.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("the Driver app and the companion view", async () => {
    const { context, page } = await phone();
    try {
      // Permission and position are set before the page loads, so a location request gets a fixed
      // answer with no prompt.
      await context.grantPermissions(["geolocation"], { origin: rig.relay.url });
      await context.setGeolocation({ latitude: 41.3, longitude: -72.1, accuracy: 5 });
      await page.goto(rig.relay.url + "/driver");
      await seedSession(page, { memberId: "scrdrv", name: "Dana", username: "danas", eventId: FESTIVAL }, installed());
      await page.getByTestId("ride-name").waitFor(WAIT);
      await expectClean(page, "driver");
      await page.getByTestId("ride-name").fill("Airport");
      await page.getByTestId("ride-spot").fill("Gate B");
      await page.getByTestId("ride-create").click();
      await page.getByTestId("pickup-card").waitFor(WAIT);
      await page.getByTestId("chat-thread").waitFor(WAIT);
      await expectClean(page, "driver-ride");

    } finally {
      await context.close();
    }
    // a guest with only a companion group and no event on the phone
    const guest = await phone();
    // A second context keeps Dana's session and installed festival away from the guest, whose view
    // depends on having neither.
    try {
      const page = guest.page;
      // The reply's code and memberToken go into the seeded session, tying the phone to the group
      // just created.
      const created = await relayPost(rig.relay, "/api/groups", { name: "Beach crew", memberId: "scrcmp", memberName: "Cleo", username: "cleos", type: "companion" });
      await page.goto(rig.relay.url + "/");
      await seedSession(
        page,
        { memberId: "scrcmp", name: "Cleo", username: "cleos", groups: [{ groupId: String(created.code), groupName: "Beach crew", eventId: "", kind: "companion" }], activeGroupId: String(created.code) },
        { groupTokens: { [String(created.code)]: String(created.memberToken) } },
      );
      await page.getByTestId("companion-view").waitFor(WAIT);
      await expectClean(page, "companion");
      await page.getByTestId("companion-tab-people").click();
      // The selected state is awaited so that the people tab, not the one before it, is measured.
      await expect.poll(() => page.getByTestId("companion-tab-people").getAttribute("aria-selected"), WAIT).toBe("true");
      await expectClean(page, "companion-people");
    } finally {
      await guest.context.close();
    }
  });
});

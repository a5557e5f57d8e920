/*
 * Drives first-run onboarding and invite links in Chromium against a running relay, and checks
 * both ends: what the page shows and stores, and what the relay answers over HTTP. Phones come
 * from a factory that registers them, so they are closed after the test that opened them. The main
 * relay lives for the whole block and keeps its claimed usernames, so tests on it must use
 * different handles; the one that needs an outage starts its own. Where a phone needs a past, its
 * storage is seeded and the app is then loaded again to pick it up.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import builtInCatalog from "../../public/pkg/catalog.json";
import { pickDefaultEventId } from "../../src/packages/catalog";
import type { EventCatalog } from "../../src/packages/records";
import { installedPackageKv, launchBrowser, openPhone, seedKv, startTestRelay, type Phone, type TestRelay, readKv } from "./harness";

/**
 * Expected in two places: as the hint beside the field while typing, and as the error after
 * pressing Continue.
 */
const TAKEN = "That username is taken. Try another.";


/**
 * Reads the key about every 100 ms and returns the first value that ok accepts. The value is
 * tested before the deadline, so even a timeout of 0 gets one read, and the error carries the last
 * value seen.
 */
async function waitForKv(page: Page, key: string, ok: (v: unknown) => boolean, timeout = 15_000): Promise<unknown> {
  const until = Date.now() + timeout;
  for (;;) {
    const v = await readKv(page, key);
    if (ok(v)) return v;
    if (Date.now() > until) throw new Error(`kv ${key} stayed ${JSON.stringify(v)}`);
    await page.waitForTimeout(100);
  }
}

/** What the relay says of a handle for a member that is not its holder. */
async function heldByOther(relay: TestRelay, handle: string): Promise<boolean> {
  // Availability depends on who asks: the holder is told true and others false. The id zzzzzz
  // belongs to no member used in these tests, so it asks as a stranger. Comparing with false keeps
  // a reply without the field from counting as held.
  const res = await fetch(`${relay.url}/api/usernames/${handle}?member=zzzzzz`);
  return (await res.json()).available === false;
}

/** the member key Alex's phone was handed by each relay, shown again as that phone does */
const alexKeys = new Map<string, string>();

/**
 * Creates a group as Alex directly over HTTP, without a phone, and returns its code. Several tests
 * call it on the same relay with the same member id, so the key from an earlier reply is sent
 * along on later calls.
 */
async function createGroup(relay: TestRelay, name: string): Promise<string> {
  const key = alexKeys.get(relay.url);
  const res = await fetch(`${relay.url}/api/groups`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(key ? { "X-QV-Member-Key": key } : {}) },
    body: JSON.stringify({ name, eventId: "", memberId: "abc234", memberName: "Alex", username: "" }),
  });
  expect(res.status).toBe(200);
  const reply = await res.json();
  // A reply without a key leaves the remembered one in place, and keys are kept by URL because one
  // relay's key belongs to that relay.
  if (typeof reply.memberKey === "string") alexKeys.set(relay.url, reply.memberKey);
  return reply.code as string;
}

describe("onboarding and invites in Chromium", () => {
  let relay: TestRelay;
  let browser: Browser;
  const phones: Phone[] = [];
  const extraRelays: TestRelay[] = [];
  const phone = async () => {
    const p = await openPhone(browser);
    phones.push(p);
    return p;
  };

  beforeAll(async () => {
    relay = await startTestRelay();
    browser = await launchBrowser();
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next round does not close
    // the same phones again. A failed close is ignored so that the remaining phones still get
    // theirs.
    for (const p of phones.splice(0)) await p.close().catch(() => undefined);
  });

  afterAll(async () => {
    // The browser goes first so that no page is still calling a relay being shut down. The
    // optional calls cover a beforeAll that failed before both were set.
    await browser?.close();
    await relay?.dispose();
    for (const r of extraRelays) await r.dispose();
  });

  it("a new user types Ana, gets ana suggested and available, and continues with it claimed", async () => {
    const p = await phone();
    await p.page.goto(relay.url + "/");
    await p.page.getByTestId("onboarding").waitFor();
    await p.page.getByTestId("name").fill("Ana");
    // Nothing has been typed into the username field; the page derives the value from the name,
    // lowercased here from Ana to ana.
    await expect.poll(() => p.page.getByTestId("username").inputValue()).toBe("ana");
    await p.page.locator('.username-fields[data-status="ok"]').waitFor();
    await p.page.getByTestId("continue").click();
    await p.page.getByTestId("tab-bar").waitFor();
    const session = (await readKv(p.page, "session")) as { memberId: string; name: string; username: string; groups: unknown[]; eventId?: string };
    expect(session).toMatchObject({ name: "Ana", username: "ana", groups: [] });
    // with no package yet, the new user's event is the catalog's default one
    expect(session.eventId).toBe(pickDefaultEventId((builtInCatalog as EventCatalog).events, Date.now()));
    // The alphabet leaves out l, o, 0 and 1, so abc234 would match while abl234 would not.
    expect(session.memberId).toMatch(/^[abcdefghijkmnpqrstuvwxyz23456789]{6}$/);
    // An online claim leaves nothing queued. The offline test below expects this same key to be
    // filled.
    expect(await readKv(p.page, "pendingUsername")).toBeUndefined();
    expect(await heldByOther(relay, "ana")).toBe(true);
    expect(p.qvErrors()).toEqual([]);
  });

  it("a username already taken is refused with its text", async () => {
    // held by another member, so this test does not lean on an earlier one
    const claimed = await fetch(`${relay.url}/api/usernames`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-QV-Install": "install-tara-0001" },
      body: JSON.stringify({ handle: "tara", memberId: "tar234", name: "Tara", installId: "install-tara-0001" }),
    });
    // Checks the setup itself: if this claim had failed, the name would be free and the refusal
    // below would fail for a misleading reason.
    expect(claimed.status).toBe(200);
    const p = await phone();
    await p.page.goto(relay.url + "/");
    await p.page.getByTestId("onboarding").waitFor();
    await p.page.getByTestId("name").fill("Tara");
    await p.page.locator('.username-fields[data-status="taken"]').waitFor();
    expect(await p.page.getByTestId("username-hint").textContent()).toBe(TAKEN);
    await p.page.getByTestId("continue").click();
    await expect.poll(() => p.page.getByTestId("onboard-error").textContent()).toBe(TAKEN);
    expect(await p.page.getByTestId("onboarding").isVisible()).toBe(true);
    // A refused name must leave the phone without a stored session, still at the start of
    // onboarding.
    expect(await readKv(p.page, "session")).toBeUndefined();
  });

  it("with the relay down the flow continues, and the queued claim goes through once it is back", async () => {
    // Stopping the shared relay would disturb other tests, and ana is already claimed there by the
    // first one, so this test needs a relay of its own.
    const own = await startTestRelay();
    extraRelays.push(own);
    const p = await phone();
    await p.page.goto(own.url + "/");
    await p.page.getByTestId("onboarding").waitFor();
    // the screens after onboarding come in chunks the page fetches right after it shows; the network goes once they are in
    await p.page.waitForLoadState("networkidle");
    await own.stop();
    await p.context.setOffline(true);
    await p.page.getByTestId("name").fill("Ana");
    await expect.poll(() => p.page.getByTestId("username").inputValue()).toBe("ana");
    await p.page.getByTestId("continue").click();
    await p.page.getByTestId("tab-bar").waitFor();
    const session = (await readKv(p.page, "session")) as { memberId: string; username: string };
    expect(session.username).toBe("ana");
    // The name is in the session already, while the claim waits in storage under the same member
    // id, ready to be sent later.
    expect(await readKv(p.page, "pendingUsername")).toMatchObject({ handle: "ana", memberId: session.memberId, name: "Ana" });

    // The relay comes back before the network does, so a claim sent the moment the phone is online
    // finds a server that answers.
    await own.start();
    await p.context.setOffline(false);
    await waitForKv(p.page, "pendingUsername", (v) => v === undefined || v === null);
    expect(await heldByOther(own, "ana")).toBe(true);
    // Asked as the phone's own member, the relay says available, while the stranger above was told
    // it is held. Together the two answers tie the claim to this member rather than to somebody
    // else.
    const mine = await (await fetch(`${own.url}/api/usernames/ana?member=${session.memberId}`)).json();
    expect(mine.available).toBe(true);
  });

  it("a second phone opening an invite link sees the group, joins, and the address is cleaned", async () => {
    const code = await createGroup(relay, "Crew");
    const p = await phone();
    await p.page.goto(`${relay.url}/j/${code}`);
    await p.page.getByTestId("join-preview").waitFor();
    // The creator is the one member so far; the relay lists two after the join below.
    expect(await p.page.getByTestId("join-preview").textContent()).toBe("Crew · 1 member");
    expect(await p.page.locator(".onboarding h2").textContent()).toBe("Join Alex's group?");
    // The invite path is gone while the preview is still open, before anyone has pressed Join.
    expect(new URL(p.page.url()).pathname).toBe("/");
    await p.page.getByTestId("name").fill("Bea");
    await p.page.locator('.username-fields[data-status="ok"]').waitFor();
    await p.page.getByTestId("join").click();
    await p.page.getByTestId("tab-bar").waitFor();
    const session = (await readKv(p.page, "session")) as { username: string; groups: { groupId: string; groupName: string }[]; activeGroupId: string };
    expect(session.username).toBe("bea");
    expect(session.groups).toEqual([expect.objectContaining({ groupId: code, groupName: "Crew" })]);
    expect(session.activeGroupId).toBe(code);
    const url = new URL(p.page.url());
    expect(url.pathname).not.toContain("/j/");
    const members = (await (await fetch(`${relay.url}/api/groups/${code}`)).json()).members as { name: string }[];
    // Sorted because the order in which the relay lists members is not part of this check.
    expect(members.map((m) => m.name).sort()).toEqual(["Alex", "Bea"]);
    expect(p.qvErrors()).toEqual([]);
  });

  it("a short link opens the same preview and leaves only the other query parameters", async () => {
    const code = await createGroup(relay, "Night Owls");
    const res = await fetch(`${relay.url}/api/invites`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ g: code }),
    });
    const short = (await res.json()).url as string;
    expect(short).toMatch(new RegExp(`/j/${code}/[A-Za-z0-9]{8}$`));
    const p = await phone();
    // Takes just the path of the short link and puts it on this relay's address, so the host in
    // the returned link does not matter. Of the two added parameters, join has to disappear and
    // dev has to survive.
    await p.page.goto(`${relay.url}${new URL(short).pathname}?dev=1&join=${code}`);
    await p.page.getByTestId("join-preview").waitFor();
    expect(await p.page.getByTestId("join-preview").textContent()).toBe("Night Owls · 1 member");
    const url = new URL(p.page.url());
    expect(url.pathname + url.search).toBe("/?dev=1");
  });

  it("an unknown invite code says so and keeps the screen", async () => {
    const p = await phone();
    await p.page.goto(`${relay.url}/j/ZZZ999`);
    await expect.poll(() => p.page.getByTestId("onboard-error").textContent()).toBe("No group with that code.");
    await p.page.getByTestId("name").fill("Cleo");
    await p.page.locator('.username-fields[data-status="ok"]').waitFor();
    // A free username must not carry the user past an unknown code: after Join the message still
    // stands and onboarding stays open.
    await p.page.getByTestId("join").click();
    await expect.poll(() => p.page.getByTestId("onboard-error").textContent()).toBe("No group with that code.");
    expect(await p.page.getByTestId("onboarding").isVisible()).toBe(true);
  });

  it("a queued username taken meanwhile is told when the phone is back online, and the picker opens at once", async () => {
    const p = await phone();
    await p.page.goto(relay.url + "/");
    // Session and queue entry describe the same member and handle, as on a phone that chose uma_q
    // offline and has not claimed it yet. The reload below boots from them once the route is in
    // place.
    await seedKv(p.page, {
      session: { memberId: "uma234", name: "Uma", username: "uma_q", groups: [] },
      pendingUsername: { handle: "uma_q", memberId: "uma234", name: "Uma", at: 1 },
      ...installedPackageKv(),
    });
    // the claim cannot get through at boot, as on a phone without service
    const blocked = "**/api/usernames**";
    // Aborts just the username calls, so the rest of the app can still reach the relay and boot as
    // usual.
    await p.context.route(blocked, (route) => route.abort("internetdisconnected"));
    await p.page.reload();
    await p.page.getByTestId("tab-bar").waitFor();
    // someone else claims the handle while this phone is away
    const taken = await fetch(`${relay.url}/api/usernames`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-QV-Install": "install-umb-00001" },
      body: JSON.stringify({ handle: "uma_q", memberId: "umb234", name: "Umb", installId: "install-umb-00001" }),
    });
    // Success here also shows that the queued claim had not slipped through first, since the
    // handle was still free.
    expect(taken.status).toBe(200);
    // No picker may be open yet, so the one awaited below is the result of coming back online.
    expect(await p.page.getByTestId("username-picker").count()).toBe(0);
    await p.context.unroute(blocked);
    // Removing the route does not change the browser's online state, so no event would fire by
    // itself; this one plays the part of service returning.
    await p.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect
      .poll(() => p.page.getByTestId("pkg-toast").textContent().catch(() => ""))
      .toBe("Someone else took @uma_q while you were offline. Pick another username.");
    await p.page.getByTestId("username-picker").waitFor();
    // The lost handle is taken out of the session as well, so the phone no longer presents itself
    // under a name that someone else holds.
    expect(((await readKv(p.page, "session")) as { username?: string }).username).toBeUndefined();
  });

  it("a phone with a session opening an invite link gets the join sheet and joins", async () => {
    const code = await createGroup(relay, "Day Trip");
    const p = await phone();
    await p.page.goto(relay.url + "/");
    await seedKv(p.page, { session: { memberId: "dyn345", name: "Dee", username: "dee", groups: [] }, ...installedPackageKv() });
    // Opening another path is a full page load, so the app boots with the session seeded just
    // before and offers the join sheet instead of onboarding.
    await p.page.goto(`${relay.url}/j/${code}`);
    await p.page.getByTestId("join-confirm").waitFor();
    expect(await p.page.getByTestId("join-prompt").textContent()).toBe("Join Alex's group?");
    expect(new URL(p.page.url()).pathname).toBe("/");
    await p.page.getByTestId("join").click();
    await p.page.getByTestId("join-confirm").waitFor({ state: "detached" });
    // The sheet closing does not prove that the session has been written, so this polls until a
    // group appears. A missing session or one without groups counts as not ready.
    const session = (await waitForKv(p.page, "session", (v) => ((v as { groups?: unknown[] })?.groups ?? []).length > 0)) as {
      groups: { groupId: string; groupName: string }[];
    };
    expect(session.groups).toEqual([expect.objectContaining({ groupId: code, groupName: "Day Trip" })]);
    expect(p.qvErrors()).toEqual([]);
  });
});

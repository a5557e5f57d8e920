/*
 * Runs a chat between two browser phones that share one relay and one two-member group. The setup
 * creates the group over the relay's API, boots a phone for each member and waits until both
 * engines hold both member records. The four tests then reuse those phones in order, and each
 * starts on the screen the one before left, so they can't be reordered or run alone. A sent text
 * is looked up in the sender's engine to get its op ID, and that ID finds the same message on
 * either page.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPhone, seedSession, startTestRelay, type Phone, type TestRelay, relayPost, installedPackageKv } from "./harness";
import { seedUsernames } from "../support/relaySeed";

const EVENT = "fest-25";
/**
 * Written out rather than derived, so it has to change together with EVENT: "fest-25" in capitals
 * behind "GEN-".
 */
const GENERAL = "GEN-FEST-25";
const ALEX = { memberId: "alex22", name: "Alex", username: "alex" };
const BEA = { memberId: "bea333", name: "Bea", username: "beatrix" };
const WAIT = { timeout: 30_000 };

interface OpLike {
  id: string;
  g: string;
  from: string;
  type: string;
  body: Record<string, unknown>;
}

// an installed event package, so the chat list offers the event's General room


const opsOf = (page: Page): Promise<OpLike[]> =>
  page.evaluate(() => {
    // This function runs inside the page, so it copies the Map into an array of plain objects that
    // can be passed back to the test process.
    const engine = (window as unknown as { __qv: { ops: Map<string, OpLike> } }).__qv;
    return Array.from(engine.ops.values()).map((o) => ({ id: o.id, g: o.g, from: o.from, type: o.type, body: o.body }));
  });

/** The newest chat op of mine in the room, once it exists. */
async function myLastChat(page: Page, memberId: string, room: string, text: string): Promise<string> {
  // Sending is asynchronous, so the op is awaited before it is read. The match is by text, which
  // is why each message in these tests has its own wording.
  await expect.poll(async () => (await opsOf(page)).some((o) => o.type === "chat" && o.g === room && o.body.text === text), WAIT).toBe(true);
  const op = (await opsOf(page)).filter((o) => o.type === "chat" && o.g === room && o.from === memberId && o.body.text === text).pop();
  return op!.id;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId("chat-input").fill(text);
  await page.getByTestId("chat-send").click();
}

/**
 * A locator is resolved anew on each read, so polling it follows the label as it changes from one
 * state to the next.
 */
const statusOf = (page: Page, opId: string) => page.locator(`[data-op-id="${opId}"] [data-testid="status"]`);
const badge = (page: Page) => page.locator('[data-tab="chat"] .badge');

describe("chat between two phones over the real relay", () => {
  let relay: TestRelay;
  let browser: Browser;
  let a: Phone;
  let b: Phone;
  let code = "";

  beforeAll(async () => {
    relay = await startTestRelay();
    browser = await launchBrowser();
    // Alex creates the group and is thereby a member, so only Bea has to join. Both answers carry
    // a member token, which the phones need later in their sessions.
    const created = await relayPost(relay, "/api/groups", { name: "Crew", eventId: EVENT, memberId: ALEX.memberId, memberName: ALEX.name, username: ALEX.username });
    code = String(created.code);
    const joined = await relayPost(relay, `/api/groups/${code}/join`, { memberId: BEA.memberId, name: BEA.name, username: BEA.username });
    const tokens: Record<string, string> = {
      [ALEX.memberId]: String(created.memberToken),
      [BEA.memberId]: String(joined.memberToken),
    };
    await seedUsernames(relay.relay!, { [ALEX.memberId]: ALEX.username, [BEA.memberId]: BEA.username });

    // Loads the relay's page first, because the session is seeded through an open page, then waits
    // for the tab bar before using the engine on window.
    const boot = async (who: typeof ALEX): Promise<Phone> => {
      const p = await openPhone(browser);
      await p.page.goto(relay.url + "/");
      await seedSession(
        p.page,
        {
          ...who,
          eventId: EVENT,
          groups: [{ groupId: code, groupName: "Crew", eventId: EVENT, kind: "group" }],
          activeGroupId: code,
        },
        { groupTokens: { [code]: tokens[who.memberId] }, ...installedPackageKv(EVENT, "Festival 2025") },
      );
      await p.page.getByTestId("tab-bar").waitFor(WAIT);
      // what joining announces: the member record the other phone counts
      await p.page.evaluate(
        ([g, name, username]) =>
          (window as unknown as { __qv: { emit: (...a: unknown[]) => Promise<unknown> } }).__qv.emit(
            "member",
            { name, username, driver: false },
            undefined,
            g,
          ),
        [code, who.name, who.username],
      );
      return p;
    };
    a = await boot(ALEX);
    b = await boot(BEA);
    // both phones know both members before the first message
    for (const p of [a, b]) {
      // The second parameter is the argument for the page function, so undefined fills that place
      // and WAIT lands in the options.
      await p.page.waitForFunction(
        () => {
          const engine = (window as unknown as { __qv: { ops: Map<string, OpLike> } }).__qv;
          return Array.from(engine.ops.values()).filter((o) => o.type === "member").length === 2;
        },
        undefined,
        WAIT,
      );
    }
  });

  afterAll(async () => {
    // If the setup failed halfway, some of these are still unset, hence the optional calls. A
    // phone that fails to close is ignored so that the browser and the relay are still shut down.
    await a?.close().catch(() => undefined);
    await b?.close().catch(() => undefined);
    await browser?.close();
    await relay?.dispose();
  });

  // Each state is held still by what is switched off at that moment, so the polls can't miss a
  // short-lived label.
  it("a message goes Queued → Sent → Delivered → Read, and B's badge counts it until B opens the thread", async () => {
    await a.page.locator('[data-tab="chat"]').click();
    await a.page.getByTestId(`chat-group-${code}`).click();
    await a.page.getByTestId("chat-thread").waitFor(WAIT);

    // B is away, and the relay is down: nothing can take the message
    await b.context.setOffline(true);
    await relay.stop();
    await send(a.page, "meet at the main gate");
    const id = await myLastChat(a.page, ALEX.memberId, code, "meet at the main gate");
    await expect.poll(() => statusOf(a.page, id).textContent(), WAIT).toBe("Queued");

    // B is still offline here, so the message can reach the relay but no recipient, and the status
    // stays at Sent.
    await relay.start();
    await expect.poll(() => statusOf(a.page, id).textContent(), WAIT).toBe("Sent");

    await b.context.setOffline(false);
    // The group has two members and the sender isn't counted, so one recipient out of one gives
    // "1/1".
    await expect.poll(() => statusOf(a.page, id).textContent(), WAIT).toBe("Delivered to 1/1");
    await expect.poll(() => badge(b.page).textContent(), WAIT).toBe("1");

    await b.page.locator('[data-tab="chat"]').click();
    // The chat list already previews the text while the thread is closed, so this comes before the
    // click that leads to the read receipt.
    await expect.poll(() => b.page.getByTestId(`chat-group-${code}`).textContent(), WAIT).toContain("meet at the main gate");
    await b.page.getByTestId(`chat-group-${code}`).click();
    await b.page.locator(`[data-op-id="${id}"]`).waitFor(WAIT);
    expect(await b.page.locator(`[data-op-id="${id}"] .msg-text`).textContent()).toBe("meet at the main gate");
    await expect.poll(() => statusOf(a.page, id).textContent(), WAIT).toBe("Read by 1/1");

    await b.page.locator('[data-tab="home"]').click();
    // With nothing unread the badge element is absent, not a badge showing 0.
    expect(await badge(b.page).count()).toBe(0);
    // Puts B back in the thread, which the next test needs for its message to be read on arrival.
    await b.page.locator('[data-tab="chat"]').click();
    await b.page.getByTestId(`chat-group-${code}`).click();
  });

  it("a message sent while A's phone is offline is kept and delivered when A is back", async () => {
    await a.context.setOffline(true);
    await a.page.getByTestId("chat-room-state").waitFor(WAIT);
    // The attribute is read once, without retrying, so the element has to be on screen first.
    expect(await a.page.getByTestId("chat-room-state").getAttribute("data-state")).toBe("offline");
    await send(a.page, "no signal here");
    const id = await myLastChat(a.page, ALEX.memberId, code, "no signal here");
    expect(await statusOf(a.page, id).textContent()).toBe("Queued");
    // Checks the engine's own count besides the label. It is a lower bound, so other waiting ops
    // don't break it.
    expect(await a.page.evaluate(() => (window as unknown as { __qv: { queued: number } }).__qv.queued)).toBeGreaterThan(0);

    await a.context.setOffline(false);
    await b.page.locator(`[data-op-id="${id}"]`).waitFor(WAIT);
    // B has the thread open, so the message is read as soon as it arrives
    await expect.poll(() => statusOf(a.page, id).textContent(), WAIT).toBe("Read by 1/1");
  });

  it("in the General room both phones chat with no delivery status and no receipts", async () => {
    // Both phones are still in the group's thread. Waiting for the General room's ID keeps the
    // next send from typing into the old room's input.
    for (const p of [a, b]) {
      await p.page.getByTestId("chat-back").click();
      await p.page.getByTestId("chat-general").click();
      await p.page.locator(`[data-testid="chat-thread"][data-room="${GENERAL}"]`).waitFor(WAIT);
    }
    await send(a.page, "hi everyone");
    const fromA = await myLastChat(a.page, ALEX.memberId, GENERAL, "hi everyone");
    await b.page.locator(`[data-op-id="${fromA}"]`).waitFor(WAIT);
    await send(b.page, "hello from the front row");
    const fromB = await myLastChat(b.page, BEA.memberId, GENERAL, "hello from the front row");
    await a.page.locator(`[data-op-id="${fromB}"]`).waitFor(WAIT);

    // By now a message has crossed in each direction, so a status or receipt had its cause. The
    // receipts are filtered by room because the group chat produced some of its own.
    for (const p of [a, b]) {
      expect(await p.page.locator('[data-testid="msgs"] [data-testid="status"]').count()).toBe(0);
      expect((await opsOf(p.page)).filter((o) => o.type === "receipt" && o.g === GENERAL)).toEqual([]);
    }
  });

  it("a blocked member's messages disappear", async () => {
    // Both phones are still in General, so each has to go back before opening the group again.
    await b.page.getByTestId("chat-back").click();
    await b.page.getByTestId(`chat-group-${code}`).click();
    await send(b.page, "buy cheap tickets here");
    const spam = await myLastChat(b.page, BEA.memberId, code, "buy cheap tickets here");

    await a.page.getByTestId("chat-back").click();
    await a.page.getByTestId(`chat-group-${code}`).click();
    await a.page.locator(`[data-op-id="${spam}"]`).waitFor(WAIT);
    await a.page.getByTestId(`msg-more-${spam}`).click();
    await a.page.getByTestId(`msg-block-${spam}`).click();

    await a.page.locator(`[data-op-id="${spam}"]`).waitFor({ state: "detached", ...WAIT });
    // Bea's only message in this group was the one just blocked, so none of hers may remain, while
    // Alex's own messages must stay.
    expect(await a.page.locator(".msg.theirs").count()).toBe(0);
    expect(await a.page.locator(".msg.mine").count()).toBeGreaterThan(0);
    expect(await a.page.getByTestId("chat-status").textContent()).toContain("Blocked.");
    expect(await a.page.getByTestId("chat-block-report").isVisible()).toBe(true);
    // Read last, after both phones have been through all four tests.
    expect(a.qvErrors()).toEqual([]);
    expect(b.qvErrors()).toEqual([]);
  });
});

/*
 * Takes one group through its life on two phones that share a relay: created, joined by code, one
 * member removed, then deleted when the last one leaves. boot prepares the relay and the phone for
 * a member and opens the Groups segment; after that the test acts through the pages. One phone's
 * change reaches the other through the relay, so those results are polled. The steps depend on
 * each other and cannot be reordered.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seedMemberKey, seedUsernames } from "../support/relaySeed";
import { installedPackageKv, seedSession, useRelayAndBrowser, type Phone } from "./harness";

const EVENT = "test-fest";
const ALEX = { memberId: "alex22", name: "Alex", username: "alex", eventId: EVENT };
const BEA = { memberId: "bea333", name: "Bea", username: "beatrix", eventId: EVENT };
const WAIT = { timeout: 20_000 };

/**
 * Ids come in the order shown, so comparisons with it also check the order of the list. A row
 * without the attribute gives "".
 */
const memberIds = (page: Page): Promise<string[]> =>
  page.locator('[data-testid="group-members"] li').evaluateAll((els) => els.map((el) => el.getAttribute("data-member-id") ?? ""));

describe("groups screen on two phones over the real relay", () => {
  const rig = useRelayAndBrowser();

  // a signed-up member with the event installed, opened on the Groups segment: its onboarding
  // claimed its username and was handed its member key
  async function boot(who: typeof ALEX): Promise<Phone> {
    const p = await rig.phone();
    await seedUsernames(rig.relay.relay!, { [who.memberId]: who.username });
    // The same key must be on both sides: seedMemberKey registers it with the relay and the phone
    // stores it under the member's id.
    const memberKeys = { [who.memberId]: await seedMemberKey(rig.relay.relay!, who.memberId) };
    await p.page.goto(rig.relay.url + "/");
    await seedSession(p.page, who, { ...installedPackageKv(EVENT), memberKeys });
    await p.page.locator('[data-tab="chat"]').click(WAIT);
    await p.page.getByTestId("chats-seg-groups").click(WAIT);
    await p.page.getByTestId("screen-groups").waitFor(WAIT);
    // every yes-or-no question is answered yes
    p.page.on("dialog", (d) => void d.accept());
    return p;
  }

  it("creates a group on one phone, joins it by code on another, then removes and leaves", async () => {
    const a = await boot(ALEX);
    await a.page.getByTestId("no-group").waitFor(WAIT);
    await a.page.getByTestId("show-create").click();
    await a.page.getByTestId("gname").fill("Crew");
    await a.page.getByTestId("create").click();
    await expect.poll(() => a.page.getByTestId("group-name").textContent(), WAIT).toBe("Crew");
    const code = (await a.page.getByTestId("invite-code").textContent())!.trim();
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // the creator is the group's admin
    await a.page.locator(`[data-member-id="${ALEX.memberId}"] [data-testid="admin-pill"]`).waitFor(WAIT);

    const b = await boot(BEA);
    await b.page.getByTestId("enter-code").click();
    // Typed in lower case on purpose: a code shown as AB12CD is entered as ab12cd and must still
    // find the group.
    await b.page.getByTestId("code").fill(code.toLowerCase());
    await b.page.getByTestId("lookup-code").click();
    await expect.poll(() => b.page.getByTestId("join-prompt").textContent(), WAIT).toBe("Join Alex's group?");
    await b.page.getByTestId("join").click();
    await expect.poll(() => b.page.getByTestId("group-name").textContent(), WAIT).toBe("Crew");

    // both phones list both members; only the admin gets the role buttons
    for (const p of [a, b]) await expect.poll(() => memberIds(p.page), WAIT).toEqual([ALEX.memberId, BEA.memberId]);
    await expect.poll(() => a.page.getByTestId("member-handle-bea333").textContent(), WAIT).toBe("@beatrix");
    // count() does not wait, so a zero means something only because the polls above have already
    // seen the group drawn on both phones.
    expect(await b.page.getByTestId("toggle-admin").count()).toBe(0);
    expect(await b.page.getByTestId("delete-group").count()).toBe(0);
    // The admin gets no role button on his own row.
    expect(await a.page.locator(`[data-member-id="${ALEX.memberId}"] [data-testid="toggle-admin"]`).count()).toBe(0);

    // the admin removes Bea: her phone drops the group, his list drops her
    await a.page.locator(`[data-member-id="${BEA.memberId}"] [data-testid="remove-member"]`).click();
    await expect.poll(() => memberIds(a.page), WAIT).toEqual([ALEX.memberId]);
    await b.page.getByTestId("no-group").waitFor(WAIT);

    // the last member leaves, and the relay deletes the group
    await a.page.getByTestId("leave-group").click();
    await expect.poll(() => a.page.getByTestId("group-note").textContent(), WAIT).toBe("Group deleted — you were the only member.");
    await a.page.getByTestId("no-group").waitFor(WAIT);
    // Asks the relay directly, since the phone's own message would not prove that the group is
    // gone there.
    const gone = await fetch(`${rig.relay.url}/api/groups/${code}`);
    expect(gone.status).toBe(404);

    // The logs run from the moment each phone opened, so this covers the whole test.
    for (const p of [a, b]) expect(p.qvErrors()).toEqual([]);
  });
});

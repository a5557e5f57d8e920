// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act as run } from "preact/test-utils";
import type { EventPackage, PackageState } from "../packages/records";
import type { Session } from "../sync/session";
import { eventually } from "../../test/support/eventually";

// Two members are the least a ride split accepts: the session's own member and Bo. The scope
// equals the session's active group id, which also ends up in partner links and split requests.
vi.mock("../sync/derived", () => ({
  useDerivedState: () => ({
    sync: {},
    d: {
      members: { me0001: { id: "me0001", name: "Ana", username: "", at: 1 }, bo0001: { id: "bo0001", name: "Bo", username: "", at: 2 } },
      ratings: {},
      notes: {},
      plan: {},
      setTimes: {},
      pins: [],
      locs: {},
      chat: [],
      receipts: {},
    },
    groupScope: "ABC123",
  }),
}));

/**
 * These two paths differ only in case: the first is the screen, the second the module whose fetch
 * and member token the tests replace.
 */
const { TravelScreen } = await import("./Travel");
const { setTravelDepsForTests } = await import("./travel");

const SESSION: Session = {
  memberId: "me0001",
  name: "Ana",
  groups: [{ groupId: "ABC123", groupName: "Crew", eventId: "fest", kind: "group" }],
  activeGroupId: "ABC123",
};

/**
 * The date lies far ahead so the event counts as upcoming on the real clock. Only uber is listed
 * for rideshare, and one of the two sources is not a web address; the first test relies on both.
 */
const data: EventPackage = {
  id: "fest",
  name: "Tidewater Lights",
  shortName: "Tidewater",
  city: "Norfolk",
  venue: "Harbor Park",
  dates: ["2099-10-08"],
  timezone: "UTC",
  travel: {
    rideshare: ["uber"],
    rideshareNote: "Pickup at the North Gate loop.",
    transit: [{ name: "Harbor Loop bus", modes: ["bus"] }],
    partnerHotels: [{ name: "Saltbox Inn" }],
    sources: ["https://example.org/travel", "javascript:alert(1)"],
  },
};
/**
 * The merge is shallow: overriding travel would replace the whole block, not single fields in it.
 */
const pkg = (over: Partial<EventPackage> = {}) => ({ data: { ...data, ...over } }) as PackageState;

/**
 * The relay enables lyft too, but the event's own list lacks it, so the pair shows that both sides
 * must agree on a rideshare partner.
 */
const reply = {
  partners: [
    { key: "uber", label: "Uber", kind: "rideshare", enabled: true },
    { key: "lyft", label: "Lyft", kind: "rideshare", enabled: true },
    { key: "airbnb", label: "Airbnb (homes)", kind: "lodging", enabled: true },
  ],
  splits: true,
};

let root: HTMLElement;
const byId = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const settle = () => run(async () => new Promise((r) => setTimeout(r, 0)));
/** lets the partner fetch and its store write finish */
async function loaded() {
  // Gives up after 50 rounds of 5 ms without throwing, so a partner that never appears fails in
  // the test's own assertions.
  for (let i = 0; i < 50 && !byId("partner-uber"); i++) await run(async () => new Promise((r) => setTimeout(r, 5)));
}
let posts: { url: string; body: Record<string, unknown> }[] = [];

// Nothing here empties the in-memory IndexedDB, so records stored by one test remain for the next.
beforeEach(() => {
  posts = [];
  root = document.createElement("div");
  document.body.appendChild(root);
  setTravelDepsForTests({
    memberToken: async () => undefined,
    fetch: (async (url: string, init?: RequestInit) => {
      // Any address other than the partner list is taken for a split request and recorded. Its
      // body must be JSON, since a request without one would make the parse throw.
      if (String(url).endsWith("/api/partners")) return new Response(JSON.stringify(reply), { status: 200 });
      posts.push({ url: String(url), body: JSON.parse(String(init?.body)) });
      // The answer is fixed whatever total was sent. Amounts are in cents: two shares of 2100 make
      // the 4200 total.
      return new Response(
        JSON.stringify({
          session: {
            id: "split-0001",
            state: "OPEN",
            collected: 0,
            total: 4200,
            organizerId: "me0001",
            shares: [
              { id: "1", payerName: "Ana", payerUserId: "me0001", amountDue: 2100, feeDue: 0, status: "pending" },
              { id: "2", payerName: "Bo", payerUserId: "bo0001", amountDue: 2100, feeDue: 0, status: "pending" },
            ],
          },
        }),
        { status: 201 },
      );
    }) as unknown as typeof fetch,
  });
});
// The screen is unmounted before its dependencies are reset, so it never runs with a mix of the
// two.
afterEach(() => {
  render(null, root);
  root.remove();
  setTravelDepsForTests(null);
});

describe("TravelScreen", () => {
  it("shows the cards with the relay's partners the event allows", async () => {
    await run(() => render(<TravelScreen session={SESSION} pkg={pkg()} />, root));
    await loaded();
    expect(byId("travel-card-rideshare")?.textContent).toContain("Rideshare and taxis");
    // The pattern is anchored only at its end, so the relay's host may vary while the path and the
    // order of the query stay fixed.
    expect(byId("partner-uber")?.getAttribute("href")).toMatch(/\/r\/uber\?eventId=fest&groupId=ABC123&userId=me0001$/);
    expect(byId("partner-lyft")).toBeNull();
    expect(byId("partner-airbnb")?.textContent).toContain("Opens Airbnb");
    expect(byId("travel-card-bus")?.textContent).toContain("Harbor Loop bus · bus");
    expect(root.textContent).toContain("Pickup at the North Gate loop.");
    // only the web address among the sources becomes a link
    expect(root.querySelectorAll(".travel-sources a")).toHaveLength(1);
  });

  it("after the event only public transport shows", async () => {
    await run(() => render(<TravelScreen session={SESSION} pkg={pkg({ dates: ["2001-01-01"] })} />, root));
    // Waits a single turn instead of calling loaded, which would use up all its rounds because no
    // uber link appears once the event is over.
    await settle();
    expect(byId("travel-ended")).not.toBeNull();
    expect(byId("travel-card-bus")).not.toBeNull();
    expect(byId("travel-card-rideshare")).toBeNull();
    expect(byId("travel-card-lodging")).toBeNull();
  });

  it("focused from getting there: the venue's modes and a show-all button", async () => {
    const onShowAll = vi.fn();
    await run(() => render(<TravelScreen session={SESSION} pkg={pkg()} focusEventId="fest" onShowAll={onShowAll} />, root));
    await eventually(() => expect(byId("getting-there-ctx")?.getAttribute("data-filtered")).toBe("true"));
    expect(byId("getting-there-ctx")?.textContent).toContain("Harbor Park · Norfolk");
    await run(() => byId("travel-show-all")!.click());
    expect(onShowAll).toHaveBeenCalled();
  });

  // The group already has two people, so the total alone causes the refusal, although the message
  // names both conditions. The empty post list shows that the check comes before any request.
  it.each([
    ["an empty field", ""],
    ["a zero total", "0"],
  ])("the ride split refuses %s and sends nothing", async (_, total) => {
    await run(() => render(<TravelScreen session={SESSION} pkg={pkg()} />, root));
    await loaded();
    const input = byId("split-total") as HTMLInputElement;
    await run(() => {
      input.value = total;
      // This event doesn't bubble; it still arrives because Preact attaches its handlers to the
      // element itself.
      input.dispatchEvent(new Event("input"));
    });
    await run(() => byId("split-start")!.click());
    await eventually(() => expect(byId("split-error")?.textContent).toBe("Enter the quoted total; the group needs at least two people."));
    expect(posts).toHaveLength(0);
  });

  it("starts a split and shows the shares", async () => {
    await run(() => render(<TravelScreen session={SESSION} pkg={pkg()} />, root));
    await loaded();
    const input = byId("split-total") as HTMLInputElement;
    await run(() => {
      input.value = "42";
      input.dispatchEvent(new Event("input"));
    });
    await run(() => byId("split-start")!.click());
    // The organizer travels in a field of its own, so participants holds only Bo and not the
    // session's member.
    await eventually(() => expect(posts[0].body).toMatchObject({ groupId: "ABC123", organizerId: "me0001", backstopMode: "charge", participants: [{ name: "Bo", userId: "bo0001" }] }));
    expect(byId("split-state")?.textContent).toBe("Split the ride · OPEN");
    // The figures come from the reply, not from the typed 42: 4200 cents read as $42.00 and a
    // share of 2100 as $21.00.
    expect(byId("split-collected")?.textContent).toBe("$0.00 of $42.00 collected");
    expect(byId("split-share-2")?.textContent).toBe("Bo: $21.00 + $0.00 fee · pending");
    // Share 1 is pending and its payer is this session's member, so it carries the pay button.
    expect(byId("split-share-1")?.querySelector('[data-testid="split-pay"]')).not.toBeNull();
    expect(byId("split-cancel")).not.toBeNull();
  });
});

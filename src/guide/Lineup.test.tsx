// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act as run } from "preact/test-utils";
import type { Act, EventPackage } from "../packages/records";
import type { Session } from "../sync/session";
import { eventually } from "../../test/support/eventually";

/**
 * Mock factories are lifted above ordinary constants, so they can only reach values made through
 * vi.hoisted. Tests change this one object to steer both mocks.
 */
const fake = vi.hoisted(() => ({
  state: { ratings: {}, setTimes: {}, plan: {} } as Record<string, unknown>,
  rate: vi.fn(async () => undefined),
  photos: new Map<string, string>(),
  imageListeners: new Set<(id: string) => void>(),
}));

// The hook reads fake.state at each call, so a state assigned before mounting is the one the
// screen renders. The filter functions are inert and the scope stays on all groups.
vi.mock("../sync/derived", () => ({
  useDerivedState: () => ({ sync: { rate: fake.rate, personal: new Map() }, d: fake.state, groupScope: "all" }),
  currentGroupFilter: () => "all",
  onGroupFilterChange: () => () => undefined,
  setGroupFilter: () => undefined,
}));
// Photos are keyed by event id, a slash and the act id. A missing key resolves to undefined, which
// is the case where a row falls back to its monogram.
vi.mock("../packages/photoBundle", () => ({
  getActImageUrl: async (eventId: string, actId: string) => fake.photos.get(`${eventId}/${actId}`),
  getActGallery: async () => [],
  // Listeners leave the set only through the returned function; beforeEach does not empty it.
  onImagesChange: (fn: (id: string) => void) => {
    fake.imageListeners.add(fn);
    return () => fake.imageListeners.delete(fn);
  },
}));

const { LineupScreen } = await import("./Lineup");

const SESSION: Session = { memberId: "me0001", name: "Me", groups: [] };
/**
 * The name defaults to the id, so a test can search for or expect a label by its id. Fields in
 * extra are spread last and win.
 */
const act = (id: string, extra: Partial<Act> = {}): Act => ({ id, name: id, ...extra });
const pkgOf = (acts: Act[], extra: Partial<EventPackage> = {}) => ({
  data: { id: "fest", type: "festival", dates: ["2027-10-08", "2027-10-09"], acts, ...extra } as EventPackage,
});

let root: HTMLElement;
/**
 * Mounting again renders into the same root, so it updates the living screen instead of starting a
 * new one. The tests that swap packages depend on that.
 */
const mount = (node: preact.ComponentChild) => run(() => render(node, root));
const $ = (sel: string) => root.querySelector(sel) as HTMLElement | null;
const $$ = (sel: string) => Array.from(root.querySelectorAll(sel)) as HTMLElement[];
const byId = (id: string) => $(`[data-testid="${id}"]`);
/**
 * Ids come back in page order, so comparing the list checks the sorting as well as the filtering.
 */
const rows = () => $$(".act-row").map((r) => r.getAttribute("data-act"));
/**
 * A missing control throws here, so a wrong test id can't pass as a tap that did nothing.
 */
const click = async (el: HTMLElement | null) => {
  if (!el) throw new Error("missing element");
  await run(() => el.click());
};
/**
 * Assigning a value from script fires no input event, so the value is set first and the event is
 * sent by hand.
 */
const type = async (text: string) => {
  const input = byId("search") as HTMLInputElement;
  await run(() => {
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
};
const settle = () => run(async () => new Promise((r) => setTimeout(r, 0)));

// mockClear forgets recorded calls but keeps the resolving implementation, so rate still returns a
// promise in the next test.
beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  fake.state = { ratings: {}, setTimes: {}, plan: {} };
  fake.rate.mockClear();
  fake.photos.clear();
});
// Rendering null unmounts the screen and runs its effect cleanups while the root is still in the
// page.
afterEach(() => {
  render(null, root);
  root.remove();
});

describe("LineupScreen", () => {
  it("asks for a package when none is active", async () => {
    await mount(<LineupScreen session={SESSION} pkg={null} />);
    expect(root.textContent).toContain("Download the event package on Home first.");
  });

  it("pages 650 acts as 200, 500, 650 and a new search starts again at 200", async () => {
    const acts = Array.from({ length: 650 }, (_, i) => act(`a${String(i).padStart(3, "0")}`, { day: "2027-10-08" }));
    await mount(<LineupScreen session={SESSION} pkg={pkgOf(acts)} />);
    expect(rows()).toHaveLength(200);
    // The label gives the size of the next step and what is left before it: 650 - 200 = 450 left,
    // of which 300 come next. After that only 150 remain, so the step shrinks to 150.
    expect(byId("lineup-more")!.textContent).toBe("Show 300 more (450 left)");
    await click(byId("lineup-more"));
    expect(rows()).toHaveLength(500);
    expect(byId("lineup-more")!.textContent).toBe("Show 150 more (150 left)");
    await click(byId("lineup-more"));
    expect(rows()).toHaveLength(650);
    expect(byId("lineup-more")).toBeNull();
    expect(byId("lineup-count")!.textContent).toBe("650 in this list");
    // All 650 names start with "a", so this search filters nothing out. The drop to 200 can only
    // come from the paging starting again.
    await type("a");
    expect(rows()).toHaveLength(200);
  });

  it("hides unplugged sets under All, shows them with their chip, and a second tap returns to All", async () => {
    const acts = [act("band", { day: "2027-10-08", start: "20:00" }), act("quiet", { kind: "unplugged", day: "2027-10-09" })];
    await mount(<LineupScreen session={SESSION} pkg={pkgOf(acts)} />);
    expect(rows()).toEqual(["band"]);
    await click(byId("lineup-chip-unplugged"));
    expect(rows()).toEqual(["quiet"]);
    expect(byId("lineup-chip-unplugged")!.getAttribute("aria-pressed")).toBe("true");
    await click(byId("lineup-chip-unplugged"));
    expect(rows()).toEqual(["band"]);
    // The unplugged act shows under its day's chip, so only All leaves it out.
    await click(byId("lineup-chip-day:2027-10-09"));
    expect(rows()).toEqual(["quiet"]);
    expect(byId("day-head-2027-10-09")!.textContent).toBe("SAT, OCT 9");
  });

  // The group's time replaces the package's 20:00. At 01:00 on October 9 the set still belongs to
  // the night of October 8, so no October 9 heading remains, and it sorts after 19:00 although its
  // clock time is smaller.
  it("a group set time at 01:00 moves a row under the previous day", async () => {
    const acts = [act("moved", { day: "2027-10-09", start: "20:00" }), act("first", { day: "2027-10-08", start: "19:00" })];
    fake.state = { ratings: {}, plan: {}, setTimes: { moved: { day: "2027-10-09", start: "01:00", end: "", stage: "" } } };
    await mount(<LineupScreen session={SESSION} pkg={pkgOf(acts)} />);
    expect(byId("day-head-2027-10-09")).toBeNull();
    expect(byId("day-head-2027-10-08")).not.toBeNull();
    expect(rows()).toEqual(["first", "moved"]);
  });

  it("rows show my stars, plan and friends, and the rater writes through the engine", async () => {
    // Of the two other members, f1 gave 2 stars and f2 gave 0. The row must say "1 friend", so a
    // zero rating doesn't count. The plan entry was set by f1 and still shows on my row, since the
    // plan is shared.
    fake.state = {
      ratings: { band: { me0001: { stars: 5, note: "", at: 1 }, f1: { stars: 2, note: "", at: 1 }, f2: { stars: 0, note: "", at: 1 } } },
      plan: { band: { in: true, at: 1, by: "f1" } },
      setTimes: {},
    };
    await mount(<LineupScreen session={SESSION} pkg={pkgOf([act("band", { day: "2027-10-08", start: "20:00" })])} />);
    const row = byId("act-row-band")!;
    expect(row.getAttribute("data-stars")).toBe("5");
    expect(row.className).toContain("r-must");
    expect(row.querySelector(".pip")!.textContent).toBe("Must");
    expect(row.querySelector(".act-meta")!.textContent).toBe("Fri, Oct 8 · 8pm · ✓ plan · 1 friend");
    // The stubbed rate never changes fake.state, so my rating is still 5 after this tap. Tapping 5
    // next therefore hits the current value, which clears the rating by sending null. The
    // undefined argument is the note, which a star tap leaves out.
    await click(row.querySelector('[data-star="3"]') as HTMLElement);
    expect(fake.rate).toHaveBeenCalledWith("band", 3, undefined, "fest");
    await click(row.querySelector('[data-star="5"]') as HTMLElement);
    expect(fake.rate).toHaveBeenLastCalledWith("band", null, undefined, "fest");
  });

  // My 4 stars on "liked" make its genre count, and "kin" shares Folk without having a rating, so
  // it is suggested. The sheet opened from the pick belongs to the same open state as the list
  // row, which is why tapping the row closes it.
  it("offers picks from my high ratings and opens the tapped act's sheet, closing it on a second tap", async () => {
    fake.state = { ratings: { liked: { me0001: { stars: 4, note: "", at: 1 } } }, plan: {}, setTimes: {} };
    const acts = [act("liked", { genres: ["Folk"] }), act("kin", { genres: ["Folk"] })];
    await mount(<LineupScreen session={SESSION} pkg={pkgOf(acts)} />);
    expect(byId("picks-empty")).toBeNull();
    await click(byId("pick-kin"));
    expect(byId("act-detail")!.getAttribute("aria-label")).toBe("kin");
    expect(byId("act-row-kin")!.className).toContain("open");
    await click(byId("act-open-kin"));
    expect(byId("act-detail")).toBeNull();
  });

  it("without high ratings the picks say how to get some", async () => {
    await mount(<LineupScreen session={SESSION} pkg={pkgOf([act("a")])} />);
    expect(byId("picks-empty")!.textContent).toBe("Rate a few artists 4 or Must and we’ll suggest others in the same genres.");
  });

  it("shows the bundle's photo when there is one, else the monogram", async () => {
    fake.photos.set("fest/band", "blob:photo-band");
    await mount(<LineupScreen session={SESSION} pkg={pkgOf([act("band"), act("Solo Act")])} />);
    // The image address arrives through a promise, so the first render may not have it yet and the
    // check is retried.
    await eventually(() => expect(byId("act-row-band")!.querySelector("img")!.getAttribute("src")).toBe("blob:photo-band"));
    expect(byId("act-row-Solo Act")!.querySelector(".monogram")!.textContent).toBe("SA");
    // Storing the photo alone tells the screen nothing. It looks again once the listeners are
    // called with the event's id.
    fake.photos.set("fest/Solo Act", "blob:photo-solo");
    await run(() => fake.imageListeners.forEach((fn) => fn("fest")));
    await eventually(() => expect(byId("act-row-Solo Act")!.querySelector("img")!.getAttribute("src")).toBe("blob:photo-solo"));
  });

  // Both acts are rated high enough, so "b" is missing from the links only because its address is
  // not a web one.
  it("shows the playlist only for music events and links only web addresses", async () => {
    fake.state = {
      ratings: {
        a: { me0001: { stars: 4, note: "", at: 1 } },
        b: { me0001: { stars: 5, note: "", at: 1 } },
      },
      plan: {},
      setTimes: {},
    };
    const acts = [act("a", { spotify: "https://open.spotify.com/artist/a" }), act("b", { spotify: "javascript:alert(1)" })];
    await mount(<LineupScreen session={SESSION} pkg={pkgOf(acts)} />);
    const links = $$('[data-testid="playlist"] a').map((a) => a.getAttribute("href"));
    expect(links).toEqual(["https://open.spotify.com/artist/a"]);
    expect(byId("playlist")!.textContent).toContain("a · 4");
    // The same acts and ratings stay in place, so the event type alone removes the playlist. The
    // package's item label also replaces the usual word in the heading.
    await mount(<LineupScreen session={SESSION} pkg={pkgOf(acts, { id: "fair", type: "art-fair", itemLabel: "Galleries" })} />);
    expect(byId("playlist")).toBeNull();
    expect($("h1")!.textContent).toBe("Galleries & Ratings");
  });

  it("a change of package clears the search and the chip", async () => {
    const acts = [act("band", { day: "2027-10-08" }), act("other", { day: "2027-10-09" })];
    await mount(<LineupScreen session={SESSION} pkg={pkgOf(acts)} />);
    await type("band");
    expect(rows()).toEqual(["band"]);
    // Both packages hold the same acts, so "other" can return only if the new package id cleared
    // the search.
    await mount(<LineupScreen session={SESSION} pkg={pkgOf(acts, { id: "next" })} />);
    expect((byId("search") as HTMLInputElement).value).toBe("");
    expect(rows()).toEqual(["band", "other"]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act as run } from "preact/test-utils";
import type { AroundEvent, EventPackage } from "../packages/records";
import type { Session } from "../sync/session";

/**
 * vi.mock factories are moved above the imports, so a value they use has to be created through
 * vi.hoisted to exist by then.
 */
const fake = vi.hoisted(() => ({ rate: vi.fn(async () => undefined) }));

// An empty group state with all the collections present, so the sheet opened from the screen can
// read plan, notes and ratings without a real sync session.
vi.mock("../sync/derived", () => ({
  useDerivedState: () => ({
    sync: { rate: fake.rate, emit: vi.fn(), setNoteShared: vi.fn(), personal: new Map() },
    d: { members: {}, ratings: {}, notes: {}, plan: {}, setTimes: {}, pins: [], locs: {}, chat: [], receipts: {} },
    groupScope: "all",
  }),
}));
// No photos, so the gallery renders nothing. onImagesChange must still return a function, because
// the gallery calls it on cleanup.
vi.mock("../packages/photoBundle", () => ({
  getActImageUrl: async () => undefined,
  getActGallery: async () => [],
  onImagesChange: () => () => undefined,
}));

/**
 * Imported dynamically after the mocks are set up, so the screen and the sheet it opens receive
 * the fakes.
 */
const { AroundScreen } = await import("./Around");

const SESSION: Session = { memberId: "me0001", name: "Me", groups: [] };
/**
 * The name defaults to the id, and extra is spread last so a test can override either.
 */
const item = (id: string, extra: Partial<AroundEvent> = {}): AroundEvent => ({ id, name: id, ...extra });
/**
 * All three share one seriesId, which is why the tests below expect them to count as a single side
 * event.
 */
const talks = [1, 2, 3].map((n) =>
  item(`talk-${n}`, { seriesId: "talks", name: `Harbor Talks — T${n}`, title: `T${n}`, sector: "Talks", day: `2027-10-0${7 + n}`, start: "11:00", end: "12:00" }),
);
const pkgOf = (aroundEvents: AroundEvent[]) => ({
  data: { id: "fest", name: "Tidewater Lights", shortName: "Tidewater", timezone: "UTC", aroundEvents } as EventPackage,
});

let root: HTMLElement;
const $$ = (sel: string) => Array.from(root.querySelectorAll(sel)) as HTMLElement[];
const byId = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
/**
 * Throws on a missing element so a wrong test id fails here, and runs the click inside act so
 * state updates are flushed before the next expectation.
 */
const click = async (el: HTMLElement | null) => {
  if (!el) throw new Error("missing element");
  await run(() => el.click());
};
const mount = (aroundEvents: AroundEvent[]) => run(() => render(<AroundScreen session={SESSION} pkg={pkgOf(aroundEvents)} />, root));
/**
 * Ids come back in document order, so comparing the array checks the sorting as well as the
 * content.
 */
const rows = () => $$('[data-testid^="around-series-"]').map((r) => r.getAttribute("data-testid"));

beforeEach(() => {
  // Date.UTC counts months from 0, so 9 is October. The default clock is noon on October 1, before
  // the dated items.
  globalThis.__qvForcedNow = Date.UTC(2027, 9, 1, 12);
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  // Rendering null unmounts the tree so effect cleanups run while the root still exists; the
  // forced clock is then cleared for the next test.
  render(null, root);
  root.remove();
  globalThis.__qvForcedNow = undefined;
});

describe("AroundScreen", () => {
  it("counts series, not items, and leaves transport out", async () => {
    // The clock stands at 10:15 UTC and the first talk starts at 11:00, which gives the 45 minutes
    // expected below. The count of 2 is the talks series plus the party; the boat is transport.
    globalThis.__qvForcedNow = Date.UTC(2027, 9, 8, 10, 15);
    await mount([...talks, item("boat", { sector: "By water", day: "2027-10-08" }), item("party", { sector: "Parties", day: "2027-10-09", start: "20:00" })]);
    expect(byId("around-title")?.textContent).toBe("Around Tidewater");
    expect(byId("around-count")?.textContent).toBe("2 side events");
    expect(rows()).toEqual(["around-series-talks", "around-series-party"]);
    expect(byId("around-next-talks")?.textContent).toBe("Fri, Oct 8 · 11am–12pm · starts in 45m");
  });

  it("expands a series into its dates and opens an item's sheet", async () => {
    await mount(talks);
    expect(byId("around-item-talk-2")).toBeNull();
    await click(byId("around-expand-talks"));
    expect(byId("around-expand-talks")?.textContent).toBe("Hide");
    expect(byId("around-open-talk-2")?.textContent).toBe("T2 · Sat, Oct 9 · 11am–12pm");
    await click(byId("around-open-talk-2"));
    expect(byId("act-detail")?.getAttribute("aria-label")).toBe("Harbor Talks — T2");
    expect(byId("around-item-talk-2")?.className).toContain("open");
    await click(byId("sheet-close"));
    expect(byId("act-detail")).toBeNull();
  });

  it("a day chip groups by day, and By event clears it", async () => {
    await mount([...talks, item("party", { sector: "Parties", day: "2027-10-09" })]);
    await click(byId("around-filter-day:2027-10-09"));
    expect(byId("around-group-day")?.getAttribute("aria-pressed")).toBe("true");
    expect($$('[data-testid^="around-day-"]').map((h) => h.textContent)).toEqual(["SAT, OCT 9"]);
    // October 9 holds the second talk and the party, so the count is 2 there as well, from
    // different items than in the unfiltered list.
    expect(byId("around-count")?.textContent).toBe("2 side events");
    await click(byId("around-group-event"));
    expect(byId("around-filter-all")?.getAttribute("aria-pressed")).toBe("true");
    expect($$('[data-testid^="around-day-"]')).toHaveLength(0);
  });

  it("sector chips match exactly", async () => {
    await mount([item("fair", { sector: "Art fairs" }), item("show", { sector: "Art" })]);
    // "Art" is also the beginning of "Art fairs", so a prefix or substring match would wrongly
    // return both rows.
    await click(byId("around-filter-sector:Art"));
    expect(rows()).toEqual(["around-series-show"]);
  });

  it("with everything ended, shows no match above the closed ended section", async () => {
    globalThis.__qvForcedNow = Date.UTC(2027, 9, 20, 12);
    await mount(talks);
    expect(byId("around-no-match")?.textContent).toBe("No matching side events.");
    // The 1 is the talks series, counted once although it has three items. The section starts
    // closed, so no series rows are drawn.
    expect(byId("around-ended-toggle")?.textContent).toBe("Ended earlier (1)");
    expect(rows()).toEqual([]);
  });

  it("says so when the package has no side events", async () => {
    // The only item is transport, which is left out, so the screen counts as empty and hides the
    // search box too.
    await mount([item("boat", { sector: "By water" })]);
    expect(byId("around-empty")?.textContent).toBe("No side events added yet");
    expect(byId("around-search")).toBeNull();
  });
});

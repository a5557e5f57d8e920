// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act as run } from "preact/test-utils";
import type { AroundEvent, EventPackage, Venue } from "../packages/records";
import type { Session } from "../sync/session";

/**
 * Vitest lifts vi.mock calls above ordinary declarations, so a value that a factory uses has to
 * come from vi.hoisted; a plain const could still be uninitialised when the factory runs.
 */
const fake = vi.hoisted(() => ({ rate: vi.fn(async () => undefined) }));

// An empty member state stands in for the synced one, so what the tests see comes from the package
// and props alone.
vi.mock("../sync/derived", () => ({
  useDerivedState: () => ({
    sync: { rate: fake.rate, emit: vi.fn(), setNoteShared: vi.fn(), personal: new Map() },
    d: { members: {}, ratings: {}, notes: {}, plan: {}, setTimes: {}, pins: [], locs: {}, chat: [], receipts: {} },
    groupScope: "all",
  }),
}));
// No image and an empty gallery keep photo loading out of these tests; onImagesChange still has to
// return a function, because a subscriber expects something to call when it stops listening.
vi.mock("../packages/photoBundle", () => ({
  getActImageUrl: async () => undefined,
  getActGallery: async () => [],
  onImagesChange: () => () => undefined,
}));

/**
 * Loaded dynamically after the mocks and fixtures above, so the component resolves its imports to
 * the fakes.
 */
const { TransportList } = await import("./TransportList");

const SESSION: Session = { memberId: "me0001", name: "Me", groups: [] };
/**
 * The extras are spread last and so win over the defaults: passing sector "Talks" turns the same
 * helper into an item that is not transport.
 */
const boat = (id: string, extra: Partial<AroundEvent> = {}): AroundEvent => ({ id, name: id, sector: "By water", ...extra });
/**
 * Both sailings share seriesId "taxi" but have their own ids, taxi-2027-10-08 and taxi-2027-10-09,
 * so they collapse into one series with two day rows.
 */
const taxi = ["2027-10-08", "2027-10-09"].map((day) =>
  boat(`taxi-${day}`, {
    seriesId: "taxi",
    name: "Water Taxi — Pier 3",
    title: "Pier 3",
    day,
    start: "10:00",
    end: "14:00",
    venueId: "v-pier",
    organizer: "Harbor Ferries",
    ticketNote: "Free with a wristband",
    officialUrl: "https://example.org/taxi",
  }),
);
/**
 * With no seriesId this sailing forms a series of one, and its test ids end in its own item id,
 * "late".
 */
const late = boat("late", { name: "Late Boat", day: "2027-10-09", start: "23:00", venueId: "v-dock", ticketNote: "$6 cash" });
/**
 * The two places have identical coordinates, so the confirmed flag is what decides whether a stop
 * becomes a map button.
 */
const VENUES: Venue[] = [
  { id: "v-pier", name: "Pier 3", confirmed: true, lat: 41.5, lon: -71.3 },
  { id: "v-dock", name: "Festival Dock", confirmed: false, lat: 41.5, lon: -71.3 },
];
const pkgOf = (aroundEvents: AroundEvent[]) => ({ data: { id: "fest", timezone: "UTC", aroundEvents, venues: VENUES } as EventPackage });

let root: HTMLElement;
const byId = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

beforeEach(() => {
  // Date.UTC counts months from zero, so 9 is October: the clock stands at 09:00 UTC on 8 October
  // 2027, one hour before the first taxi at 10:00.
  globalThis.__qvForcedNow = Date.UTC(2027, 9, 8, 9);
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  // Rendering null unmounts the tree first, so effect cleanups run while the root is still in the
  // document.
  render(null, root);
  root.remove();
  globalThis.__qvForcedNow = undefined;
});

describe("TransportList", () => {
  it("lists series under their sector with fare, stop and source lines", async () => {
    const onOpenMap = vi.fn();
    await run(() => render(<TransportList session={SESSION} pkg={pkgOf([...taxi, late, boat("talk", { sector: "Talks" })])} onOpenMap={onOpenMap} />, root));
    expect(root.querySelector(".transport-title")?.textContent).toBe("Getting there");
    const group = byId("transport-group-by-water");
    expect(group?.querySelectorAll(".transport-series").length).toBe(2);

    const head = byId("transport-open-taxi")?.textContent ?? "";
    expect(head).toContain("Water Taxi");
    expect(head).toContain("Harbor Ferries");
    expect(byId("transport-free-taxi")?.textContent).toBe("Free");
    // Traced from the fixture: the note "Free with a wristband" shortens to "Free", 10:00 to 14:00
    // becomes 10am–2pm, and 09:00 to 10:00 leaves 1h. The sailing of 8 October leads because it is
    // the next one.
    expect(head).toContain("Free · Fri, Oct 8 · 10am–2pm · starts in 1h");
    await run(() => byId("transport-map-taxi")!.click());
    expect(onOpenMap).toHaveBeenCalledWith("v-pier");
    expect(byId("transport-series-taxi")?.querySelector(".transport-source a")?.getAttribute("href")).toBe("https://example.org/taxi");

    // a single sailing has no day list; its unconfirmed stop is plain text
    expect(byId("transport-expand-late")).toBeNull();
    // onOpenMap is supplied in this render, so the missing button is due to the unconfirmed venue
    // and not to a missing handler.
    expect(byId("transport-map-late")).toBeNull();
    expect(byId("transport-series-late")?.querySelector(".transport-stop")?.textContent).toBe("Stop: Festival Dock · location not confirmed");
  });

  it("expands a series into its sailings and opens one's sheet", async () => {
    await run(() => render(<TransportList session={SESSION} pkg={pkgOf(taxi)} embedded />, root));
    expect(root.querySelector(".transport-title")).toBeNull();
    await run(() => byId("transport-expand-taxi")!.click());
    expect(byId("transport-expand-taxi")?.getAttribute("aria-expanded")).toBe("true");
    const row = byId("transport-item-taxi-2027-10-09");
    expect(row?.querySelector("button")?.textContent).toBe("Pier 3 · Sat, Oct 9");
    await run(() => row!.querySelector("button")!.click());
    expect(byId("transport-item-taxi-2027-10-09")?.className).toContain("open");
    expect(byId("act-detail")?.getAttribute("aria-label")).toBe("Water Taxi — Pier 3");
  });

  // Both cases end with no rows but must differ: a package without transport explains itself,
  // while one whose series are all excluded leaves the root empty. The exclusion uses the series
  // id "taxi", which covers both sailings.
  it.each([
    ["no transport at all shows the empty text", [boat("talk", { sector: "Talks" })], [] as string[], true],
    ["everything excluded shows nothing", taxi, ["taxi"], false],
  ])("%s", async (_, items, exclude, empty) => {
    await run(() => render(<TransportList session={SESSION} pkg={pkgOf(items)} exclude={exclude} />, root));
    expect(!!byId("transport-empty")).toBe(empty);
    if (!empty) expect(root.innerHTML).toBe("");
  });
});

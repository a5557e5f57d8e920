/*
 * Checks how transport items are grouped, described and priced for display. Small factories build
 * items and venues with only the fields a case cares about, and most cases are table rows pairing
 * an input with its exact expected result. The tests use plain data and compare return values, so
 * nothing is rendered and no order between them matters.
 */
import { describe, expect, it } from "vitest";
import type { AroundEvent, Venue } from "../packages/records";
import { fareLine, findVenue, groupTransport, stopLine, transportGroupTestId, transportItemLabel } from "./transport";

const item = (id: string, extra: Partial<AroundEvent> = {}): AroundEvent => ({ id, name: id, sector: "By water", ...extra });
const venue = (extra: Partial<Venue> = {}): Venue => ({ id: "v1", name: "Pier 3", confirmed: true, lat: 41.5, lon: -71.3, ...extra });

describe("groupTransport", () => {
  // Listed with the later day first, so the expected order below can come only from sorting by
  // day.
  const taxi = [item("taxi-1", { seriesId: "taxi", day: "2027-10-09" }), item("taxi-0", { seriesId: "taxi", day: "2027-10-08" })];

  it("tells no transport at all apart from everything excluded", () => {
    expect(groupTransport({ aroundEvents: [item("talk", { sector: "Talks" })] })).toEqual({ kind: "none" });
    // A package without an aroundEvents list must give the same result as one holding no
    // transport.
    expect(groupTransport({})).toEqual({ kind: "none" });
    expect(groupTransport({ aroundEvents: taxi }, ["taxi"])).toEqual({ kind: "excluded" });
  });

  it("excludes by series or by item id and keeps each series' items by day", () => {
    // "late" has no seriesId and is excluded by its own id, whereas the test above removes both
    // taxi items through their shared series id.
    const g = groupTransport({ aroundEvents: [...taxi, item("late"), item("ferry", { seriesId: "f" })] }, ["late"]);
    // The kind check narrows the type and guards the result: any other kind makes the expression
    // false, which fails the comparison.
    expect(g.kind === "list" && g.sectors.map((s) => [s.sector, s.series.map((x) => [x.seriesId, x.items.map((i) => i.id)])])).toEqual([
      ["By water", [["taxi", ["taxi-0", "taxi-1"]], ["f", ["ferry"]]]],
    ]);
  });

  it.each([
    ["By water", "transport-group-by-water"],
    ["Boats  and Ferries", "transport-group-boats-and-ferries"],
  ])("sector test id of %j", (sector, id) => expect(transportGroupTestId(sector)).toBe(id));
});

// A map link needs a confirmed venue, coordinates and a map handler together. Missing coordinates
// also report the stop as unconfirmed, even when the venue is marked confirmed, while a missing
// handler only removes the link.
describe("stopLine", () => {
  it.each([
    ["a confirmed venue with a map handler links to the map", item("a", { venueId: "v1" }), venue(), true, { name: "Pier 3", mapVenueId: "v1", unconfirmed: false }],
    ["the stage names the stop before the venue", item("a", { venueId: "v1", stage: "Gate B" }), venue(), true, { name: "Gate B", mapVenueId: "v1", unconfirmed: false }],
    ["no map handler: plain text", item("a", { venueId: "v1" }), venue(), false, { name: "Pier 3", mapVenueId: null, unconfirmed: false }],
    ["an unconfirmed venue", item("a", { venueId: "v1" }), venue({ confirmed: false }), true, { name: "Pier 3", mapVenueId: null, unconfirmed: true }],
    ["a confirmed venue without coordinates", item("a", { venueId: "v1" }), venue({ lat: undefined }), true, { name: "Pier 3", mapVenueId: null, unconfirmed: true }],
    ["a stage without a venue", item("a", { stage: "Dock" }), undefined, true, { name: "Dock", mapVenueId: null, unconfirmed: false }],
  ])("%s", (_, it_, v, canMap, line) => expect(stopLine(it_, v, canMap)).toEqual(line));

  it("no stage and no venue: no stop line", () => expect(stopLine(item("a"), undefined, true)).toBeNull());

  it("findVenue needs the item's venue id", () => {
    const pkg = { venues: [venue()] };
    expect(findVenue(pkg, "v1")?.name).toBe("Pier 3");
    expect(findVenue(pkg, undefined)).toBeUndefined();
    expect(findVenue({}, "v1")).toBeUndefined();
  });
});

describe("fares and item labels", () => {
  it.each([
    ["COMPLIMENTARY with a wristband.", { free: true, text: "Free" }],
    ["Free with a festival wristband", { free: true, text: "Free" }],
    ["$6 cash on board. Cards soon.", { free: false, text: "$6 cash on board." }],
    ["", { free: false, text: "" }],
  ])("fareLine(%j)", (ticketNote, line) => expect(fareLine(item("a", { ticketNote }))).toEqual(line));

  // A title pushes the day into the muted part and leaves the time out; without a title, day and
  // hours form the label themselves.
  it.each([
    ["title with its day muted", item("a", { title: "Late boat", day: "2027-10-09", start: "01:00" }), { label: "Late boat", muted: "Sat, Oct 9" }],
    ["day and time", item("a", { day: "2027-10-09", start: "10:00", end: "14:00" }), { label: "Sat, Oct 9 · 10am–2pm", muted: "" }],
    ["hours not published", item("a", { day: "2027-10-09", hoursUnconfirmed: true }), { label: "Sat, Oct 9 · Hours not published", muted: "" }],
    ["nothing but the name", item("Boat"), { label: "Boat", muted: "" }],
  ])("transportItemLabel: %s", (_, it_, out) => expect(transportItemLabel(it_)).toEqual(out));
});

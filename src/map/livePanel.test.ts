/*
 * Runs the live map's pure helpers on fixed inputs and compares their results with literal values,
 * so a changed rule shows up as a changed time, id, flag or pixel. One event package, one street
 * file and one instant serve as shared fixtures: the package and the instant go through
 * buildLiveMapRows, and the resulting model feeds both the pin and the list cases. Layer cases
 * start from one base input and override single fields. The focus channel at the end is the
 * exception to the pure style, since it keeps a pending id between calls and has to be reset after
 * its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { civilToEpochMs } from "../guide/eventTime";
import type { EventPackage } from "../packages/records";
import {
  canvasKey,
  cleanFriends,
  dayChipInstant,
  formatClock24,
  formatShortDateTime,
  geometryOf,
  keepVenue,
  layersOf,
  listRows,
  localDayKey,
  parseLiveOverlay,
  parseOpacity,
  poiListGlyph,
  retryDelayMs,
  sliderInstant,
  tapPoint,
  unconfirmedPlaces,
  venuePins,
  type LayerInput,
} from "./livePanel";
import { buildLiveMapRows, type LiveMapRow } from "./liveModel";
import { onMapFocus, peekMapFocus, requestMapFocus, resetMapFocusForTests, takeMapFocus } from "./mapFocus";

const ZONE = "America/New_York";
/**
 * Expected instants are built from wall-clock text in the event's zone, so the cases give the same
 * answers whatever zone the test machine runs in.
 */
const at = (day: string, time: string) => civilToEpochMs(day, time, ZONE);
/**
 * The box is west, south, east, north, and the sheet is 800 by 600 px. Alpha Stage at 39.512,
 * -69.834 is the exact middle of this box.
 */
const FILE = { id: "street-main", bbox: [-69.85, 39.5, -69.818, 39.524] as [number, number, number, number], width: 800, height: 600 };

describe("clock texts and time steps in the event's zone", () => {
  it.each([
    ["morning", "2027-10-08", "09:05", "09:05", "2027-10-08", "Oct 8, 09:05"],
    ["late evening", "2027-01-31", "23:55", "23:55", "2027-01-31", "Jan 31, 23:55"],
  ])("%s", (_, day, time, clock, key, short) => {
    const ms = at(day, time);
    expect(formatClock24(ms, ZONE)).toBe(clock);
    expect(localDayKey(ms, ZONE)).toBe(key);
    expect(formatShortDateTime(ms, ZONE)).toBe(short);
  });

  it("a day chip keeps the wall-clock time", () => {
    // Only the date moves. 23:10 is close enough to midnight that taking the day or the time in
    // another zone would give a different result.
    expect(dayChipInstant("2027-10-10", at("2027-10-08", "23:10"), ZONE)).toBe(at("2027-10-10", "23:10"));
  });

  it("a day chip that cannot convert keeps the instant", () => {
    // The instant comes back only after both the same-time and the noon conversion have thrown, so
    // this case runs through both fallbacks.
    expect(dayChipInstant("not-a-day", 5, ZONE)).toBe(5);
  });

  it.each([
    [0, "00:00"],
    [1435, "23:55"],
    [1439, "23:59"],
    [5000, "23:59"],
  ])("slider minute %i is %s of the same day", (minute, time) => {
    // Minute 5000 is clamped to 1439, which gives 23:59 rather than a time on a later day. The
    // 14:00 start supplies nothing but the date.
    expect(sliderInstant(minute, at("2027-10-09", "14:00"), ZONE)).toBe(at("2027-10-09", time));
  });
});

describe("stored opacity and retries", () => {
  it.each([
    ["missing", null, 0.8],
    ["empty", "", 0.8],
    ["garbage", "abc", 0.8],
    ["too low", "0.1", 0.8],
    ["too high", "1.2", 0.8],
    ["lowest", "0.15", 0.15],
    ["kept", "0.55", 0.55],
  ])("%s", (_, raw, want) => expect(parseOpacity(raw)).toBe(want));

  // The wait grows by the base delay with each retry made: 2500 * 1, then 2500 * 2.
  it("waits 2.5 s, then 5 s", () => expect([retryDelayMs(0), retryDelayMs(1)]).toEqual([2500, 5000]));
});

describe("overlay record from the package", () => {
  // A record that passes with one deliberate defect, the anchor holding text. The cases below
  // break one required field at a time by spreading over it.
  const good = { fileId: "street-main", matrix: [1, 0, 0, 1, 10, 20], width: 100, height: 50, anchors: { a: [1, 2], bad: ["x", 2] }, rmsM: 4.6 };
  it.each([
    ["not an object", "x"],
    ["no file", { ...good, fileId: "" }],
    ["short matrix", { ...good, matrix: [1, 0, 0, 1] }],
    ["text in matrix", { ...good, matrix: [1, 0, 0, "1", 0, 0] }],
    ["no size", { ...good, width: 0 }],
  ])("%s is dropped", (_, raw) => expect(parseLiveOverlay(raw)).toBeNull());

  it("keeps good anchors only", () => {
    expect(parseLiveOverlay(good)).toMatchObject({ fileId: "street-main", anchors: { a: [1, 2] }, rmsM: 4.6 });
    // A bad anchor costs only itself; the overlay and its other anchors survive.
    expect(parseLiveOverlay(good)!.anchors).not.toHaveProperty("bad");
  });

  it("drops a mesh whose triangles point past its points", () => {
    // Three points allow the indices 0 to 2, so the triangle naming 7 is removed and the other
    // stays. The mesh itself is kept because all its points are well formed.
    const ov = parseLiveOverlay({ ...good, mesh: { pts: [[0, 0, 0, 0], [1, 0, 1, 0], [0, 1, 0, 1]], tris: [[0, 1, 7], [0, 1, 2]] } });
    expect(ov!.mesh!.tris).toEqual([[0, 1, 2]]);
  });
});

describe("which layers show", () => {
  const ov = parseLiveOverlay({ fileId: "street-main", matrix: [1, 0, 0, 1, 0, 0], width: 100, height: 50 });
  // This matrix is a half turn: the drawing's corner (0, 0) lands on (800, 600) and (100, 50)
  // lands on (700, 550).
  const turned = parseLiveOverlay({ fileId: "street-main", matrix: [-1, 0, 0, -1, 800, 600], width: 100, height: 50 });
  // With nothing overridden, the drawing lies over its own street file and its image is ready, so
  // each case shows the effect of the fields it changes.
  const base: LayerInput = { mode: "over", hasOfficial: true, overlay: ov, streetFile: FILE, blank: false, officialResolved: true, loading: false };
  it.each<[string, Partial<LayerInput>, Partial<ReturnType<typeof layersOf>>]>([
    ["over the street map", {}, { shown: true, officialOnly: false, plain: false, turned: false }],
    ["official only", { mode: "official" }, { shown: true, officialOnly: true }],
    ["street only", { mode: "street" }, { shown: false, plain: false, officialWanted: false }],
    ["image not resolved yet", { officialResolved: false }, { shown: false, plain: false, usable: true }],
    ["overlay of another file", { streetFile: { ...FILE, id: "other" } }, { usable: false, shown: false, plain: true }],
    ["no overlay", { overlay: null }, { plain: true }],
    ["no overlay while loading", { overlay: null, loading: true }, { plain: false }],
    ["blank map", { blank: true }, { usable: false, plain: true }],
    ["upside-down drawing", { overlay: turned }, { shown: true, turned: true }],
  ])("%s", (_, change, want) => expect(layersOf({ ...base, ...change })).toMatchObject(want));

  it.each([
    [{ mode: "official" as const }, false, "ev:street-main:of"],
    [{}, false, "ev:street-main:ov"],
    [{ mode: "street" as const }, false, "ev:street-main:st"],
    [{ overlay: null, streetFile: { ...FILE, id: "blank" } }, true, "ev:blank:st:blank"],
  ])("canvas key %#", (change, blank, key) => {
    const input = { ...base, ...change };
    // The file id is passed separately from the layers, and the last case has no overlay, so it
    // ends in the street layer plus the blank suffix.
    expect(canvasKey("ev", input.streetFile!.id, layersOf(input), blank)).toBe(key);
  });
});

describe("geometry", () => {
  it("an extent sets the mapped area; none grows it by ten miles", () => {
    // With nothing shown there is no matrix, so the content is the whole sheet and the mapped area
    // depends on the extent argument alone.
    const layers = { shown: false, turned: false, plain: false };
    const withExtent = geometryOf(FILE, layers, null, [-69.9, 39.462, -69.768, 39.562]);
    expect(withExtent.extent![0]).toBeLessThan(0);
    // The extent reaches past the sheet on all four sides, so joining it with the sheet gives back
    // the extent unchanged.
    expect(withExtent.mapped).toEqual([...withExtent.extent!.slice(0, 2), ...withExtent.extent!.slice(2)]);
    const grown = geometryOf(FILE, layers, null, null);
    // Ten miles are 16093.44 m. Divided by metres per pixel, that is how far the left edge moves
    // out from 0.
    expect(grown.mapped![0]).toBeCloseTo(-16093.44 / grown.mpp, 6);
  });

  it("the content is the drawing's corners through the matrix", () => {
    const ov = parseLiveOverlay({ fileId: "street-main", matrix: [2, 0, 0, 2, 10, 20], width: 100, height: 50 })!;
    // Scale 2 and shift (10, 20) send the corner (0, 0) to (10, 20) and the corner (100, 50) to
    // (210, 120).
    expect(geometryOf(FILE, { shown: true, turned: false, plain: false }, ov, null).content).toEqual([10, 20, 210, 120]);
  });

  it("a tap on a turned map is turned back and rounded", () => {
    const straight = tapPoint(200.4, 150.6, FILE, false);
    // The mirrored tap at (599.6, 449.4) is turned back to (200.4, 150.6), so both taps must name
    // the same spot on the unturned map.
    const turned = tapPoint(800 - 200.4, 600 - 150.6, FILE, true);
    expect(turned).toEqual(straight);
    expect(straight.x).toBe(200);
    expect(String(straight.lat).split(".")[1]!.length).toBeLessThanOrEqual(6);
  });
});

/**
 * Far Hall has coordinates outside the street file's box, and Unknown Barn matches no venue. Both
 * acts are therefore missing from the pins yet still expected in the schedule list.
 */
const PKG: Partial<EventPackage> = {
  id: "fest",
  name: "Fest",
  venue: "Calloway Fairgrounds, 1 Way",
  timezone: ZONE,
  location: { lat: 39.512, lon: -69.834 },
  venues: [
    { id: "v-a", name: "Alpha Stage", lat: 39.512, lon: -69.834, confirmed: true },
    { id: "v-b", name: "Beta Tent", lat: 39.514, lon: -69.833, confirmed: true },
    { id: "v-far", name: "Far Hall", lat: 40.5, lon: -70.5, confirmed: true },
  ],
  acts: [
    { id: "a-live", name: "Live One", day: "2027-10-08", start: "20:00", end: "21:00", stage: "Alpha Stage" },
    { id: "a-next", name: "Next One", day: "2027-10-08", start: "21:00", end: "22:00", stage: "Alpha Stage" },
    { id: "b-next", name: "Tent Next", day: "2027-10-08", start: "21:15", end: "22:00", stage: "Beta Tent" },
    { id: "b-done", name: "Tent Early", day: "2027-10-08", start: "12:00", end: "13:00", stage: "Beta Tent" },
    { id: "far", name: "Far Away", day: "2027-10-08", start: "20:00", end: "21:00", stage: "Far Hall" },
    { id: "lost", name: "Somewhere", day: "2027-10-08", start: "20:00", end: "21:00", stage: "Unknown Barn" },
  ] as EventPackage["acts"],
};
/**
 * At 20:30 the acts from 20:00 to 21:00 are running, those at 21:00 and 21:15 are still ahead, and
 * the one that ended at 13:00 is over.
 */
const NOW = at("2027-10-08", "20:30");

function pinsFor(filter: "all" | "live" | "next", showEnded = false, pkg = PKG) {
  const model = buildLiveMapRows(pkg, null, NOW);
  return venuePins({ pkg, model, state: null, instant: NOW, file: FILE, turned: false, anchors: null, filter, showEnded });
}

describe("venue pins", () => {
  it.each<["all" | "live" | "next", string[]]>([
    ["all", ["v-a", "v-b"]],
    ["live", ["v-a"]],
    // a live venue has no pin under "next", even with a next entry
    ["next", ["v-b"]],
  ])("filter %s", (filter, ids) => expect(pinsFor(filter).map((p) => p.venue.id)).toEqual(ids));

  it("splits the rows by status and uses the street file as region", () => {
    const a = pinsFor("all").find((p) => p.venue.id === "v-a")!;
    // The pin was asked for under "all", and it carries the 21:00 act beside the running one
    // although its status is "live".
    expect([a.status, a.now.map((r) => r.id), a.next.map((r) => r.id), a.region]).toEqual(["live", ["a-live"], ["a-next"], "street-main"]);
  });

  it("anchors win over coordinates and the turn mirrors the point", () => {
    const model = buildLiveMapRows(PKG, null, NOW);
    const [p] = venuePins({ pkg: PKG, model, state: null, instant: NOW, file: FILE, turned: true, anchors: { "v-a": [100, 50] }, filter: "live", showEnded: false });
    // The anchor (100, 50) replaces the projected coordinates and is then turned on the 800 by 600
    // sheet: 800 - 100 = 700 and 600 - 50 = 550.
    expect([p!.x, p!.y]).toEqual([700, 550]);
  });

  it("with no venue pins at all, the event's own place stands in", () => {
    const pkg = { ...PKG, venues: [] as EventPackage["venues"], sources: [{ what: "x", url: "https://example.org/s" }] } as Partial<EventPackage>;
    const noVenues = { ...pkg, acts: [] as EventPackage["acts"] };
    const pins = venuePins({
      pkg: noVenues, model: { rows: [], pins: new Map(), unconfirmed: [], hoursRows: [] }, state: null, instant: NOW,
      file: FILE, turned: false, anchors: null, filter: "all", showEnded: false,
    });
    expect(pins.map((p) => [p.venue.id, p.venue.name, p.venue.source, p.status])).toEqual([["venue", "Calloway Fairgrounds", "https://example.org/s", "unscheduled"]]);
  });

  it.each([
    ["ended hidden under all", "ended", 0, "all", false, false],
    ["ended shown with the box", "ended", 1, "all", true, true],
    ["later kept under all with nothing kept", "later", 0, "all", false, true],
    ["unscheduled always", "unscheduled", 0, "all", false, true],
  ] as const)("keepVenue: %s", (_, status, kept, filter, ended, want) => expect(keepVenue(status, kept, filter, ended)).toBe(want));
});

describe("the schedule list", () => {
  // The three acts starting at 20:00 tie on status and start, so their expected order is the one
  // they arrive in.
  const model = buildLiveMapRows(PKG, null, NOW);
  it.each<["all" | "live" | "next", boolean, string[]]>([
    ["all", false, ["a-live", "far", "lost", "a-next", "b-next"]],
    ["all", true, ["a-live", "far", "lost", "a-next", "b-next", "b-done"]],
    ["live", false, ["a-live", "far", "lost"]],
    ["next", false, ["a-next", "b-next"]],
  ])("%s (ended %s)", (filter, ended, ids) => expect(listRows(PKG, model.rows, filter, ended).map((r) => r.id)).toEqual(ids));

  it("counts unconfirmed places by venue or stage text", () => {
    // The count reads only the venue and the stage, so a partial row is cast to the full type.
    const row = (id: string, stage: string) => ({ id, stage, venue: null }) as unknown as LiveMapRow;
    // Stage text is compared without regard to case, so "Barn" and "barn" are one place and "Shed"
    // is the second.
    expect(unconfirmedPlaces([row("1", "Barn"), row("2", "barn"), row("3", "Shed")])).toBe(2);
  });
});

describe("outside records", () => {
  it("keeps only friends with an id and coordinates", () => {
    // The empty id, the latitude given as text and the null entry are each dropped without
    // affecting the good record.
    expect(cleanFriends([{ id: "f", label: "F", lat: 1, lon: 2, at: 3 }, { id: "", lat: 1, lon: 2 }, { id: "g", lat: "1", lon: 2 }, null]).map((f) => f.id)).toEqual(["f"]);
    expect(cleanFriends("nope")).toEqual([]);
  });

  // Lockers have no glyph of their own and get the general "M", the same as transit.
  it.each([["gate", "G"], ["medical", "+"], ["info", "i"], ["transit", "M"], ["lockers", "M"]])("glyph of %s", (kind, g) => expect(poiListGlyph(kind)).toBe(g));
});

describe("focus channel", () => {
  // The pending id and the listeners outlive a test, and the last request below is never taken, so
  // it would leak into whatever runs next.
  afterEach(() => resetMapFocusForTests());

  it("a request stays pending for the next panel while listeners hear it at once", () => {
    const heard: string[] = [];
    const off = onMapFocus((id) => heard.push(id));
    requestMapFocus("v-a");
    expect(heard).toEqual(["v-a"]);
    expect(peekMapFocus()).toBe("v-a");
    expect(takeMapFocus()).toBe("v-a");
    // Peeking leaves the request in place, while taking it clears it, so a second take finds
    // nothing.
    expect(takeMapFocus()).toBeNull();
    off();
    requestMapFocus("v-b");
    // The second request reaches nobody because the listener was removed first.
    expect(heard).toEqual(["v-a"]);
  });
});

/*
 * Checks the geometry, the texts and the compass heading with tables of inputs and expected
 * results. The functions keep no state and read no clock, so each row stands alone. Many rows sit
 * right at a rounding limit or at the wrap across north, where a small change in the arithmetic
 * would show first.
 */
import { describe, expect, it } from "vitest";
import {
  bearingDegrees,
  compassPoint,
  distanceAndDirection,
  distanceMeters,
  formatDistance,
  formatElapsed,
  headingFromOrientation,
  relativeBearing,
  smoothHeading,
} from "./distance";

// metres per degree of latitude on a 6,371 km sphere
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
/**
 * A point the given number of metres north of 0,0. Staying on one meridian makes the distance
 * simply the latitude difference.
 */
const north = (m: number) => ({ lat: m / M_PER_DEG, lon: 0 });

describe("distance and bearing", () => {
  // The half-globe row sits at the upper end of the arcsine, where the code caps its argument at 1
  // against rounding.
  it.each([
    ["one degree of latitude", { lat: 0, lon: 0 }, { lat: 1, lon: 0 }, M_PER_DEG],
    ["one degree of longitude on the equator", { lat: 0, lon: 0 }, { lat: 0, lon: 1 }, M_PER_DEG],
    ["the same point", { lat: 52.1, lon: 4.3 }, { lat: 52.1, lon: 4.3 }, 0],
    ["half the globe", { lat: 0, lon: 0 }, { lat: 0, lon: 180 }, Math.PI * 6_371_000],
  ])("distanceMeters: %s", (_, a, b, metres) => expect(distanceMeters(a, b)).toBeCloseTo(metres, 3));

  // The west row comes out of atan2 as -90 and must be wrapped to 270.
  it.each([
    ["due north", { lat: 10, lon: 10 }, { lat: 11, lon: 10 }, 0],
    ["due east on the equator", { lat: 0, lon: 0 }, { lat: 0, lon: 1 }, 90],
    ["due south", { lat: 10, lon: 10 }, { lat: 9, lon: 10 }, 180],
    ["due west on the equator", { lat: 0, lon: 0 }, { lat: 0, lon: -1 }, 270],
  ])("bearingDegrees: %s", (_, from, to, bearing) => expect(bearingDegrees(from, to)).toBeCloseTo(bearing, 9));

  it.each([
    ["target ahead", 90, 90, 0],
    ["target to the right", 90, 0, 90],
    ["across north", 10, 350, 20],
    ["no heading is north-up", 200, null, 200],
  ])("relativeBearing: %s", (_, bearing, heading, rot) => expect(relativeBearing(bearing, heading)).toBeCloseTo(rot, 9));
});

describe("texts", () => {
  // Below 1000 m the value is rounded to steps of 5 after the unit is chosen. So 997 gives 995,
  // while 999 gives "1000 m" and not "1.0 km". In the same way 9999 becomes "10.0 km", and the
  // decimal goes only from 10000 on.
  it.each([
    [4.4, "4 m"],
    [12, "10 m"],
    [13, "15 m"],
    [997, "995 m"],
    [999, "1000 m"],
    [1000, "1.0 km"],
    [9999, "10.0 km"],
    [10000, "10 km"],
    [25_000, "25 km"],
    [NaN, "—"],
    [Infinity, "—"],
  ])("formatDistance(%s) is %s", (m, text) => expect(formatDistance(m)).toBe(text));

  // Each point covers 45 degrees around itself, and 22.5 is the first bearing that rounds up to
  // NE. 350 / 45 rounds to 8, which the modulo brings back to N.
  it.each([
    [22.4, "N"],
    [22.5, "NE"],
    [350, "N"],
    [-45, "NW"],
    [180, "S"],
    [720 + 270, "W"],
    [NaN, null],
    [Infinity, null],
    [-Infinity, null],
  ])("compassPoint(%s) is %s", (b, p) => expect(compassPoint(b)).toBe(p));

  // Each unit is rounded from the one before. 3,570,000 ms is 3570 s, or 59.5 minutes, which
  // rounds to 60 and so reads as one hour. A negative age, from a fix ahead of the clock, is held
  // at zero.
  it.each([
    [59_400, "just now"],
    [-5_000, "just now"],
    [89_000, "1 min ago"],
    [90_000, "2 min ago"],
    [3_570_000, "1 h ago"],
    [2 * 86_400_000, "48 h ago"],
  ])("formatElapsed(%s) is %s", (ms, text) => expect(formatElapsed(ms)).toBe(text));

  // This text differs from formatDistance: 999.4 m is rounded to whole metres and not to steps of
  // 5, and 25 km keeps its decimal.
  it.each([
    ["just under a kilometre", north(999.4), "999 m", "N"],
    ["a kilometre", north(1000), "1.0 km", "N"],
    ["far away keeps its decimal", north(25_000), "25.0 km", "N"],
  ])("distanceAndDirection: %s", (_, to, text, dir) => {
    const r = distanceAndDirection(0, 0, to.lat, to.lon);
    expect(r.text).toBe(text);
    expect(r.dir).toBe(dir);
  });

  it("distanceAndDirection names the direction and keeps the raw distance", () => {
    const r = distanceAndDirection(0, 0, -0.01, -0.01);
    expect(r.dir).toBe("SW");
    expect(r.dist).toBeCloseTo(distanceMeters({ lat: 0, lon: 0 }, { lat: -0.01, lon: -0.01 }), 6);
  });
});

describe("heading", () => {
  // Each step moves 0.35 of the shortest turn. From 350 to 10 the turn is +20, which adds 7 and
  // gives 357; from 10 to 350 it is -20 and gives 3.
  it.each([
    ["across north", 350, 10, 357],
    ["back across north", 10, 350, 3],
    ["plain turn", 90, 190, 125],
    ["first reading is taken as it is", null, 42, 42],
  ])("smoothHeading: %s", (_, prev, reading, next) => expect(smoothHeading(prev, reading)).toBeCloseTo(next, 9));

  // Alpha grows counterclockwise, so it is subtracted from 360: 90 gives 270. The platform's
  // compass value is already clockwise and wins over alpha when it is finite. The screen angle is
  // added to both, as in 300 + 90 = 390, wrapped to 30. A relative alpha has no tie to north and
  // gives null.
  it.each([
    ["platform compass heading", { webkitCompassHeading: 120, alpha: 5 }, 0, 120],
    ["platform heading plus screen angle, wrapped", { webkitCompassHeading: 300 }, 90, 30],
    ["absolute flag with alpha", { absolute: true, alpha: 90 }, 0, 270],
    ["absolute event type with alpha", { type: "deviceorientationabsolute", absolute: false, alpha: 30 }, 0, 330],
    ["absolute alpha with screen angle", { absolute: true, alpha: 0 }, 90, 90],
    ["relative event", { type: "deviceorientation", absolute: false, alpha: 90 }, 0, null],
    ["absolute without alpha", { absolute: true, alpha: null }, 0, null],
    ["non-finite platform heading falls back to alpha", { webkitCompassHeading: NaN, absolute: true, alpha: 10 }, 0, 350],
  ])("headingFromOrientation: %s", (_, event, angle, heading) => {
    const h = headingFromOrientation(event, angle);
    if (heading == null) expect(h).toBeNull();
    else expect(h).toBeCloseTo(heading, 9);
  });
});

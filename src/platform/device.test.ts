/*
 * Checks watchOwnCoords against a fake geolocation, with no device involved. The fake keeps the
 * callbacks it is given, so a test first starts the watch and then plays fixes and errors into it
 * by hand. The remaining cases cover a watch that cannot start, which must give null, and a stop
 * function that must not throw.
 */
import { describe, expect, it, vi } from "vitest";
import { watchOwnCoords, type GeoPosition, type GeoSeam } from "./device";

const OPTS = { enableHighAccuracy: true };

function fakeGeo(over: Partial<GeoSeam> = {}) {
  let fix: ((p: GeoPosition) => void) | null = null;
  let fail: (() => void) | null = null;
  const geo: GeoSeam = {
    getCurrentPosition: () => undefined,
    watchPosition: (ok, err) => {
      fix = ok;
      fail = () => err?.({ code: 1 });
      return 7;
    },
    clearWatch: vi.fn(),
    ...over,
  };
  // The non-null assertions hold only after watchPosition has run; calling fix or fail earlier
  // throws.
  return { geo, fix: (p: GeoPosition) => fix!(p), fail: () => fail!() };
}

describe("watchOwnCoords", () => {
  it("hands on fixes with real coordinates only, reports errors, and stops its own watch", () => {
    const g = fakeGeo();
    const onFix = vi.fn();
    const onError = vi.fn();
    const stop = watchOwnCoords(g.geo, onFix, onError, OPTS);
    g.fix({ coords: { latitude: 1, longitude: 2, accuracy: 5 } });
    // NaN has the type number, so only the run-time finite check can drop this fix.
    g.fix({ coords: { latitude: Number.NaN, longitude: 2, accuracy: 5 } });
    g.fail();
    expect(onFix.mock.calls).toEqual([[{ latitude: 1, longitude: 2, accuracy: 5 }]]);
    expect(onError).toHaveBeenCalledTimes(1);
    stop!();
    // 7 is the id the fake's watchPosition returned.
    expect(g.geo.clearWatch).toHaveBeenCalledWith(7);
  });

  it.each([
    ["no geolocation", null],
    ["no watch", { getCurrentPosition: () => undefined }],
    [
      "a watch that throws",
      {
        getCurrentPosition: () => undefined,
        watchPosition: () => {
          throw new Error("denied");
        },
      },
    ],
  ] as [string, GeoSeam | null][])("%s gives no watch", (_, geo) => {
    expect(watchOwnCoords(geo, vi.fn(), vi.fn(), OPTS)).toBeNull();
  });

  it("a clear that throws is swallowed", () => {
    const g = fakeGeo({
      clearWatch: () => {
        throw new Error("gone");
      },
    });
    expect(() => watchOwnCoords(g.geo, vi.fn(), vi.fn(), OPTS)!()).not.toThrow();
  });
});

// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CompassView, type CompassTarget, type CompassViewProps } from "./CompassView";
import type { GeoPosition, GeoSeam, OrientationSeam } from "../platform/device";

/**
 * Lies 0.0027 degrees of latitude north of ME, at about 111 km per degree roughly 300 m. Its fix
 * time of 0 is two minutes before the clock set in beforeEach.
 */
const MIA: CompassTarget = { id: "m2", name: "Mia", lat: 52.3727, lon: 4.89, at: 0, acc: 8 };
/**
 * Lies 0.0044 degrees east of ME. A degree of longitude shrinks by cos(52.37°), about 0.61, so
 * this too is close to 300 m. It has no fix time.
 */
const BO: CompassTarget = { id: "m3", name: "Bo", lat: 52.37, lon: 4.8944, acc: 3 };
const ME = { lat: 52.37, lon: 4.89 };

/**
 * Backs the seam with a real EventTarget, so the component's own listeners run when face
 * dispatches an event. Permission requests are answered with "denied".
 */
function fakeOrientation(needsPermission = false) {
  const target = new EventTarget();
  const seam: OrientationSeam = {
    hasWindow: () => true,
    hasAbsolute: () => true,
    available: () => true,
    needsPermission: () => needsPermission,
    requestPermission: vi.fn(async () => "denied"),
    screenAngle: () => 0,
    // Removal must use the same capture flag as registration, otherwise the listener would stay
    // attached.
    listen(type, fn) {
      target.addEventListener(type, fn, { capture: true });
      return () => target.removeEventListener(type, fn, { capture: true });
    },
  };
  // Sends an absolute reading. Alpha runs counterclockwise, so the heading is 360 minus alpha:
  // face(90) means heading 270.
  const face = (alpha: number) =>
    target.dispatchEvent(Object.assign(new Event("deviceorientationabsolute"), { absolute: true, alpha }));
  return { seam, face };
}

/**
 * Stores the callbacks given to watchPosition so a test can deliver fixes or a failure when it
 * chooses. Before a watch starts, at and deny do nothing.
 */
function fakeGeo() {
  let ok: ((p: GeoPosition) => void) | null = null;
  let fail: (() => void) | null = null;
  const seam: GeoSeam = {
    getCurrentPosition: () => {},
    watchPosition: (o, f) => {
      ok = o;
      // Code 1 is the Geolocation standard's "permission denied".
      fail = () => f?.({ code: 1 });
      return 7;
    },
    clearWatch: vi.fn(),
  };
  return {
    seam,
    at: (lat: number, lon: number, extra: { heading?: number; speed?: number } = {}) =>
      ok?.({ coords: { latitude: lat, longitude: lon, accuracy: 4.6, ...extra } }),
    deny: () => fail?.(),
  };
}

let host: HTMLElement;
const q = (id: string) => host.querySelector(`[data-testid="${id}"]`);
const text = (id: string) => q(id)?.textContent ?? null;

/**
 * Rendering again into the same host updates the mounted component and keeps its state; tests that
 * need a fresh start unmount first. Each call without an orientation argument gets a new fake.
 */
function show(props: Partial<CompassViewProps> & Pick<CompassViewProps, "targets">, orientation = fakeOrientation()) {
  act(() => render(<CompassView orientation={orientation.seam} {...props} />, host));
  return orientation;
}

describe("CompassView", () => {
  beforeEach(() => {
    // Fake timers must be installed before the clock is set. At 120,000 ms, a fix from time 0 is
    // exactly 2 minutes old.
    vi.useFakeTimers();
    vi.setSystemTime(120_000);
    host = document.createElement("div");
    document.body.appendChild(host);
  });
  afterEach(() => {
    // Unmounts while the fake timers are still installed, so the component's clean-up clears
    // timers from the same set that created them.
    act(() => render(null, host));
    host.remove();
    vi.useRealTimers();
  });

  it("shows only the empty text without targets", () => {
    show({ targets: [], me: ME });
    expect(text("compass-empty")).toBe("No one is sharing their location right now. Ask a friend to share, then pick them here.");
    expect(q("compass-dial")).toBeNull();
    show({ targets: [], me: ME, emptyText: "Nobody here" });
    expect(text("compass-empty")).toBe("Nobody here");
  });

  it("shows the only target selected, with distance, point and fix age", () => {
    show({ targets: [MIA], me: ME });
    expect(text("compass-name")).toBe("Mia");
    expect(text("compass-dist")).toBe("≈300 m away · N");
    expect(text("compass-dial-dist")).toBe("≈300 m");
    expect(text("compass-meta")).toBe("Location updated 2 min ago · ±8 m");
    expect(text("compass-pick-m2")).toBe("Mia · ≈300 m");
    expect(q("compass-pick-m2")!.getAttribute("aria-selected")).toBe("true");
  });

  it("with two targets and no selection shows the idle dial and the hint; a tap picks", () => {
    const onSelect = vi.fn();
    show({ targets: [MIA, BO], me: ME, onSelect });
    expect(q("compass-arrow")).toBeNull();
    expect(text("compass-pick-hint")).toBe("Pick a friend above and the arrow points to them.");
    act(() => (q("compass-pick-m3") as HTMLElement).click());
    expect(onSelect).toHaveBeenCalledWith("m3");
    expect(text("compass-name")).toBe("Bo");
    expect(text("compass-dist")).toBe("≈300 m away · E");
    // Bo is due east and no heading has arrived, so the arrow shows the plain bearing.
    expect(q("compass-arrow")!.getAttribute("data-rot")).toBe("90");
  });

  // Null counts as a selection made by the caller, namely nobody, and differs from leaving the
  // prop out: a tap then changes nothing on its own. An id that matches no target also selects
  // nobody.
  it("keeps to the caller's selection, even when it is null", () => {
    show({ targets: [MIA, BO], me: ME, selectedId: "m3" });
    expect(text("compass-name")).toBe("Bo");
    show({ targets: [MIA, BO], me: ME, selectedId: null });
    act(() => (q("compass-pick-m3") as HTMLElement).click());
    expect(q("compass-name")).toBeNull();
    show({ targets: [MIA, BO], me: ME, selectedId: "gone" });
    expect(q("compass-name")).toBeNull();
  });

  it("turns the arrow by the relative bearing and the ring by minus the heading", () => {
    const o = show({ targets: [BO], me: ME });
    expect(q("compass-arrow")!.getAttribute("data-rot")).toBe("90");
    // Bearing 90 minus heading 270 is -180, which normalises to 180 for the arrow, while the ring
    // turns by -270 to keep its north mark on north.
    act(() => void o.face(90)); // heading 270
    expect(q("compass-dial")!.getAttribute("data-heading-source")).toBe("compass");
    expect(q("compass-arrow")!.getAttribute("data-rot")).toBe("180");
    expect(host.querySelector(".compass-ring")!.getAttribute("transform")).toBe("rotate(-270)");
  });

  it("says north-up when no heading came within 1.5 s", () => {
    show({ targets: [MIA], me: ME });
    act(() => void vi.advanceTimersByTime(1500));
    expect(q("compass-dial")!.getAttribute("data-heading-source")).toBe("none");
    expect(text("compass-northup")).toBe("No compass on this device: the arrow is drawn with north at the top of the screen.");
  });

  it("watches its own position when none is given, and falls back to the direction of movement", () => {
    const geo = fakeGeo();
    show({ targets: [MIA], geolocation: () => geo.seam });
    expect(text("compass-nogps")).toBe("Finding your location…");
    expect(text("compass-dist")).toBe("—");
    // Mia's bearing is 0, so a heading of 45 from movement turns the arrow to 0 - 45, that is 315.
    act(() => geo.at(52.37, 4.89, { heading: 45, speed: 1.5 }));
    expect(q("compass-nogps")).toBeNull();
    expect(q("compass-dial")!.getAttribute("data-heading-source")).toBe("gps");
    expect(q("compass-arrow")!.getAttribute("data-rot")).toBe("315");
    expect(host.textContent).toContain("Direction from your movement (compass unavailable).");
    // At this lower speed the movement heading is dropped, although the fix still carries one.
    act(() => geo.at(52.37, 4.89, { heading: 45, speed: 0.5 }));
    expect(q("compass-dial")!.getAttribute("data-heading-source")).toBe("none");
    // A failure after a good fix keeps the last position, so distance and direction remain on
    // show.
    act(() => geo.deny());
    expect(text("compass-dist")).toBe("≈300 m away · N");
  });

  it("says the location is unavailable when the watch fails or there is no geolocation", () => {
    const geo = fakeGeo();
    show({ targets: [MIA], geolocation: () => geo.seam });
    act(() => geo.deny());
    expect(text("compass-nogps")).toBe("Your location isn’t available. Turn on location to get distance and direction.");
    // With no position of its own there is no bearing to draw, and the arrow rests at 0.
    expect(q("compass-arrow")!.getAttribute("data-rot")).toBe("0");
    // Without this unmount the next call would only update the component whose watch has already
    // failed, and the missing geolocation case would not start from scratch.
    act(() => render(null, host));
    show({ targets: [MIA], geolocation: () => null });
    expect(text("compass-nogps")).toBe("Your location isn’t available. Turn on location to get distance and direction.");
  });

  it("waits for the enable button where the platform asks permission, then watches whatever the answer", async () => {
    const o = fakeOrientation(true);
    const listen = vi.spyOn(o.seam, "listen");
    show({ targets: [MIA], me: ME }, o);
    // Neither the listener nor the north-up notice may appear before the user has answered the
    // permission request.
    expect(listen).not.toHaveBeenCalled();
    expect(q("compass-northup")).toBeNull();
    // The async act and the zero-length timer advance let the promise behind the button settle
    // before the checks run.
    await act(async () => {
      (q("compass-enable") as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(o.seam.requestPermission).toHaveBeenCalled();
    expect(q("compass-enable")).toBeNull();
    // The fake answered "denied", and listening still starts exactly once.
    expect(listen).toHaveBeenCalledTimes(1);
  });

  it("re-renders every 15 s so fix ages stay current", () => {
    show({ targets: [{ ...MIA, at: Date.now() }], me: ME });
    expect(text("compass-meta")).toBe("Location updated just now · ±8 m");
    // Covers six refresh periods of 15 s. The age is then 1.5 minutes, which is displayed rounded
    // up to 2.
    act(() => void vi.advanceTimersByTime(90_000));
    expect(text("compass-meta")).toBe("Location updated 2 min ago · ±8 m");
  });
});

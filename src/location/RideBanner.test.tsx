// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import { sync } from "../sync/client";
import type { Op } from "../sync/ops";
import type { Session, SessionGroup } from "../sync/session";
import { storeParsedPackage } from "../packages/packageStore";
import { RideBanner } from "./RideBanner";
import { rideSharer } from "./rides";
import { eventually } from "../../test/support/eventually";

/**
 * These ids decide which side of the ride a test sees: the banner compares the session's memberId
 * with the author of the ride op, so both sessions can share one group and differ only here.
 */
const DRIVER = "drvvvv";
const RIDER = "riderr";
const GROUP: SessionGroup = { groupId: "RIDE01", groupName: "Ride · Airport", eventId: "fest-25", kind: "group" };
const riderSession: Session = { memberId: RIDER, name: "Rae", groups: [GROUP], activeGroupId: GROUP.groupId };
const driverSession: Session = { memberId: DRIVER, name: "Dana", groups: [GROUP], activeGroupId: GROUP.groupId };

let seq = 0;
/**
 * The running number keeps ids unique across the whole run. That matters because load() keys the
 * op map by id, and a repeated id would overwrite an earlier op.
 */
const op = (from: string, type: string, body: Record<string, unknown>, at = Date.now()): Op => ({ id: `op${++seq}`, g: GROUP.groupId, from, at, type, body });
/**
 * The fixed times 1 here, 2 for opening a ride and 3 for closing it give the history a clear
 * order, while location ops default to the current time because their freshness is judged against
 * Date.now().
 */
const member = (id: string, name: string, username: string) => op(id, "member", { name, username, driver: false }, 1);
const openRide = () => op(DRIVER, "ride", { kind: "drv-open", label: "Airport", pickup: "Gate B" }, 2);

let root: HTMLElement;
const $ = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
/**
 * Waits 10 ms of real time inside act, so effects and state updates from promises are applied
 * before a test reads the DOM.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 10))));

// the rider stands about 1.1 km south of the driver
const riderGeo = {
  getCurrentPosition: vi.fn(),
  watchPosition: vi.fn((ok: (p: unknown) => void) => {
    // Reports a fix synchronously, as soon as the watch starts. With the driver at latitude 52.5,
    // the gap is 0.01 degrees, at roughly 111 km per degree about 1.11 km, shown as "1.1 km".
    ok({ coords: { latitude: 52.49, longitude: 13.4, accuracy: 5 } });
    return 1;
  }),
  clearWatch: vi.fn(),
};

/**
 * Replaces the session and the whole op log of the shared sync object, and notifies last so that
 * subscribers never recompute from a half-filled log.
 */
function load(session: Session, ...ops: Op[]) {
  sync.session = session;
  sync.ops.clear();
  for (const o of ops) sync.ops.set(o.id, o);
  sync.notify();
}

/**
 * A second call within one test updates the tree already in root instead of building a new one,
 * because Preact diffs against what it rendered there before.
 */
async function mount(session: Session) {
  await act(async () => {
    render(<RideBanner session={session} group={GROUP} />, root);
  });
  await settle();
}

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  Object.defineProperty(navigator, "geolocation", { value: riderGeo, configurable: true });
  // Stubbed so that sharing sends nothing real and tests can inspect the arguments.
  vi.spyOn(sync, "emit").mockResolvedValue(null);
});

afterEach(() => {
  // Unmounting first runs the effect cleanups, such as clearing the banner's refresh interval. The
  // sharer lives outside the component, so it needs its own stop, made while emit is still
  // stubbed.
  render(null, root);
  root.remove();
  rideSharer.stop(GROUP.groupId);
  vi.restoreAllMocks();
  sync.ops.clear();
  sync.session = null;
});

describe("RideBanner", () => {
  it("shows nothing for a group without a ride, and nothing on the driver's own phone", async () => {
    load(riderSession, member(DRIVER, "Dana", "dana"));
    await mount(riderSession);
    expect(root.innerHTML).toBe("");
    load(driverSession, member(DRIVER, "Dana", "dana"), openRide());
    await mount(driverSession);
    expect(root.innerHTML).toBe("");
  });

  it("shows the driver, the pickup and the driver's distance while the driver shares", async () => {
    // The share runs for another 600,000 ms, or ten minutes, so it is live. The ride op has no
    // pickup time, so the headline goes straight from the label to "Gate B".
    load(riderSession, member(DRIVER, "Dana", "dana"), openRide(), op(DRIVER, "loc", { lat: 52.5, lon: 13.4, acc: 5, until: Date.now() + 600_000, ride: 1 }));
    await mount(riderSession);
    expect($("ride-banner-head")?.textContent).toBe("Ride with @dana · Airport · Gate B");
    expect($("ride-banner-driver")?.textContent).toMatch(/^Driver is sharing location · 1\.1 km away · until /);
    expect($("ride-share-open")?.textContent).toBe("Share my location for this ride");
    expect($("lora-nudge-settings")?.getAttribute("href")).toBe("#settings-lora");
  });

  // The table is built while tests are being collected, before any beforeEach runs, so its rows
  // may only use helpers that don't need root or the stubs.
  it.each([
    ["a stopped share", [op(DRIVER, "loc", { lat: 0, lon: 0, stop: true })], "Driver is not sharing location right now."],
    ["a closed ride", [op(DRIVER, "ride", { kind: "drv-close" }, 3)], "The driver ended this ride."],
  ])("with %s", async (_, extra, text) => {
    load(riderSession, member(DRIVER, "Dana", "dana"), openRide(), ...extra);
    await mount(riderSession);
    expect($("ride-banner-driver")?.textContent).toBe(text);
  });

  it("a closed ride offers no share control", async () => {
    load(riderSession, openRide(), op(DRIVER, "ride", { kind: "drv-close" }, 3));
    await mount(riderSession);
    expect($("ride-share")).toBeNull();
  });

  it("the rider picks a time, shares, and can end sharing for both", async () => {
    load(riderSession, openRide());
    await mount(riderSession);
    await act(async () => $("ride-share-open")!.click());
    expect($("share-picker")?.textContent).toContain("Share your location with this ride for how long?");
    await act(async () => $("share-start")!.click());
    expect(rideSharer.isOn(GROUP.groupId)).toBe(true);
    expect($("ride-share-status")?.textContent).toMatch(/^Sharing your location with this ride until /);
    await act(async () => $("ride-share-end")!.click());
    expect(rideSharer.isOn(GROUP.groupId)).toBe(false);
    // Ending is announced by a location op with zero coordinates and the stop and end flags. Only
    // the last call is checked, so earlier emits from starting the share don't matter.
    expect(sync.emit).toHaveBeenLastCalledWith("loc", { lat: 0, lon: 0, stop: true, end: true }, undefined, GROUP.groupId);
  });

  it("the picker and the running share name the same stop time, in the event's zone", async () => {
    // 14 hours ahead of UTC, so a time in the phone's zone would read differently
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so this is 10 July, 12:00 UTC, or 02:00 on 11 July at the event;
    // four hours more gives 6:00 AM. Only Date is faked, so the timeouts in settle() still fire.
    vi.setSystemTime(Date.UTC(2030, 6, 10, 12, 0));
    try {
      await storeParsedPackage(GROUP.eventId, "{}", { id: GROUP.eventId, name: "Fest", timezone: "Pacific/Kiritimati", dates: ["2030-07-11"] }, 2);
      load(riderSession, openRide());
      await mount(riderSession);
      await act(async () => $("ride-share-open")!.click());
      await act(async () => $("share-dur-4h")!.click());
      // Gives undefined when the text is missing or doesn't match, so the polling below sees a
      // failed expectation and not a thrown TypeError.
      const stopText = () => /^Stops automatically at (.+)\.$/.exec($("share-stops-at")?.textContent ?? "")?.[1];
      // the event's zone comes with the stored package, read after the first draw
      await eventually(() => expect(stopText()).toBe("6:00 AM"));
      // Taken before sharing starts, so the status line is compared with what the picker promised.
      const stop = stopText();
      await act(async () => $("share-start")!.click());
      expect($("ride-share-status")?.textContent).toBe(`Sharing your location with this ride until ${stop}.`);
    } finally {
      // In finally, so a failed expectation can't leave the fixed clock in place for later tests.
      vi.useRealTimers();
    }
  });
});

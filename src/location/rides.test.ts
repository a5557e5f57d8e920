/*
 * Checks how a ride is read from a group's ops and how a phone shares its position during one. The
 * first part feeds hand-written op lists to functions that take the ops, and where needed the
 * time, as arguments. The second drives RideLocationSharer through a rig whose position requests
 * wait until the test answers them. Fake timers move Date.now along with the ticks, so the
 * 15-second rhythm and the until values are exact. What the sharer emits lands in written and is
 * not fed back into ops, so a test pushes there whatever the group should hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocationUpdate, Op } from "../sync/ops";
import type { GeoPosition, GeoSeam } from "../platform/device";
import {
  clampRideUntil,
  rideEndedByOther,
  rideInfo,
  rideLocations,
  ridersOf,
  RideLocationSharer,
  RIDE_FIX_STALE_MS,
  type RideSharerDeps,
} from "./rides";

const G = "RIDE01";
const MIN = 60_000;
const HOUR = 60 * MIN;
let n = 0;
/**
 * Builds an op without a seq, as if the relay had not numbered it yet; tests about the relay's
 * order add one by spreading.
 */
const op = (from: string, at: number, type: string, body: Record<string, unknown>, g = G): Op => ({
  id: `o${++n}`,
  g,
  from,
  at,
  type,
  body,
});
const open = (from: string, at: number, body: Record<string, unknown> = {}) => op(from, at, "ride", { kind: "drv-open", label: "Airport", ...body });
const close = (from: string, at: number) => op(from, at, "ride", { kind: "drv-close" });
const fix = (from: string, at: number, extra: Record<string, unknown> = {}) => op(from, at, "loc", { lat: 52.5, lon: 13.4, acc: 8, ride: 1, ...extra });
/**
 * A plain stop speaks for its sender alone, while end: true ends sharing for the others too. The
 * zero coordinates are filler, not a position.
 */
const stopOp = (from: string, at: number, end = false) => op(from, at, "loc", end ? { lat: 0, lon: 0, stop: true, end: true } : { lat: 0, lon: 0, stop: true });

describe("rideInfo", () => {
  it("is null for a group without an open op", () => {
    expect(rideInfo([close("drv", 1), fix("drv", 2)], G)).toBeNull();
  });

  it("the earlier of two open ops defines the ride and its driver, whatever order they arrive in", () => {
    // The op from time 10 stands second in the list, so going by arrival would wrongly pick
    // "Second".
    const info = rideInfo([open("late", 20, { label: "Second" }), open("drv", 10, { label: "First" })], G);
    expect(info).toMatchObject({ driverId: "drv", label: "First", closed: false });
  });

  // Only the driver's close counts. It counts even when dated 5 for a ride opened at 10, so the
  // two times must not be compared.
  it.each([
    ["by the driver after opening", [open("drv", 10), close("drv", 20)], true],
    ["by someone else", [open("drv", 10), close("rider", 20)], false],
    ["by the driver with a clock that stepped back", [close("drv", 5), open("drv", 10)], true],
    ["not at all", [open("drv", 10)], false],
  ])("closed %s", (_, ops, closed) => {
    expect(rideInfo(ops, G)?.closed).toBe(closed);
  });

  it("the relay's order, not the clocks, decides who opened the ride; only that owner closes it", () => {
    // By time eve's open at 1,000 would beat 2,000, but seq 3 comes before 7. So drv owns the
    // ride, and eve's close has no effect.
    const real = { ...open("drv", 2_000, { label: "Real" }), seq: 3 };
    const early = { ...open("eve", 1_000, { label: "Taken" }), seq: 7 };
    const eveClose = { ...close("eve", 1_100), seq: 8 };
    expect(rideInfo([early, eveClose, real], G)).toMatchObject({ driverId: "drv", label: "Real", closed: false });
    // a copy that came over the radio has no sequence yet and still comes after the relay's
    expect(rideInfo([{ ...early, seq: undefined }, real], G)?.driverId).toBe("drv");
    // Dated before the open it closes, 1,500 against 2,000, and still valid because the owner sent
    // it.
    expect(rideInfo([early, real, { ...close("drv", 1_500), seq: 9 }], G)?.closed).toBe(true);
  });

  // A bad field does not cost the group its ride: the label falls back to "Ride", and an unusable
  // time or spot is left undefined.
  it.each([
    ["an empty label", { label: "  " }, { label: "Ride" }],
    ["a numeric label", { label: 7 }, { label: "7" }],
    ["a label that is no text", { label: { x: 1 } }, { label: "Ride" }],
    ["a pickup time", { pickupAt: 1_700_000_000_000 }, { pickupAt: 1_700_000_000_000 }],
    ["a pickup time that is no number", { pickupAt: "soon" }, { pickupAt: undefined }],
    ["a pickup spot", { pickup: " Gate B " }, { pickup: "Gate B" }],
    ["an empty pickup spot", { pickup: "   " }, { pickup: undefined }],
  ])("reads %s", (_, body, expected) => {
    const info = rideInfo([open("drv", 10, body)], G)!;
    for (const [k, v] of Object.entries(expected)) expect(info[k as keyof typeof info]).toEqual(v);
  });

  it("ignores other groups' ride ops", () => {
    // The same foreign op defines a ride when its own group is asked for, and gives null below
    // when G is.
    expect(rideInfo([open("drv", 10, {}), op("x", 1, "ride", { kind: "drv-open" }, "OTHER1")], "OTHER1")?.driverId).toBe("x");
    expect(rideInfo([op("x", 1, "ride", { kind: "drv-open" }, "OTHER1")], G)).toBeNull();
  });
});

describe("rideLocations", () => {
  const T = 1_000_000_000;

  // Two limits apply to a fix. Its until is already over at the very instant it names, while the
  // 12-minute age limit still holds at exactly 12 minutes. An end marker from another member also
  // cancels the fix, even when dated 1 ms before it; at 2 ms before, the fix counts as a newer
  // share.
  it.each([
    ["a fresh fix", [fix("r", T, { until: T + HOUR })], T + MIN, true],
    ["a fix past its until", [fix("r", T, { until: T + MIN })], T + MIN, false],
    ["a fix older than 12 minutes, before its until", [fix("r", T, { until: T + HOUR })], T + RIDE_FIX_STALE_MS + 1, false],
    ["a fix exactly 12 minutes old", [fix("r", T, { until: T + HOUR })], T + RIDE_FIX_STALE_MS, true],
    ["an end marker 1 ms before the fix", [stopOp("d", T - 1, true), fix("r", T, { until: T + HOUR })], T + MIN, false],
    ["an end marker 2 ms before the fix", [stopOp("d", T - 2, true), fix("r", T, { until: T + HOUR })], T + MIN, true],
    ["an end marker after the fix", [fix("r", T, { until: T + HOUR }), stopOp("d", T + 5, true)], T + MIN, false],
    ["a stop from another member", [fix("r", T, { until: T + HOUR }), stopOp("d", T + 5)], T + MIN, true],
  ])("%s", (_, ops, now, live) => {
    expect(rideLocations(ops, G, now).r.live).toBe(live);
  });

  it("a fix without until counts for 1 h from its time", () => {
    // The hour runs from the fix's own time, not from the reading: five minutes later the end is
    // still T + HOUR.
    const ops = [fix("r", T)];
    expect(rideLocations(ops, G, T + 5 * MIN).r).toMatchObject({ live: true, until: T + HOUR, lat: 52.5, lon: 13.4, acc: 8, at: T });
    // an until of 0 is no until either
    expect(rideLocations([fix("r", T, { until: 0 })], G, T).r.until).toBe(T + HOUR);
  });

  it("a stop leaves only member, live false and at", () => {
    // An exact match, so coordinates left over from before the stop would fail the test.
    expect(rideLocations([fix("r", T), stopOp("r", T + 10)], G, T + 20).r).toEqual({ member: "r", live: false, at: T + 10 });
  });

  it("the newest op per member wins, in time order", () => {
    // The later fix is listed first, so taking the last entry of the array would give latitude 2.
    const locs = rideLocations([fix("r", T + 10, { lat: 1 }), fix("r", T, { lat: 2 }), fix("s", T)], G, T + 20);
    expect(locs.r.lat).toBe(1);
    expect(Object.keys(locs).sort()).toEqual(["r", "s"]);
  });

  it.each([
    ["no coordinates", {}],
    ["coordinates that are text", { lat: "52.5", lon: "13.4" }],
    ["a latitude out of range", { lat: 120, lon: 1 }],
  ])("drops a fix with %s and keeps the last good one", (_, body) => {
    // The bad op is the newer one, so it has to be skipped rather than replace the good fix. On
    // its own it leaves no entry for the member at all.
    const bad = op("r", T + 10, "loc", body);
    expect(rideLocations([fix("r", T), bad], G, T + 20).r).toMatchObject({ live: true, at: T });
    expect(rideLocations([bad], G, T + 20).r).toBeUndefined();
  });
});

describe("ridersOf, rideEndedByOther, clampRideUntil", () => {
  const info = rideInfo([open("drv", 1)], G);

  it.each([
    ["everyone but the driver", ["drv", "a", "b"], ["a", "b"]],
    ["empty ids dropped", ["", "a"], ["a"]],
  ])("ridersOf: %s", (_, ids, riders) => expect(ridersOf(info, ids)).toEqual(riders));

  it("ridersOf: no ride, no riders", () => expect(ridersOf(null, ["a"])).toEqual([]));

  // The since bound is inclusive: 100 counts and 99 does not. Sender, end flag and group must all
  // fit as well.
  it.each([
    ["an end from another member at since", [stopOp("d", 100, true)], "me", 100, true],
    ["an end from another member before since", [stopOp("d", 99, true)], "me", 100, false],
    ["my own end", [stopOp("me", 150, true)], "me", 100, false],
    ["a plain stop", [stopOp("d", 150)], "me", 100, false],
    ["an end in another group", [op("d", 150, "loc", { lat: 0, lon: 0, stop: true, end: true }, "ELSE01")], "me", 100, false],
  ])("rideEndedByOther: %s", (_, ops, me, since, ended) => expect(rideEndedByOther(ops, G, me, since)).toBe(ended));

  // The end is kept between 1 minute and 12 hours from now.
  it.each([
    ["30 s ahead becomes 1 minute", 30_000, MIN],
    ["20 h ahead becomes 12 h", 20 * HOUR, 12 * HOUR],
    ["2 h ahead stays", 2 * HOUR, 2 * HOUR],
  ])("clampRideUntil: %s", (_, ahead, expected) => {
    const now = 5_000_000;
    expect(clampRideUntil(now + ahead, now)).toBe(now + expected);
  });
});

// ---- the sharer ----

interface Rig {
  sharer: RideLocationSharer;
  /**
   * Each emitted body with its target group, in the order of emission.
   */
  written: { body: LocationUpdate; group: string }[];
  ops: Op[];
  /**
   * Callbacks of requests, success in pending and failure in fails. A test answers one by taking
   * it off its list and calling it; the twin stays on the other list, so indexes can drift apart.
   */
  geo: { pending: ((p: GeoPosition) => void)[]; fails: (() => void)[]; calls: number };
  setHidden(h: boolean): void;
  notify(): void;
  /** the group leaves this phone's session */
  leave(group: string): void;
}

function rig(opts: { noGeo?: boolean; memberId?: string } = {}): Rig {
  const written: Rig["written"] = [];
  const ops: Op[] = [];
  let hidden = false;
  const listeners = new Set<() => void>();
  // Reassigned by leave; session reads the variable on each call, so the sharer sees the change
  // the next time it asks.
  let groups = [
    { groupId: G, kind: "group" as const },
    { groupId: "GEN-FEST", kind: "general" as const },
  ];
  const geo = { pending: [] as ((p: GeoPosition) => void)[], fails: [] as (() => void)[], calls: 0 };
  const seam: GeoSeam = {
    getCurrentPosition(ok, fail) {
      geo.calls++;
      geo.pending.push(ok);
      if (fail) geo.fails.push(() => fail({ code: 2 }));
    },
  };
  const deps: RideSharerDeps = {
    emit: (_type, body, _id, group) => {
      written.push({ body, group });
      // The empty object is what stopIn later hands back to its caller.
      return Promise.resolve({});
    },
    session: () => ({ memberId: opts.memberId ?? "drv", groups }),
    ops: () => ops,
    subscribe: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    now: () => Date.now(),
    geolocation: () => (opts.noGeo ? null : seam),
    visibility: { hidden: () => hidden, onChange: () => () => undefined },
  };
  return {
    sharer: new RideLocationSharer(deps),
    written,
    ops,
    geo,
    // Flips the flag without any change event, since onChange ignores its listener. The sharer can
    // notice only when it next looks, at a tick.
    setHidden: (h) => (hidden = h),
    leave: (group) => (groups = groups.filter((g) => g.groupId !== group)),
    notify: () => listeners.forEach((fn) => fn()),
  };
}

/**
 * The default accuracy of 7.6 shows up as 8 in the posted bodies.
 */
const position = (lat: number, lon: number, accuracy = 7.6): GeoPosition => ({ coords: { latitude: lat, longitude: lon, accuracy } });

describe("RideLocationSharer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start lets a test write an until out as 1_000_000 + MIN.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it("posts a ride fix at once and every 15 s, six decimals and whole metres", () => {
    const r = rig();
    const until = Date.now() + HOUR;
    r.sharer.start(G, until);
    expect(r.sharer.isOn(G)).toBe(true);
    expect(r.sharer.untilOf(G)).toBe(until);
    // The first request is made inside start, so a callback is waiting before any timer has run.
    r.geo.pending.shift()!(position(52.1234567, 13.7654321));
    expect(r.written).toEqual([{ group: G, body: { lat: 52.123457, lon: 13.765432, acc: 8, until, ride: 1 } }]);
    vi.advanceTimersByTime(14_999);
    expect(r.geo.calls).toBe(1);
    vi.advanceTimersByTime(1);
    expect(r.geo.calls).toBe(2);
  });

  // Missing geolocation refuses the share outright, unlike a single failed request, which leaves
  // it on.
  it("without geolocation stays off with nogps", () => {
    const r = rig({ noGeo: true });
    r.sharer.start(G, Date.now() + HOUR);
    expect(r.sharer.isOn(G)).toBe(false);
    expect(r.sharer.err).toBe("nogps");
  });

  it.each([
    ["the event's General room", "GEN-FEST"],
    ["a group this phone is not in", "NOTME1"],
  ])("never shares into %s", (_, group) => {
    const r = rig();
    r.sharer.start(group, Date.now() + HOUR);
    // Ending for both normally writes an op even with no share running, so the empty list shows
    // that the group itself is refused.
    r.sharer.stop(group, true);
    expect(r.sharer.isOn(group)).toBe(false);
    expect(r.geo.calls).toBe(0);
    expect(r.written).toEqual([]);
  });

  it("a failed position request shows nogps and tries again 15 s later", () => {
    const r = rig();
    r.sharer.start(G, Date.now() + HOUR);
    r.geo.fails.shift()!();
    expect(r.sharer.err).toBe("nogps");
    expect(r.sharer.isOn(G)).toBe(true);
    vi.advanceTimersByTime(15_000);
    // Index 1 is the second request: only the failure callback of the first was taken off, so its
    // success callback still sits at 0.
    r.geo.pending[1](position(1, 2));
    expect(r.sharer.err).toBe("");
    expect(r.written).toHaveLength(1);
  });

  it("posts nothing while hidden, and a share whose until passes while hidden stops at the next tick with a stop op", () => {
    const r = rig();
    r.sharer.start(G, Date.now() + MIN);
    r.geo.pending.shift()!(position(1, 2));
    r.setHidden(true);
    // The ticks at 15, 30 and 45 s find the page hidden and request nothing. The one at 60 s
    // reaches until and stops the share; being hidden does not hold back the stop op.
    vi.advanceTimersByTime(45_000);
    expect(r.geo.calls).toBe(1);
    vi.advanceTimersByTime(15_000);
    expect(r.sharer.isOn(G)).toBe(false);
    expect(r.written.map((w) => w.body)).toEqual([
      { lat: 1, lon: 2, acc: 8, until: 1_000_000 + MIN, ride: 1 },
      { lat: 0, lon: 0, stop: true },
    ]);
    vi.advanceTimersByTime(60_000);
    expect(r.written).toHaveLength(2);
  });

  it("drops a position that arrives after the share stopped", () => {
    const r = rig();
    r.sharer.start(G, Date.now() + HOUR);
    // A position request cannot be recalled, so its answer may come after the stop. Posting it
    // would make the fix the member's newest op and show them as live again.
    const late = r.geo.pending.shift()!;
    r.sharer.stop(G);
    late(position(1, 2));
    expect(r.written.map((w) => w.body)).toEqual([{ lat: 0, lon: 0, stop: true }]);
  });

  // A plain stop needs a running share, but an end for both is written either way, so a member who
  // is not sharing can still end the other's share. On a running share the end replaces the plain
  // stop, leaving one op instead of two.
  it.each([
    ["stop on a running share", true, false, [{ lat: 0, lon: 0, stop: true }]],
    ["stop when not sharing", false, false, []],
    ["end for both when not sharing", false, true, [{ lat: 0, lon: 0, stop: true, end: true }]],
    ["end for both on a running share", true, true, [{ lat: 0, lon: 0, stop: true, end: true }]],
  ])("%s", (_, running, end, bodies) => {
    const r = rig();
    if (running) r.sharer.start(G, Date.now() + HOUR);
    r.sharer.stop(G, end);
    expect(r.written.map((w) => w.body)).toEqual(bodies);
    expect(r.sharer.isOn(G)).toBe(false);
    vi.advanceTimersByTime(60_000);
    // The count stays at the first request, so the timer died with the share.
    expect(r.geo.calls).toBe(running ? 1 : 0);
  });

  it("an end from the other side stops the share here without a stop op; my own end does not", () => {
    const r = rig();
    r.sharer.start(G, Date.now() + HOUR);
    // In this rig drv is the phone's own member id, which is why this end is passed over.
    r.ops.push(stopOp("drv", Date.now(), true));
    r.notify();
    expect(r.sharer.isOn(G)).toBe(true);
    // an end from before this share started is old news
    r.ops.push(stopOp("rider", Date.now() - 1, true));
    r.notify();
    expect(r.sharer.isOn(G)).toBe(true);
    // Dated exactly at the start, so it counts, while the one a millisecond earlier did not. No
    // stop op follows, as the other side's end already cancels this member's earlier fixes.
    r.ops.push(stopOp("rider", Date.now(), true));
    r.notify();
    expect(r.sharer.isOn(G)).toBe(false);
    expect(r.written).toEqual([]);
  });

  it("a rider's share ends on the owner's end op even when the owner's clock runs slow", () => {
    const r = rig({ memberId: "rider" });
    // The open op makes drv the owner of the ride. The end beside it is in the list before start
    // and so must not stop the new share.
    r.ops.push(open("drv", 0), stopOp("drv", 10, true));
    r.sharer.start(G, Date.now() + HOUR);
    // the end the group already held belongs to an earlier share
    r.notify();
    expect(r.sharer.isOn(G)).toBe(true);
    // Dated ten minutes before the share began, so by time alone it would be ignored. It counts
    // because it comes from the owner and was not there at the start.
    r.ops.push(stopOp("drv", Date.now() - 10 * MIN, true));
    r.notify();
    expect(r.sharer.isOn(G)).toBe(false);
    expect(r.written.filter((w) => (w.body as LocationUpdate).stop)).toEqual([]);
  });

  it("stopIn ends a running share with its stop op; a ride group that left the session stops quietly", async () => {
    const r = rig();
    r.sharer.start(G, Date.now() + HOUR);
    // Null says there was no share to stop in that group, and the one in G runs on.
    await expect(r.sharer.stopIn("OTHER1")).resolves.toBeNull();
    expect(r.sharer.isOn(G)).toBe(true);
    await expect(r.sharer.stopIn(G)).resolves.toEqual({});
    expect(r.written.at(-1)).toEqual({ group: G, body: { lat: 0, lon: 0, stop: true } });

    const gone = rig();
    gone.sharer.start(G, Date.now() + HOUR);
    // No listener is told of the departure; the tick 15 s later finds the group gone from the
    // session. The share then ends without writing into a group the phone has left.
    gone.leave(G);
    vi.advanceTimersByTime(15_000);
    expect(gone.sharer.isOn(G)).toBe(false);
    expect(gone.written).toEqual([]);
  });

  it("tells its listeners and stops telling them once unsubscribed", () => {
    const r = rig();
    const seen = vi.fn();
    const off = r.sharer.sub(seen);
    r.sharer.start(G, Date.now() + HOUR);
    // Starting gives a single call, with the position request still unanswered.
    expect(seen).toHaveBeenCalledTimes(1);
    off();
    // Stopping changes the state, so a listener still attached would bring the count to 2.
    r.sharer.stop(G);
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

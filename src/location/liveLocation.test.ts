/*
 * Checks how a phone's position share is paced, bound to a group and ended, without a browser or
 * network. Pure helpers are run through tables of inputs. For the stateful sharer, rig() supplies
 * fake device, session and event seams: a test starts a share, feeds it fixes or failures by hand,
 * moves the fake clock, then compares the recorded ops with what should have gone out. Timing is
 * exact, since the sharer's interval and its clock both run on the fake timers set in beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BatteryStatus, GeoError, GeoPosition, GeoSeam, KeyValueStorage } from "../platform/device";
import {
  BATTERY_CUTOFF_KEY,
  LOCREQ_EVENT,
  LocationSharer,
  batteryCutoffReached,
  loadBatteryCutoff,
  locationSendReason,
  requestLocations,
  type LocationFix,
  type SharerDeps,
  type SharerSession,
} from "./liveLocation";

/**
 * One degree of latitude on a sphere of 6,371,000 m radius, about 111,195 m. Dividing by it turns
 * 25 m into roughly 0.000225 degrees.
 */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
/**
 * Date.UTC counts months from 0, so 6 is July. The fake clock starts here, and expected times are
 * written as offsets from it.
 */
const T0 = Date.UTC(2025, 6, 12, 14, 0, 0);

// on the equator a north offset of n metres comes back as exactly n metres
const fixAt = (at: number, northMetres = 0): LocationFix => ({ lat: northMetres / M_PER_DEG, lon: 32.6, acc: 5, at });

describe("locationSendReason", () => {
  const sent = fixAt(T0);
  // Columns are the last sent fix, the new fix, mesh-only and the expected reason; fix.at doubles
  // as the current time. Online, the 60 s interval is met half a second early, so 59.5 s gives
  // "time" while 59 s does not. The mesh interval has no such slack here: 179.5 s still gives
  // nothing.
  it.each([
    ["nothing sent yet", null, fixAt(T0 + 1000), false, "move"],
    ["mesh-only at 179.5 s, however far", sent, fixAt(T0 + 179_500, 500), true, ""],
    ["mesh-only at 180 s", sent, fixAt(T0 + 180_000, 1), true, "time"],
    ["online under 5 s, 30 m away", sent, fixAt(T0 + 3000, 30), false, ""],
    ["online, 25 m away after 6 s", sent, fixAt(T0 + 6000, 25), false, "move"],
    ["online, 24 m away after 6 s", sent, fixAt(T0 + 6000, 24), false, ""],
    ["online, 10 m away at 59 s", sent, fixAt(T0 + 59_000, 10), false, ""],
    ["online, 10 m away at 59.5 s", sent, fixAt(T0 + 59_500, 10), false, "time"],
  ] as Array<[string, LocationFix | null, LocationFix, boolean, string]>)("%s", (_, last, fix, meshOnly, reason) =>
    expect(locationSendReason(last, fix, fix.at, meshOnly)).toBe(reason),
  );
});

describe("battery cut-off", () => {
  // The level is a fraction that is rounded to a whole percent before comparing: 0.204 becomes 20
  // and meets a cut-off of 20, 0.21 becomes 21 and does not.
  it.each([
    ["20.4 % rounds to the cut-off", 20, 0.204, false, true],
    ["21 % goes on", 20, 0.21, false, false],
    ["charging goes on", 20, 0.05, true, false],
    ["cut-off 0 never stops", 0, 0.01, false, false],
    ["level unknown", 20, null, false, false],
    ["level not a number", 20, NaN, false, false],
    ["50 % at a cut-off of 50", 50, 0.5, false, true],
  ])("batteryCutoffReached: %s", (_, cutoff, level, charging, reached) =>
    expect(batteryCutoffReached(cutoff, level, charging)).toBe(reached),
  );

  const stored = (v: string | null): KeyValueStorage => ({ getItem: () => v, setItem: () => {} });
  // "0" must survive as a real choice, so the loader tests for null or blank text before
  // converting. "25" converts cleanly but is not in the option list, and "lots" becomes NaN; both
  // fall back to 20. Null means no storage here, whereas undefined would make the loader reach for
  // the browser's.
  it.each([
    ["a stored choice", stored("30"), 30],
    ["never", stored("0"), 0],
    ["25 is not a choice", stored("25"), 20],
    ["nothing stored", stored(null), 20],
    ["not a number", stored("lots"), 20],
    ["no storage", null, 20],
    ["storage that throws", { getItem: () => { throw new Error("denied"); }, setItem: () => {} }, 20],
  ] as Array<[string, KeyValueStorage | null, number]>)("loadBatteryCutoff: %s", (_, storage, cutoff) =>
    expect(loadBatteryCutoff(storage)).toBe(cutoff),
  );
});

// ---- the sharer with fakes -------------------------------------------------

type Call = { type: string; body: Record<string, unknown>; group?: string };

function rig(opts: { session?: SharerSession | null; storage?: KeyValueStorage; battery?: BatteryStatus } = {}) {
  // Compared with undefined rather than defaulted with ??, so that a test can pass null to mean no
  // session.
  let session: SharerSession | null =
    opts.session === undefined
      ? {
          activeGroupId: "ABC123",
          groups: [
            { groupId: "ABC123", kind: "group" },
            { groupId: "XYZ789", kind: "group" },
            { groupId: "GEN-FEST", kind: "general" },
          ],
        }
      : opts.session;
  const calls: Call[] = [];
  // Position requests wait here until answer() or refuse() settles them, so a test decides when
  // the platform replies and can count what was asked.
  const pending: Array<{ ok: (p: GeoPosition) => void; fail?: (e: GeoError) => void }> = [];
  // Live watches by id; the size tells whether the sharer is watching at the moment.
  const watches = new Map<number, (p: GeoPosition) => void>();
  let nextWatch = 1;
  const geo: GeoSeam = {
    getCurrentPosition: (ok, fail) => void pending.push({ ok, fail }),
    watchPosition: (ok) => {
      watches.set(nextWatch, ok);
      return nextWatch++;
    },
    clearWatch: (id) => void watches.delete(id),
  };
  let hidden = false;
  const visibilityListeners = new Set<() => void>();
  const page = new EventTarget();
  let online = true;

  const deps: Partial<SharerDeps> = {
    // like the engine: no session, no op
    emit: async (type, body, _id, group) => {
      // The null travels back through writeOp and write as "not written", which makes onFix
      // restore its earlier sent state.
      if (!session) return null;
      calls.push({ type, body: body as Record<string, unknown>, group });
      return { id: `op${calls.length}`, g: group ?? session.activeGroupId };
    },
    session: () => session,
    now: () => Date.now(),
    geolocation: () => geo,
    // A null source makes hookBattery return early. With a battery given, the status arrives
    // through promises, so a share is already on before its level is known.
    battery: () => (opts.battery ? async () => opts.battery! : null),
    visibility: {
      hidden: () => hidden,
      onChange: (fn) => {
        visibilityListeners.add(fn);
        return () => visibilityListeners.delete(fn);
      },
    },
    online: () => online,
    pageEvents: {
      on: (name, fn) => {
        page.addEventListener(name, fn);
        return () => page.removeEventListener(name, fn);
      },
      dispatch: (name, detail) => void page.dispatchEvent(new CustomEvent(name, { detail })),
    },
    storage: () => opts.storage ?? null,
  };

  const position = (lat: number, lon: number, accuracy = 5): GeoPosition => ({ coords: { latitude: lat, longitude: lon, accuracy } });
  return {
    deps,
    calls,
    pending,
    watches,
    setSession: (s: SharerSession | null) => (session = s),
    setOnline: (v: boolean) => (online = v),
    // The flag changes before the listeners run, because the sharer's listener reads hidden() to
    // choose between unwatching and asking for a fix.
    setHidden(v: boolean) {
      hidden = v;
      for (const fn of visibilityListeners) fn();
    },
    answer(lat: number, lon: number, accuracy = 5) {
      // splice(0) empties the queue before the callbacks run, so a request made during one of them
      // waits for the next answer.
      for (const p of pending.splice(0)) p.ok(position(lat, lon, accuracy));
    },
    // Code 1 is a denied permission, which ends even a share that has already sent; other codes
    // end a share only when it has sent nothing.
    refuse(code = 1) {
      for (const p of pending.splice(0)) p.fail?.({ code, message: "denied" });
    },
    watched(lat: number, lon: number, accuracy = 5) {
      for (const fn of watches.values()) fn(position(lat, lon, accuracy));
    },
    locreq: () => page.dispatchEvent(new CustomEvent(LOCREQ_EVENT, { detail: { from: "m2" } })),
  };
}

/** lets the recording emit's promise settle */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** a started share whose first fix has gone out */
async function sharingFrom(lat: number, lon: number) {
  // start() queues the single-fix request and answer() completes it, leaving lastSentAt at the
  // current fake time. Later gaps in the tests are measured from there.
  const r = rig();
  const s = new LocationSharer(null, r.deps);
  s.start();
  r.answer(lat, lon);
  await settle();
  return { r, s };
}

describe("LocationSharer", () => {
  // The fake timers have to be in place before a sharer starts, or its heartbeat would be a real
  // interval that advancing the clock cannot drive.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it("shares into its own group from the first fix until the end passes while hidden", async () => {
    const r = rig();
    const s = new LocationSharer(null, r.deps);
    const until = T0 + 30 * 60_000;
    s.start(until);
    expect(s.on).toBe(true);
    expect(r.watches.size).toBe(1);

    // the first fix goes out at once, rounded for the wire
    r.answer(52.37312345678, 4.89234567891, 7.6);
    await settle();
    expect(r.calls).toEqual([
      { type: "loc", body: { lat: 52.373123, lon: 4.892346, acc: 8, until }, group: "ABC123" },
    ]);

    // the user opens another group; the share stays where it started
    r.setSession({ activeGroupId: "XYZ789", groups: [{ groupId: "ABC123", kind: "group" }, { groupId: "XYZ789", kind: "group" }] });

    // At 8 s after the last send a location request falls inside the 10 s gap and is ignored. The
    // next one comes at 11 s and asks for a fix.
    await vi.advanceTimersByTimeAsync(8_000);
    r.locreq();
    expect(r.pending).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(3_000);
    r.locreq();
    expect(r.pending).toHaveLength(1);
    r.answer(52.3732, 4.8924, 4);
    await settle();
    expect(r.calls).toHaveLength(2);
    expect(r.calls[1]).toMatchObject({ type: "loc", body: { lat: 52.3732, lon: 4.8924, acc: 4, until }, group: "ABC123" });

    // hidden: the watch stops and nothing is asked for
    r.setHidden(true);
    expect(r.watches.size).toBe(0);
    // The heartbeat keeps beating while hidden but returns before asking for a position. It checks
    // the end time ahead of visibility, which is why the share can still expire below.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.pending).toHaveLength(0);

    // the end passes while hidden: the next heartbeat writes the stop op
    await vi.advanceTimersByTimeAsync(until - Date.now() + 5_000);
    expect(s.on).toBe(false);
    expect(s.stoppedBy).toBe("time");
    expect(s.until).toBe(0);
    expect(r.calls).toHaveLength(3);
    expect(r.calls[2]).toEqual({ type: "loc", body: { lat: 52.3732, lon: 4.8924, stop: true }, group: "ABC123" });
  });

  it("a denied first position gives nogps and no op", async () => {
    const r = rig();
    const s = new LocationSharer(null, r.deps);
    s.start();
    // Nothing was sent in this share, so the failure ends it through stop(false): others have no
    // position to clear.
    r.refuse(1);
    await settle();
    expect(s.on).toBe(false);
    expect(s.err).toBe("nogps");
    expect(r.calls).toEqual([]);
    expect(r.watches.size).toBe(0);
  });

  it("a share whose requests fail after an earlier share does not pretend to share", async () => {
    const { r, s } = await sharingFrom(52.1, 4.3);
    s.stop();
    await settle();
    expect(r.calls).toHaveLength(2);

    // permission revoked in between: the platform's earlier position does not keep the new share alive
    s.start();
    // Code 2 is not a denial, yet it ends the share: start() cleared sharedPos, so the fix from
    // the earlier share does not count as sent.
    r.refuse(2);
    await settle();
    expect(s.on).toBe(false);
    expect(s.err).toBe("nogps");
    expect(r.calls).toHaveLength(2);
  });

  it("a failed request after this share sent a fix is ignored, a revoked permission ends it with a stop op", async () => {
    const { r, s } = await sharingFrom(52.1, 4.3);
    await vi.advanceTimersByTimeAsync(60_000);
    r.refuse(3); // time-out: the last sent fix stands
    expect(s.on).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // lastSentAt has not moved since the first fix, so the beats from 65 s to 120 s queued 12 more
    // requests. The first refusal ends the share with one stop op; the others find it off and
    // return.
    r.refuse(1);
    await settle();
    expect(s.on).toBe(false);
    expect(s.err).toBe("nogps");
    expect(r.calls.at(-1)).toEqual({ type: "loc", body: { lat: 52.1, lon: 4.3, stop: true }, group: "ABC123" });
  });

  it("the stop op carries the last position sent, not a newer fix that was held back", async () => {
    const { r, s } = await sharingFrom(52.1, 4.3);
    // After 2 s the watched fix updates last but not sharedPos, and the stop op is built from
    // sharedPos.
    await vi.advanceTimersByTimeAsync(2_000);
    r.watched(52.2, 4.4); // inside the 5 s gap: held back
    expect(s.last).toMatchObject({ lat: 52.2, lon: 4.4 });
    s.stop();
    await settle();
    expect(r.calls.map((c) => c.body)).toEqual([
      expect.objectContaining({ lat: 52.1, lon: 4.3 }),
      { lat: 52.1, lon: 4.3, stop: true },
    ]);
  });

  it("a share that never sent stops with 0 and 0, even when an earlier share had a position", async () => {
    const { r, s } = await sharingFrom(52.1, 4.3);
    s.stop();
    s.start();
    s.stop();
    await settle();
    expect(r.calls.at(-1)!.body).toEqual({ lat: 0, lon: 0, stop: true });
  });

  it("a fix with no op written (no session) is not counted as sent", async () => {
    const r = rig();
    // The group is named here because with no session and no group the share would not start at
    // all.
    const s = new LocationSharer("ABC123", r.deps);
    r.setSession(null);
    s.start();
    r.answer(52.1, 4.3);
    await settle();
    // onFix records the fix as sent before the write resolves, then rolls back on null. Without
    // the rollback, the fix 1 s later would be held by the 5 s gap.
    expect(s.sent).toBeNull();
    expect(s.lastSentAt).toBe(0);

    // the session is back: the next watched fix is this share's first, so it goes out despite the 5 s gap
    r.setSession({ activeGroupId: "ABC123", groups: [{ groupId: "ABC123", kind: "group" }] });
    await vi.advanceTimersByTimeAsync(1_000);
    r.watched(52.1, 4.3);
    await settle();
    expect(r.calls).toEqual([{ type: "loc", body: expect.objectContaining({ lat: 52.1, lon: 4.3 }), group: "ABC123" }]);
    expect(s.lastSentAt).toBe(Date.now());
  });

  // The second row's room is absent from the session's group list, so it has to be recognised from
  // its id alone.
  it.each([
    ["the active group is the General room", { activeGroupId: "GEN-FEST", groups: [{ groupId: "GEN-FEST", kind: "general" as const }] }, null],
    ["a General room given by name", { activeGroupId: "ABC123", groups: [{ groupId: "ABC123", kind: "group" as const }] }, "GEN-FEST"],
    ["no session", null, null],
  ])("no share starts when %s", async (_, session, group) => {
    const r = rig({ session });
    const s = new LocationSharer(group, r.deps);
    s.start();
    expect(s.on).toBe(false);
    expect(s.err).toBe("nogroup");
    expect(r.pending).toHaveLength(0);
    expect(r.watches.size).toBe(0);
  });

  it("stopIn ends a share in that group with its stop op and leaves a share elsewhere alone", async () => {
    const { r, s } = await sharingFrom(52.1, 4.3);
    expect(await s.stopIn("XYZ789")).toBeNull();
    expect(s.on).toBe(true);
    // Groups are compared in upper case, so "abc123" matches. The op still carries the id as the
    // share bound it.
    const op = await s.stopIn("abc123");
    expect(op).toMatchObject({ g: "ABC123" });
    expect(s.on).toBe(false);
    expect(r.calls.at(-1)).toEqual({ type: "loc", body: { lat: 52.1, lon: 4.3, stop: true }, group: "ABC123" });
  });

  it("a share whose group left the session stops at its next fix without writing to it", async () => {
    const { r, s } = await sharingFrom(52.1, 4.3);
    r.setSession({ activeGroupId: "XYZ789", groups: [{ groupId: "XYZ789", kind: "group" }] });
    r.watched(52.2, 4.4);
    await settle();
    expect(s.on).toBe(false);
    expect(r.calls).toHaveLength(1);
    // A minute more would bring 12 heartbeats and a due send; the unchanged count shows the share
    // really ended.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.calls).toHaveLength(1);
  });

  it("with the General room active, shares into a group of my own", async () => {
    const r = rig({
      session: {
        activeGroupId: "GEN-FEST",
        groups: [
          { groupId: "GEN-FEST", kind: "general" },
          { groupId: "CREW01", kind: "group" },
        ],
      },
    });
    const s = new LocationSharer(null, r.deps);
    s.start();
    expect(s.err).toBe("");
    expect(s.on).toBe(true);
    r.watched(52.1, 4.3);
    await settle();
    expect(r.calls.map((c) => c.group)).toEqual(["CREW01"]);
  });

  // An end time counts only when it lies after now, so a past one is treated like a missing one
  // instead of expiring at the first beat.
  it.each([
    ["no end time", undefined],
    ["an end in the past", T0 - 1],
  ])("start with %s shares for 60 minutes", (_, until) => {
    const s = new LocationSharer(null, rig().deps);
    s.start(until);
    expect(s.until).toBe(T0 + 60 * 60_000);
  });

  it("without geolocation stays off with nogps", () => {
    const s = new LocationSharer(null, { ...rig().deps, geolocation: () => null });
    s.start();
    expect(s.on).toBe(false);
    expect(s.err).toBe("nogps");
  });

  it("stop on an idle sharer writes nothing", async () => {
    const r = rig();
    new LocationSharer(null, r.deps).stop();
    await settle();
    expect(r.calls).toEqual([]);
  });

  it("offline, a requested fix within 180 s of the last send waits for the pace", async () => {
    const { r, s } = await sharingFrom(52.1, 4.3);
    r.setOnline(false);
    await vi.advanceTimersByTimeAsync(11_000);
    r.locreq();
    // The request passes the 10 s gap, but the fix is dropped: mesh-only holds even single fixes
    // until 180 s after the last one sent.
    r.answer(52.2, 4.3);
    await settle();
    expect(r.calls).toHaveLength(1);
    // The beat at 180 s is the first past the 179.5 s threshold, so it asks for a position. Its
    // answer arrives at exactly 180 s, which is no longer under the limit, and goes out.
    await vi.advanceTimersByTimeAsync(180_000 - 11_000);
    r.answer(52.3, 4.3);
    await settle();
    expect(r.calls).toHaveLength(2);
    expect(r.calls[1].body).toMatchObject({ lat: 52.3 });
  });

  it("the battery cut-off stops the share with a stop op; a changed cut-off is stored", async () => {
    const battery = { level: 0.5, charging: false, addEventListener: vi.fn() };
    const saved = new Map<string, string>();
    const storage: KeyValueStorage = { getItem: (k) => saved.get(k) ?? null, setItem: (k, v) => void saved.set(k, v) };
    const r = rig({ battery, storage });
    const s = new LocationSharer(null, r.deps);
    expect(s.batteryOff).toBe(20);
    s.start();
    // The battery status must have arrived before setBatteryOff, whose check does nothing without
    // one. At 50 % the default cut-off of 20 lets the share run; a cut-off of 50 is met at once.
    await settle();
    expect(s.on).toBe(true);
    s.setBatteryOff(50);
    expect(saved.get(BATTERY_CUTOFF_KEY)).toBe("50");
    expect(s.on).toBe(false);
    expect(s.stoppedBy).toBe("battery");
    await settle();
    // No position request was answered, so the stop op falls back to 0 and 0.
    expect(r.calls).toEqual([{ type: "loc", body: { lat: 0, lon: 0, stop: true }, group: "ABC123" }]);
    expect(new LocationSharer(null, r.deps).batteryOff).toBe(50);
  });
});

describe("requestLocations", () => {
  it.each([
    ["one member", "m7", { to: "m7" }],
    ["everyone", undefined, {}],
  ])("asks %s", async (_, member, body) => {
    const emit = vi.fn(async () => ({ id: "x" }));
    await requestLocations(member, { emit });
    // The match covers the full argument list, so no id or group is passed and the engine's own
    // defaults apply.
    expect(emit).toHaveBeenCalledWith("locreq", body);
  });

  it("ignores a failing emit", async () => {
    // The helper awaits emit inside its try block; returning the promise unawaited would let this
    // rejection reach the caller.
    await expect(requestLocations("m7", { emit: async () => Promise.reject(new Error("boom")) })).resolves.toBeUndefined();
  });
});

/*
 * Checks the calculations behind location sharing and map pins, giving each function fixed inputs
 * and comparing exact results. Since "now" is passed in as an argument, no clock is mocked and
 * boundary cases can be hit to the millisecond. Festival times are written as New York wall-clock
 * times and turned into epoch milliseconds, so those expectations do not depend on the machine's
 * zone. Small builders supply valid default records, and a test overrides just the fields its case
 * turns on. The one piece of global state changed here is the process time zone, which its test
 * restores.
 */
import { afterEach, describe, expect, it } from "vitest";
import { civilToEpochMs } from "../guide/eventTime";
import type { EventPackage } from "../packages/records";
import { emptyGroupState, type MemberLocation } from "../sync/fold";
import type { Op } from "../sync/ops";
import {
  SHARE_DURATIONS,
  eventEndMs,
  formatEventClock,
  formatStopTime,
  formatTimeLeft,
  isStaleLocation,
  mapsLink,
  meInitial,
  pendingPinText,
  pinCreateBody,
  pinGroupFor,
  pinGroupOf,
  shareUntilFor,
  sharingFriends,
  standsOn,
  starredActs,
  userPinsOf,
} from "./mapTab";

const TZ = "America/New_York";
const at = (day: string, time: string) => civilToEpochMs(day, time, TZ);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("share durations", () => {
  it("offers the choices in order", () => {
    // Array equality covers the order as well as the ids, so adding, removing or moving a duration
    // means updating this list.
    expect(SHARE_DURATIONS.map((d) => d.id)).toEqual(["15m", "30m", "1h", "2h", "4h", "event"]);
  });

  const now = 1_000_000;
  // A fixed choice is plain addition: "15m" gives 1,000,000 + 900,000 = 1,900,000. The event's end
  // must be strictly later than now, so an end equal to now gives null, just like an unknown end
  // or id.
  it.each([
    ["15 minutes", "15m", null, now + 15 * MIN],
    ["four hours", "4h", null, now + 240 * MIN],
    ["event end ahead", "event", now + 5 * HOUR, now + 5 * HOUR],
    ["event end unknown", "event", null, null],
    ["event already over", "event", now - 1, null],
    ["event ending right now", "event", now, null],
    ["unknown id", "3d", null, null],
  ])("shareUntilFor: %s", (_, id, end, expected) => {
    expect(shareUntilFor(id, now, end)).toBe(expected);
  });
});

describe("formatTimeLeft", () => {
  const now = 5_000_000;
  // Minutes are rounded up before they are split into hours. 59 min 10 s becomes 60 and so reads
  // "1 h left", not "60 min left"; 125 splits into 2 h and 5 min. A negative remainder is clamped
  // to 0.
  it.each([
    ["30 s", 30_000, "1 min left"],
    ["59 min 10 s rounds up to an hour", 59 * MIN + 10_000, "1 h left"],
    ["125 min", 125 * MIN, "2 h 5 min left"],
    ["exactly two hours", 120 * MIN, "2 h left"],
    ["a past until", -10 * MIN, "0 min left"],
  ])("%s", (_, delta, text) => {
    expect(formatTimeLeft(now + delta, now)).toBe(text);
  });
});

describe("formatStopTime", () => {
  const now = at("2027-07-10", "20:00");
  // The calendar date in the zone decides the format, not the hours in between: 01:00 is only five
  // hours after 20:00 but still gets its day. The year stays in the text only when it differs from
  // the year of now.
  it.each([
    ["later the same day", at("2027-07-10", "23:40"), "11:40 PM"],
    ["after midnight", at("2027-07-11", "01:00"), "Sun, Jul 11, 1:00 AM"],
    ["days ahead", at("2027-07-14", "01:00"), "Wed, Jul 14, 1:00 AM"],
    ["in another year", at("2028-01-02", "18:30"), "Sun, Jan 2, 2028, 6:30 PM"],
  ])("%s", (_, ms, text) => expect(formatStopTime(ms, now, TZ)).toBe(text));
});

describe("formatEventClock", () => {
  it.each([
    ["evening in the zone", at("2027-07-10", "21:05"), TZ, "9:05 PM"],
    ["midnight", at("2027-07-10", "00:00"), TZ, "12:00 AM"],
    ["another zone", Date.UTC(2027, 6, 10, 14, 30), "UTC", "2:30 PM"],
  ])("%s", (_, ms, tz, text) => {
    expect(formatEventClock(ms, tz)).toBe(text);
  });

  it("falls back to the phone's time for a zone it does not know", () => {
    const ms = Date.UTC(2027, 6, 10, 14, 30);
    // Compares two calls instead of a literal text, because the fallback result depends on the
    // zone of the machine running the test.
    expect(formatEventClock(ms, "Mars/Olympus")).toBe(formatEventClock(ms));
  });

  it("follows the phone's zone as it is now, not as it was", () => {
    // The TZ variable is shared by the whole process, so the old value is kept and put back in the
    // finally block, even when an expectation fails.
    const saved = process.env.TZ;
    const ms = Date.UTC(2027, 6, 10, 14, 30);
    try {
      process.env.TZ = "America/New_York";
      expect(formatEventClock(ms)).toBe("10:30 AM");
      expect(formatStopTime(ms, Date.UTC(2027, 6, 10, 12, 0))).toBe("10:30 AM");
      // The same instant, 14:30 UTC, is 10:30 in New York (UTC-4) and 23:30 in Tokyo (UTC+9). The
      // formatters are cached by resolved zone; a single cache entry for "no zone given" would
      // still answer 10:30 AM here.
      process.env.TZ = "Asia/Tokyo";
      expect(formatEventClock(ms)).toBe("11:30 PM");
      // in Tokyo that stop already falls on the next day
      expect(formatStopTime(Date.UTC(2027, 6, 11, 1, 0), Date.UTC(2027, 6, 10, 12, 0))).toBe("Sun, Jul 11, 10:00 AM");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

/**
 * A two-day package without acts or side events, so its days come straight from dates and each
 * ends at midnight. Overrides are spread last and replace a whole field: passing dates drops both
 * default days.
 */
function pkg(extra: Partial<EventPackage> = {}): EventPackage {
  return { id: "fest", timezone: TZ, dates: ["2027-07-10", "2027-07-11"], ...extra };
}

describe("eventEndMs", () => {
  it("a day with a set running to 02:30 the next morning ends at 02:30", () => {
    const data = pkg({ dates: ["2027-07-10"], acts: [{ id: "a", name: "Late", day: "2027-07-10", start: "23:30", end: "02:30" }] });
    // The start, 23:30, lies between July 10 00:00 and July 11 06:00, so the set belongs to July
    // 10. Its end, 02:30, is later than midnight and replaces it.
    expect(eventEndMs(data, at("2027-07-10", "20:00"))).toBe(at("2027-07-11", "02:30"));
  });

  it("a set listed on the next morning before 06:00 still counts to the day before", () => {
    const data = pkg({ dates: ["2027-07-10"], acts: [{ id: "a", name: "Dawn", day: "2027-07-11", start: "01:00", end: "03:15" }] });
    expect(eventEndMs(data, at("2027-07-10", "20:00"))).toBe(at("2027-07-11", "03:15"));
  });

  it("a day whose last set ends at 22:00 ends at midnight", () => {
    const data = pkg({ dates: ["2027-07-10"], acts: [{ id: "a", name: "Early", day: "2027-07-10", start: "20:00", end: "22:00" }] });
    // Midnight is the starting value and a set can only push it later, so an end at 22:00 changes
    // nothing.
    expect(eventEndMs(data, at("2027-07-10", "12:00"))).toBe(at("2027-07-11", "00:00"));
  });

  it("gives the end of the first day that is not over yet", () => {
    // July 10 ended at 00:00 on July 11, nine hours before now, so the search moves on to July 11.
    expect(eventEndMs(pkg(), at("2027-07-11", "09:00"))).toBe(at("2027-07-12", "00:00"));
  });

  it.each([
    ["no days", pkg({ dates: [] })],
    ["only malformed days", pkg({ dates: ["", "July 10"] })],
  ])("null with %s", (_, data) => {
    expect(eventEndMs(data, at("2027-07-10", "12:00"))).toBeNull();
  });

  it.each([
    ["months before the festival", at("2027-03-01", "12:00")],
    ["the evening before its first day", at("2027-07-09", "23:59")],
    ["on a free day between festival days", at("2027-07-12", "12:00")],
  ])("null %s", (_, now) => {
    // The search stops at the first day whose end is still ahead and gives null if that day has
    // not begun. On July 12 at noon that day is July 13, whose end must not be offered.
    expect(eventEndMs(pkg({ dates: ["2027-07-10", "2027-07-11", "2027-07-13"] }), now)).toBeNull();
  });

  it("from the first day's midnight, that day's end", () => {
    expect(eventEndMs(pkg(), at("2027-07-10", "00:00"))).toBe(at("2027-07-11", "00:00"));
  });

  it("null once the event is over", () => {
    // The six hours after midnight only widen which set starts count. With no sets, July 11 ends
    // at 00:00 sharp, so 01:00 is already too late.
    expect(eventEndMs(pkg(), at("2027-07-12", "01:00"))).toBeNull();
  });

  it("adds the side-event days only when the package has acts or side events", () => {
    const around = [{ id: "s", name: "Party", day: "2027-07-12", start: "18:00", end: "20:00" }];
    // July 12 is not in dates; it counts as an event day only through the party. The party ends at
    // 20:00, so the day still ends at midnight.
    expect(eventEndMs(pkg({ aroundEvents: around }), at("2027-07-12", "10:00"))).toBe(at("2027-07-13", "00:00"));
  });

  it("reads the items from the given source, e.g. gate hours", () => {
    const gates = () => [{ id: "gates-2027-07-10", name: "Gates open", day: "2027-07-10", start: "16:00", end: "01:00" }];
    expect(eventEndMs(pkg({ dates: ["2027-07-10"] }), at("2027-07-10", "12:00"), gates)).toBe(at("2027-07-11", "01:00"));
  });

  it("a failing source leaves midnight as the end", () => {
    const failing = () => {
      throw new Error("bad");
    };
    // The error is caught and treated as having no items, while the days are still read from the
    // package, so the share can still get an end.
    expect(eventEndMs(pkg({ dates: ["2027-07-10"] }), at("2027-07-10", "12:00"), failing)).toBe(at("2027-07-11", "00:00"));
  });
});

const loc = (extra: Partial<MemberLocation> = {}): MemberLocation => ({ member: "mia", lat: 52.37, lon: 4.89, at: 0, stopped: false, ...extra });

describe("isStaleLocation", () => {
  const now = 10 * HOUR;
  // The age limit is exclusive: a fix exactly two hours old still counts, and one more millisecond
  // makes it stale. A stop or a passed until wins over a fresh fix.
  it.each([
    ["fresh", loc({ at: now - MIN }), false],
    ["fresh with an until ahead", loc({ at: now - MIN, until: now + HOUR }), false],
    ["stopped", loc({ at: now - MIN, stopped: true }), true],
    ["until passed", loc({ at: now - MIN, until: now - 1 }), true],
    ["older than two hours", loc({ at: now - 2 * HOUR - 1 }), true],
    ["exactly two hours", loc({ at: now - 2 * HOUR }), false],
  ])("%s", (_, l, stale) => {
    expect(isStaleLocation(l, now)).toBe(stale);
  });
});

describe("sharingFriends", () => {
  it("lists others with a live share, never me, and drops bad coordinates", () => {
    const state = emptyGroupState();
    const now = 5 * HOUR;
    state.locs.me = loc({ member: "me", at: now });
    state.locs.mia = loc({ member: "mia", at: now - MIN });
    state.locs.bo = loc({ member: "bo", at: now - 2 * MIN });
    state.locs.old = loc({ member: "old", at: now - 3 * HOUR });
    state.locs.gone = loc({ member: "gone", at: now, stopped: true });
    state.locs.bad = loc({ member: "bad", at: now, lat: 200 });
    // Newest fix first: mia is one minute old, bo two. The entry "old" is past the two-hour limit
    // at three hours, and a latitude of 200 is outside the allowed 90.
    expect(sharingFriends(state, "me", now).map((l) => l.member)).toEqual(["mia", "bo"]);
  });
});

describe("starredActs", () => {
  it("takes planned acts and acts anyone rated 4 or more", () => {
    const state = emptyGroupState();
    state.plan.a = { in: true, at: 1, by: "x" };
    state.plan.b = { in: false, at: 1, by: "x" };
    state.ratings.c = { x: { stars: 3, note: "", at: 1 }, y: { stars: 4, note: "", at: 1 } };
    state.ratings.d = { x: { stars: 2, note: "", at: 1 } };
    // One rating of 4 is enough for c despite the 3 beside it, and b's plan entry with in set to
    // false does not count. Sorting keeps the check independent of the set's insertion order.
    expect([...starredActs(state)].sort()).toEqual(["a", "c"]);
  });
});

describe("standsOn", () => {
  // A degree of latitude is about 111 km, so 0.000027 degrees is roughly 3 m. That is inside the 5
  // m accuracy, but outside the 1 m radius used when no accuracy is known.
  const own = { lat: 52.3727, lon: 4.89, acc: 5 };
  it.each([
    ["the same point", own, 52.3727, 4.89, true],
    ["3 m off, inside a 5 m fix", own, 52.372727, 4.89, true],
    ["10 m off", own, 52.37279, 4.89, false],
    ["half a metre off, no accuracy known", { lat: 52.3727, lon: 4.89 }, 52.372704, 4.89, true],
    ["3 m off, no accuracy known", { lat: 52.3727, lon: 4.89 }, 52.372727, 4.89, false],
  ])("%s", (_, me, lat, lon, on) => expect(standsOn(me, lat, lon)).toBe(on));
});

describe("pins", () => {
  // Coordinates are rounded to six decimals and map points to whole pixels, so 10.4, 20.6 becomes
  // 10, 21. The two pairs are handled separately, and a missing pair is left out of the body.
  it.each([
    ["blank label at the phone's position", "   ", { lat: 52.1234567, lon: 4.7654321 }, { pin: "p1", label: "Pin", lat: 52.123457, lon: 4.765432 }],
    ["trimmed label on the map", "  Meet here ", { x: 10.4, y: 20.6, lat: 52.1, lon: 4.2 }, { pin: "p1", label: "Meet here", lat: 52.1, lon: 4.2, x: 10, y: 21 }],
    ["map point without coordinates", "Tent", { x: 3, y: 4 }, { pin: "p1", label: "Tent", x: 3, y: 4 }],
  ])("pinCreateBody: %s", (_, label, pending, body) => {
    expect(pinCreateBody("p1", label, pending)).toEqual(body);
  });

  it.each([
    ["coordinates", { lat: 52.1, lon: 4.2 }, "52.1, 4.2"],
    ["map point only", { x: 3, y: 4 }, "map 3,4"],
  ])("pendingPinText: %s", (_, p, text) => {
    expect(pendingPinText(p)).toBe(text);
  });

  it("userPinsOf keeps only pins with a position", () => {
    const pins = [
      { id: "a", label: "A", lat: 1, lon: 2, by: "x", at: 1 },
      { id: "b", label: "B", x: 3, y: 4, by: "x", at: 1 },
    ];
    // Pin b has only a map point and is dropped; the by and at fields are not carried over either.
    expect(userPinsOf(pins)).toEqual([{ id: "a", label: "A", lat: 1, lon: 2 }]);
  });

  const g = (groupId: string, kind: "group" | "general" | "companion" = "group") => ({ groupId, kind });
  it.each([
    ["the active group", { activeGroupId: "CREW01", groups: [g("GEN-FEST", "general"), g("CREW01")] }, "CREW01"],
    ["never the General room", { activeGroupId: "GEN-FEST", groups: [g("GEN-FEST", "general"), g("CREW01")] }, "CREW01"],
    ["no group of my own", { activeGroupId: "GEN-FEST", groups: [g("GEN-FEST", "general")] }, null],
    ["no session", null, null],
  ])("pinGroupFor: %s", (_, session, group) => {
    // A group is ruled out by its kind or by a "GEN-" prefix on its id. If the active group is
    // ruled out, the first remaining one is taken, here CREW01.
    expect(pinGroupFor(session)).toBe(group);
  });

  it("pinGroupOf finds the group that created the pin", () => {
    const op = (id: string, g: string, body: Record<string, unknown>, at: number): Op => ({ id, g, from: "x", at, type: "pin", body });
    // The third op is newer and names the same pin, but it is a deletion, so it is skipped and the
    // creating group AAA111 is still found.
    const ops = [op("1", "AAA111", { pin: "p" }, 1), op("2", "BBB222", { pin: "q" }, 2), op("3", "CCC333", { pin: "p", del: true }, 3)];
    expect(pinGroupOf(ops, "p")).toBe("AAA111");
    expect(pinGroupOf(ops, "zz")).toBeNull();
  });

  it.each([
    ["default site", undefined, "https://maps.google.com/?q=52.1,4.2"],
    ["a site with its own query", "https://maps.example/search?z=3", "https://maps.example/search?z=3&q=52.1,4.2"],
  ])("mapsLink: %s", (_, base, url) => {
    // The query is joined with "&" when the site already contains a "?", and the comma between the
    // coordinates stays readable instead of becoming %2C.
    expect(base === undefined ? mapsLink(52.1, 4.2) : mapsLink(52.1, 4.2, base)).toBe(url);
  });

  it.each([
    ["@handle", "@mia", "M"],
    ["a name", "bo", "B"],
    ["empty", "", ""],
  ])("meInitial: %s", (_, label, initial) => {
    expect(meInitial(label)).toBe(initial);
  });
});

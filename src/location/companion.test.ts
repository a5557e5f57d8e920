/*
 * Checks the rules that pick the app view, the storage of the open companion group, the
 * one-sharer-per-group map, the people list and the radar's scale and layout. Table rows run
 * against small sessions built by two helpers, and the storage tests run against an in-memory page
 * that can be told to fail. Time is passed in as a fixed number where the people list needs it, so
 * no fake clock is used. The sharer map belongs to the imported module and lasts through the whole
 * run.
 */
import { describe, expect, it } from "vitest";
import type { MemberLocation } from "../sync/fold";
import type { Session, SessionGroup } from "../sync/session";
import {
  COMPANION_EVENT,
  COMPANION_OPEN_KEY,
  chooseAppView,
  companionSharerFor,
  isCompanionGuest,
  membersByLastLocation,
  openCompanionGroupId,
  radarScaleFor,
  setCompanionOpen,
  type CompanionPage,
} from "./companion";
import { radarLayout } from "./CompanionRadar";

/**
 * Uses the code as the group's name too, and makes a companion group unless another kind is given.
 */
const g = (groupId: string, kind: SessionGroup["kind"] = "companion"): SessionGroup => ({ groupId, groupName: groupId, eventId: "", kind });
const session = (groups: SessionGroup[], activeGroupId?: string): Session => ({ memberId: "me2345", name: "Me", groups, activeGroupId });

describe("chooseAppView", () => {
  const one = session([g("CMP001")]);
  const two = session([g("CMP001"), g("CMP002")], "CMP002");
  // One ordinary group beside a companion makes the session no guest, so the companion view
  // appears only when that group is the open one.
  const mixed = session([g("CREW01", "group"), g("CMP001")]);
  // Columns are the session, hasPackage, the open group id, forceFull and the expected view. The
  // "cmp001" row has CMP002 active, so it proves both that the open group outranks the active one
  // and that the stored code is matched regardless of its case. With forceFull, a guest still gets
  // the companion view if the group is open.
  it.each([
    ["no companion group", session([g("CREW01", "group")]), false, null, false, { view: "full" }],
    ["a guest with one companion group", one, false, null, false, { view: "companion", groupId: "CMP001", guest: true }],
    ["a guest goes to the active companion group", two, false, null, false, { view: "companion", groupId: "CMP002", guest: true }],
    ["a guest goes to the open group first", two, false, "cmp001", false, { view: "companion", groupId: "CMP001", guest: true }],
    ["a guest forced to the full app", one, false, null, true, { view: "full" }],
    ["a forced guest with the group open", one, false, "CMP001", true, { view: "companion", groupId: "CMP001", guest: true }],
    ["a package makes an ordinary session", one, true, null, false, { view: "full" }],
    ["a package and the group open", one, true, "CMP001", false, { view: "companion", groupId: "CMP001", guest: false }],
    ["other groups and the companion open", mixed, false, "CMP001", false, { view: "companion", groupId: "CMP001", guest: false }],
    ["an open group not in the session", mixed, false, "GONE01", false, { view: "full" }],
    ["an open group that is no companion", mixed, false, "CREW01", false, { view: "full" }],
  ])("%s", (_, s, hasPackage, open, force, view) => expect(chooseAppView(s, hasPackage, open, force)).toEqual(view));

  // An empty group list must not count as a guest, although every() is true for an empty array. A
  // general group or a package is enough to make the session an ordinary one.
  it.each([
    [null, false, false],
    [session([]), false, false],
    [session([g("CMP001")]), true, false],
    [session([g("CMP001"), g("GEN-X", "general")]), false, false],
    [session([g("CMP001")]), false, true],
  ])("isCompanionGuest %#", (s, hasPackage, guest) => expect(isCompanionGuest(s, hasPackage)).toBe(guest));
});

describe("the open companion group", () => {
  // Builds a page over a Map and records the events. The failing argument picks which of the two
  // page functions throws, so each error path can be tried alone.
  function page(failing: "" | "storage" | "dispatch" = "") {
    const store = new Map<string, string>();
    const events: unknown[] = [];
    const p: CompanionPage = {
      storage: () => {
        // Throws when the storage is fetched, not when it is used, so the code under test has to
        // make that call inside its try block.
        if (failing === "storage") throw new Error("denied");
        return {
          getItem: (k) => store.get(k) ?? null,
          setItem: (k, v) => void store.set(k, v),
          removeItem: (k) => void store.delete(k),
        };
      },
      dispatch: (name, detail) => {
        if (failing === "dispatch") throw new Error("no window");
        events.push({ name, detail });
      },
    };
    return { p, store, events };
  }

  it("stores the code, removes it on close and tells the page each time", () => {
    const { p, store, events } = page();
    setCompanionOpen("CMP001", p);
    expect(store.get(COMPANION_OPEN_KEY)).toBe("CMP001");
    expect(openCompanionGroupId(p)).toBe("CMP001");
    setCompanionOpen(null, p);
    expect(store.has(COMPANION_OPEN_KEY)).toBe(false);
    expect(openCompanionGroupId(p)).toBeNull();
    // Closing sends an event as well, with a null groupId, so listeners need no separate close
    // event.
    expect(events).toEqual([
      { name: COMPANION_EVENT, detail: { groupId: "CMP001" } },
      { name: COMPANION_EVENT, detail: { groupId: null } },
    ]);
  });

  it("ignores storage and page failures", () => {
    const broken = page("storage");
    expect(() => setCompanionOpen("CMP001", broken.p)).not.toThrow();
    // The storage error must not hold back the event: listeners still learn about the group even
    // though nothing was saved.
    expect(broken.events).toHaveLength(1);
    expect(openCompanionGroupId(broken.p)).toBeNull();
    expect(() => setCompanionOpen("CMP001", page("dispatch").p)).not.toThrow();
  });
});

describe("companionSharerFor", () => {
  it("keeps one sharer per group, bound to that group", () => {
    const a = companionSharerFor("cmp001");
    // The second call uses another letter case and must return the same object. Two sharers for
    // one group would keep separate sharing state.
    expect(companionSharerFor("CMP001")).toBe(a);
    expect(a.group).toBe("CMP001");
    expect(companionSharerFor("CMP002")).not.toBe(a);
  });
});

describe("membersByLastLocation", () => {
  // A fixed clock, large enough that subtracting five hours from it leaves a plain number to
  // compare, even if negative.
  const NOW = 10_000_000;
  const loc = (member: string, over: Partial<MemberLocation> = {}): MemberLocation => ({
    member,
    lat: 39.5,
    lon: -69.8,
    at: NOW - 1000,
    stopped: false,
    ...over,
  });
  // Neither the ids nor the names are in the expected order, and "amy" is in lower case, so the
  // result can't come from input order or from a plain code-unit sort.
  const members = [
    { id: "a", name: "Zoe" },
    { id: "b", name: "amy" },
    { id: "c", name: "Bo" },
    { id: "d", name: "Cy" },
    { id: "e", name: "Dee" },
    { id: "f", name: "Eve" },
  ];
  // Only a and c count as sharing. Entry a has a five-hour-old fix but its share still runs, d has
  // stopped, e sits at 0,0, f ran out one millisecond ago, and b has no entry.
  const locs: Record<string, MemberLocation> = {
    a: loc("a", { at: NOW - 5 * 3600_000, until: NOW + 60_000 }),
    c: loc("c", { at: NOW - 10 }),
    d: loc("d", { stopped: true }),
    e: loc("e", { lat: 0, lon: 0 }),
    f: loc("f", { until: NOW - 1 }),
  };

  it("lists sharers newest first, then everyone else by name", () => {
    const people = membersByLastLocation(members, locs, NOW);
    expect(people.map((p) => [p.name, !!p.loc])).toEqual([
      ["Bo", true],
      ["Zoe", true],
      ["amy", false],
      ["Cy", false],
      ["Dee", false],
      ["Eve", false],
    ]);
    // Only position, time and accuracy are passed on; until and stopped are left out of the list
    // entry.
    expect(people[1].loc).toEqual({ lat: 39.5, lon: -69.8, at: NOW - 5 * 3600_000, acc: undefined });
  });

  it("reads only the members' own entries", () => {
    // An object without a prototype has no hasOwnProperty method to call, so the lookup has to
    // borrow it from Object.prototype. The id "toString" would find an inherited function on an
    // ordinary object.
    expect(membersByLastLocation([{ id: "toString", name: "T" }], Object.create(null), NOW)).toEqual([{ id: "toString", name: "T" }]);
  });
});

describe("radar", () => {
  // The scale is the first step that holds the farthest distance plus 10 percent. 900 m needs 990
  // and fits 1000, 910 m needs 1001 and moves on to 2000, and 5000 m needs 5500, beyond the last
  // step, so it stays at 4000.
  it.each([
    [[], 250],
    [[200], 250],
    [[900], 1000],
    [[910], 2000],
    [[100, 5000], 4000],
  ])("scale for %j is %i", (distances, scale) => expect(radarScaleFor(distances)).toBe(scale));

  const me = { lat: 39.512, lon: -69.834 };
  // Metres per degree of latitude on the sphere used by the distance code. Dividing metres by it
  // gives the latitude offset for a target.
  const M = (6_371_000 * Math.PI) / 180;
  it("puts a target by bearing and distance, on the outer ring with an arrow beyond the scale", () => {
    const { scale, blips } = radarLayout(me, [
      { id: "n", name: "North", lat: me.lat + 450 / M, lon: me.lon },
      { id: "e", name: "East", lat: me.lat, lon: me.lon + 900 / (M * Math.cos((me.lat * Math.PI) / 180)) },
    ]);
    expect(scale).toBe(1000);
    expect(blips[0].x).toBeCloseTo(0, 3);
    // The radar's outer ring has radius 130 and y grows downwards, so a target 450 m north on the
    // 1000 m scale lands at -58.5.
    expect(blips[0].y).toBeCloseTo(-0.45 * 130, 1);
    // A degree of longitude shrinks with the cosine of the latitude, which is why the east
    // target's offset is divided by it. 900 m then gives x of about 117.
    expect(blips[1].x).toBeCloseTo(0.9 * 130, 0);
    expect(blips[1].beyond).toBe(false);

    const far = radarLayout(me, [{ id: "s", name: "South", lat: me.lat - 5000 / M, lon: me.lon }]);
    expect(far.scale).toBe(4000);
    expect(far.blips[0]).toMatchObject({ beyond: true });
    // At 5000 m on a 4000 m scale the blip would land at 162.5. It is held on the ring at 130 and
    // flagged as beyond.
    expect(far.blips[0].y).toBeCloseTo(130, 6);
  });
});


/*
 * Runs the helpers from ./lineup against small hand-made packages, mostly as tables in which each
 * row is one named case. The builders at the top make acts, rating states and filters; each suite
 * passes them to a helper and compares the result, often reduced to act ids so that both
 * membership and order are checked. Several suites declare one list of acts and reuse it across
 * their tests, so a helper that reordered or changed its input could upset later cases.
 */
import { describe, expect, it } from "vitest";
import type { Act, EventPackage } from "../packages/records";
import {
  actInitials,
  dedupeGenres,
  fairDays,
  filterLineup,
  formatActMeta,
  friendsText,
  groupActsByDay,
  hueOfName,
  lineupChips,
  lineupPage,
  playlistActs,
  ratingClass,
  ratingLabel,
  recommendActs,
  resolveActSlot,
  safeWebUrl,
  singularItemLabel,
  pluralItemLabel,
  sortActsByTime,
  type GroupStateLike,
  type LineupFilter,
} from "./lineup";

/**
 * The member whose view the tests take. Ratings stored under other keys, such as f1, count as
 * friends' ratings.
 */
const ME = "me0001";
/**
 * The name defaults to the id, so name ordering and text search can be checked through ids alone.
 * The extras are spread last and can override both.
 */
const act = (id: string, extra: Partial<Act> = {}): Act => ({ id, name: id, ...extra });
/**
 * Turns act id → member id → stars into the stored rating shape. A null keeps an entry that has no
 * stars, which differs from having no entry at all; the note and time are fixed filler.
 */
const rated = (entries: Record<string, Record<string, number | null>>): GroupStateLike => ({
  ratings: Object.fromEntries(
    Object.entries(entries).map(([a, byMember]) => [
      a,
      Object.fromEntries(Object.entries(byMember).map(([m, stars]) => [m, { stars, note: "", at: 1 }])),
    ]),
  ),
});
const filter = (over: Partial<LineupFilter> = {}): LineupFilter => ({ search: "", chip: "all", fair: "all", ...over });
const ids = (acts: readonly Act[]) => acts.map((a) => a.id);

describe("resolveActSlot", () => {
  // A start after midnight belongs to the evening before: 01:30 on 10-09 becomes day 10-08 with
  // night set. The same shift applies to group set times, where 01:00 on 10-10 becomes 10-09, and
  // a blank group stage falls back to the act's own. A group entry with no start is ignored whole,
  // so its stage B does not leak into the slot.
  it.each([
    ["official start", act("a", { day: "2027-10-08", start: "20:00", end: "21:00", stage: "Main" }), undefined,
      { day: "2027-10-08", start: "20:00", end: "21:00", stage: "Main", source: "official" }],
    ["official night start", act("a", { day: "2027-10-09", start: "01:30", stage: "Main" }), undefined,
      { day: "2027-10-08", start: "01:30", end: null, stage: "Main", source: "official", night: true }],
    ["day only", act("a", { day: "2027-10-08" }), undefined,
      { day: "2027-10-08", start: null, end: null, stage: null, source: null }],
    ["nothing known", act("a"), undefined, { day: null, start: null, end: null, stage: null, source: null }],
    ["group set time at 01:00 moves to the day before", act("a", { day: "2027-10-09", start: "20:00", stage: "Main" }),
      { setTimes: { a: { day: "2027-10-10", start: "01:00", end: "02:00", stage: "" } } },
      { day: "2027-10-09", start: "01:00", end: "02:00", stage: "Main", source: "group", night: true }],
    ["group set time without a start is ignored", act("a", { day: "2027-10-09", start: "20:00" }),
      { setTimes: { a: { day: "2027-10-10", start: "", end: "", stage: "B" } } },
      { day: "2027-10-09", start: "20:00", end: null, stage: null, source: "official" }],
  ])("%s", (_, a, state, slot) => expect(resolveActSlot(a, state as GroupStateLike | undefined)).toEqual(slot));
});

describe("formatActMeta", () => {
  // Full hours lose their minutes (20:00 gives 8pm, 21:30 gives 9:30pm) and only the first two
  // genres are shown. The TBA texts depend on the act: a sector or a gallery in a fair suppresses
  // both, while a session drops only the time one.
  it.each([
    ["timed set", act("a", { day: "2027-10-08", start: "20:00", end: "21:30", stage: "Main", genres: ["Indie", "Folk", "Jazz"] }),
      undefined, "Fri, Oct 8 · 8pm–9:30pm · Main · Indie, Folk"],
    ["nothing known", act("a"), undefined, "Day TBA · Time TBA"],
    ["free text when", act("a", { when: "Every evening" }), undefined, "Every evening · Time TBA"],
    ["sector drops both TBAs", act("a", { sector: "Food" }), undefined, "Food"],
    ["session drops the time TBA", act("a", { kind: "session" }), undefined, "Day TBA"],
    ["gallery in a fair", act("a", { kind: "gallery", fair: "Glass Fair", section: "Hall B", hometown: "Oslo" }), undefined,
      "Glass Fair Hall B · Oslo"],
    ["extra text", act("a", { day: "2027-10-08" }), "✓ plan", "Fri, Oct 8 · Time TBA · ✓ plan"],
  ])("%s", (_, a, extra, line) => expect(formatActMeta(a, null, "America/New_York", extra)).toBe(line));
});

describe("dedupeGenres", () => {
  // Tags are compared without regard to case, hyphens, underscores or repeated spaces, but the
  // first spelling is the one returned, trimmed. "Rock" goes because it is a whole word inside
  // "Indie-Rock"; "Rockabilly" stays because it merely begins with it.
  it.each([
    ["missing", undefined, []],
    ["empty", [], []],
    ["contained and repeated tags", ["Indie-Rock", "indie rock", "Rock"], ["Indie-Rock"]],
    ["whole words only", ["Rock", "Rockabilly"], ["Rock", "Rockabilly"]],
    ["blank and odd spacing", ["  ", " Hip_Hop ", "hip   hop", "Jazz"], ["Hip_Hop", "Jazz"]],
    ["non-text entries dropped", ["Folk", 7, null], ["Folk"]],
  ])("%s", (_, input, out) => expect(dedupeGenres(input as unknown[] | undefined)).toEqual(out));
});

describe("actInitials", () => {
  // Filler words such as "The" are skipped, unless nothing else is left: "Of The" then yields OF.
  // A single word gives its first two letters, and a name without letters gives a question mark.
  it.each([
    ["The Rolling Band", "RB"],
    ["Ñu", "ÑU"],
    ["“Quoted” Name", "QN"],
    ["Of The", "OF"],
    ["...!!", "?"],
    ["", "?"],
    ["dj x-ray", "DX"],
  ])("%s", (name, out) => expect(actInitials(name)).toBe(out));
});

describe("sorting and grouping", () => {
  // Listed out of order on purpose. "9:00" has no leading zero, so comparing starts as plain text
  // would put it after "21:00", and a plain code comparison would put "Émile" after "Ezra".
  const acts = [
    act("late", { day: "2027-10-09", start: "01:30", stage: "Main" }),
    act("Ezra", { day: "2027-10-08", start: "21:00", stage: "Main" }),
    act("early", { day: "2027-10-08", start: "9:00", stage: "Main" }),
    act("tba", { day: "2027-10-08" }),
    act("Émile", { day: "2027-10-08", start: "21:00", stage: "Main" }),
    act("undated"),
  ];

  it("sorts by official start with late-night starts last, then stage and name ignoring accents", () => {
    expect(ids(sortActsByTime(acts))).toEqual(["early", "Émile", "Ezra", "late", "tba", "undated"]);
  });

  it("groups by effective day, undated last", () => {
    const groups = groupActsByDay(acts);
    expect(groups.map((g) => [g.day, ids(g.acts)])).toEqual([
      ["2027-10-08", ["early", "Émile", "Ezra", "late", "tba"]],
      [null, ["undated"]],
    ]);
  });

  // The day comes from the group time but the order within it from the official start. 01:00 on
  // 10-10 files the act under 10-09, where its official 18:00 puts it before the 19:00 act;
  // ordering by the group's late-night time would reverse the two.
  it("a group set time at 01:00 moves an act to the previous day, ordered there by its official start", () => {
    const list = [
      act("moved", { day: "2027-10-10", start: "18:00", stage: "Main" }),
      act("stay", { day: "2027-10-09", start: "19:00", stage: "Main" }),
    ];
    const state: GroupStateLike = { setTimes: { moved: { day: "2027-10-10", start: "01:00", end: "", stage: "" } } };
    expect(groupActsByDay(list, state).map((g) => [g.day, ids(g.acts)])).toEqual([["2027-10-09", ["moved", "stay"]]]);
  });
});

describe("rating texts", () => {
  // Null means not rated and must stay distinct from 0, which is a real rating. Values outside the
  // range take the nearest end, so -1 reads as Nah and 6 as Must.
  it.each([
    [null, "", "r-none"],
    [0, "Nah", "r-nah"],
    [-1, "Nah", "r-nah"],
    [3, "3", "r-3"],
    [5, "Must", "r-must"],
    [6, "Must", "r-must"],
  ])("%s stars", (stars, label, cls) => {
    expect(ratingLabel(stars)).toBe(label);
    expect(ratingClass(stars)).toBe(cls);
  });

  // "a" has code 97, and "ab" gives 97 * 31 + 98 = 3105, which leaves 225. The long name checks
  // that a large hash still lands in 0 to 359, since a negative hash would leave a negative
  // remainder in JavaScript.
  it("hueOfName is the 31-multiplier hash modulo 360", () => {
    expect(hueOfName("")).toBe(0);
    expect(hueOfName("a")).toBe(97);
    expect(hueOfName("ab")).toBe((97 * 31 + 98) % 360);
    const long = "x".repeat(50);
    expect(hueOfName(long)).toBeGreaterThanOrEqual(0);
    expect(hueOfName(long)).toBeLessThan(360);
  });
});

describe("item labels", () => {
  // An explicit singular wins; otherwise it is derived from the plural, with "ies" becoming "y"
  // and a final "s" dropped.
  it.each([
    [{}, "Artists", "Artist"],
    [{ itemLabel: "Galleries" }, "Galleries", "Gallery"],
    [{ itemLabel: "Sessions" }, "Sessions", "Session"],
    [{ itemLabel: "Crew", itemLabelSingular: "Crew member" }, "Crew", "Crew member"],
  ])("%j", (pkg, plural, singular) => {
    expect(pluralItemLabel(pkg)).toBe(plural);
    expect(singularItemLabel(pkg)).toBe(singular);
  });
});

describe("recommendActs", () => {
  const acts = [
    act("liked", { genres: ["Indie Rock", "Folk"] }),
    act("must", { genres: ["Jazz"] }),
    act("zeta", { genres: ["Folk"] }),
    act("alpha", { genres: ["Folk"] }),
    act("jazzy", { genres: ["Jazz"] }),
    act("nahed", { genres: ["Jazz", "Folk"] }),
    act("other", { genres: ["Metal"] }),
  ];

  // The 5 gives Jazz weight two and the 4 gives Folk weight one, so jazzy leads. Alpha and zeta
  // tie on Folk, and alpha comes first although the list has zeta earlier. The Nah act shares both
  // genres and would otherwise rank high.
  it("weighs Must twice, skips acts I rated (Nah included), ties in name order", () => {
    const state = rated({ liked: { [ME]: 4 }, must: { [ME]: 5 }, nahed: { [ME]: 0 } });
    const picks = recommendActs(acts, state, ME);
    expect(picks.map((p) => p.act.id)).toEqual(["jazzy", "alpha", "zeta"]);
    expect(picks[0]).toMatchObject({ shared: ["Jazz"], friendBoost: 0, reason: "Shares Jazz with acts you rated 4 or Must" });
  });

  // Friends' ratings of 4 and 5 add up to the boost of 9, while the 3 adds nothing.
  it("friends' high ratings raise an act", () => {
    const state = rated({ liked: { [ME]: 4 }, zeta: { f1: 4, f2: 5, f3: 3 } });
    const picks = recommendActs(acts, state, ME);
    expect(picks.map((p) => [p.act.id, p.friendBoost])).toEqual([["zeta", 9], ["alpha", 0], ["nahed", 0]]);
  });

  it.each([
    ["no high ratings", rated({ liked: { [ME]: 3 } })],
    ["liked acts without genres", rated({ other2: { [ME]: 5 } })],
    ["no state", undefined],
  ])("no picks: %s", (_, state) => {
    expect(recommendActs([...acts, act("other2")], state, ME)).toEqual([]);
  });

  it("returns at most the limit", () => {
    const many = [act("liked", { genres: ["Folk"] }), ...Array.from({ length: 9 }, (_, i) => act(`f${i}`, { genres: ["Folk"] }))];
    expect(recommendActs(many, rated({ liked: { [ME]: 4 } }), ME)).toHaveLength(6);
  });
});

describe("filterLineup", () => {
  // The gallery has no day of its own, so its fair's days decide which day chips show it: the
  // first three dates but not 12-05.
  const pkg: Pick<EventPackage, "acts" | "fairs" | "dates"> = {
    dates: ["2027-12-02", "2027-12-03", "2027-12-04", "2027-12-05"],
    fairs: [{ name: "Glass Fair", short: "Glass", days: ["2027-12-02", "2027-12-03", "2027-12-04"] }],
    acts: [
      act("band", { day: "2027-12-02", start: "20:00", genres: ["Folk"], hometown: "Oslo" }),
      act("acoustic", { kind: "unplugged", day: "2027-12-03", start: "15:00", sector: "Garden" }),
      act("party", { kind: "afterparty", day: "2027-12-03", start: "23:00" }),
      act("gallery", { kind: "gallery", fair: "Glass Fair", sector: "Main Hall" }),
      act("late", { day: "2027-12-05", start: "20:00" }),
    ],
  };

  // Unplugged acts are hidden only in the plain "all" view; a search, a day chip or a sector chip
  // brings them back. Results keep the package order.
  it.each([
    ["all hides unplugged", filter(), ["band", "party", "gallery", "late"]],
    ["unplugged chip", filter({ chip: "unplugged" }), ["acoustic"]],
    ["search finds unplugged", filter({ search: "ACOUS" }), ["acoustic"]],
    ["search by genre and hometown", filter({ search: "oslo" }), ["band"]],
    ["day chip includes unplugged", filter({ chip: "day:2027-12-03" }), ["acoustic", "party", "gallery"]],
    ["undated exhibit off its fair days", filter({ chip: "day:2027-12-05" }), ["late"]],
    ["sector chip by containment", filter({ chip: "sector:Garden" }), ["acoustic"]],
    ["sector chip by part of the text", filter({ chip: "sector:Hall" }), ["gallery"]],
    ["afterparty chip", filter({ chip: "afterparty" }), ["party"]],
    ["fair filter", filter({ fair: "Glass Fair" }), ["gallery"]],
  ])("%s", (_, f, out) => expect(ids(filterLineup(pkg, null, ME, f))).toEqual(out));

  // Band has an entry with null stars and appears under neither chip, while party's 0 counts as
  // rated. The unrated chip also lists the unplugged act, unlike "all".
  it("an entry without stars counts as neither rated nor unrated", () => {
    const state = rated({ band: { [ME]: null }, party: { [ME]: 0 } });
    expect(ids(filterLineup(pkg, state, ME, filter({ chip: "rated" })))).toEqual(["party"]);
    expect(ids(filterLineup(pkg, state, ME, filter({ chip: "unrated" })))).toEqual(["acoustic", "gallery", "late"]);
  });

  // The official day is 12-05, but the group's 01:00 on 12-03 counts as the night of 12-02, so
  // that chip must list it.
  it("a group set time moves an act under another day chip", () => {
    const state: GroupStateLike = { setTimes: { late: { day: "2027-12-03", start: "01:00", end: "", stage: "" } } };
    expect(ids(filterLineup(pkg, state, ME, filter({ chip: "day:2027-12-02" })))).toEqual(["band", "gallery", "late"]);
  });

  it("fairDays falls back to the event dates", () => {
    expect(fairDays(act("x", { fair: "Other" }), pkg)).toEqual(pkg.dates);
    expect(fairDays(act("x", { fair: "Glass Fair" }), pkg)).toEqual(pkg.fairs?.[0].days);
    expect(fairDays(act("x"), {})).toEqual([]);
  });

  it("a sector or fair that is not text neither crashes nor makes a chip", () => {
    const odd = { acts: [act("n", { sector: 5, fair: 7 } as unknown as Partial<Act>), act("s", { sector: "Food" })] };
    expect(ids(filterLineup(odd, null, ME, filter({ chip: "sector:5" })))).toEqual([]);
    expect(lineupChips(odd, null).map((c) => c.id)).toEqual(["all", "rated", "unrated", "sector:Food"]);
  });

  it("records without an id or a name are dropped", () => {
    const bad = { acts: [act("ok"), { name: "no id" }, null, { id: "no-name" }] as unknown as Act[] };
    expect(ids(filterLineup(bad, null, ME, filter()))).toEqual(["ok"]);
  });
});

describe("lineupChips", () => {
  // Day chips join the package dates with the acts' own days, so 10-10 gets one though the dates
  // omit it. Food occurs twice but makes one chip, and no afterparty chip appears because no act
  // has that kind.
  it("lists fixed chips, kinds present, days ascending and sectors in first-seen order", () => {
    const pkg = {
      dates: ["2027-10-09", "2027-10-08"],
      acts: [
        act("a", { sector: "Food", day: "2027-10-10" }),
        act("b", { kind: "unplugged", sector: "Art" }),
        act("c", { sector: "Food" }),
      ],
    };
    expect(lineupChips(pkg, null).map((c) => c.id)).toEqual([
      "all", "rated", "unrated", "unplugged",
      "day:2027-10-08", "day:2027-10-09", "day:2027-10-10",
      "sector:Food", "sector:Art",
    ]);
    expect(lineupChips(pkg, null).find((c) => c.id === "day:2027-10-08")?.label).toBe("Fri, Oct 8");
  });
});

describe("lineupPage", () => {
  const many = Array.from({ length: 650 }, (_, i) => act(`a${String(i).padStart(3, "0")}`, { day: "2027-10-08" }));

  // The next step is at most 300 acts and never more than remain: 650 - 200 leaves 450, so 300
  // more, while 650 - 500 leaves just 150. A limit beyond the list is cut to its length.
  it.each([
    [200, 200, 450, 300],
    [500, 500, 150, 150],
    [800, 650, 0, 0],
  ])("limit %i shows %i with %i left, %i more", (limit, shown, left, more) => {
    const page = lineupPage(many, limit);
    expect({ shown: page.shown, left: page.left, more: page.more }).toEqual({ shown, left, more });
    expect(page.groups.reduce((n, g) => n + g.acts.length, 0)).toBe(shown);
  });
});

describe("row texts", () => {
  it("friends count members above Nah other than me", () => {
    expect(friendsText(rated({ a: { [ME]: 5, f1: 0 } }), "a", ME)).toBe("");
    expect(friendsText(rated({ a: { f1: 1, f2: 0 } }), "a", ME)).toBe("1 friend");
    expect(friendsText(rated({ a: { f1: 3, f2: 4 } }), "a", ME)).toBe("2 friends");
  });

  // Act b has too few stars and c has no link, so only a passes both conditions.
  it("playlist takes my 4-or-more acts with a Spotify link", () => {
    const acts = [act("a", { spotify: "https://open.spotify.com/artist/1" }), act("b", { spotify: "x" }), act("c")];
    expect(ids(playlistActs(acts, rated({ a: { [ME]: 4 }, b: { [ME]: 3 }, c: { [ME]: 5 } }), ME))).toEqual(["a"]);
  });

  // Text that parses as a URL can still be refused for its scheme, as with javascript:. Unparsable
  // or missing input gives null instead of throwing.
  it.each([
    ["https://open.spotify.com/x", "https://open.spotify.com/x"],
    ["javascript:alert(1)", null],
    ["not a url", null],
    [undefined, null],
  ])("safeWebUrl(%s)", (url, out) => expect(safeWebUrl(url)).toBe(out));
});

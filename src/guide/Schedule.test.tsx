// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act as run } from "preact/test-utils";
import type { Act, EventPackage } from "../packages/records";
import type { Session } from "../sync/session";
import { civilToEpochMs } from "./eventTime";
import { eventually } from "../../test/support/eventually";

const fake = vi.hoisted(() => ({
  state: { ratings: {}, setTimes: {}, plan: {} } as Record<string, unknown>,
  rate: vi.fn(async () => undefined),
  kv: new Map<string, unknown>(),
  kvGet: vi.fn(),
  kvSet: vi.fn(),
}));

vi.mock("../sync/derived", () => ({
  useDerivedState: () => ({ sync: { rate: fake.rate, personal: new Map() }, d: fake.state, groupScope: "all" }),
  currentGroupFilter: () => "all",
  onGroupFilterChange: () => () => undefined,
  setGroupFilter: () => undefined,
}));
vi.mock("../sync/store", async (importActual) => ({
  ...(await importActual<typeof import("../sync/store")>()),
  kvGet: fake.kvGet,
  kvSet: fake.kvSet,
}));

const { ScheduleScreen, schedulePrefsCache, schedulePrefsKey } = await import("./Schedule");

const ZONE = "America/New_York";
const SESSION: Session = { memberId: "me0001", name: "Me", groups: [] };
const act = (id: string, extra: Partial<Act> = {}): Act => ({ id, name: id, ...extra });
const set = (id: string, day: string, start: string, end: string, stage: string, extra: Partial<Act> = {}) =>
  act(id, { day, start, end, stage, ...extra });
const pkgOf = (extra: Partial<EventPackage> = {}) => ({
  data: {
    id: "fest",
    type: "festival",
    timezone: ZONE,
    dates: ["2027-10-08", "2027-10-09"],
    acts: [
      set("early", "2027-10-08", "18:00", "19:00", "Harbor"),
      set("mid", "2027-10-08", "20:00", "21:00", "Tent"),
      set("night", "2027-10-09", "01:00", "02:30", "Tent"),
      set("sat", "2027-10-09", "19:00", "20:00", "Harbor"),
      act("untimed", { day: "2027-10-08" }),
    ],
    ...extra,
  } as EventPackage,
});

let root: HTMLElement;
const mount = (node: preact.ComponentChild) => run(() => render(node, root));
const $ = (sel: string) => root.querySelector(sel) as HTMLElement | null;
const $$ = (sel: string) => Array.from(root.querySelectorAll(sel)) as HTMLElement[];
const byId = (id: string) => $(`[data-testid="${id}"]`);
const click = async (el: HTMLElement | null) => {
  if (!el) throw new Error("missing element");
  await run(() => el.click());
};
const settle = () => run(async () => new Promise((r) => setTimeout(r, 0)));
const blocks = () => $$('[data-testid^="sched-block-"]').map((b) => b.getAttribute("data-testid")!.slice(12));
const heads = () => $$(".sched-col-head").map((h) => h.getAttribute("data-column"));
const dayOn = () => $('[data-testid="schedule-days"] .chip.on')?.getAttribute("data-day");
const lastSaved = () => fake.kvSet.mock.calls.at(-1);

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  fake.state = { ratings: {}, setTimes: {}, plan: {} };
  fake.rate.mockClear();
  fake.kv.clear();
  fake.kvGet.mockReset().mockImplementation(async (key: string) => fake.kv.get(key));
  fake.kvSet.mockReset().mockImplementation(async (key: string, value: unknown) => {
    fake.kv.set(key, value);
  });
  schedulePrefsCache.clear();
  globalThis.__qvForcedNow = civilToEpochMs("2027-10-08", "12:00", ZONE);
});
afterEach(() => {
  render(null, root);
  root.remove();
  delete globalThis.__qvForcedNow;
  vi.useRealTimers();
});

describe("ScheduleScreen", () => {
  it("asks for a package when none is active", async () => {
    await mount(<ScheduleScreen session={SESSION} pkg={null} />);
    expect(root.textContent).toContain("Download the event package on Home first.");
  });

  it("shows the day's stages as columns with the after-midnight set on the festival day", async () => {
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf()} />);
    await eventually(() => expect(dayOn()).toBe("2027-10-08"));
    expect(heads()).toEqual(["Harbor", "Tent"]);
    expect(blocks()).toEqual(["early", "mid", "night"]);
    expect(byId("schedule-source")).toBeNull();
    expect(byId("sched-allday-untimed")).not.toBeNull();
    await click(byId("schedule-day-2027-10-09"));
    expect(blocks()).toEqual(["sat"]);
  });

  it("opens on the festival day of a night set that still runs, with the now line at 26:00", async () => {
    globalThis.__qvForcedNow = civilToEpochMs("2027-10-09", "02:00", ZONE);
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf()} />);
    await eventually(() => expect(dayOn()).toBe("2027-10-08"));
    // the grid starts at 18:00, so minute 1560 sits (1560 - 1080) * 2 px down
    expect(byId("schedule-now")!.style.top).toBe("960px");
    expect(byId("sched-block-night")!.getAttribute("data-live")).toBe("1");
    expect(byId("sched-block-early")!.getAttribute("data-live")).toBe("0");
  });

  it("saves a source only once the user picks one, and reopens on it", async () => {
    const pkg = pkgOf({ aroundEvents: [set("talk", "2027-10-08", "11:00", "12:00", "Net Loft")] });
    await mount(<ScheduleScreen session={SESSION} pkg={pkg} />);
    await eventually(() => expect(lastSaved()).toEqual([schedulePrefsKey("fest"), { hidden: [], order: [], hoods: [] }]));
    expect(byId("schedule-show-both")!.classList.contains("on")).toBe(true);
    await click(byId("schedule-show-around"));
    expect(lastSaved()).toEqual([schedulePrefsKey("fest"), { hidden: [], order: [], hoods: [], show: "around", showV: 3 }]);
    expect(blocks()).toEqual(["talk"]);

    await mount(null);
    schedulePrefsCache.clear();
    await mount(<ScheduleScreen session={SESSION} pkg={pkg} />);
    await eventually(() => expect(byId("schedule-show-around")!.classList.contains("on")).toBe(true));
  });

  it("keeps an older record's columns but not its source", async () => {
    fake.kv.set(schedulePrefsKey("fest"), { hidden: ["Tent"], order: [], hoods: [], show: "around", showV: 2 });
    const pkg = pkgOf({ aroundEvents: [set("talk", "2027-10-08", "11:00", "12:00", "Net Loft")] });
    await mount(<ScheduleScreen session={SESSION} pkg={pkg} />);
    await eventually(() => expect(byId("schedule-show-both")!.classList.contains("on")).toBe(true));
    expect(heads()).toEqual(["Harbor", "Net Loft"]);
  });

  it("hides every column and brings them back", async () => {
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf()} />);
    await settle();
    await click(byId("schedule-columns-btn"));
    expect(byId("schedule-columns-btn")!.getAttribute("aria-expanded")).toBe("true");
    await click(byId("schedule-hide-all"));
    expect(heads()).toEqual([]);
    expect(byId("schedule-grid")).not.toBeNull();
    expect(byId("schedule-allday")).not.toBeNull();
    expect($$(".sched-hour").length).toBeGreaterThan(0);
    expect(lastSaved()?.[1]).toMatchObject({ hidden: ["Harbor", "Tent"] });
    await click(byId("schedule-show-all"));
    expect(heads()).toEqual(["Harbor", "Tent"]);
  });

  it("reorders columns and keeps the last one's move-down disabled", async () => {
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf()} />);
    await settle();
    await click(byId("schedule-columns-btn"));
    const lineOf = (name: string) => $(`.sched-col-line[data-column="${name}"]`)!;
    const down = lineOf("Tent").querySelector('[data-testid="schedule-col-down"]') as HTMLButtonElement;
    expect(down.disabled).toBe(true);
    await click(down);
    expect(heads()).toEqual(["Harbor", "Tent"]);
    await click(lineOf("Tent").querySelector('[data-testid="schedule-col-up"]') as HTMLElement);
    expect(heads()).toEqual(["Tent", "Harbor"]);
    expect(lastSaved()?.[1]).toMatchObject({ order: ["Tent", "Harbor"] });
    await click(byId("schedule-reset"));
    expect(heads()).toEqual(["Harbor", "Tent"]);
  });

  it("reordering one day keeps the saved order of another day's columns", async () => {
    fake.kv.set(schedulePrefsKey("fest"), { hidden: [], order: ["Loft", "Pier"], hoods: [] });
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf()} />);
    await settle();
    await click(byId("schedule-columns-btn"));
    await click($('.sched-col-line[data-column="Tent"] [data-testid="schedule-col-up"]'));
    expect(lastSaved()?.[1]).toMatchObject({ order: ["Tent", "Harbor", "Loft", "Pier"] });
  });

  const clashPkg = (n: number) =>
    pkgOf({
      acts: Array.from({ length: n + 1 }, (_, i) => set(`a${i}`, "2027-10-08", `${20 + i}:00`, `${21 + i}:30`, `S${i}`, { name: `Act ${i}` })),
    });
  it.each([
    [3, "3 planned overlap(s): Act 0 × Act 1 · Act 1 × Act 2 · Act 2 × Act 3"],
    [5, "5 planned overlap(s): Act 0 × Act 1 · Act 1 × Act 2 · Act 2 × Act 3"],
  ])("warns of %i planned overlaps with the first three pairs", async (n, line) => {
    fake.state = { ratings: {}, setTimes: {}, plan: Object.fromEntries(Array.from({ length: n + 1 }, (_, i) => [`a${i}`, { in: true }])) };
    await mount(<ScheduleScreen session={SESSION} pkg={clashPkg(n)} />);
    await eventually(() => expect(byId("schedule-clash")!.textContent).toBe(line));
    expect(byId("sched-clash-a1")!.textContent).toBe("Overlaps");
    expect(byId("sched-block-a0")!.classList.contains("planned")).toBe(true);
  });

  it("marks a block my group likes but I have not", async () => {
    fake.state = { ratings: { mid: { other1: { stars: 5 } }, early: { me0001: { stars: 4 } } }, setTimes: {}, plan: {} };
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf()} />);
    await eventually(() => expect(byId("sched-block-mid")!.className).toContain("group-planned"));
    expect(byId("sched-block-early")!.className).toContain("planned");
    expect(byId("sched-block-early")!.className).not.toContain("group-planned");
  });

  it("opens the act sheet for a tapped block and rates through the engine", async () => {
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf()} />);
    await settle();
    await click(byId("sched-block-mid"));
    expect(byId("act-detail")!.getAttribute("aria-label")).toBe("mid");
    await click($('[data-testid="act-detail"] .rater button'));
    expect(fake.rate).toHaveBeenCalledWith("mid", expect.anything(), undefined, "fest");
    await click(byId("sheet-close"));
    expect(byId("act-detail")).toBeNull();
  });

  it("leaves the defaults when the store read fails, and the next change still saves", async () => {
    fake.kvGet.mockImplementation(async () => {
      throw new Error("idb_broken");
    });
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf()} />);
    await settle();
    expect(heads()).toEqual(["Harbor", "Tent"]);
    await click(byId("schedule-columns-btn"));
    await click($('.sched-col-line[data-column="Tent"] [data-testid="schedule-col-toggle"]'));
    expect(heads()).toEqual(["Harbor"]);
    expect(lastSaved()).toEqual([schedulePrefsKey("fest"), { hidden: ["Tent"], order: [], hoods: [] }]);
  });

  it("ignores a late store read for a package that is no longer shown", async () => {
    let answer: (v: unknown) => void = () => undefined;
    fake.kvGet.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf()} />);
    const other = pkgOf();
    other.data.id = "other";
    await mount(<ScheduleScreen session={SESSION} pkg={other} />);
    await settle();
    await run(async () => answer({ hidden: ["Harbor", "Tent"], order: [], hoods: [] }));
    await settle();
    expect(heads()).toEqual(["Harbor", "Tent"]);
    expect(fake.kvSet.mock.calls.map((c) => c[0])).not.toContain(schedulePrefsKey("fest"));
  });

  it("gives up on a slow store read after 2.5 s", async () => {
    vi.useFakeTimers();
    fake.kvGet.mockImplementation(() => new Promise(() => undefined));
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf()} />);
    expect(fake.kvSet).not.toHaveBeenCalled();
    await run(async () => {
      await vi.advanceTimersByTimeAsync(2_500);
    });
    expect(lastSaved()?.[0]).toBe(schedulePrefsKey("fest"));
  });

  it("takes a now from the page hook until the next 30-second tick", async () => {
    vi.useFakeTimers();
    globalThis.__qvForcedNow = civilToEpochMs("2027-10-08", "20:30", ZONE);
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf()} />);
    await run(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(byId("sched-block-mid")!.getAttribute("data-live")).toBe("1");
    await run(() => globalThis.__qvSetScheduleNow!(String(civilToEpochMs("2027-10-08", "18:30", ZONE)) as unknown as number));
    expect(byId("sched-block-early")!.getAttribute("data-live")).toBe("1");
    expect(byId("sched-block-mid")!.getAttribute("data-live")).toBe("0");
    await run(() => globalThis.__qvSetScheduleNow!("not a time" as unknown as number));
    expect(byId("sched-block-early")!.getAttribute("data-live")).toBe("1");
    await run(async () => {
      await vi.advanceTimersByTimeAsync(30_000);
    });
    expect(byId("sched-block-mid")!.getAttribute("data-live")).toBe("1");
    await mount(null);
    expect(globalThis.__qvSetScheduleNow).toBeUndefined();
  });

  it("filters by neighbourhood chips", async () => {
    const pkg = pkgOf({
      acts: [
        set("n1", "2027-10-08", "18:00", "19:00", "Harbor", { neighborhood: "North" }),
        set("s1", "2027-10-08", "19:00", "20:00", "Tent", { neighborhood: "South", room: "Back room" }),
      ],
    });
    await mount(<ScheduleScreen session={SESSION} pkg={pkg} />);
    await eventually(() => expect($('[data-testid="schedule-hoods"]')!.getAttribute("aria-label")).toBe("Neighborhoods"));
    await click($('[data-hood="South"]'));
    expect(blocks()).toEqual(["s1"]);
    expect(byId("sched-block-s1")!.textContent).toContain("7pm–8pm · Back room · South");
    expect(lastSaved()?.[1]).toMatchObject({ hoods: ["South"] });
    await click(byId("schedule-hood-all"));
    expect(blocks()).toEqual(["n1", "s1"]);
  });

  it("shows the day's hours note cleaned of research remarks", async () => {
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf({ hours: { "2027-10-08": "12:00–02:00 Confidence: Primary." } })} />);
    await eventually(() => expect($(".sched-hours-note")!.textContent).toBe("12:00–02:00"));
  });

  it("follows a package updated in place until the user picks a day", async () => {
    globalThis.__qvForcedNow = civilToEpochMs("2027-10-08", "21:30", ZONE);
    const stub = { data: { id: "fest", acts: [] } as EventPackage };
    await mount(<ScheduleScreen session={SESSION} pkg={stub} />);
    await settle();
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf()} />);
    expect(dayOn()).toBe("2027-10-08");
    await click(byId("schedule-day-2027-10-09"));
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf({ version: 2 })} />);
    expect(dayOn()).toBe("2027-10-09");
  });

  it("says so when a day has no times", async () => {
    await mount(<ScheduleScreen session={SESSION} pkg={pkgOf({ acts: [act("u", { day: "2027-10-08" })] })} />);
    await eventually(() => expect(byId("schedule-empty")!.textContent).toBe("Set times for this day haven’t been posted yet."));
    expect(byId("schedule-grid")).toBeNull();
  });
});

// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { civilToEpochMs, happeningText, liveFadeOpacity, nextFadeOpacity } from "../guide/eventTime";
import { buildLiveMapRows } from "./liveModel";
import { listRows } from "./livePanel";
import type { LiveMapPanelProps } from "./livePanelTypes";
import type { MediaStatus, PackageState } from "../packages/records";
import { LiveMapPanel, setLivePanelDepsForTests, type LivePanelDeps } from "./LiveMapPanel";
import { requestMapFocus, resetMapFocusForTests } from "./mapFocus";

// the real list builder, counted: a clock tick that changes no status must not build the list again
vi.mock("./livePanel", async (importOriginal) => {
  const real = await importOriginal<typeof import("./livePanel")>();
  return { ...real, listRows: vi.fn(real.listRows) };
});

const ZONE = "America/New_York";
const at = (day: string, time: string) => civilToEpochMs(day, time, ZONE);
const PKG: PackageState = {
  data: {
    id: "fest",
    name: "Fest",
    timezone: ZONE,
    dates: ["2027-10-08", "2027-10-09"],
    location: { lat: 39.512, lon: -69.834 },
    venues: [{ id: "v-a", name: "Alpha Stage", lat: 39.512, lon: -69.834, confirmed: true }],
    acts: [
      { id: "a-live", name: "Live One", day: "2027-10-08", start: "20:00", end: "21:00", stage: "Alpha Stage" },
      { id: "a-next", name: "Next One", day: "2027-10-08", start: "21:00", end: "22:00", stage: "Alpha Stage" },
    ],
  } as PackageState["data"],
  bytes: 0,
  downloadedAt: 0,
  checkedAt: 0,
};
const notReady: MediaStatus = { ready: false, bytes: 0, count: 0, version: 0 };

let host: HTMLElement;
const q = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const ids = (prefix: string) => [...host.querySelectorAll(`[data-testid^="${prefix}"]`)].map((e) => e.getAttribute("data-testid")!.slice(prefix.length));
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

function props(over: Partial<LiveMapPanelProps> = {}): LiveMapPanelProps {
  return {
    pkg: PKG, state: { setTimes: {}, ratings: {}, plan: {} } as unknown as LiveMapPanelProps["state"],
    onUserPin: () => undefined, onOpenAct: () => undefined, onNow: () => undefined,
    me: null, friends: [], userPins: [], onRetry: async () => undefined,
    afterMap: null, belowMap: null, onFriend: () => undefined, meInitial: "A", meLive: false, meHandle: "@a",
    onPersonOpen: () => undefined, ...over,
  };
}

function deps(over: Partial<LivePanelDeps> = {}): Partial<LivePanelDeps> {
  return {
    getLocalMap: async () => undefined,
    mapsStatus: async () => notReady,
    downloadEventMaps: async () => notReady,
    onMapsChange: () => () => undefined,
    findCatalogEvent: () => ({ id: "fest", mapBytes: 100, mapVersion: 1 }),
    resolveMapImage: async () => undefined,
    getActImageUrl: async () => undefined,
    onImagesChange: () => () => undefined,
    storage: () => null,
    online: () => true,
    ...over,
  };
}

async function mount(p: LiveMapPanelProps) {
  await act(async () => {
    render(<LiveMapPanel {...p} />, host);
  });
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at("2027-10-08", "20:30"));
  host = document.createElement("div");
  document.body.appendChild(host);
});

afterEach(async () => {
  await act(async () => render(null, host));
  host.remove();
  setLivePanelDepsForTests(null);
  resetMapFocusForTests();
  delete globalThis.__qvForcedNow;
  vi.useRealTimers();
});

describe("live map panel", () => {
  it("follows the clock, previews through the page hook and filters the list", async () => {
    setLivePanelDepsForTests(deps());
    const seen: number[] = [];
    await mount(props({ onNow: (ms) => seen.push(ms) }));
    expect(ids("live-list-item-")).toEqual(["a-live", "a-next"]);
    expect(q("live-clock")!.textContent).toBe("Oct 8, 20:30 · America/New York");

    await act(async () => globalThis.__qvSetMapNow!(at("2027-10-08", "21:10")));
    expect(q("live-clock")!.textContent).toContain("Oct 8, 21:10");
    expect(q("live-clock")!.textContent).toContain("preview");
    expect(seen.at(-1)).toBe(at("2027-10-08", "21:10"));
    // a preview does not move with the clock
    await flush(3000);
    expect(seen.at(-1)).toBe(at("2027-10-08", "21:10"));

    await act(async () => q("live-filter-live")!.click());
    expect(ids("live-list-item-")).toEqual(["a-next"]);
    // day chips read as the rest of the app writes days
    expect(q("live-map-day-2027-10-09")!.textContent).toBe("Sat, Oct 9");
    await act(async () => q("live-map-day-2027-10-09")!.click());
    expect(q("live-clock")!.textContent).toContain("Oct 9, 21:10");

    await act(async () => q("live-map-now")!.click());
    expect(q("live-clock")!.textContent).not.toContain("preview");
    expect(ids("live-list-item-")).toEqual(["a-live"]);
  });

  it("a clock tick rebuilds the list only when a status changes, and every row reads as a fresh build at each tick", async () => {
    setLivePanelDepsForTests(deps());
    const start = at("2027-10-08", "20:29");
    vi.setSystemTime(start);
    await mount(props());
    const built = vi.mocked(listRows);
    const expectFresh = (when: string) => {
      const rows = buildLiveMapRows(PKG.data, props().state, Date.now()).rows;
      for (const r of rows) {
        const el = q(`live-list-item-${r.id}`);
        if (r.status === "ended") {
          expect(el, `${when}: ${r.id}`).toBeNull();
          continue;
        }
        expect(el!.getAttribute("data-status"), `${when}: ${r.id}`).toBe(r.status);
        expect(el!.textContent, `${when}: ${r.id}`).toContain(`· ${happeningText(r)}`);
        const fade = r.status === "live" ? liveFadeOpacity(r.msLeft) : nextFadeOpacity(r.msUntilStart);
        expect(el!.style.getPropertyValue("--fade"), `${when}: ${r.id}`).toBe(String(fade));
      }
    };
    expectFresh("mounted");
    built.mockClear();
    // a minute and a half of ticks: texts and fades move, no status does
    for (let s = 1; s <= 90; s++) {
      await flush(1000);
      expectFresh(`+${s} s`);
    }
    expect(built).not.toHaveBeenCalled();
    // the live set ends at 21:00 and the next one starts
    vi.setSystemTime(at("2027-10-08", "20:59") + 58_000);
    for (let s = 1; s <= 4; s++) {
      await flush(1000);
      expectFresh(`across 21:00, +${s} s`);
    }
    expect(built).toHaveBeenCalled();
    expect(q("live-list-item-a-next")!.getAttribute("data-status")).toBe("live");
  });

  it("removes its hooks and the full-screen class when it goes", async () => {
    setLivePanelDepsForTests(deps());
    await mount(props());
    await flush();
    // the blank grid stands in for the missing street map
    await act(async () => q("map-fullscreen")!.click());
    expect(document.documentElement.classList.contains("map-full-on")).toBe(true);
    expect(q("live-map-box")!.getAttribute("data-full")).toBe("1");
    await act(async () => render(null, host));
    expect(document.documentElement.classList.contains("map-full-on")).toBe(false);
    expect(globalThis.__qvSetMapNow).toBeUndefined();
    expect(globalThis.__qvOpenVenue).toBeUndefined();
    expect(typeof globalThis.__qvMapClock).toBe("function");
  });

  it("tries a failing download three times, 2.5 s and 5 s apart, then says so", async () => {
    const download = vi.fn(async () => {
      throw new Error("offline");
    });
    setLivePanelDepsForTests(deps({ downloadEventMaps: download }));
    await mount(props());
    expect(q("city-map-needed")).not.toBeNull();
    await act(async () => q("city-map-download")!.click());
    await flush();
    expect(download).toHaveBeenCalledTimes(1);
    await flush(2499);
    expect(download).toHaveBeenCalledTimes(1);
    await flush(1);
    expect(download).toHaveBeenCalledTimes(2);
    await flush(5000);
    expect(download).toHaveBeenCalledTimes(3);
    await flush(20_000);
    expect(download).toHaveBeenCalledTimes(3);
    expect(host.textContent).toContain("The street map could not be loaded.");
  });

  it("a download that brings no bundle is not taken for a saved map", async () => {
    const download = vi.fn(async () => notReady);
    setLivePanelDepsForTests(deps({ downloadEventMaps: download }));
    await mount(props());
    await act(async () => q("city-map-download")!.click());
    await flush(10_000);
    expect(download).toHaveBeenCalledTimes(3);
    expect(q("city-map-needed")).not.toBeNull();
  });

  it("offline, a download fetches nothing and shows no error", async () => {
    const download = vi.fn(async () => notReady);
    setLivePanelDepsForTests(deps({ downloadEventMaps: download, online: () => false }));
    await mount(props());
    await act(async () => q("city-map-download")!.click());
    await flush(10_000);
    expect(download).not.toHaveBeenCalled();
    expect(q("city-map-needed")).not.toBeNull();
    expect(host.textContent).not.toContain("could not be loaded");
  });

  it("a focus request shows every entry with ended ones and opens the venue card", async () => {
    setLivePanelDepsForTests(deps());
    requestMapFocus("v-a");
    await mount(props());
    await flush();
    expect((q("live-show-ended") as HTMLInputElement).checked).toBe(true);
    expect(q("live-filter-all")!.getAttribute("aria-pressed")).toBe("true");
    expect(q("live-detail")).not.toBeNull();
    expect(ids("live-detail-").filter((id) => id !== "close")).toEqual(["a-live", "a-next"]);
  });

  it("schedule rows, in the list and on the venue card, are buttons a keyboard reaches", async () => {
    setLivePanelDepsForTests(deps());
    requestMapFocus("v-a");
    const opened: string[] = [];
    await mount(props({ onOpenAct: (id) => opened.push(id) }));
    await flush();
    for (const id of ["live-list-item-a-next", "live-detail-a-live"]) {
      const row = q(id)!;
      expect(row.tagName).toBe("BUTTON");
      expect(row.getAttribute("type")).toBe("button");
      row.focus();
      expect(document.activeElement).toBe(row);
      await act(async () => row.click());
    }
    expect(opened).toEqual(["a-next", "a-live"]);
  });
});

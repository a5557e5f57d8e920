// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { civilToEpochMs } from "../guide/eventTime";
import type { EventPackage } from "../packages/records";
import { nowPlayingRows } from "./liveModel";
import { NowPlayingPanel } from "./NowPlaying";

/**
 * One zone is used both to turn the wall-clock times into instants and to print them, so the
 * expected texts don't depend on the zone of the machine running the tests.
 */
const ZONE = "America/New_York";
const pkg: Partial<EventPackage> = {
  timezone: ZONE,
  stageOrder: ["Harbor Stage", "Boathouse"],
  mapAnchors: [{ id: "a-dune", name: "Dune Garden", label: "Dune" }],
  acts: [
    { id: "h1", name: "Opening", day: "2027-10-08", start: "20:00", end: "21:10", stage: "Harbor Stage" },
    { id: "b1", name: "Boat Set", day: "2027-10-08", start: "21:45", end: "22:30", stage: "Boathouse" },
  ],
};

let host: HTMLElement;
beforeEach(() => {
  host = document.createElement("div");
  document.body.appendChild(host);
});
afterEach(() => {
  // Rendering null unmounts the panel before its host leaves the page, so nothing of one test
  // stays mounted for the next.
  act(() => render(null, host));
  host.remove();
});
/**
 * Gives null for an absent element, which lets a test assert that the list is not drawn.
 */
const q = (id: string) => host.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

describe("NowPlayingPanel", () => {
  it("lists stages with a live or next act, opens the act and marks group saves", () => {
    const onOpen = vi.fn();
    // 20:50 lies inside h1 (20:00 to 21:10) and before b1 starts at 21:45, so one stage is live
    // and the other has a next act. The anchor without acts gets no row.
    const rows = nowPlayingRows(pkg, civilToEpochMs("2027-10-08", "20:50", ZONE), { map: "official", starred: new Set(["b1"]) });
    act(() => render(<NowPlayingPanel rows={rows} zone={ZONE} onOpen={onOpen} ended={false} />, host));
    // The list and the empty text share the test id prefix, so requiring data-status narrows the
    // match to the row buttons.
    const items = [...host.querySelectorAll("[data-testid^='now-playing-'][data-status]")];
    expect(items.map((el) => [el.getAttribute("data-testid"), el.getAttribute("data-status"), el.getAttribute("data-act")])).toEqual([
      ["now-playing-harbor", "live", "h1"],
      ["now-playing-boathouse", "next", "b1"],
    ]);
    expect(q("now-playing-harbor")!.textContent).toContain("Opening until 9:10");
    expect(q("now-playing-boathouse")!.textContent).toContain("Next 9:45 Boat Set");
    expect(q("now-playing-boathouse")!.querySelector("[title='Saved by your group']")!.textContent).toBe("★");
    act(() => q("now-playing-boathouse")!.click());
    expect(onOpen).toHaveBeenCalledWith("b1");
  });

  it.each([
    [true, "This event has ended."],
    [false, "Nothing on stage right now."],
  ])("with nothing on, ended %s says so", (ended, text) => {
    // Noon on the following day is past the last end, 22:30 on the 8th, so no row has an act to
    // show.
    const rows = nowPlayingRows(pkg, civilToEpochMs("2027-10-09", "12:00", ZONE), { map: "official" });
    act(() => render(<NowPlayingPanel rows={rows} zone={ZONE} onOpen={() => {}} ended={ended} />, host));
    expect(q("now-playing-empty")!.textContent).toBe(text);
    expect(q("now-playing-list")).toBeNull();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import { useState } from "preact/hooks";
import type { NetSnapshot, Services } from "../services";
import { WithServices, testServices } from "../../../test/support/services";
import { installBackNavigation, resetBackNavigation, useBackLayer, handleBack } from "../backNav";
import { Card } from "./Card";
import { ErrorBoundary, ERROR_PANEL_TEXT } from "./ErrorBoundary";
import { LoadingBar } from "./LoadingBar";
import { NetStatusChip } from "./NetStatusChip";
import { Rater, ratingClass } from "./Rater";
import { Wordmark } from "./Wordmark";
import { formatEasternNow } from "./buildStamp";

/**
 * The container that mount, $ and $$ share; each test gets a fresh one.
 */
let root: HTMLElement;
/**
 * act runs pending effects and state updates before it returns, so a test can look at the DOM
 * straight away. A second call renders into the same root, and mount(null) unmounts what was
 * there.
 */
const mount = (node: preact.ComponentChild) => act(() => render(node, root));
const $ = (sel: string) => root.querySelector(sel) as HTMLElement | null;
const $$ = (sel: string) => Array.from(root.querySelectorAll(sel)) as HTMLElement[];

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
});
// Rendering null comes first so that components run their effect cleanups while still in the page.
// Fake timers and the back navigation controller outlive a single test, so both are put back here.
afterEach(() => {
  render(null, root);
  root.remove();
  vi.useRealTimers();
  resetBackNavigation();
});

describe("Card", () => {
  it("draws its title and children with the extra class", () => {
    mount(
      <Card title="Crew" class="wide">
        <p>hi</p>
      </Card>,
    );
    expect($("section")!.className).toBe("card wide");
    expect($("h2")!.textContent).toBe("Crew");
    expect($("p")!.textContent).toBe("hi");
  });

  it("has no heading without a title", () => {
    mount(<Card />);
    expect($("h2")).toBeNull();
  });
});

describe("Rater", () => {
  // Undefined means unrated and differs from 0, which is a rating of its own. Values outside 0 to
  // 5 take the class of the nearest end: -1 gives r-nah and 7 gives r-must.
  it.each([
    [undefined, "r-none"],
    [0, "r-nah"],
    [-1, "r-nah"],
    [3, "r-3"],
    [5, "r-must"],
    [7, "r-must"],
  ])("ratingClass(%s) is %s", (v, want) => expect(ratingClass(v)).toBe(want));

  // The end steps carry words in place of digits: Nah stands for 0 and Must for 5. Only the step
  // equal to the value is lit, so a value of 3 marks one button and not the first three.
  it("draws six steps in order with their values", () => {
    mount(<Rater value={3} onChange={() => undefined} />);
    expect($$("button").map((b) => b.getAttribute("aria-label"))).toEqual(["Nah", "1", "2", "3", "4", "Must"]);
    expect($$("button").map((b) => b.dataset.star)).toEqual(["0", "1", "2", "3", "4", "5"]);
    expect($$("button.on").map((b) => b.textContent)).toEqual(["3"]);
    expect($("[data-testid=rater]")!.classList.contains("r-3")).toBe(true);
    expect($("[data-testid=rater]")!.getAttribute("role")).toBe("radiogroup");
  });

  // Tapping the step that is already set clears the rating, so Must on a 5 reports undefined. Nah
  // on an unrated act reports 0, which a truthiness check would confuse with no rating; the test
  // tells the two apart.
  it.each([
    ["Must when 5 clears", 5, "Must", undefined],
    ["Nah when unrated sets 0", undefined, "Nah", 0],
    ["another step sets it", 2, "4", 4],
  ])("tapping %s", (_, value, label, want) => {
    const onChange = vi.fn();
    mount(<Rater value={value} onChange={onChange} />);
    act(() => $(`button[aria-label="${label}"]`)!.click());
    expect(onChange).toHaveBeenCalledWith(want);
  });

  // The steps are still drawn, but every button is disabled and the radiogroup role is gone, as
  // there is nothing to choose.
  it("is read-only without onChange", () => {
    mount(<Rater value={2} />);
    expect($$("button").every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect($("[data-testid=rater]")!.getAttribute("role")).toBeNull();
  });
});

describe("LoadingBar", () => {
  it("shows the bare label for two seconds, then counts", () => {
    // The fake clock has to be in place before the mount, or the component would start its timer
    // on the real one.
    vi.useFakeTimers();
    mount(<LoadingBar label="Loading map" />);
    const label = () => $(".loading-label")!.textContent;
    act(() => void vi.advanceTimersByTime(1_500));
    expect(label()).toBe("Loading map");
    // 1,500 + 500 ms reaches exactly two seconds, the first moment at which the count is shown;
    // another 1,000 ms makes it 3 s.
    act(() => void vi.advanceTimersByTime(500));
    expect(label()).toBe("Loading map 2 s");
    act(() => void vi.advanceTimersByTime(1_000));
    expect(label()).toBe("Loading map 3 s");
    expect($("[data-testid=loading-bar]")!.getAttribute("aria-live")).toBe("polite");
  });

  it("clears its timer when it goes away", () => {
    vi.useFakeTimers();
    mount(<LoadingBar label="x" testid="bar" />);
    expect($("[data-testid=bar]")).not.toBeNull();
    mount(null);
    // A timer left running after the unmount would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("NetStatusChip", () => {
  let services: Services;
  // Reads services at the time of the call, so withNet has to run before it.
  const netChip = () => (
    <WithServices services={services}>
      <NetStatusChip />
    </WithServices>
  );
  // Sets up services around a snapshot the test can replace. The returned function swaps the
  // snapshot first and then calls the listener, since the chip reads the new state when notified.
  // Only the latest subscriber is kept, which is enough for a single chip.
  const withNet = (snap: NetSnapshot) => {
    let listener: () => void = () => undefined;
    let current = snap;
    services = testServices({
      net: {
        snapshot: () => current,
        subscribe: (fn) => ((listener = fn), () => undefined),
      },
    });
    return (next: NetSnapshot) => {
      current = next;
      act(() => listener());
    };
  };

  it("connecting, three queued and a radio", () => {
    // lastSyncAt lies 2 * 60,000 = 120,000 ms in the past, which the title gives as 2 min.
    withNet({ wsState: "connecting", queued: 3, meshStatus: "connected", lastSyncAt: Date.now() - 2 * 60_000 });
    mount(netChip());
    const chip = $("[data-testid=net]")!;
    expect(chip.textContent).toBe("Connecting… · 3 queued · LoRa");
    expect(chip.className).toBe("net net-connecting");
    expect($(".net-dot")!.classList.contains("dot-amber")).toBe(true);
    expect(chip.title).toBe("Last synced 2 min ago");
  });

  // The text and dot fall back to offline, while the class name keeps the state as received:
  // "weird" gives net-weird. A queue of 0 adds no text, and a missing lastSyncAt reads as not
  // synced yet.
  it("an unknown state reads offline with a red dot but keeps the raw state", () => {
    withNet({ wsState: "weird", queued: 0 });
    mount(netChip());
    expect($("[data-testid=net]")!.textContent).toBe("Offline");
    expect($("[data-testid=net]")!.className).toBe("net net-weird");
    expect($(".net-dot")!.classList.contains("dot-red")).toBe(true);
    expect($("[data-testid=net]")!.title).toBe("Not synced yet");
  });

  it("shows the radio reconnecting and redraws on changes", () => {
    const push = withNet({ wsState: "online", queued: 0, meshReconnecting: true });
    mount(netChip());
    expect($("[data-testid=lora-reconnecting]")!.textContent).toBe("Reconnecting…");
    expect($(".net-dot")!.classList.contains("dot-lime")).toBe(true);
    // This snapshot replaces the first one whole. It has no meshReconnecting, so the radio part
    // drops out of the text.
    push({ wsState: "offline", queued: 1 });
    expect($("[data-testid=net]")!.textContent).toBe("Offline · 1 queued");
    expect($("[data-testid=queued]")).not.toBeNull();
  });
});

describe("Wordmark", () => {
  it.each([
    [false, false, "92", null],
    [true, false, "34", null],
    [false, true, "92", "You're still connected even when the network isn't."],
  ])("small=%s tagline=%s", (small, tagline, width, tag) => {
    mount(<Wordmark small={small} tagline={tagline} />);
    expect($("img")!.getAttribute("width")).toBe(width);
    expect($("img")!.getAttribute("alt")).toBe("");
    expect($("sup")!.getAttribute("aria-label")).toBe("trademark");
    // A missing tagline element becomes null here, so the rows without a tagline can be compared
    // in the same way.
    expect($(".wordmark-tag")?.textContent ?? null).toBe(tag);
  });
});

describe("ErrorBoundary", () => {
  it("shows the recovery panel for a throwing child, without the error text", () => {
    const Boom = () => {
      throw new Error("secret detail");
    };
    const reload = vi.fn();
    // The error thrown by Boom is expected, so console output is silenced to keep the test log
    // readable.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    mount(
      <ErrorBoundary onReload={reload}>
        <Boom />
      </ErrorBoundary>,
    );
    const panel = $("[data-testid=error-boundary]")!;
    expect(panel.textContent).toContain(ERROR_PANEL_TEXT);
    // The thrown message must not reach the screen; the panel shows its fixed text instead.
    expect(panel.textContent).not.toContain("secret detail");
    // Reads the element's inline style, so the background is there without any stylesheet.
    expect(panel.style.background).toBeTruthy();
    act(() => $("[data-testid=error-retry]")!.click());
    expect(reload).toHaveBeenCalled();
  });

  it("draws its children while all is well", () => {
    mount(
      <ErrorBoundary>
        <p>fine</p>
      </ErrorBoundary>,
    );
    expect($("p")!.textContent).toBe("fine");
  });
});

describe("useBackLayer", () => {
  // A sheet that owns its open state and closes through the callback it hands to useBackLayer. The
  // hook is called before the return, so it also runs when the sheet is closed and the order of
  // hooks stays the same.
  function Sheet() {
    const [open, setOpen] = useState(true);
    useBackLayer("sheet:a", open, () => setOpen(false));
    return open ? <div data-testid="sheet" /> : null;
  }

  it("registers an open sheet so back closes it", () => {
    // The controller must be installed before the sheet mounts; the next test shows that a sheet
    // mounted without one is not registered.
    installBackNavigation({ getTab: () => "home", setTab: () => undefined, onToast: () => undefined, exitApp: () => undefined });
    mount(<Sheet />);
    expect($("[data-testid=sheet]")).not.toBeNull();
    // handleBack changes the sheet's state, so it runs inside act to have the redraw done before
    // the check.
    act(() => void handleBack());
    expect($("[data-testid=sheet]")).toBeNull();
  });

  it("does not register before the controller is installed", () => {
    mount(<Sheet />);
    // False says that no layer took the back step, although the sheet is open.
    expect(handleBack()).toBe(false);
  });
});

describe("formatEasternNow", () => {
  // Winter is five hours behind UTC, so 22:13 becomes 5:13 PM. Summer is four hours behind, so
  // 04:05 becomes 00:05, written as 12:05 AM on the same day. 17:00 on March 1 still uses the
  // winter offset and gives 12:00 PM.
  it.each([
    ["an evening in winter", "2024-12-06T22:13:00Z", "Dec 6 5:13 PM ET"],
    ["midnight in summer", "2024-07-04T04:05:00Z", "Jul 4 12:05 AM ET"],
    ["noon", "2025-03-01T17:00:00Z", "Mar 1 12:00 PM ET"],
  ])("%s", (_, iso, want) => expect(formatEasternNow(new Date(iso))).toBe(want));
});

/*
 * Runs the back handling against a simulated page history whose back() dispatches popstate
 * synchronously, so its effect can be asserted on the next line. setup() installs a host with a
 * movable clock, seeds the history and returns the controls; userBack() then travels through
 * popstate, while direct handleBack() calls skip the history. The code under test keeps its state
 * at module level, so a reset after each test keeps one test's layers and tabs out of the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  handleBack,
  handleBackButton,
  initTabHistory,
  installBackNavigation,
  pushLayer,
  pushTab,
  resetBackNavigation,
  type BackNavHost,
  type HistoryLike,
} from "./backNav";

/** A page history with entries, an index and popstate like a browser's (optionally silent). */
class FakeHistory implements HistoryLike {
  /**
   * Begins with a single entry without state, like a freshly loaded page. initTabHistory replaces
   * it and pushes one more, so after setup() the index is 1.
   */
  entries: { state: unknown; url: string }[] = [{ state: null, url: "" }];
  index = 0;
  /**
   * When false, back() still moves the index but dispatches nothing.
   */
  firesPopstate = true;
  /** a web view whose back does nothing at all */
  stuck = false;
  /**
   * This must be the same target the host passes as window, or the popstate listener never hears
   * the events.
   */
  constructor(private win: EventTarget) {}
  get state() {
    return this.entries[this.index].state;
  }
  /**
   * Counts the entries ahead of the index too, so stepping back doesn't shrink it. The hash check
   * relies on that: only a new entry makes the length grow.
   */
  get length() {
    return this.entries.length;
  }
  /** the user types or follows a hash link: a new entry without state, and a popstate */
  navigateHash(url: string) {
    // A push from the middle drops the forward entries, as in a browser.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state: null, url });
    this.index++;
    this.win.dispatchEvent(new Event("popstate"));
  }
  get hash() {
    return this.entries[this.index].url;
  }
  /**
   * Dispatches no popstate, as in a browser. Layers push without a url, so they keep the current
   * hash.
   */
  pushState(state: unknown, _u: string, url?: string | null) {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url: url ?? this.hash });
    this.index++;
  }
  replaceState(state: unknown, _u: string, url?: string | null) {
    this.entries[this.index] = { state, url: url ?? this.hash };
  }
  back() {
    if (this.stuck || this.index === 0) return;
    // The index moves before the event goes out, so the listener already reads the state of the
    // entry it landed on.
    this.index--;
    if (this.firesPopstate) this.win.dispatchEvent(new Event("popstate"));
  }
}

function setup(startTab = "home") {
  const win = new EventTarget();
  const history = new FakeHistory(win);
  let tab = startTab;
  // Must not start at zero: the arming time is stored from this clock, and zero there means not
  // armed.
  let clock = 10_000;
  const toasts: string[] = [];
  const exitApp = vi.fn();
  const host: BackNavHost = {
    getTab: () => tab,
    setTab: (t) => (tab = t),
    onToast: (t) => toasts.push(t),
    exitToast: "Swipe again to exit",
    exitApp,
    now: () => clock,
    history,
    window: win as unknown as Window,
  };
  // Installing comes first because initTabHistory finds its history through the host, and
  // installing resets the tab stack.
  installBackNavigation(host);
  initTabHistory(startTab);
  // pushTab only records the visit and never calls setTab, so the tab variable is changed here
  // first.
  const go = (t: string) => {
    tab = t;
    pushTab(t);
  };
  return {
    history,
    toasts,
    exitApp,
    go,
    tab: () => tab,
    advance: (ms: number) => (clock += ms),
    userBack: () => history.back(),
  };
}

afterEach(() => {
  resetBackNavigation();
  vi.useRealTimers();
});

describe("layers", () => {
  it("closes two open sheets one per back, top first, without changing the tab", () => {
    const nav = setup();
    nav.go("lineup");
    const closed: string[] = [];
    pushLayer("picker:event", () => closed.push("picker"));
    pushLayer("sheet:act1", () => closed.push("sheet"));
    nav.userBack();
    expect(closed).toEqual(["sheet"]);
    nav.userBack();
    expect(closed).toEqual(["sheet", "picker"]);
    expect(nav.tab()).toBe("lineup");
  });

  it("a sheet closed by its own button steps history back once and is not read as a back press", () => {
    const nav = setup();
    nav.go("map");
    const close = vi.fn();
    const dispose = pushLayer("pin", close);
    // The entries are root, home, map and pin, so depth is 3 and disposing must land on 2. The
    // popstate from that step is swallowed by the ignore counter.
    const depth = nav.history.index;
    dispose();
    expect(nav.history.index).toBe(depth - 1);
    expect(close).not.toHaveBeenCalled();
    expect(nav.tab()).toBe("map");
    // the next real back goes on to the tab chain
    nav.userBack();
    expect(nav.tab()).toBe("home");
  });

  it("keeps one entry per layer id", () => {
    setup();
    const first = vi.fn();
    const second = vi.fn();
    pushLayer("settings", first);
    pushLayer("settings", second);
    // The second push replaced the first layer without calling its close action.
    expect(handleBack()).toBe(true);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it("a close action that throws still counts as the step", () => {
    setup();
    pushLayer("chat-thread", () => {
      throw new Error("boom");
    });
    expect(handleBack()).toBe(true);
  });
});

describe("tab chain and exit", () => {
  it("walks back through visited tabs, then asks before exiting", () => {
    const nav = setup();
    nav.go("lineup");
    nav.go("map");
    nav.userBack();
    expect(nav.tab()).toBe("lineup");
    nav.userBack();
    expect(nav.tab()).toBe("home");
    // Only home is left on the stack, so this press arms the exit at 10,000 and pushes an entry.
    // Without that entry the next back would have nowhere to step and would fire no popstate.
    nav.userBack();
    expect(nav.toasts).toEqual(["Swipe again to exit"]);
    expect(nav.exitApp).not.toHaveBeenCalled();
    // The window includes its end: 12,000 - 10,000 is exactly 2,000, so the second press exits.
    nav.advance(2_000);
    nav.userBack();
    expect(nav.exitApp).toHaveBeenCalledTimes(1);
  });

  it("re-arms the exit after the 2,000 ms window", () => {
    const nav = setup();
    nav.userBack();
    nav.advance(2_001);
    nav.userBack();
    expect(nav.exitApp).not.toHaveBeenCalled();
    expect(nav.toasts).toHaveLength(2);
  });

  it("starting on a tab from the address puts home beneath it", () => {
    const nav = setup("schedule");
    expect(nav.history.entries.map((e) => e.url)).toEqual(["#home", "#schedule"]);
    nav.userBack();
    expect(nav.tab()).toBe("home");
  });

  it("a non-home tab with nothing below it goes home and pushes an entry for the next back", () => {
    const win = new EventTarget();
    const history = new FakeHistory(win);
    let tab = "lineup";
    // initTabHistory is left out on purpose here, so the stack holds lineup alone, with no home
    // beneath it.
    installBackNavigation({
      getTab: () => tab,
      setTab: (t) => (tab = t),
      onToast: () => undefined,
      exitApp: () => undefined,
      history,
      window: win as unknown as Window,
    });
    expect(handleBack()).toBe(true);
    expect(tab).toBe("home");
    expect(history.state).toEqual({ qv: "tab", tab: "home" });
    expect(history.hash).toBe("#home");
  });

  it("the same tab twice writes one history entry", () => {
    const nav = setup();
    nav.go("lineup");
    const depth = nav.history.entries.length;
    nav.go("lineup");
    expect(nav.history.entries.length).toBe(depth);
    expect(nav.history.hash).toBe("#lineup");
  });
});

describe("hash navigation", () => {
  it("a hash typed into the address is not read as a back press", () => {
    const nav = setup();
    nav.go("lineup");
    // The new entry raises the length from 3 to 4 and carries no state, which together mark it as
    // a fresh navigation.
    nav.history.navigateHash("#settings-lora");
    expect(nav.tab()).toBe("lineup");
    expect(nav.toasts).toEqual([]);
    // a real back afterwards still walks the tabs
    nav.userBack();
    // The first back already popped lineup; this one finds home alone on the stack and only arms
    // the exit, so the tab stays home.
    nav.userBack();
    expect(nav.tab()).toBe("home");
  });
});

describe("native back button", () => {
  // The fallback for a history that doesn't move waits on a 32 ms timer, which these tests step by
  // hand.
  beforeEach(() => vi.useFakeTimers());

  it("with nothing to go back to, handles the press at once without touching history", () => {
    const nav = setup();
    const depth = nav.history.index;
    handleBackButton(false);
    expect(nav.toasts).toEqual(["Swipe again to exit"]);
    expect(nav.history.index).toBe(depth + 1); // only the entry the exit toast pushes
  });

  it("a silent step back (no popstate, state moved) is left alone", () => {
    const nav = setup();
    nav.go("lineup");
    // The state differs right after back(), so no fallback timer is started; 100 ms would be ample
    // for it to run.
    nav.history.firesPopstate = false;
    handleBackButton();
    vi.advanceTimersByTime(100);
    expect(nav.tab()).toBe("lineup");
  });

  it("steps history and lets popstate handle it exactly once", () => {
    const nav = setup();
    nav.go("lineup");
    handleBackButton(true);
    vi.advanceTimersByTime(100);
    expect(nav.tab()).toBe("home");
    // A second handling of the same press would find only home on the stack and show the exit
    // toast, so an empty list proves it ran once.
    expect(nav.toasts).toEqual([]);
  });

  it("handles the press directly when history does not move", () => {
    const nav = setup();
    nav.go("lineup");
    nav.go("map");
    nav.history.stuck = true;
    handleBackButton();
    expect(nav.tab()).toBe("map");
    // Neither a popstate nor a state change came, so the timer handles the press at 32 ms. The
    // further second shows that it doesn't repeat.
    vi.advanceTimersByTime(32);
    expect(nav.tab()).toBe("lineup");
    vi.advanceTimersByTime(1_000);
    expect(nav.tab()).toBe("lineup");
  });
});

describe("not installed", () => {
  it("only closes layers already open", () => {
    resetBackNavigation();
    expect(handleBack()).toBe(false);
    const close = vi.fn();
    pushLayer("invite", close);
    expect(handleBack()).toBe(true);
    expect(close).toHaveBeenCalled();
    // Without an install the tab isn't recorded, so once the layer is gone handleBack has nothing
    // to do and returns false.
    pushTab("lineup");
    expect(handleBack()).toBe(false);
  });
});

// @vitest-environment happy-dom
// Runs the page's own recovery script, as index.html carries it, against a
// fake page: its triggers, what it wipes, and how often it may reload.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Reading the real page keeps these tests tied to the script that the page carries, not to a copy
 * of it.
 */
const pageHtml = readFileSync(resolve(__dirname, "../../index.html"), "utf8");
/**
 * The pattern matches only script tags without attributes, so a script with a src or type is
 * passed over. The result is undefined when no inline script contains the marker text, which the
 * first test checks.
 */
const recoveryScript = [...pageHtml.matchAll(/<script>([\s\S]*?)<\/script>/g)]
  .map((m) => m[1])
  .find((s) => s.includes("page recovery"));

const TEXT = "Quorvel couldn't load. Retrying with a fresh copy…";

type Listener = (ev: unknown) => void;

/** One tab: its session storage survives reloads, like the browser's. */
function makeTab() {
  // Kept outside load, so what the script stores on one page is still there after a reload. The
  // limit on repeated reloads can only be tested this way.
  const session = new Map<string, string>();
  // Two shell caches and two package caches: a recovery must delete the first pair and keep the
  // second, which holds downloaded data.
  const cacheNames = new Set(["qv-shell-aaaaaaaa", "qv-shell-bbbbbbbb", "qv-pkg", "qv-pkg-img"]);
  const unregister = vi.fn(async () => true);
  const reload = vi.fn();
  let windowListeners: { type: string; fn: Listener; capture: boolean }[] = [];
  let swListeners: Listener[] = [];

  // Plays one page load: the listeners of the previous page are dropped, the body is rebuilt
  // either drawn or blank, and the script runs afresh. Call it before firing any trigger, and
  // again to stand for the page after a reload.
  const load = (opts: { drawn?: boolean } = {}) => {
    windowListeners = [];
    swListeners = [];
    document.body.innerHTML = opts.drawn ? '<div id="app"><main>app</main></div>' : '<div id="app"></div>';
    const win = {
      addEventListener: (type: string, fn: Listener, capture?: boolean) => windowListeners.push({ type, fn, capture: !!capture }),
      sessionStorage: {
        // Real session storage gives null for a missing key, where a Map gives undefined.
        getItem: (k: string) => session.get(k) ?? null,
        setItem: (k: string, v: string) => void session.set(k, String(v)),
        removeItem: (k: string) => void session.delete(k),
      },
      caches: {
        keys: async () => [...cacheNames],
        delete: async (n: string) => cacheNames.delete(n),
      },
    };
    const nav = {
      serviceWorker: {
        // Two registrations, so the tests can tell that every one is unregistered and not just the
        // first.
        getRegistrations: async () => [{ unregister }, { unregister }],
        addEventListener: (type: string, fn: Listener) => {
          if (type === "message") swListeners.push(fn);
        },
      },
    };
    // The parameters shadow the globals of the same names, so the script sees the fakes. The
    // document is not among them, so the script draws into the test's own DOM.
    new Function("window", "navigator", "location", recoveryScript!)(win, nav, { reload });
  };

  return {
    session,
    cacheNames,
    unregister,
    reload,
    load,
    failedElement(tagName: string) {
      // Load errors of elements do not bubble, so a window listener hears them only in the capture
      // phase; listeners added without capture are skipped here as in a browser.
      for (const l of windowListeners) if (l.type === "error" && l.capture) l.fn({ target: { tagName } });
    },
    workerSays(data: unknown) {
      for (const fn of swListeners) fn({ data });
    },
    shown: () => document.getElementById("app")?.textContent ?? "",
    retryButton: () => document.querySelector('[data-testid="recovery-retry"]') as HTMLButtonElement | null,
  };
}

// The faked clock covers both timers and Date, so advancing it moves delays and stored time stamps
// together.
beforeEach(() => vi.useFakeTimers({ now: new Date("2027-10-08T20:00:00Z") }));
afterEach(() => vi.useRealTimers());

describe("page recovery", () => {
  it("is the page's second inline script", () => {
    expect(recoveryScript).toBeDefined();
    const inline = [...pageHtml.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline[1]).toBe(recoveryScript);
  });

  // The tag names come in lower and upper case on purpose: the script has to accept both.
  it.each([
    ["a script that failed to load", (t: ReturnType<typeof makeTab>) => t.failedElement("script")],
    ["a style sheet that failed to load", (t: ReturnType<typeof makeTab>) => t.failedElement("LINK")],
    ["the worker's asset-miss message", (t: ReturnType<typeof makeTab>) => t.workerSays({ type: "qv-asset-miss", url: "/assets/a.js" })],
  ])("%s shows the sentence, drops the worker and the shell caches, and reloads 250 ms later", async (_, trigger) => {
    const tab = makeTab();
    tab.load({ drawn: true });
    trigger(tab);
    expect(tab.shown()).toBe(TEXT);
    // Stopping at 249 ms and then adding 1 ms pins the delay to exactly 250 ms. The async form
    // also lets the promises of the wipe settle between timers.
    await vi.advanceTimersByTimeAsync(249);
    expect(tab.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(tab.reload).toHaveBeenCalledTimes(1);
    expect(tab.unregister).toHaveBeenCalledTimes(2);
    expect([...tab.cacheNames].sort()).toEqual(["qv-pkg", "qv-pkg-img"]);
  });

  it.each([
    ["an image that failed", (t: ReturnType<typeof makeTab>) => t.failedElement("IMG")],
    ["another worker message", (t: ReturnType<typeof makeTab>) => t.workerSays({ type: "other" })],
  ])("ignores %s", async (_, trigger) => {
    const tab = makeTab();
    tab.load({ drawn: true });
    trigger(tab);
    // 13 s also runs past the 12 s blank-page check, so this shows that a drawn page is left alone
    // by that check as well.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(tab.reload).not.toHaveBeenCalled();
    expect(tab.shown()).toBe("app");
  });

  it("recovers when the app has drawn nothing 12 s after the script ran, and not when it has", async () => {
    const empty = makeTab();
    empty.load();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(empty.shown()).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(empty.shown()).toBe(TEXT);
    await vi.advanceTimersByTimeAsync(250);
    expect(empty.reload).toHaveBeenCalledTimes(1);

    const drawn = makeTab();
    drawn.load({ drawn: true });
    // 12.5 s covers the 12 s check plus the 250 ms delay, so a wrongly started recovery would have
    // reloaded by now.
    await vi.advanceTimersByTimeAsync(12_500);
    expect(drawn.reload).not.toHaveBeenCalled();
  });

  it("a second trigger on the same page does nothing more", async () => {
    const tab = makeTab();
    tab.load({ drawn: true });
    tab.failedElement("SCRIPT");
    // Arrives before the 250 ms reload of the first trigger has fired, so two independent
    // recoveries would show up as two reloads.
    tab.workerSays({ type: "qv-asset-miss", url: "/icons/icon-192.png" });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tab.reload).toHaveBeenCalledTimes(1);
  });

  it("a file still missing after the fresh copy does not reload the page again within the window", async () => {
    const tab = makeTab();
    tab.load({ drawn: true });
    tab.workerSays({ type: "qv-asset-miss", url: "/icons/icon-192.png" });
    await vi.advanceTimersByTimeAsync(250);
    expect(tab.reload).toHaveBeenCalledTimes(1);

    // the reloaded page meets the same missing icon
    tab.load({ drawn: true });
    tab.workerSays({ type: "qv-asset-miss", url: "/icons/icon-192.png" });
    // The page is drawn, so a refused recovery leaves the app on screen: no sentence, no retry
    // button and no second reload.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tab.reload).toHaveBeenCalledTimes(1);
    expect(tab.shown()).toBe("app");

    expect(tab.retryButton()).toBeNull();

    // well after the window a new failure may recover once more
    await vi.advanceTimersByTimeAsync(60_000);
    // About 90 s have passed since the first reload, 30 s plus 60 s, and the script accepts a new
    // recovery.
    tab.failedElement("SCRIPT");
    await vi.advanceTimersByTimeAsync(250);
    expect(tab.reload).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["its script fails again", (t: ReturnType<typeof makeTab>) => t.failedElement("SCRIPT")],
    ["it draws nothing again", () => undefined],
  ])("a page still blank after its recovery says so and offers to try again when %s", async (_, trigger) => {
    const tab = makeTab();
    tab.load();
    tab.failedElement("SCRIPT");
    await vi.advanceTimersByTimeAsync(250);
    expect(tab.reload).toHaveBeenCalledTimes(1);

    tab.load();
    trigger(tab);
    // 12 s serves both rows: the failed script is handled at once, while the row with an empty
    // trigger needs the blank-page check to fire.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(tab.reload).toHaveBeenCalledTimes(1);
    expect(tab.shown()).toContain("Quorvel still couldn't load.");
    expect(tab.retryButton()?.textContent).toBe("Try again");

    // the user's try runs the whole recovery again, inside the window too
    tab.cacheNames.add("qv-shell-cccccccc");
    // The shell cache added just before must be gone at the end, which proves that the retry wipes
    // again and does more than reload.
    tab.retryButton()!.click();
    expect(tab.shown()).toBe(TEXT);
    await vi.advanceTimersByTimeAsync(250);
    expect(tab.reload).toHaveBeenCalledTimes(2);
    expect([...tab.cacheNames].sort()).toEqual(["qv-pkg", "qv-pkg-img"]);
  });
});

/*
 * Drives the boot through recorded fakes and a fake clock, to pin down its order, its time limits
 * and its fallbacks. harness() supplies the services, the host and the dependencies, and collects
 * marks, calls and each session the host was given; a test overrides one service, starts runBoot
 * or finishBoot and steps the time. The last group tests the delayed picker request on a bare
 * event target instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTimeout } from "../sync/store";
import type { Session } from "../sync/session";
import { finishBoot, PICKER_DELAY_MS, requestBootPicker, runBoot, type BootDeps, type BootHost, type PickerTarget } from "./boot";
import type { PackageStateLike, Services } from "./services";
import { createServices } from "./wiring";

/**
 * Kept well below the 6 s and 8 s watchdogs, so an ordinary store timeout can run out before
 * either of them acts.
 */
const STORE_MS = 1_000;
const alex: Session = { memberId: "abc234", name: "Alex", username: "alex", groups: [] };
const pkg: PackageStateLike = { data: { id: "fest", name: "Fest" } };
/**
 * Stands for a store that hangs. Unlike a rejection it gives the boot nothing to catch, so only a
 * time limit can get past it.
 */
const never = <T,>() => new Promise<T>(() => undefined);

/**
 * Overrides are spread last, so they win over the recording fakes, which in turn win over the
 * services from createServices().
 */
function harness(over: Partial<Services> = {}, online = true) {
  const marks: string[] = [];
  const calls: string[] = [];
  const services: Services = {
    ...createServices(),
    initClientIdentity: () => undefined,
    loadRelayUrl: async () => "",
    loadStoredCatalog: async () => null,
    loadSession: async () => alex,
    restoreActivePackage: async () => pkg,
    startSync: async () => void calls.push("sync"),
    initBleMesh: async () => void calls.push("mesh"),
    initBlocks: async (id) => void calls.push(`blocks:${id}`),
    // The changed name tells the two sources apart: "Alex F" came through the flush, plain "Alex"
    // straight from the store.
    flushPendingMembership: async (s) => (calls.push("flush"), { ...s, name: "Alex F" }),
    checkAuthSession: async () => void calls.push("auth"),
    flushAuthRevocations: async () => void calls.push("revocations"),
    ...over,
  };
  // Undefined means not decided yet, while null is a decision: no session, so onboarding.
  // sessionKnown() therefore counts null as known.
  let session: Session | null | undefined;
  // Keeps each value in order, so a test can see a session that was set twice and not just the
  // last one.
  const sessions: (Session | null)[] = [];
  const host: BootHost = {
    sessionKnown: () => session !== undefined,
    setSession: (s) => {
      session = s;
      sessions.push(s);
    },
    setActivePackage: (p) => calls.push(`pkg:${p ? p.data.id : "none"}`),
    openUsernamePicker: () => calls.push("picker:username"),
    membershipNotice: (n) => calls.push(`notice:${n.kind}`),
    wantPicker: () => calls.push("picker:event"),
    checkForPackageUpdate: () => calls.push("update-check"),
  };
  const deps: BootDeps = {
    services,
    storeTimeoutMs: STORE_MS,
    withTimeout,
    isOnline: () => online,
    mark: (m) => marks.push(m),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  return { marks, calls, sessions, host, deps, session: () => session };
}

// Steps of many seconds pass at once, and the async advance also lets pending promise callbacks
// run between timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("boot effect", () => {
  it("marks each step in order and shows the stored session", async () => {
    const h = harness();
    runBoot(h.host, h.deps);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.marks).toEqual(["B1 boot effect start, first frame=loading", "B3 relay loaded", "B6 app shown"]);
    expect(h.session()?.name).toBe("Alex F");
    // The whole list is compared, so moving, adding or dropping one of these calls in the boot
    // fails here.
    expect(h.calls).toEqual(["pkg:fest", "update-check", "sync", "revocations", "flush", "mesh", "blocks:abc234", "auth"]);
  });

  it("passes on what the flush refused, and sends queued sign-outs without a session too", async () => {
    const h = harness({
      // The notice goes through the callback in the options; the host fake records only its kind.
      flushPendingMembership: async (s, options) => {
        options?.onNotice?.({ kind: "join_dropped", code: "ZZZ999", name: "ZZZ999", error: "not_found" });
        return s;
      },
    });
    runBoot(h.host, h.deps);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.calls).toContain("notice:join_dropped");
    const none = harness({ loadSession: async () => null });
    runBoot(none.host, none.deps);
    await vi.advanceTimersByTimeAsync(10);
    expect(none.calls).toContain("revocations");
  });

  it("goes on with the empty address when the relay address read never settles", async () => {
    const h = harness({ loadRelayUrl: never });
    runBoot(h.host, h.deps);
    // The relay read gets twice the store limit: at 1,999 ms the boot is still waiting, at 2,000
    // ms it goes on.
    await vi.advanceTimersByTimeAsync(2 * STORE_MS - 1);
    expect(h.marks).not.toContain("B3 relay loaded");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.marks).toContain("B3 relay loaded");
    expect(h.marks.at(-1)).toBe("B6 app shown");
  });

  it("a finishBoot that hangs 10 s: the watchdog shows the stored session at 6 s, and the late finish sets it again", async () => {
    // The assertion is sound because a promise runs its executor at once, so release is set before
    // anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = harness({
      startSync: async () => {
        await gate;
      },
    });
    runBoot(h.host, h.deps);
    // The steps before finishBoot settle without timers here, so its 6 s count from the start of
    // the boot.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(h.session()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.marks).toContain("B9 watchdog: finishBoot over 6 s");
    expect(h.session()).toEqual(alex);
    await vi.advanceTimersByTimeAsync(4_000);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.marks.at(-1)).toBe("B6 app shown");
    // The watchdog's choice isn't final: the late finish replaces the stored session with the
    // flushed one.
    expect(h.sessions).toEqual([alex, { ...alex, name: "Alex F" }]);
  });

  it("when the early waits run out and the store hangs too, the finish watchdog falls back to onboarding", async () => {
    const h = harness({ initClientIdentity: () => never(), loadRelayUrl: never, loadSession: never });
    runBoot(h.host, h.deps);
    // the identity and relay waits end at 2 s and 4 s, so the 8 s watchdog stands down; finishBoot hangs
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.marks.some((m) => m.startsWith("B9"))).toBe(false);
    // finishBoot starts at 4 s, after both waits, so its 6 s end at 10,000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.marks.filter((m) => m.startsWith("B9"))).toEqual(["B9 watchdog: finishBoot over 6 s"]);
    // The fallback reads the same hanging store, so it takes one more store limit, until 11 s, to
    // settle on null.
    await vi.advanceTimersByTimeAsync(STORE_MS);
    expect(h.session()).toBeNull();
  });

  it("the 8 s watchdog acts when the last step was never reached", async () => {
    const h = harness({ loadRelayUrl: never });
    // With this limit the relay wait would last 120 s, so finishBoot hasn't started when the 8 s
    // watchdog fires.
    const deps = { ...h.deps, storeTimeoutMs: 60_000 };
    runBoot(h.host, deps);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(h.marks).toContain("B9 watchdog: no screen chosen after 8 s");
    // The mark is written before the stored session has been read; this zero step lets that read
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.session()).toEqual(alex);
  });

  it("a watchdog writes nothing once the session is known", async () => {
    const h = harness();
    runBoot(h.host, h.deps);
    // Twenty seconds lies beyond both watchdogs, so neither may have left a mark.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.marks.some((m) => m.startsWith("B9"))).toBe(false);
  });

  it("a throwing step marks B8 and falls back to the stored session", async () => {
    const h = harness({
      loadRelayUrl: async () => {
        // A rejection is handled at once, not after a time limit: no time passes before the mark
        // and the fallback.
        throw new Error("bad_db");
      },
    });
    runBoot(h.host, h.deps);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.marks).toContain("B8 boot error Error: bad_db");
    expect(h.session()).toEqual(alex);
  });

  it("its cleanup stops the watchdogs", async () => {
    const h = harness({ loadRelayUrl: never });
    // The long store limit keeps the boot stuck at the relay read, where the 8 s watchdog would
    // otherwise act within the 9 s below.
    const stop = runBoot(h.host, { ...h.deps, storeTimeoutMs: 60_000 });
    stop();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(h.marks.some((m) => m.startsWith("B9"))).toBe(false);
  });
});

describe("finishBoot", () => {
  it("no stored session: onboarding, and no sync is started", async () => {
    const h = harness({ loadSession: async () => null });
    await finishBoot(h.host, h.deps);
    // Comparing the whole list also shows that the host was told just once.
    expect(h.sessions).toEqual([null]);
    expect(h.calls).not.toContain("sync");
  });

  it("offline: no update check, membership flush or sign-in check", async () => {
    const h = harness({}, false);
    await finishBoot(h.host, h.deps);
    // finishBoot doesn't wait for all it starts, so this zero step lets background calls record
    // themselves before the list is compared.
    await vi.advanceTimersByTimeAsync(0);
    // Next to the online list, the update check, revocations, flush and sign-in check are gone,
    // while sync, mesh and blocks still run.
    expect(h.calls).toEqual(["pkg:fest", "sync", "mesh", "blocks:abc234"]);
    expect(h.session()).toEqual(alex);
  });

  it("no installed package asks for the event picker; no username opens the username sheet", async () => {
    const h = harness({ restoreActivePackage: async () => null, loadSession: async () => ({ ...alex, username: undefined }) }, false);
    await finishBoot(h.host, h.deps);
    expect(h.calls).toContain("picker:event");
    expect(h.calls).toContain("picker:username");
  });

  it("resets a cut-off download-all before anything else", async () => {
    const order: string[] = [];
    const h = harness({
      isDownloadAllRunning: () => true,
      // Records the reopen option as well, so the test also fixes that the reset is asked not to
      // reopen.
      resetPackageDownloads: async (o) => void order.push(`reset:${o.reopen}`),
      loadStoredCatalog: async () => (order.push("catalog"), null),
    });
    await finishBoot(h.host, h.deps);
    expect(order).toEqual(["reset:false", "catalog"]);
  });

  // The expected name shows how far the boot got: after a failed sync start the flush still
  // delivers "Alex F", after a failed flush the stored "Alex" stays.
  it.each([
    ["a failed sync start", { startSync: async () => Promise.reject(new Error("x")) }, "Alex F"],
    ["a failed flush", { flushPendingMembership: async () => Promise.reject(new Error("x")) }, "Alex"],
  ])("keeps going after %s", async (_, over, name) => {
    const h = harness(over as Partial<Services>);
    await finishBoot(h.host, h.deps);
    expect(h.session()?.name).toBe(name);
  });

  it("a throwing step falls back to the stored session and never throws itself", async () => {
    const h = harness({ restoreActivePackage: async () => Promise.reject(new Error("quota")) });
    // Checks that the promise resolves, since a caller that doesn't wait for finishBoot would
    // otherwise be left with an unhandled rejection.
    await expect(finishBoot(h.host, h.deps)).resolves.toBeUndefined();
    expect(h.session()).toEqual(alex);
  });
});

describe("the boot's picker request", () => {
  // Notes the fake time of each event, so a test can count how often the picker was asked for.
  function target() {
    const fired: number[] = [];
    const t = new EventTarget() as EventTarget & PickerTarget;
    t.addEventListener("qv-open-picker", () => fired.push(Date.now()));
    return { t, fired };
  }

  it("leaves the wish for a switcher that mounts later and fires once after the delay", () => {
    const { t, fired } = target();
    requestBootPicker(t, () => false);
    // The flag is set at once and the event follows later, so a switcher that mounts in between
    // can still see the wish.
    expect(t.__qvPickerWanted).toBe(true);
    vi.advanceTimersByTime(PICKER_DELAY_MS - 1);
    expect(fired).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fired).toHaveLength(1);
  });

  // Each row sets just one of the two conditions, so either alone must be enough to hold the event
  // back.
  it.each([
    ["the sheet already opened on mount and was closed again", { spent: true, pkg: false }],
    ["an event was downloaded and became active", { spent: false, pkg: true }],
  ])("does not reopen the picker when, before the delay, %s", (_name, { spent, pkg }) => {
    const { t, fired } = target();
    requestBootPicker(t, () => pkg);
    // Clearing the flag is how a sheet that already opened marks the wish as used up.
    if (spent) t.__qvPickerWanted = false;
    vi.advanceTimersByTime(PICKER_DELAY_MS);
    expect(fired).toHaveLength(0);
  });
});

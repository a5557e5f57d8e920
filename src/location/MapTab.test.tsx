// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { civilToEpochMs } from "../guide/eventTime";
import type { PackageState } from "../packages/records";
import { sync } from "../sync/client";
import type { Op } from "../sync/ops";
import type { Session } from "../sync/session";
import type { GeoPosition, GeoSeam } from "../platform/device";
import { LocationSharer } from "./liveLocation";
import { MapTab, type MapTabDeps } from "./MapTab";
import type { LiveMapPanelProps } from "../map/livePanelTypes";
import { WithServices } from "../../test/support/services";
import { ShareDurationPicker } from "./ShareDurationPicker";

const TZ = "America/New_York";
const GROUP = "CREW01";
const SESSION: Session = {
  memberId: "me0001",
  name: "Ana",
  username: "ana",
  eventId: "fest",
  groups: [
    { groupId: "GEN-FEST", groupName: "General", eventId: "fest", kind: "general" },
    { groupId: GROUP, groupName: "Crew", eventId: "fest", kind: "group" },
  ],
  activeGroupId: GROUP,
};
const PKG: PackageState = {
  data: { id: "fest", name: "Fest", timezone: TZ, dates: ["2030-07-10"] },
  bytes: 0,
  downloadedAt: 0,
  checkedAt: 0,
};
/**
 * Base point for the distance checks. A friend at latitude 52.3727 is 0.0027 degrees further
 * north, about 300 m, on the same longitude, which is why a later test expects "300 m N from you".
 */
const ME = { lat: 52.37, lon: 4.89 };

let host: HTMLElement;
const q = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const text = (id: string) => q(id)?.textContent ?? null;
/**
 * Throws with the missing id, so a failed lookup names the element instead of failing on null. The
 * async act lets state updates and already settled promises finish before the next assertion.
 */
const click = async (id: string) => {
  const el = q(id);
  if (!el) throw new Error(`no ${id}`);
  await act(async () => {
    el.click();
  });
};

/**
 * Two ways to get a fix: getCurrentPosition answers at once, while watchPosition just stores its
 * callback until fire() is called. A test therefore decides when a watched position arrives. A
 * second watch replaces the stored callback.
 */
function fakeGeo(fix = ME) {
  let watcher: ((p: GeoPosition) => void) | null = null;
  const pos = (): GeoPosition => ({ coords: { latitude: fix.lat, longitude: fix.lon, accuracy: 5 } });
  const seam: GeoSeam = {
    getCurrentPosition: (ok) => ok(pos()),
    watchPosition: (ok) => {
      watcher = ok;
      return 1;
    },
    clearWatch: () => undefined,
  };
  return { seam, fire: () => watcher?.(pos()) };
}

/**
 * Not reset between tests, so an id is not reused. sync.ops is keyed by id, and a repeated id
 * would overwrite an earlier op.
 */
let n = 0;
/**
 * Writes straight into the op map and notifies nobody. Tests add ops before mounting and then call
 * flush() so the tab derives its state from them. The default time is read anew on each call.
 */
function addOp(type: string, from: string, body: Record<string, unknown>, at = Date.now(), g = GROUP): Op {
  const op: Op = { id: `t${++n}`, g, from, at, type, body };
  sync.ops.set(op.id, op);
  return op;
}

function member(id: string, name: string) {
  addOp("member", id, { name, username: name.toLowerCase() }, 1);
}

/**
 * The notify has to run inside act so that the redraw it causes is finished, effects included,
 * when the test goes on.
 */
async function flush() {
  await act(async () => {
    sync.notify();
    await Promise.resolve();
  });
}

/** Stands in for the live map: draws what the tab hands it under and after the map. */
function FakeMap(props: LiveMapPanelProps) {
  // Draws the two slots and calls no callback. Tests that need onUserPin, onFriend or onRetry pass
  // a panel of their own that keeps the props.
  return (
    <div data-testid="fake-map">
      {props.belowMap}
      {props.afterMap}
    </div>
  );
}

/**
 * Mounts the tab with a real LocationSharer on top of faked platform parts. Ops sent by the sharer
 * land in emitted, while pin ops go to the separate deps.emit mock. Entries in extra are spread
 * last and so replace the defaults here.
 */
function setup(extra: Partial<MapTabDeps> = {}, pkg: PackageState | null = PKG) {
  const geo = fakeGeo();
  const emitted: Array<{ type: string; body: Record<string, unknown>; group?: string }> = [];
  const sharer = new LocationSharer(null, {
    // The body is copied so that a later change to the same object cannot alter what was recorded.
    emit: async (type, body, _id, group) => {
      emitted.push({ type, body: { ...body }, group });
      return {};
    },
    session: () => SESSION,
    geolocation: () => geo.seam,
    battery: () => null,
    visibility: { hidden: () => false, onChange: () => () => undefined },
    online: () => true,
    pageEvents: { on: () => () => undefined, dispatch: () => undefined },
    storage: () => null,
  });
  const deps: Partial<MapTabDeps> = {
    sharer,
    requestLocations: vi.fn(async () => undefined),
    getCurrentFix: vi.fn(async () => ({ lat: 52.1234567, lon: 4.7654321, acc: 4 })),
    emit: vi.fn(async () => ({})),
    geolocation: () => geo.seam,
    online: () => true,
    mapsUrl: "",
    LiveMapPanel: FakeMap,
    ...extra,
  };
  // Rendering inside act runs the mount effects before setup returns, so the position watch and
  // the page hook are already registered for the test.
  act(() =>
    render(
      <WithServices>
        <MapTab session={SESSION} pkg={pkg} deps={deps} />
      </WithServices>,
      host,
    ),
  );
  return { deps, sharer, emitted, geo };
}

beforeEach(() => {
  host = document.createElement("div");
  document.body.appendChild(host);
  sync.session = SESSION;
  sync.ops.clear();
  member("me0001", "Ana");
  member("mia002", "Mia");
});

// Unmounts first, so the tab's cleanups run while the shared sync state still exists. The globals
// and timers are then put back, because the mode flag is read at mount and would otherwise leak
// into the next test.
afterEach(() => {
  act(() => render(null, host));
  host.remove();
  sync.ops.clear();
  sync.session = null;
  delete globalThis.__qvMapMode;
  vi.useRealTimers();
});

describe("ShareDurationPicker", () => {
  // Fixed at 8:00 PM local time, so the preselected one hour share must end at 9:00 PM whatever
  // the clock of the machine running the test says.
  const now = civilToEpochMs("2030-07-10", "20:00", TZ);

  it("labels the event chip with the event's end and starts with one hour", () => {
    const onStart = vi.fn();
    const end = civilToEpochMs("2030-07-10", "23:40", TZ);
    act(() => render(<ShareDurationPicker eventEnd={end} tz={TZ} onStart={onStart} now={() => now} />, host));
    expect(text("share-dur-event")).toBe("Until event ends (11:40 PM)");
    expect(q("share-dur-1h")?.getAttribute("aria-checked")).toBe("true");
    expect(text("share-stops-at")).toBe("Stops automatically at 9:00 PM.");
    act(() => q("share-dur-event")!.click());
    expect(text("share-stops-at")).toBe("Stops automatically at 11:40 PM.");
    act(() => q("share-start")!.click());
    // The picker hands over the absolute end time in epoch milliseconds, not a duration.
    expect(onStart).toHaveBeenCalledWith(end);
  });

  it("names the day of an end that is not today", () => {
    const end = civilToEpochMs("2030-07-13", "01:00", TZ);
    act(() => render(<ShareDurationPicker eventEnd={end} tz={TZ} onStart={() => undefined} now={() => now} />, host));
    expect(text("share-dur-event")).toBe("Until event ends (Sat, Jul 13, 1:00 AM)");
    act(() => q("share-dur-event")!.click());
    expect(text("share-stops-at")).toBe("Stops automatically at Sat, Jul 13, 1:00 AM.");
  });

  it("shows and starts the stop a capped share really gets, and says why", () => {
    const onStart = vi.fn();
    const end = civilToEpochMs("2030-07-11", "22:00", TZ);
    // Caps a share at 12 hours from its start. From 8:00 PM, the event's end at 10:00 PM the next
    // day is 26 hours away and is cut to 8:00 AM. The one hour choice stays under the cap, so its
    // text carries no note.
    const cap = (until: number, at: number) => Math.min(until, at + 12 * 60 * 60_000);
    act(() => render(<ShareDurationPicker eventEnd={end} tz={TZ} onStart={onStart} now={() => now} limitUntil={cap} limitNote="At most 12 h." />, host));
    expect(text("share-stops-at")).toBe("Stops automatically at 9:00 PM.");
    act(() => q("share-dur-event")!.click());
    expect(text("share-stops-at")).toBe("Stops automatically at Thu, Jul 11, 8:00 AM. At most 12 h.");
    act(() => q("share-start")!.click());
    expect(onStart).toHaveBeenCalledWith(now + 12 * 60 * 60_000);
  });

  // An unknown end and an end one millisecond in the past must look the same: a disabled chip with
  // no time in its label.
  it.each([
    ["no end known", null],
    ["an event already over", now - 1],
  ])("disables the event chip with %s", (_, end) => {
    act(() => render(<ShareDurationPicker eventEnd={end} tz={TZ} onStart={() => undefined} now={() => now} />, host));
    expect((q("share-dur-event") as HTMLButtonElement).disabled).toBe(true);
    expect(text("share-dur-event")).toBe("Until event ends");
    // No onCancel is passed in this test, and the picker then shows no cancel button.
    expect(q("share-cancel")).toBeNull();
  });
});

describe("MapTab sharing", () => {
  it("starts a share for the chosen time into the active group and stops it", async () => {
    const { sharer, emitted } = setup();
    expect(text("map-share-chip")).toBe("Share my live location");
    await click("map-share-chip");
    expect(text("map-share-panel")).toContain("Opt-in.");
    await click("map-share-open");
    // the user knows who will see it before starting
    expect(text("map-share-target")).toBe("Crew will see it.");
    expect(text("map-battery-note")).toBe("Sharing turns off at 20% battery (change it in Settings).");
    await click("share-dur-30m");
    await click("share-start");
    expect(sharer.on).toBe(true);
    expect(sharer.boundGroup).toBe(GROUP);
    expect(q("map-share-chip")?.dataset.live).toBe("1");
    expect(text("map-share-chip")).toBe("● Sharing · 30 min left");
    expect(text("map-share-group")).toBe("Shared with Crew.");
    expect(text("map-fix-rate")).toContain("Updates every 60 s");
    // The fake watch has not been fired, so this position op must come from the immediate
    // getCurrentPosition answer. The group is checked too, since a share belongs to one group.
    expect(emitted.some((e) => e.type === "loc" && e.group === GROUP)).toBe(true);
    await click("map-share-stop");
    expect(sharer.on).toBe(false);
    // Stopping from the panel sends a last op with stop set, which tells the group that the share
    // is over.
    expect(emitted.at(-1)?.body.stop).toBe(true);
    sharer.stop(false);
  });

  it("tells the user when there is no group to share into", async () => {
    const { sharer } = setup();
    // Set directly on the sharer without notifying anyone. The click on the chip opens the panel,
    // and that redraw is what reads the error.
    sharer.err = "nogroup";
    await click("map-share-chip");
    expect(text("map-share-error")).toContain("Create or join a group first");
  });

  it("lists friends who share with distance, hides stale ones, and asks everyone", async () => {
    // Date is left out on purpose: ages and time left keep following the real clock, while the
    // four second reset of the button can be advanced by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const now = Date.now();
    addOp("loc", "mia002", { lat: 52.3727, lon: 4.89, acc: 8, until: now + 30 * 60_000 }, now - 60_000);
    // Three hours old and without an end time, so it must be missing from the list of people who
    // share.
    addOp("loc", "old003", { lat: 52.38, lon: 4.9 }, now - 3 * 60 * 60_000);
    const { deps, geo } = setup();
    await flush();
    // Delivers the phone's own position through the watch. Until then the rows have nothing to
    // measure a distance from.
    await act(async () => geo.fire());
    await click("map-share-chip");
    expect(q("share-friend-old003")).toBeNull();
    expect(text("share-friend-mia002")).toContain("@mia");
    expect(text("share-friend-mia002")).toContain("· 1 min ago · ±8 m · 30 min left");
    expect(text("share-friend-where-mia002")).toBe("300 m N from you");
    await click("map-refresh-all");
    // An empty argument list means everyone. Passing a member id would ask that one friend.
    expect(deps.requestLocations).toHaveBeenCalledWith();
    expect(text("map-refresh-all")).toBe("Asked. Friends who are sharing send a fresh fix now.");
    await act(async () => {
      // Exactly the ASKED_MS of the tab, after which the button returns to its normal text.
      vi.advanceTimersByTime(4_000);
    });
    expect(text("map-refresh-all")).toBe("Ask everyone for a fresh location");
    await click("share-friend-compass-mia002");
    expect(q("map-compass-card")).not.toBeNull();
  });

  it("lists coordinates when the phone has no position", async () => {
    addOp("loc", "mia002", { lat: 52.3727, lon: 4.89 }, Date.now());
    // With no geolocation and no earlier fix from the sharer, the own position is null and the row
    // falls back to the friend's raw coordinates.
    setup({ geolocation: () => null });
    await flush();
    await click("map-share-chip");
    expect(text("share-friend-where-mia002")).toBe("52.3727, 4.89");
    expect(q("map-refresh-all")).not.toBeNull();
  });
});

describe("MapTab pins", () => {
  it("drops a pin at the phone's position with a blank label as Pin", async () => {
    const { deps } = setup();
    await click("map-pins-chip");
    await click("pin-drop-gps");
    // Both values are rounded to six decimals: 52.1234567 becomes 52.123457 and 4.7654321 becomes
    // 4.765432.
    expect(text("pin-point")).toBe("52.123457, 4.765432");
    expect(document.activeElement).toBe(q("pin-label"));
    await click("pin-save");
    expect(deps.emit).toHaveBeenCalledWith("pin", expect.objectContaining({ label: "Pin", lat: 52.123457, lon: 4.765432 }), expect.any(String), GROUP);
    const body = (deps.emit as ReturnType<typeof vi.fn>).mock.calls[0][1];
    // A pin dropped from GPS has no point on the drawn map, so its body must not carry map
    // coordinates.
    expect(body).not.toHaveProperty("x");
    expect(q("pin-form")).toBeNull();
  });

  it("shows the location error when no position is available", async () => {
    setup({ getCurrentFix: async () => Promise.reject(new Error("nogps")) });
    await click("map-pins-chip");
    await click("pin-drop-gps");
    // The rejection is handled in a promise callback, so one more turn is needed before the error
    // is on screen.
    await flush();
    expect(text("pin-error")).toBe("Location isn't available on this device or was denied.");
    expect(q("pin-form")).toBeNull();
  });

  it("lists the group's pins and removes one in the group that created it", async () => {
    // Created in a group other than the active one. The delete op has to go to that same group,
    // which the last assertion checks.
    addOp("pin", "mia002", { pin: "pp1", label: "Tent", lat: 52.3727, lon: 4.89 }, Date.now(), "OTHER1");
    const { deps } = setup();
    await flush();
    expect(text("map-pins-chip")).toBe("Shared pins · 1");
    await click("map-pins-chip");
    expect(text("pin-row-pp1")).toContain("Tent · @mia · just now");
    const link = q("pin-open-maps-pp1") as HTMLAnchorElement;
    expect(link.getAttribute("href")).toBe("https://maps.google.com/?q=52.3727,4.89");
    expect(link.hasAttribute("data-external")).toBe(true);
    await click("pin-remove-pp1");
    expect(deps.emit).toHaveBeenCalledWith("pin", { pin: "pp1", del: true }, expect.any(String), "OTHER1");
  });
});

describe("MapTab modes and the live map", () => {
  it("opens in compass mode when asked by the page and switches through the hook", async () => {
    // Must be set before setup, because the starting mode is read once, when the tab mounts.
    globalThis.__qvMapMode = "compass";
    addOp("loc", "mia002", { lat: 52.3727, lon: 4.89 }, Date.now());
    const { deps } = setup();
    await flush();
    expect(q("map-compass-card")).not.toBeNull();
    expect(text("map-compass-hint")).toContain("Friends can find you too");
    await click("compass-pick-mia002");
    expect(deps.requestLocations).toHaveBeenCalledWith("mia002");
    await act(async () => globalThis.__qvMapSetMode?.("map"));
    expect(q("map-compass-card")).toBeNull();
    expect(q("fake-map")).not.toBeNull();
  });

  it("asks for a package in map mode without one", () => {
    // Without a package the map mode has nothing to draw. The compass does not depend on one.
    setup({}, null);
    expect(text("map-no-package")).toBe("Download an event package to see its map.");
  });

  it("hands the live map its friends and pins, and turns a map tap into the pin form", async () => {
    // Keeps the props of each render. Reading the last entry gives the newest callbacks, while
    // older ones belong to earlier renders.
    const seen: LiveMapPanelProps[] = [];
    const LiveMapPanel = (props: LiveMapPanelProps) => {
      seen.push(props);
      return <div data-testid="fake-map">{props.belowMap}</div>;
    };
    addOp("loc", "mia002", { lat: 52.3727, lon: 4.89 }, Date.now());
    addOp("pin", "mia002", { pin: "pp1", label: "Tent", lat: 1, lon: 2 }, Date.now());
    // Has a point on the drawn map but no latitude or longitude, so it must be absent from the
    // userPins handed to the panel.
    addOp("pin", "mia002", { pin: "pp2", label: "Map only", x: 3, y: 4 }, Date.now());
    const { deps } = setup({ LiveMapPanel });
    await flush();
    const last = seen.at(-1)!;
    expect(last.friends.map((f) => [f.id, f.label])).toEqual([["mia002", "@mia"]]);
    expect(last.userPins).toEqual([{ id: "pp1", label: "Tent", lat: 1, lon: 2 }]);
    expect(last.meInitial).toBe("A");
    await act(async () => last.onUserPin({ x: 10, y: 20, lat: 52.5, lon: 4.5 }));
    expect(text("pin-point")).toBe("52.5, 4.5");
    const input = q("pin-label") as HTMLInputElement;
    await act(async () => {
      input.value = "  Stage left ";
      // Setting value alone triggers no handler. The input event is what makes the form pass the
      // text up to the tab, and saving then trims it to "Stage left".
      input.dispatchEvent(new Event("input"));
    });
    await click("pin-save");
    expect(deps.emit).toHaveBeenCalledWith("pin", expect.objectContaining({ label: "Stage left", x: 10, y: 20, lat: 52.5, lon: 4.5 }), expect.any(String), GROUP);
    await act(async () => seen.at(-1)!.onFriend("mia002"));
    expect(q("map-compass-card")).not.toBeNull();
  });

  it("re-downloads the package on retry and hands it over", async () => {
    let panel: LiveMapPanelProps | null = null;
    const LiveMapPanel = (props: LiveMapPanelProps) => {
      panel = props;
      return null;
    };
    const fresh = { ...PKG, downloadedAt: 9 };
    const onPkg = vi.fn();
    const download = vi.fn(async () => fresh);
    // Rendered by hand instead of through setup, because this test needs onPkg, which setup does
    // not take.
    act(() =>
      render(
        <WithServices>
          <MapTab session={SESSION} pkg={PKG} onPkg={onPkg} deps={{ downloadPackage: download, geolocation: () => null, LiveMapPanel }} />
        </WithServices>,
        host,
      ),
    );
    await act(async () => panel!.onRetry());
    expect(download).toHaveBeenCalledWith("fest");
    expect(onPkg).toHaveBeenCalledWith(fresh);
    download.mockRejectedValueOnce(new Error("offline"));
    await act(async () => panel!.onRetry());
    // Still one call, the one from the first retry: a failed download is swallowed and hands
    // nothing over.
    expect(onPkg).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import { sync } from "../sync/client";
import type { Op } from "../sync/ops";
import type { Session, SessionGroup } from "../sync/session";
import { rideInfo } from "../location/rides";
import { currentRide, driverRides, DriverRidesScreen, NewRideForm, pickupShareText, rideOpenBody } from "./DriverRides";
import { setDriverDepsForTests } from "./driverDeps";
import { WithServices } from "../../test/support/services";
import { eventually } from "../../test/support/eventually";

/**
 * Checks the driver's rides first as plain functions over a list of ops, then through the rendered
 * form and the whole screen. Small builders make the ops, each with a later time than the one
 * before. The component tests replace outside effects through setDriverDepsForTests, while the
 * screen takes its ops from the shared `sync` client, which `load` fills and afterEach empties.
 * Each test renders into a fresh root, and the lookups go through `$`.
 */
const ME = "drvvvv";
const group = (id: string, name = id): SessionGroup => ({ groupId: id, groupName: name, eventId: "fest-25", kind: "group" });
const A = group("RIDEAA");
const B = group("RIDEBB");
const C = group("OTHERC");
/**
 * The member belongs to all three groups, so belonging alone does not make a ride theirs: C serves
 * as a ride someone else opened.
 */
const session: Session = { memberId: ME, name: "Dana", eventId: "fest-25", groups: [A, B, C], activeGroupId: A.groupId };

let seq = 0;
/**
 * The default time is taken before the id, so the first op gets time 1 and id op2, the next time 3
 * and id op4. Ops built later are therefore newer, which is what lets a close follow its open.
 */
const op = (g: string, from: string, type: string, body: Record<string, unknown>, at = ++seq): Op => ({ id: `op${++seq}`, g, from, at, type, body });
const openOp = (g: string, from: string, label: string) => op(g, from, "ride", { kind: "drv-open", label });
const closeOp = (g: string) => op(g, ME, "ride", { kind: "drv-close" });

describe("the driver's rides", () => {
  it("lists only groups whose ride this member opened, in session order", () => {
    const ops = [openOp(B.groupId, ME, "Second"), openOp(C.groupId, "someone", "Theirs"), openOp(A.groupId, ME, "First")];
    // The ops come as B, C, A but the session lists A before B, so the result is First, Second; C
    // drops out because another member opened it.
    expect(driverRides(session, ops).map((r) => r.info.label)).toEqual(["First", "Second"]);
  });

  it.each([
    ["nothing selected, the first closed: the open one", [openOp(A.groupId, ME, "a"), closeOp(A.groupId), openOp(B.groupId, ME, "b")], null, B.groupId],
    ["a selected ride wins even when closed", [openOp(A.groupId, ME, "a"), closeOp(A.groupId), openOp(B.groupId, ME, "b")], A.groupId, A.groupId],
    ["all closed: the first", [openOp(A.groupId, ME, "a"), closeOp(A.groupId), openOp(B.groupId, ME, "b"), closeOp(B.groupId)], null, A.groupId],
  ])("current ride: %s", (_, ops, selected, expected) => {
    // The rides here are A, then B. With no selection and A closed, B is taken as the first open
    // one; with both closed it falls back to A.
    expect(currentRide(driverRides(session, ops), selected)?.group.groupId).toBe(expected);
  });

  it.each([
    ["an empty time and no spot", "  Airport ", "", "", { kind: "drv-open", label: "Airport" }],
    ["a spot of spaces", "Airport", "   ", "", { kind: "drv-open", label: "Airport" }],
    ["a time that is no time", "Airport", " Gate B ", "tomorrow", { kind: "drv-open", label: "Airport", pickup: "Gate B" }],
    ["a local time", "Airport", "", "2027-07-01T18:30", { kind: "drv-open", label: "Airport", pickupAt: new Date(2027, 6, 1, 18, 30).getTime() }],
  ])("the open op with %s", (_, name, spot, time, body) => {
    // Names and spots are trimmed, and a blank spot or unreadable time leaves its key out. A time
    // without a zone is read as local, so the expected value comes from the local Date constructor
    // (month 6 is July) and holds in any time zone.
    expect(rideOpenBody(name, spot, time)).toEqual(body);
  });

  it("the pickup text carries the ride, the link and the radio tip", () => {
    const info = rideInfo([openOp(A.groupId, ME, "Airport")], A.groupId)!;
    const lines = pickupShareText(info, "https://q.example/j/RIDEAA").split("\n");
    // Matched exactly, including the empty line that sets the radio tip apart from the link.
    expect(lines.slice(0, 4)).toEqual(["Your Quorvel ride: Airport", "Open to join the ride chat and see pickup location:", "https://q.example/j/RIDEAA", ""]);
    expect(lines[4]).toMatch(/^Tip: a LoRa \(Meshtastic\) radio keeps our ride chat working without cell service\. .*\/store$/);
  });
});

let root: HTMLElement;
const $ = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
/**
 * Waits 10 ms inside act, for chains of several awaits that end without a change on the page to
 * wait for.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 10))));
const type = async (id: string, value: string) =>
  act(async () => {
    const el = $(id) as HTMLInputElement;
    el.value = value;
    // Setting the value from code fires no event, so the input event is sent by hand for the form
    // to notice the text.
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });

/**
 * Replaces the whole state of the shared client. Ops are keyed by id, so two with the same id
 * would collapse into one, and notify comes last so that subscribers see the full set.
 */
function load(s: Session, ...ops: Op[]) {
  sync.session = s;
  sync.ops.clear();
  for (const o of ops) sync.ops.set(o.id, o);
  sync.notify();
}

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
});

afterEach(() => {
  // Unmounts before the deps and the shared client are reset, so no mounted component reacts to
  // the clean-up.
  render(null, root);
  root.remove();
  setDriverDepsForTests(null);
  vi.restoreAllMocks();
  sync.ops.clear();
  sync.session = null;
});

describe("NewRideForm", () => {
  // What a successful create returns: the old groups plus the new one, which is also made active.
  const created: Session = { ...session, groups: [...session.groups, group("NEWRID", "Ride · Airport")], activeGroupId: "NEWRID" };

  // Returns the callback, so a test can check it without making its own.
  async function mount(onCreated = vi.fn()) {
    await act(async () => render(<NewRideForm session={session} eventId="fest-25" onCreated={onCreated} />, root));
    return onCreated;
  }

  it("asks for a name before creating anything", async () => {
    const create = vi.fn();
    setDriverDepsForTests({ createGroupForSession: create });
    await mount();
    // Spaces alone count as no name, so the form stops before it calls create.
    await type("ride-name", "   ");
    await act(async () => $("ride-create")!.click());
    expect($("ride-form-error")?.textContent).toBe("Give the ride a name riders will recognize.");
    expect(create).not.toHaveBeenCalled();
    expect($("ride-cancel")).toBeNull();
  });

  it("creates the ride group, saves the session and writes the open op into the new group", async () => {
    const create = vi.fn().mockResolvedValue(created);
    const save = vi.fn(async (s: Session) => s);
    const emit = vi.fn().mockResolvedValue({});
    setDriverDepsForTests({ createGroupForSession: create, saveSession: save, emit });
    const onCreated = await mount();
    await type("ride-name", " Airport ");
    await type("ride-spot", "Gate B");
    await act(async () => $("ride-create")!.click());
    // The group's name gets the prefix and the trimmed ride name, while the open op below carries
    // the trimmed name alone as its label.
    await eventually(() => expect(create).toHaveBeenCalledWith(session, "Ride · Airport", "fest-25"));
    expect(save).toHaveBeenCalledWith(created);
    // The last argument is the target group. It has to be the new one, or the ride would open in
    // whichever group was active.
    expect(emit).toHaveBeenCalledWith("ride", { kind: "drv-open", label: "Airport", pickup: "Gate B" }, expect.any(String), "NEWRID");
    expect(onCreated).toHaveBeenCalledWith(created, "NEWRID");
  });

  it("the ride is the new group, while the session's active group stays the one the main app had", async () => {
    // The new group is in the list but A stays active, so activeGroupId cannot tell the form which
    // group it has just created.
    const kept: Session = { ...created, activeGroupId: session.activeGroupId };
    const emit = vi.fn().mockResolvedValue({});
    setDriverDepsForTests({ createGroupForSession: vi.fn().mockResolvedValue(kept), saveSession: async (s) => s, emit });
    const onCreated = await mount();
    await type("ride-name", "Airport");
    await act(async () => $("ride-create")!.click());
    await settle();
    expect(emit).toHaveBeenCalledWith("ride", expect.objectContaining({ kind: "drv-open" }), expect.any(String), "NEWRID");
    expect(onCreated).toHaveBeenCalledWith(kept, "NEWRID");
  });

  it.each([
    [true, "Could not create the ride. Try again."],
    [false, "Creating a ride needs a connection once. Chat and location then work offline over mesh and LoRa."],
  ])("a failure while online=%s says so and writes no op", async (online, text) => {
    const emit = vi.fn();
    // Both rows reject with the same error, so the text shown depends on isOnline alone.
    setDriverDepsForTests({ createGroupForSession: vi.fn().mockRejectedValue(new Error("create_failed")), emit, isOnline: () => online });
    const onCreated = await mount();
    await type("ride-name", "Airport");
    await act(async () => $("ride-create")!.click());
    await eventually(() => expect($("ride-form-error")?.textContent).toBe(text));
    // The open op needs the id of a created group, so a failed create must leave nothing written.
    expect(emit).not.toHaveBeenCalled();
    expect(onCreated).not.toHaveBeenCalled();
  });
});

describe("DriverRidesScreen", () => {
  it("shows the form when there are no rides", async () => {
    // No ops are loaded: the session has three groups, but none of them counts as a ride.
    load(session);
    await act(async () => render(<WithServices><DriverRidesScreen session={session} pkg={null} onSession={vi.fn()} /></WithServices>, root));
    expect($("ride-form")).not.toBeNull();
  });

  it("ending a ride asks first, writes the end marker even when nobody shares, then the close op, and moves the ride to the ended ones", async () => {
    const stopSharing = vi.fn();
    // Stores the op in the shared client and notifies, because the screen learns from the ops that
    // a ride has ended. The time 99,999 is far above the counter's values, so the close is newer
    // than the open.
    const emit = vi.fn(async (type: string, body: Record<string, unknown>, id: string | undefined, g: string) => {
      const o: Op = { id: id ?? "x", g, from: ME, at: 99_999, type, body };
      sync.ops.set(o.id, o);
      sync.notify();
      return o;
    });
    // Answers no to the first question and yes from then on, which covers both paths in one test.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValue(true);
    setDriverDepsForTests({ stopSharing, emit, confirm, shareRideText: vi.fn().mockResolvedValue("copied") });
    // Resolves to null without doing anything, so a receipt sent by the screen goes no further.
    vi.spyOn(sync, "emitReceipt").mockResolvedValue(null);
    load(session, openOp(A.groupId, ME, "Airport"));
    await act(async () => render(<WithServices><DriverRidesScreen session={session} pkg={null} onSession={vi.fn()} /></WithServices>, root));
    await eventually(() => expect($("pickup-card")?.getAttribute("data-code")).toBe(A.groupId));
    expect($("chat-thread")?.querySelector("h2")?.textContent).toBe("Airport");

    await act(async () => $("pickup-send")!.click());
    // The wording follows the outcome of the share: the fake answers "copied", so the status
    // speaks of a copied link.
    await eventually(() => expect($("pickup-status")?.textContent).toBe("Pickup link copied."));

    // the first tap is answered no: nothing ends
    await act(async () => $("driver-end-ride")!.click());
    // Waiting for the question first matters, since the two checks below would also pass if the
    // tap had not been handled yet.
    await eventually(() => expect(confirm).toHaveBeenCalledWith(expect.stringContaining("“Airport”")));
    expect(stopSharing).not.toHaveBeenCalled();
    expect(emit).not.toHaveBeenCalled();

    await act(async () => $("driver-end-ride")!.click());
    // Called with true although no sharing was started in this test.
    await eventually(() => expect(stopSharing).toHaveBeenCalledWith(A.groupId, true));
    expect(emit).toHaveBeenCalledWith("ride", { kind: "drv-close" }, expect.any(String), A.groupId);
    expect($(`driver-ride-${A.groupId}`)?.textContent).toBe("Airport (ended)");
    expect($("driver-ended-rides")?.contains($(`driver-ride-${A.groupId}`))).toBe(true);
    // The list of running rides must still be on the page when it is empty: without it the
    // optional call would give undefined, which is not false.
    expect(root.querySelector(".driver-chips:not(.driver-ended)")?.contains($(`driver-ride-${A.groupId}`))).toBe(false);
    expect($("pickup-send")).toBeNull();
    // The ended ride stays selected, so its card remains with a notice in place of the send
    // button, and the location tab is kept.
    expect($("pickup-ended")?.textContent).toBe("This ride has ended.");
    expect($("driver-end-ride")).toBeNull();
    expect($("driver-tab-location")).not.toBeNull();
  });
});

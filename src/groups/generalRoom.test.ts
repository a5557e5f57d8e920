/*
 * Drives openGeneralRoom through its outcomes: a room already held, a join through the relay, a
 * local room joined later, and a bare room when the local add fails too. fakeDeps gives mocks that
 * succeed unless a test overrides them, and collects the online listeners so that goOnline can
 * fire them by hand. openGeneralRoom does not await the late join, so its result has to be waited
 * for separately.
 */
import { describe, expect, it, vi } from "vitest";
import type { Session, SessionGroup } from "../sync/session";
import { localGeneralRoom, openGeneralRoom, type GeneralRoomDeps } from "./generalRoom";
import { eventually } from "../../test/support/eventually";

const base: Session = { memberId: "meeeee", name: "Alex", username: "alex", groups: [] };
/**
 * Returns a copy, since base is shared by the tests and a push into its groups would carry a room
 * into the next one.
 */
const withRoom = (s: Session, g: SessionGroup): Session => ({ ...s, groups: [...s.groups, g] });
/**
 * A zero timer fires after the pending promise callbacks, so a join and its handlers have finished
 * by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function fakeDeps(over: Partial<GeneralRoomDeps> = {}) {
  const onlineFns: (() => void)[] = [];
  const deps: GeneralRoomDeps = {
    ensureEventChat: vi.fn(async (s: Session, ev: string) =>
      withRoom(s, { groupId: `GEN-${ev.toUpperCase()}`, groupName: "Fest General", eventId: ev, kind: "general" }),
    ),
    addGroupToSession: vi.fn(async (s: Session, g: SessionGroup) => withRoom(s, g)),
    joinEventChat: vi.fn(async () => ({})),
    isOnline: () => true,
    onOnline: vi.fn((fn: () => void) => {
      onlineFns.push(fn);
      // Unsubscribing takes the listener out of onlineFns, so the array's length shows whether
      // joinLater has let go.
      return () => onlineFns.splice(onlineFns.indexOf(fn), 1);
    }),
    reconnect: vi.fn(),
    ...over,
  };
  const goOnline = async () => {
    for (const fn of [...onlineFns]) fn();
    await settle();
  };
  return { deps, onlineFns, goOnline };
}

describe("openGeneralRoom", () => {
  it("opens a room the session already holds without asking the relay", async () => {
    const room: SessionGroup = { groupId: "GEN-FEST-25", groupName: "General", eventId: "fest-25", kind: "general" };
    const { deps } = fakeDeps();
    const res = await openGeneralRoom(withRoom(base, room), "fest-25", "Fest", deps);
    expect(res.room).toBe(room);
    expect(deps.ensureEventChat).not.toHaveBeenCalled();
  });

  it("joins through the relay and returns the new session", async () => {
    const { deps } = fakeDeps();
    const res = await openGeneralRoom(base, "fest-25", "Fest", deps);
    expect(res.room.groupId).toBe("GEN-FEST-25");
    expect(res.session?.groups).toHaveLength(1);
    expect(deps.addGroupToSession).not.toHaveBeenCalled();
  });

  it("with the relay out of reach adds the room locally, not active, and joins once at once when online", async () => {
    const { deps } = fakeDeps({
      ensureEventChat: vi.fn(async () => Promise.reject(new Error("offline"))),
      joinEventChat: vi.fn(async () => Promise.reject(new Error("still down"))),
    });
    const res = await openGeneralRoom(base, "fest-25", "Fest", deps);
    expect(res.room).toEqual({ groupId: "GEN-FEST-25", groupName: "Fest General", eventId: "fest-25", kind: "general" });
    // The false is makeActive: the room is added without becoming the active one.
    expect(deps.addGroupToSession).toHaveBeenCalledWith(base, res.room, false);
    await eventually(() => expect(deps.joinEventChat).toHaveBeenCalled());
    // Being online, joinLater tries once and swallows the rejection. It registers no listener, so
    // nothing here would try again.
    expect(deps.joinEventChat).toHaveBeenCalledTimes(1);
    expect(deps.joinEventChat).toHaveBeenCalledWith({ eventId: "fest-25", memberId: "meeeee", name: "Alex", username: "alex" });
    expect(deps.onOnline).not.toHaveBeenCalled();
  });

  it("offline, joins at each later online event until one succeeds, then reconnects the room", async () => {
    const join = vi.fn<GeneralRoomDeps["joinEventChat"]>()
      .mockRejectedValueOnce(new Error("flaky"))
      .mockResolvedValue({});
    const { deps, onlineFns, goOnline } = fakeDeps({
      ensureEventChat: vi.fn(async () => Promise.reject(new Error("offline"))),
      joinEventChat: join,
      isOnline: () => false,
    });
    await openGeneralRoom(base, "fest-25", undefined, deps);
    expect(join).not.toHaveBeenCalled();
    // The first event's join rejects, which clears busy and keeps the listener. The second one
    // resolves, so the listener is removed and the room reconnected.
    await goOnline();
    expect(join).toHaveBeenCalledTimes(1);
    expect(deps.reconnect).not.toHaveBeenCalled();
    await goOnline();
    expect(join).toHaveBeenCalledTimes(2);
    expect(deps.reconnect).toHaveBeenCalledWith("GEN-FEST-25");
    expect(onlineFns).toHaveLength(0);
  });

  it("when even the local add fails, opens a room record without a session", async () => {
    const { deps } = fakeDeps({
      ensureEventChat: vi.fn(async () => Promise.reject(new Error("offline"))),
      addGroupToSession: vi.fn(async () => Promise.reject(new Error("db"))),
    });
    // An empty event name falls back to "Event" just as a missing one does, which gives "Event
    // General".
    const res = await openGeneralRoom(base, "fest-25", "", deps);
    expect(res).toEqual({ room: localGeneralRoom("fest-25") });
    expect(res.room.groupName).toBe("Event General");
  });
});

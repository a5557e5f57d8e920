// The event's General room: joined at the relay on demand, or, when the relay
// cannot be reached, opened locally at once and joined when the device is back.
import { ensureEventChat, addGroupToSession } from "../sync/membership";
import { joinEventChat } from "../sync/groupsApi";
import { sync } from "../sync/client";
import { generalGroupId, type Session, type SessionGroup } from "../sync/session";

export interface GeneralRoomDeps {
  ensureEventChat(session: Session, eventId: string): Promise<Session>;
  addGroupToSession(session: Session, group: SessionGroup, makeActive: boolean): Promise<Session>;
  joinEventChat(input: { eventId: string; memberId: string; name: string; username?: string }): Promise<unknown>;
  isOnline(): boolean;
  /** registers an "online" listener; returns its remover */
  onOnline(fn: () => void): () => void;
  /** reopens the room's socket once the relay knows it */
  reconnect(groupId: string): void;
}

export const defaultGeneralRoomDeps: GeneralRoomDeps = {
  ensureEventChat,
  addGroupToSession,
  joinEventChat,
  isOnline: () => typeof navigator === "undefined" || navigator.onLine !== false,
  onOnline: (fn) => {
    if (typeof window === "undefined") return () => undefined;
    window.addEventListener("online", fn);
    return () => window.removeEventListener("online", fn);
  },
  reconnect: (groupId) => sync.connectGroup(groupId, true),
};

export interface OpenedRoom {
  room: SessionGroup;
  /** the session holding the room; absent when it exists only on this screen */
  session?: Session;
}

/** The room as this phone names it before the relay has answered. */
export function localGeneralRoom(eventId: string, eventName?: string): SessionGroup {
  return {
    groupId: generalGroupId(eventId),
    groupName: `${eventName || "Event"} General`,
    eventId,
    kind: "general",
  };
}

function joinLater(session: Session, eventId: string, room: string, deps: GeneralRoomDeps): void {
  const input = { eventId, memberId: session.memberId, name: session.name, username: session.username };
  if (deps.isOnline()) {
    // tried once now; the engine's own healing rejoins when the socket is refused
    deps.joinEventChat(input).then(() => deps.reconnect(room), () => undefined);
    return;
  }
  let busy = false;
  const off = deps.onOnline(() => {
    if (busy) return;
    busy = true;
    deps.joinEventChat(input).then(
      () => {
        off();
        deps.reconnect(room);
      },
      () => {
        busy = false;
      },
    );
  });
}

export async function openGeneralRoom(
  session: Session,
  eventId: string,
  eventName: string | undefined,
  deps: GeneralRoomDeps = defaultGeneralRoomDeps,
): Promise<OpenedRoom> {
  const id = generalGroupId(eventId);
  const held = session.groups.find((g) => g.groupId === id);
  if (held) return { room: held, session };
  try {
    const next = await deps.ensureEventChat(session, eventId);
    const room = next.groups.find((g) => g.groupId === id) ?? localGeneralRoom(eventId, eventName);
    return { room, session: next };
  } catch {
    // the relay is out of reach: the room opens here now and joins later
  }
  const local = localGeneralRoom(eventId, eventName);
  try {
    const next = await deps.addGroupToSession(session, local, false);
    joinLater(next, eventId, id, deps);
    return { room: next.groups.find((g) => g.groupId === id) ?? local, session: next };
  } catch {
    return { room: local };
  }
}

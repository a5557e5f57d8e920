// The chat tab: segments for chats, groups and updates; the chat list with the
// event's General room and the user's groups; and the unread count of the tab.
import { useEffect, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { derivedStates, useDerivedState } from "../sync/derived";
import { groupsForEvent, isGeneralGroup, type Session, type SessionGroup } from "../sync/session";
import { useBackLayer } from "../app/backNav";
import type { ChatSegment } from "../app/routes";
import { ChatThread } from "./ChatThread";
import { useServices } from "../app/services";
import { UpdatesFeed } from "../guide/Updates";
import { RideBanner } from "../location/RideBanner";
import { GroupsScreen } from "./GroupsScreen";
import { messageText } from "./chatStatus";
import { openGeneralRoom } from "./generalRoom";
import { subscribeBlocks } from "../sync/blocks";
import { sync } from "../sync/client";
import type { Op } from "../sync/ops";
import { countUnread, loadReadMarks, onReadMarksChange, readMarkOf } from "./readMarks";
import "./chat.css";

/**
 * Just the fields the hub reads, so a plain object will do in place of a full package.
 */
interface PackageLike {
  data: { id: string; name?: string; shortName?: string };
}

/**
 * The order here is the order of the tabs. The ids also form the test ids and are what onSeg
 * receives.
 */
const SEGMENTS: { id: ChatSegment; key: string }[] = [
  { id: "chats", key: "chats.segChats" },
  { id: "groups", key: "chats.segGroups" },
  { id: "updates", key: "chats.segUpdates" },
];

/** The chat tab's badge: others' unread messages in this event's rooms. */
export function chatUnreadCount(session: Session | null | undefined, eventId: string | undefined): number {
  if (!session) return 0;
  // per room, so the badge reads the same kept state as the open thread
  let n = 0;
  for (const g of groupsForEvent(session, eventId)) {
    const { d } = derivedStates.derive(g.groupId);
    // chatAfter cuts off the messages up to the mark, so a long read history is not walked on
    // every badge update. countUnread still gets readMarkOf and applies the remaining rules, such
    // as leaving out the member's own messages.
    n += countUnread(chatAfter(d.chat, readMarkOf(g.groupId)), d.receipts, session.memberId, [g.groupId], readMarkOf);
  }
  return n;
}

/** The tail of a room's messages (in fold order) sent after the mark. */
function chatAfter(chat: readonly Op[], mark: number): readonly Op[] {
  let lo = 0;
  let hi = chat.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (chat[mid].at > mark) hi = mid;
    else lo = mid + 1;
  }
  // When everything is newer than the mark the original array is returned without copying, so
  // callers must not change it. When nothing is newer the result is empty.
  return lo === 0 ? chat : chat.slice(lo);
}

/** Loads the read marks and calls back on every change that can move the badge. */
export function watchChatUnread(fn: () => void): () => void {
  // The listeners are registered before the load starts, so a change announced during loading is
  // not missed. The returned function removes all four.
  const offs = [sync.subscribe(fn), onReadMarksChange(fn), subscribeBlocks(fn), derivedStates.onRefolded(fn)];
  void loadReadMarks();
  return () => offs.forEach((off) => off());
}

export interface ChatsHubProps {
  session: Session;
  pkg: PackageLike | null;
  seg: ChatSegment;
  onSeg: (seg: ChatSegment) => void;
  onSession: (session: Session) => void;
}

export function ChatsHub({ session, pkg, seg, onSeg, onSession }: ChatsHubProps) {
  const eventId = pkg?.data.id;
  // Uses || so that an empty short name falls through to the full name, and a package without
  // either gives an empty string.
  const eventName = pkg ? pkg.data.shortName || pkg.data.name || "" : "";
  // GroupsScreen and UpdatesFeed are keyed by the event id: switching events mounts them afresh,
  // so no state of the previous event carries over.
  return (
    <div class="chats-hub" data-testid="chats-hub">
      <div class="chats-segs" role="tablist">
        {SEGMENTS.map((s) => (
          <button
            type="button"
            key={s.id}
            role="tab"
            class={s.id === seg ? "chats-seg on" : "chats-seg"}
            aria-selected={s.id === seg}
            data-testid={`chats-seg-${s.id}`}
            onClick={() => onSeg(s.id)}
          >
            {translate(s.key)}
          </button>
        ))}
      </div>
      {seg === "chats" ? (
        <ChatList session={session} eventId={eventId} eventName={eventName} onSession={onSession} />
      ) : seg === "groups" ? (
        <GroupsScreen key={eventId ?? ""} session={session} pkg={pkg} onSession={onSession} eventId={eventId} />
      ) : (
        <UpdatesFeed key={eventId ?? ""} session={session} eventId={eventId} />
      )}
    </div>
  );
}

export interface ChatListProps {
  session: Session;
  eventId?: string;
  eventName?: string;
  onSession: (session: Session) => void;
}

export function ChatList({ session, eventId, eventName, onSession }: ChatListProps) {
  // Only the id is stored. The group itself is looked up at each render, so the open thread
  // follows a session that has changed in the meantime.
  const [openId, setOpenId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds a General room that was opened without a new session. It is not in session.groups, so
  // the lookup below needs it from here.
  const [localRoom, setLocalRoom] = useState<SessionGroup | null>(null);
  const { ensureMesh } = useServices();

  useEffect(() => {
    // Calling ensureMesh inside then turns a synchronous throw into a rejection as well, so
    // neither kind of failure disturbs the list.
    Promise.resolve()
      .then(() => ensureMesh())
      .catch(() => undefined);
  }, []);

  const rooms = groupsForEvent(session, eventId);
  const ordered = [...rooms.filter(isGeneralGroup), ...rooms.filter((g) => !isGeneralGroup(g))];
  // The session's own entry wins over the local room. If the id is in neither, for example after
  // the group has left the session, `open` is null and the list is drawn again.
  const open =
    openId === null
      ? null
      : session.groups.find((g) => g.groupId === openId) ?? (localRoom?.groupId === openId ? localRoom : null);

  // Must stay above the early return for an open room, since hooks have to run in the same order
  // on every render.
  useBackLayer("chat-thread", open !== null, () => setOpenId(null));

  const openGeneral = async () => {
    // Ignores further taps while a room is being opened; the button is disabled by the same flag.
    if (!eventId || busy) return;
    setBusy(true);
    try {
      const res = await openGeneralRoom(session, eventId, eventName);
      // Either the new session is handed to the app root or the room is kept locally. One of the
      // two is needed for the id set next to resolve to a room.
      if (res.session) onSession(res.session);
      else setLocalRoom(res.room);
      setOpenId(res.room.groupId);
    } finally {
      setBusy(false);
    }
  };

  // The thread replaces the whole list and is keyed by room, so drafts, menus and scroll position
  // are not shared between rooms. General gets neither onActivated nor the ride banner and so does
  // not become the active group from here.
  if (open) {
    const general = isGeneralGroup(open);
    return (
      <ChatThread
        key={open.groupId}
        session={session}
        group={open}
        showBack
        general={general}
        eventName={eventName || open.groupName}
        onBack={() => setOpenId(null)}
        onActivated={general ? undefined : onSession}
        banner={general ? undefined : <RideBanner session={session} group={open} />}
      />
    );
  }

  const others = ordered.filter((g) => !isGeneralGroup(g));
  return (
    <div class="screen chat-list-screen">
      <h2>{translate("chat.yourChats")}</h2>
      <div class="chat-list" data-testid="chat-list">
        {eventId ? (
          <button
            type="button"
            class="chat-item chat-item-general"
            data-testid="chat-general"
            disabled={busy}
            onClick={() => void openGeneral()}
          >
            <span class="chat-item-name">{translate("chat.general")}</span>
            <span class="chat-item-last muted">{translate("chat.generalSub", { event: eventName || "General" })}</span>
          </button>
        ) : null}
        {others.map((g) => (
          <ChatListItem key={g.groupId} session={session} group={g} onOpen={() => setOpenId(g.groupId)} />
        ))}
      </div>
      {others.length === 0 ? (
        <p class="muted" data-testid="chat-no-group">
          {translate("chat.noGroup")}
        </p>
      ) : null}
    </div>
  );
}

export interface ChatListItemProps {
  session: Session;
  group: SessionGroup;
  onOpen: () => void;
}

export function ChatListItem({ session, group, onOpen }: ChatListItemProps) {
  // Reads the state of all rooms together, so both the newest message and the unread count below
  // have to filter by this group.
  const { d } = useDerivedState("all");
  const me = session.memberId;
  let last = null;
  // Walks back from the newest op and stops at the first one of this group that has text. Messages
  // whose text is null are passed over and cannot become the preview.
  for (let i = d.chat.length - 1; i >= 0; i--) {
    const op = d.chat[i];
    if (op.g === group.groupId && messageText(op) !== null) {
      last = op;
      break;
    }
  }
  const unread = countUnread(d.chat, d.receipts, me, [group.groupId], readMarkOf);
  const lastText = last ? `${last.from === me ? "You: " : ""}${messageText(last)}` : translate("chat.emptyGroup");
  return (
    <button type="button" class="chat-item" data-testid={`chat-group-${group.groupId}`} onClick={onOpen}>
      <span class="chat-item-name">{group.groupName}</span>
      <span class="chat-item-last muted">{lastText}</span>
      {unread > 0 ? (
        <span class="badge" data-testid={`chat-unread-${group.groupId}`}>
          {unread}
        </span>
      ) : null}
    </button>
  );
}

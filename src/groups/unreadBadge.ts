// The chat tab's unread count, apart from the chat hub so the tab bar's badge
// does not load the hub with it.
import { derivedStates } from "../sync/derived";
import { subscribeBlocks } from "../sync/blocks";
import { sync } from "../sync/client";
import { groupsForEvent, type Session } from "../sync/session";
import { countUnread, loadReadMarks, onReadMarksChange, readMarkOf } from "./readMarks";

/** The chat tab's badge: others' unread messages in this event's rooms. */
export function chatUnreadCount(session: Session | null | undefined, eventId: string | undefined): number {
  if (!session) return 0;
  // per room, so the badge reads the same kept state as the open thread
  let n = 0;
  for (const g of groupsForEvent(session, eventId)) {
    const { d } = derivedStates.derive(g.groupId);
    n += countUnread(d.chat, d.receipts, session.memberId, [g.groupId], readMarkOf);
  }
  return n;
}

/** Loads the read marks and calls back on every change that can move the badge. */
export function watchChatUnread(fn: () => void): () => void {
  const offs = [sync.subscribe(fn), onReadMarksChange(fn), subscribeBlocks(fn), derivedStates.onRefolded(fn)];
  void loadReadMarks();
  return () => offs.forEach((off) => off());
}

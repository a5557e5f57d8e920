// One chat room: its messages, the composer, read receipts, and per-sender
// mute, block and report. The chat list, the companion view and the Driver
// app all show rooms through this one screen.
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { useDerivedState } from "../sync/derived";
import { clockTime, memberLabel } from "../sync/fold";
import type { Op } from "../sync/ops";
import { newId } from "../sync/store";
import type { Session, SessionGroup } from "../sync/session";
import { setActiveGroup } from "../sync/membership";
import { isBlocked, loadBlocks, refusedBlockChanges, setBlocked, syncBlocks } from "../sync/blocks";
import { joinGroup, reportEventChat, type ReportReason } from "../sync/groupsApi";
import { useBackLayer } from "../app/backNav";
import { deliveryStatus, fitsRelay, loraFit, messageText, viaText, visibleMessages } from "./chatStatus";
import { hidesAnyone, loadChatModeration, saveChatModeration, toggleMuted, type ChatModeration } from "./chatModeration";
import { markGroupRead } from "./readMarks";
import { useRadioSession } from "../app/services";
import "./chat.css";
import { useDialogFocus } from "../app/widgets/dialogFocus";

/**
 * How long a newly opened room may stay short of online before the connecting or offline line is
 * drawn. A room that comes online within 1.5 seconds shows neither; the refused line ignores this
 * wait.
 */
export const OPENING_GRACE_MS = 1_500;

/** Messages rendered when a room opens, and added by each "load earlier": a long history renders only its end. */
export const CHAT_PAGE = 60;

/**
 * The flags do more than change wording. `general` turns off activation and read receipts, and
 * limits delivery status to failed messages. `showBack` adds the back button and also selects the
 * group name as heading and the group text for an empty list.
 */
export interface ChatThreadProps {
  session: Session;
  group: SessionGroup;
  showBack?: boolean;
  general?: boolean;
  eventName?: string;
  onBack?: () => void;
  /**
   * Receives the session that setActiveGroup resolves to. Leaving it out also stops the thread
   * from making its room the active group.
   */
  onActivated?: (session: Session) => void;
  banner?: ComponentChildren;
  /** a heading of the caller's own in place of the room name */
  title?: string;
}

/**
 * Ends up in the class name chat-status-<kind>, so a new kind also needs its style.
 */
type StatusKind = "success" | "warning" | "error";
interface StatusLine {
  text: string;
  kind: StatusKind;
  /** the line is about the block just made, so reporting that message is offered */
  offerReport?: boolean;
}

/**
 * Shown in this order in the report sheet. Labels are kept as keys and translated at render; only
 * the value goes into the report.
 */
const REASONS: { value: ReportReason; key: string }[] = [
  { value: "spam", key: "chat.reportSpam" },
  { value: "abuse", key: "chat.reportAbuse" },
  { value: "other", key: "chat.reportOther" },
];

/**
 * Where there is no document the page counts as visible, so marking as read still runs there.
 */
const pageVisible = () => typeof document === "undefined" || document.visibilityState !== "hidden";

/** The LoRa radio session's status; "idle" while the radio has not loaded. */
function useRadioStatus(): string {
  return useRadioSession()?.status ?? "idle";
}

export function ChatThread({ session, group, showBack, general, eventName, onBack, onActivated, banner, title: ownTitle }: ChatThreadProps) {
  const room = group.groupId;
  const me = session.memberId;
  const { sync: engine, d } = useDerivedState(room);
  const [text, setText] = useState("");
  const [mod, setMod] = useState<ChatModeration>({ muted: [], blocked: [] });
  // until the mute list is known, a muted sender's message may still be drawn
  const [modReady, setModReady] = useState(false);
  // Holds a message id, not a member id: one menu is open at a time even when several messages
  // come from the same sender.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [reporting, setReporting] = useState<Op | null>(null);
  const [reason, setReason] = useState<ReportReason>("spam");
  const [note, setNote] = useState("");
  const [reportBusy, setReportBusy] = useState(false);
  const [status, setStatus] = useState<StatusLine | null>(null);
  // The message behind the latest block. The status line carries only the offerReport flag, so the
  // "report too" link needs both this and that flag.
  const [justBlocked, setJustBlocked] = useState<Op | null>(null);
  const [grace, setGrace] = useState(true);
  const radio = useRadioStatus();
  const listRef = useRef<HTMLDivElement>(null);
  // Ids of messages a read receipt was already requested for. It is a ref because markRead changes
  // it from an effect that runs after every render, and state there would cause further renders.
  const receiptsAsked = useRef(new Set<string>());
  // Rooms this mounted thread has already handled for activation, so coming back to one does not
  // activate it again.
  const activated = useRef(new Set<string>());

  const chat = d.chat;
  const shown = visibleMessages(chat, me, mod);
  const [limit, setLimit] = useState(CHAT_PAGE);
  // Only the end of the list is drawn. With 150 visible messages and a limit of 60, slice(90)
  // draws the last 60 and `earlier` is 90; one "load earlier" raises the limit to 120, so
  // slice(30) draws 120 and 30 remain.
  const windowed = shown.length > limit ? shown.slice(shown.length - limit) : shown;
  const earlier = shown.length - windowed.length;
  // distance from the list's end to keep while earlier messages are put above
  const keepFromEnd = useRef<number | null>(null);
  // Notes the scroll position as a distance from the end, because the top moves when messages are
  // added above. The layout effect on `limit` uses the number once the longer list is in the DOM.
  const loadEarlier = () => {
    const el = listRef.current;
    keepFromEnd.current = el ? el.scrollHeight - el.scrollTop : null;
    setLimit((n) => n + CHAT_PAGE);
  };
  // Each room starts again with one page, whatever was loaded in the room before.
  useEffect(() => setLimit(CHAT_PAGE), [room]);
  // A layout effect, so the position is corrected before the browser paints and the list does not
  // jump. With a height of 2000 and scrollTop 30, 1970 is kept; if the list grows to 5000,
  // scrollTop becomes 3030 and the same message stays in view.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el && keepFromEnd.current !== null) el.scrollTop = el.scrollHeight - keepFromEnd.current;
    // Cleared on every run, which also lets onListScroll load the next page.
    keepFromEnd.current = null;
  }, [limit]);
  const onListScroll = () => {
    const el = listRef.current;
    // Within 40 pixels of the top the next page loads by itself. Scroll events come in bursts, so
    // a distance still waiting to be applied blocks a second load.
    if (el && earlier > 0 && keepFromEnd.current === null && el.scrollTop < 40) loadEarlier();
  };

  // Runs once per mount. modReady is set even when loading fails, since markRead would otherwise
  // hold back receipts for as long as the thread is open. `live` keeps a late answer from setting
  // state after unmount.
  useEffect(() => {
    let live = true;
    void loadChatModeration()
      .then((m) => live && setMod(m))
      .catch(() => undefined)
      .finally(() => live && setModReady(true));
    loadBlocks().catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // The grace period starts over with each room. Clearing the timer keeps the previous room's
  // timeout from ending the new room's grace early.
  useEffect(() => {
    setGrace(true);
    const timer = setTimeout(() => setGrace(false), OPENING_GRACE_MS);
    return () => clearTimeout(timer);
  }, [room]);

  useEffect(() => {
    if (general || !onActivated || activated.current.has(room)) return;
    // Noted before the active check and before the call, so a room gets one attempt per mounted
    // thread, whether or not setActiveGroup succeeds.
    activated.current.add(room);
    if (session.activeGroupId === room) return;
    void setActiveGroup(session, room)
      .then((next) => onActivated(next))
      .catch(() => undefined);
  }, [room]);

  // read marks and read receipts follow what is on screen while the page is visible;
  // a receipt only for a message drawn in the list, never for a hidden or unloaded one
  const latest = useRef({ chat, rendered: windowed, receipts: d.receipts, me, room, general, modReady });
  // Refreshed on every render. The visibility listener is registered once and keeps the markRead
  // of the first render, so markRead has to read current values through this ref and not from its
  // closure.
  latest.current = { chat, rendered: windowed, receipts: d.receipts, me, room, general, modReady };
  // Moves the room's read mark, then requests read receipts for other members' drawn messages.
  // `all` also takes in messages whose receipt from this member already stands at 2; receiptsAsked
  // still holds back those this thread has requested.
  const markRead = (all: boolean) => {
    const { chat: ops, rendered, receipts, me: self, room: g, general: isGeneral, modReady: known } = latest.current;
    markGroupRead(g, ops, self);
    // Comes after markGroupRead on purpose: General, and a room whose mute list is still loading,
    // get their read mark moved but send no receipts.
    if (isGeneral || !known) return;
    for (const op of rendered) {
      if (op.from === self) continue;
      if (!all && receipts[op.id]?.[self] === 2) continue;
      if (receiptsAsked.current.has(op.id)) continue;
      // Added before the request goes out, because another render can call markRead while it is
      // pending and would send it twice. A failed request takes the id out again, so a later pass
      // retries.
      receiptsAsked.current.add(op.id);
      void engine.emitReceipt(op.id, "r", g).catch(() => receiptsAsked.current.delete(op.id));
    }
  };

  // No dependency list, so it runs after every render. That is how new messages, a longer window
  // or the finished mute list lead to receipts without an effect for each.
  useEffect(() => {
    if (pageVisible()) markRead(false);
    if (engine.lastError === "rate_limited") {
      // Cleared before setStatus, since the status causes another render and this effect would
      // otherwise raise the same warning again and again.
      engine.lastError = null;
      setStatus({ text: translate("chat.rateLimited"), kind: "warning" });
    }
  });

  // Messages that arrive while the page is hidden are not marked by the render effect, so they are
  // caught up here when the page comes back into view.
  useEffect(() => {
    if (typeof document === "undefined") return undefined;
    const onVisibility = () => {
      if (document.visibilityState === "visible") markRead(true);
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, []);

  // Jumps to the newest message whenever the number of visible messages changes, including when a
  // mute hides some. It depends on shown.length and not on the window, so "load earlier" does not
  // trigger it.
  useEffect(() => {
    const el = listRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [shown.length]);

  // Shared by the cancel button, the back layer and the dialog focus hook. The reason and note are
  // left as they are, so reopening the sheet shows them again.
  const closeReport = () => setReporting(null);
  useBackLayer("chat-report", reporting !== null, closeReport);
  const reportRef = useRef<HTMLFormElement>(null);
  useDialogFocus(reportRef, reporting !== null, closeReport);

  const send = (e: Event) => {
    e.preventDefault();
    const body = text.trim();
    // Blank text leaves the composer untouched. The size check is the one behind `tooLong`, made
    // again here because the current time is one of its inputs.
    if (!body || !fitsRelay(room, me, body, Date.now())) return;
    void engine.emit("chat", { text: body }, newId(), room).catch(() => undefined);
    // The composer is emptied at once, without waiting for the engine. A message later marked as
    // failed can be brought back through editFailed.
    setText("");
    setStatus(null);
  };

  // Uses || so that an empty label also falls back to the "unknown" text.
  const labelOf = (member: string) => memberLabel(d, member) || translate("chat.usernameUnknown");

  const toggleMute = (member: string) => {
    const next = toggleMuted(mod, member);
    // The list on screen changes before the save. If saving fails the mute still holds in this
    // thread, as the error is dropped.
    setMod(next);
    saveChatModeration(next).catch(() => undefined);
    setMenuFor(null);
  };

  // Shows the success notice right away and corrects it only if the block turns up among the
  // refused changes after the sync.
  const block = (op: Op) => {
    setMenuFor(null);
    setJustBlocked(op);
    setStatus({ text: translate("chat.blockedNotice"), kind: "success", offerReport: true });
    // The steps are chained because each needs the one before: the block must be recorded before
    // syncBlocks runs, and refusals can be read only after the sync. An empty label is passed as
    // undefined.
    void setBlocked(me, op.from, true, memberLabel(d, op.from) || undefined)
      .then(() => syncBlocks(me))
      .then(() => {
        // Both the member and `on` must match, so a refused unblock of the same member does not
        // replace the notice.
        if (!refusedBlockChanges().some((c) => c.id === op.from && c.on)) return;
        // only the notice of this block is replaced, not a line shown since
        setStatus((cur) =>
          cur?.text === translate("chat.blockedNotice") ? { text: translate("chat.blockNotSaved"), kind: "warning", offerReport: true } : cur,
        );
      })
      .catch(() => undefined);
  };

  const unblock = (op: Op) => {
    setMenuFor(null);
    void setBlocked(me, op.from, false).catch(() => undefined);
  };

  const openReport = (op: Op) => {
    setMenuFor(null);
    // Drops the pending offer, so the "report too" link does not come back for this block once the
    // sheet is closed.
    setJustBlocked(null);
    setReporting(op);
  };

  const submitReport = async (e: Event) => {
    e.preventDefault();
    const op = reporting;
    // Stops a second submit while the first report is still on its way.
    if (!op || reportBusy) return;
    setReportBusy(true);
    try {
      // A note of nothing but spaces is left out of the report entirely instead of being sent as
      // an empty string.
      const trimmed = note.trim();
      await reportEventChat({
        eventId: group.eventId,
        room,
        opId: op.id,
        about: op.from,
        reporterId: me,
        reason,
        ...(trimmed ? { note: trimmed } : {}),
      });
      setStatus({ text: translate("chat.reportSent"), kind: "success" });
      // Reached only on success. After a failure the sheet stays open with its note, so the user
      // can submit again.
      setReporting(null);
      setNote("");
    } catch {
      setStatus({ text: translate("chat.reportFailed"), kind: "error" });
    } finally {
      setReportBusy(false);
    }
  };

  // "refused" takes precedence in the markup and offers a rejoin. Outside the grace period
  // "offline" has its own text, and every other state except "online" reads as connecting.
  const roomState = engine.roomState(room);
  // a new join hands this phone a new member token when the membership is its own
  const rejoin = async () => {
    try {
      await joinGroup(room, { memberId: me, name: session.name, username: session.username });
      // Runs only after the join has succeeded; a failed join goes straight to the error status
      // without a retry.
      engine.retryGroup(room);
    } catch {
      setStatus({ text: translate("chat.rejoinFailed"), kind: "error" });
    }
  };
  // Measures the trimmed text, as send does, so trailing spaces alone cannot disable the button.
  const tooLong = text !== "" && !fitsRelay(room, me, text.trim(), Date.now());
  // a refused message goes back into the composer, or away
  const editFailed = (op: Op) => {
    // A message without readable text gives an empty composer, because the input's state has to be
    // a string.
    setText(messageText(op) ?? "");
    void engine.discardFailed(op.id).catch(() => undefined);
  };
  // Worked out only while the radio is connected; null hides the byte count line. This is a
  // separate limit from fitsRelay: a text too long for the radio gets a notice but can still be
  // sent.
  const fit = radio === "connected" && text !== "" ? loraFit(room, me, text, Date.now()) : null;

  // General has a fixed heading and ignores the caller's title. Elsewhere the caller's title wins,
  // then the group name if there is a back button, then the plain chat label.
  const title = general ? (
    <div class="chat-title">
      <h2>{translate("chat.general")}</h2>
      <p class="muted">{translate("chat.generalSub", { event: eventName || group.groupName })}</p>
    </div>
  ) : (
    <div class="chat-title">
      <h2>{ownTitle ?? (showBack ? group.groupName : translate("features.chat"))}</h2>
    </div>
  );

  const emptyKey = general ? "chat.generalEmpty" : showBack ? "chat.emptyGroup" : "chat.empty";

  return (
    <div class="screen chat-thread" data-testid="chat-thread" data-room={room}>
      <header class="chat-head">
        {showBack ? (
          <button type="button" class="btn chat-back" data-testid="chat-back" onClick={() => onBack?.()}>
            ← {translate("chat.backToList")}
          </button>
        ) : null}
        {title}
      </header>
      {banner ?? null}
      {roomState === "refused" ? (
        <p class="chat-room-state" data-testid="chat-room-state" data-state={roomState}>
          {translate("chat.roomRefused")}{" "}
          <button type="button" class="link-btn" data-testid="chat-rejoin" onClick={() => void rejoin()}>
            {translate("chat.rejoin")}
          </button>
        </p>
      ) : !grace && roomState !== "online" ? (
        <p class="chat-room-state" data-testid="chat-room-state" data-state={roomState}>
          {translate(roomState === "offline" ? "chat.roomOffline" : "chat.roomConnecting")}
        </p>
      ) : null}
      {hidesAnyone(mod) ? <p class="muted chat-hidden-note">{translate("chat.mutedHidden")}</p> : null}
      <div class="msgs" data-testid="msgs" ref={listRef} onScroll={onListScroll}>
        {shown.length === 0 ? <p class="muted chat-empty">{translate(emptyKey)}</p> : null}
        {earlier > 0 ? (
          <button type="button" class="btn chat-earlier" data-testid="chat-earlier" onClick={loadEarlier}>
            {translate("chat.loadEarlier")}
          </button>
        ) : null}
        {windowed.map((op) => {
          const mine = op.from === me;
          // Own messages show their delivery state, but in General only a failed one does. The
          // edit and delete buttons depend on this value, so it must not be null for a failed
          // message.
          const st = mine && (!general || op.failed) ? deliveryStatus(op, d, me) : null;
          const via = viaText(op);
          const open = menuFor === op.id;
          return (
            <div key={op.id} class={mine ? "msg mine" : "msg theirs"} data-op-id={op.id}>
              {!mine ? <div class="msg-from">{labelOf(op.from)}</div> : null}
              <div class="msg-text">{messageText(op)}</div>
              <div class="msg-meta">
                {"sent "}
                {clockTime(op.at)}
                {st ? (
                  <>
                    {" · "}
                    <span class={`status status-${st.k}`} data-testid="status" data-k={st.k}>
                      {st.text}
                    </span>
                  </>
                ) : null}
                {via ? ` · ${translate("chat.via")} ${via}` : null}
              </div>
              {st?.k === "failed" ? (
                <div class="msg-failed-actions">
                  <button type="button" class="link-btn" data-testid={`msg-edit-${op.id}`} onClick={() => editFailed(op)}>
                    {translate("chat.editFailed")}
                  </button>
                  <button type="button" class="link-btn" data-testid={`msg-delete-${op.id}`} onClick={() => void engine.discardFailed(op.id).catch(() => undefined)}>
                    {translate("chat.deleteFailed")}
                  </button>
                </div>
              ) : null}
              {!mine ? (
                <button
                  type="button"
                  class="msg-more"
                  data-testid={`msg-more-${op.id}`}
                  aria-label={`${translate("chat.report")} · ${translate("chat.block")}`}
                  aria-expanded={open}
                  onClick={() => setMenuFor(open ? null : op.id)}
                >
                  {open ? "×" : "…"}
                </button>
              ) : null}
              {!mine && open ? (
                <div class="msg-menu" role="menu">
                  <button type="button" class="btn" data-testid={`msg-mute-${op.id}`} onClick={() => toggleMute(op.from)}>
                    {translate(mod.muted.includes(op.from) ? "chat.unmute" : "chat.mute")}
                  </button>
                  {isBlocked(op.from) ? (
                    <button type="button" class="btn" data-testid={`msg-unblock-${op.id}`} onClick={() => unblock(op)}>
                      {translate("chat.unblock")}
                    </button>
                  ) : (
                    <button type="button" class="btn" data-testid={`msg-block-${op.id}`} onClick={() => block(op)}>
                      {translate("chat.block")}
                    </button>
                  )}
                  <button type="button" class="btn" data-testid={`msg-report-${op.id}`} onClick={() => openReport(op)}>
                    {translate("chat.report")}
                  </button>
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
      {status ? (
        <div class={`chat-status chat-status-${status.kind}`} data-testid="chat-status" role="status">
          <span>{status.text}</span>
          {justBlocked && status.offerReport && !reporting ? (
            <button type="button" class="link-btn" data-testid="chat-block-report" onClick={() => openReport(justBlocked)}>
              {translate("chat.reportToo")}
            </button>
          ) : null}
        </div>
      ) : null}
      <form class="chat-composer" onSubmit={send}>
        <input
          data-testid="chat-input"
          aria-label={translate(general ? "chat.placeholderGeneral" : "chat.placeholder")}
          value={text}
          placeholder={translate(general ? "chat.placeholderGeneral" : "chat.placeholder")}
          onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class="btn btn-primary" data-testid="chat-send" disabled={tooLong}>
          {translate("chat.send")}
        </button>
      </form>
      {tooLong ? (
        <p class="chat-lora chat-lora-long" data-testid="chat-too-long" role="alert">
          {translate("chat.tooLong")}
        </p>
      ) : null}
      {fit && !tooLong ? (
        fit.fits ? (
          <p class="muted chat-lora" data-testid="chat-lora" data-fits="1">
            {translate("chat.loraBytes", { n: fit.bytes })}
          </p>
        ) : (
          <p class="chat-lora chat-lora-long" data-testid="chat-lora" data-fits="0">
            {translate("chat.loraLong")}
          </p>
        )
      ) : null}
      {reporting ? (
        <div class="sheet-backdrop">
          <form class="sheet chat-report" ref={reportRef} role="dialog" aria-modal="true" aria-label={translate("chat.reportTitle")} data-testid="chat-report" onSubmit={(e) => void submitReport(e)}>
            <h2>{translate("chat.reportTitle")}</h2>
            <p>{translate("chat.reportBody")}</p>
            <label class="field">
              <span>{translate("chat.reportReason")}</span>
              <select
                data-testid="chat-report-reason"
                value={reason}
                onChange={(e) => setReason((e.currentTarget as HTMLSelectElement).value as ReportReason)}
              >
                {REASONS.map((r) => (
                  <option key={r.value} value={r.value}>
                    {translate(r.key)}
                  </option>
                ))}
              </select>
            </label>
            <textarea
              data-testid="chat-report-note"
              aria-label={translate("chat.reportOther")}
              value={note}
              placeholder={translate("chat.reportOther")}
              onInput={(e) => setNote((e.currentTarget as HTMLTextAreaElement).value)}
            />
            <div class="banner-actions">
              <button type="submit" class="btn btn-primary" data-testid="chat-report-send" disabled={reportBusy}>
                {translate("chat.reportSend")}
              </button>
              <button type="button" class="btn" data-testid="chat-report-cancel" onClick={closeReport}>
                {translate("chat.cancel")}
              </button>
            </div>
          </form>
        </div>
      ) : null}
    </div>
  );
}

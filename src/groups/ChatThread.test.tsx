// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import { sync } from "../sync/client";
import type { Op } from "../sync/ops";
import type { Session, SessionGroup } from "../sync/session";
import { kvDelete, kvGet } from "../sync/store";
import { setGroupsApiDepsForTests } from "../sync/groupsApi";
import { setMembershipDepsForTests, membershipEngineFor } from "../sync/membership";
import { CHAT_PAGE, ChatThread } from "./ChatThread";
import { readMarkOf } from "./readMarks";
import { saveChatModeration } from "./chatModeration";
import type { Services } from "../app/services";
import { WithServices, loadedRadio, testServices } from "../../test/support/services";

const ME = "meeeee";
const BEA = "beaaaa";
/**
 * The kind matters as well as the id: mount turns "general" into the thread's general prop, which
 * is what the General room tests rely on.
 */
const GROUP: SessionGroup = { groupId: "CREW01", groupName: "Crew", eventId: "fest-25", kind: "group" };
const GENERAL: SessionGroup = { groupId: "GEN-FEST-25", groupName: "General", eventId: "fest-25", kind: "general" };
/**
 * CREW01 is already the active group, so mounting it asks for no switch. The activation test
 * builds its own session around a room that is not active.
 */
const session: Session = { memberId: ME, name: "Me", groups: [GROUP, GENERAL], activeGroupId: GROUP.groupId };

/**
 * Counts on across the whole file and is not reset between tests, so ids stay unique and later ops
 * get later times. It is not the relay's seq, which a test passes through extra.
 */
let seq = 0;
/**
 * The id line raises the counter before the time reads it: the first op is op1 at 1001. Because
 * extra is spread last it can add sent, via, failed or seq, or replace a default.
 */
const op = (g: string, from: string, type: string, body: Record<string, unknown>, extra: Partial<Op> = {}): Op => ({
  id: `op${++seq}`,
  g,
  from,
  at: 1_000 + seq,
  type,
  body,
  ...extra,
});
const member = (g: string, id: string, name: string) => op(g, id, "member", { name, username: "", driver: false });

let root: HTMLElement;
/**
 * Searches inside root only, so leftovers elsewhere in the document cannot match. The cast hides
 * nothing about absence: a missing element is still null, and the tests' "!" would then throw.
 */
const $ = (sel: string) => root.querySelector(sel) as HTMLElement | null;
const $$ = (sel: string) => Array.from(root.querySelectorAll(sel)) as HTMLElement[];
/**
 * Waits 20 ms on a real timer inside act, so state changes made by effects and short promises are
 * drawn before the next check. Under fake timers it would not return by itself.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 20))));
// work that goes through the object store or a fetch can take well over one settle on a loaded machine
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

/**
 * Fills the shared sync engine, so it has to run before mount. Clearing first removes the previous
 * test's ops, and a call without arguments gives an empty room.
 */
function load(...ops: Op[]) {
  sync.session = session;
  sync.ops.clear();
  for (const o of ops) sync.ops.set(o.id, o);
  sync.notify();
}

let emit: ReturnType<typeof vi.spyOn>;
let emitReceipt: ReturnType<typeof vi.spyOn>;

// Both emitters are replaced, so nothing goes out and nothing a test sends comes back as an op.
// What the thread shows is only what load or the test itself put into sync.ops.
beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  emit = vi.spyOn(sync, "emit").mockResolvedValue(null);
  emitReceipt = vi.spyOn(sync, "emitReceipt").mockResolvedValue(null);
});

// Unmounting comes first so the thread's effects stop before its spies and engine state are taken
// away. Real timers return before the awaited delete, because waiting on work that needs a timer
// would hang under fake ones.
afterEach(async () => {
  render(null, root);
  vi.useRealTimers();
  // The mute list is kept in the store and outlives a test. Left there, a muted Bea would hide her
  // messages in the tests that follow.
  await kvDelete("chat-mod");
  root.remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The radio tests swap in their own services; this puts the plain ones back for the next mount.
  services = testServices();
  setMembershipDepsForTests(null);
  setGroupsApiDepsForTests(null);
  sync.lastError = null;
});

let services: Services = testServices();

/**
 * Reads services at call time, so a test that wants others must assign them before mounting. The
 * extra props are spread last and can override the ones set here. Returns after one settle, which
 * may be too early for store or fetch work; use eventually for that.
 */
async function mount(group: SessionGroup, extra: Record<string, unknown> = {}) {
  await act(async () => {
    await Promise.resolve();
    render(
      <WithServices services={services}>
        <ChatThread session={session} group={group} showBack general={group.kind === "general"} {...extra} />
      </WithServices>,
      root,
    );
  });
  await settle();
}

describe("ChatThread in a group", () => {
  it("shows each message with its sender, my status and transports, and sends read receipts for others' unread messages", async () => {
    // Bea's "d" receipt below makes this read "Delivered to 1/1": the room has two members and the
    // sender is not counted. Of the two transports the row has to name data.
    const mine = op("CREW01", ME, "chat", { text: "meet at the gate" }, { sent: true, via: ["local", "data"] });
    // With no sent flag and no failure, the message has to read as queued.
    const queued = op("CREW01", ME, "chat", { text: "still here?" });
    // Has neither a relay seq nor a receipt of mine, so it is the one message that still needs a
    // read receipt, and the read mark must hold it by id.
    const theirs = op("CREW01", BEA, "chat", { text: "on my way" }, { via: ["lora"] });
    // My own "r" receipt in the load below marks this one as read, so no second receipt may go
    // out. Its seq of 7 is where the read mark ends up.
    const seen = op("CREW01", BEA, "chat", { text: "already read" }, { seq: 7 });
    load(
      member("CREW01", ME, "Me"),
      member("CREW01", BEA, "Bea Stone"),
      mine,
      queued,
      theirs,
      seen,
      op("CREW01", BEA, "receipt", { m: mine.id, s: "d" }),
      op("CREW01", ME, "receipt", { m: seen.id, s: "r" }),
      op("OTHER1", BEA, "chat", { text: "another room" }),
    );
    await mount(GROUP);

    const rows = $$("[data-op-id]");
    // The op from OTHER1 was loaded too, so this exact list also shows that other rooms' messages
    // stay out.
    expect(rows.map((r) => r.dataset.opId)).toEqual([mine.id, queued.id, theirs.id, seen.id]);
    expect(rows[0].className).toBe("msg mine");
    expect(rows[0].textContent).toContain("Delivered to 1/1");
    expect(rows[0].textContent).toContain("via data");
    expect(rows[1].querySelector('[data-testid="status"]')!.textContent).toBe("Queued");
    // The member op says "Bea Stone"; the row shows the first name only.
    expect(rows[2].querySelector(".msg-from")!.textContent).toBe("Bea");
    expect(rows[2].textContent).toContain("via LoRa");
    expect(rows[2].querySelector('[data-testid="status"]')).toBeNull();
    expect($("h2")!.textContent).toBe("Crew");

    // the mute list is read from the store first
    await eventually(() => expect(emitReceipt.mock.calls).toEqual([[theirs.id, "r", "CREW01"]]));
    // the mark follows the relay's seq, and the radio-only message by its id
    expect(readMarkOf("CREW01")).toEqual({ seq: 7, at: 0, ids: [theirs.id] });
  });

  it("sends a trimmed text as a chat op of the room and nothing for a blank one", async () => {
    load();
    await mount(GROUP);
    const input = $('[data-testid="chat-input"]') as HTMLInputElement;
    // Assigning value fires no event by itself, so the bubbling input event is what tells the
    // component about the new text.
    const type = async (value: string) =>
      act(() => {
        input.value = value;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    const send = async () => act(() => $('[data-testid="chat-send"]')!.click());

    await type("   ");
    await send();
    expect(emit).not.toHaveBeenCalled();
    // The button stays enabled for blank text, so it is the send path that has to drop it, not the
    // disabled state.
    expect(($('[data-testid="chat-send"]') as HTMLButtonElement).disabled).toBe(false);

    await type("  hello crew  ");
    await send();
    expect(emit).toHaveBeenCalledTimes(1);
    // The third argument is the op's freshly made id, so only its type can be checked.
    expect(emit.mock.calls[0]).toEqual(["chat", { text: "hello crew" }, expect.any(String), "CREW01"]);
    expect(input.value).toBe("");
    // emit is mocked and adds no op, so the room still counts as empty after the send.
    expect($(".chat-empty")!.textContent).toBe("No messages in this group yet.");
  });

  it("muting a sender hides their messages, keeps mine, shows the hidden note and stores the mute", async () => {
    const theirs = op("CREW01", BEA, "chat", { text: "spam spam" });
    load(member("CREW01", BEA, "Bea"), op("CREW01", ME, "chat", { text: "mine" }), theirs);
    await mount(GROUP);
    expect($(".chat-hidden-note")).toBeNull();

    // The row's actions sit behind this button: it has to be opened before the mute button can be
    // found, and its label turns into the closing cross.
    await act(() => $(`[data-testid="msg-more-${theirs.id}"]`)!.click());
    expect($(`[data-testid="msg-more-${theirs.id}"]`)!.textContent).toBe("×");
    await act(() => $(`[data-testid="msg-mute-${theirs.id}"]`)!.click());
    await settle();

    expect($$("[data-op-id]")).toHaveLength(1);
    expect($(".chat-hidden-note")!.textContent).toBe("Messages from muted or blocked people are hidden.");
    // The rows change before the write to the store has finished, so the stored list is polled for
    // instead of read once.
    await expect.poll(() => kvGet("chat-mod"), { timeout: 10_000 }).toEqual({ muted: [BEA], blocked: [] });
  });

  it("sends read receipts only for messages on screen, never for a muted sender's hidden ones", async () => {
    const shown = op("CREW01", BEA, "chat", { text: "visible" });
    const CAI = "caiiii";
    const hidden = op("CREW01", CAI, "chat", { text: "from a muted sender" });
    // Saved before mounting, because the thread reads the list from the store when it opens. The
    // receipt check compares the whole call list, so one extra receipt for Cai's message would
    // fail it.
    await saveChatModeration({ muted: [CAI], blocked: [] });
    load(member("CREW01", BEA, "Bea"), member("CREW01", CAI, "Cai"), shown, hidden);
    await mount(GROUP);
    // receipts wait for the mute list, which also hides the muted sender's rows
    await eventually(() => expect(emitReceipt.mock.calls).toEqual([[shown.id, "r", "CREW01"]]));
    expect($$("[data-op-id]").map((r) => r.dataset.opId)).toEqual([shown.id]);
  });

  it("shows a message the relay refused with its reason, and edits or deletes it", async () => {
    const tooBig = op("CREW01", ME, "chat", { text: "a very long story" }, { failed: "too_large" });
    const refused = op("CREW01", ME, "chat", { text: "refused" }, { failed: "bad_body" });
    load(member("CREW01", ME, "Me"), tooBig, refused);
    // The stub leaves the failed ops in place, so the second row and its delete button are still
    // there after the first message is edited.
    const discard = vi.spyOn(sync, "discardFailed").mockResolvedValue();
    await mount(GROUP);
    const rows = $$("[data-op-id]");
    expect(rows[0].querySelector('[data-testid="status"]')!.textContent).toBe("Not sent: too long for the server.");
    expect(rows[0].querySelector('[data-testid="status"]')!.getAttribute("data-k")).toBe("failed");
    expect(rows[1].querySelector('[data-testid="status"]')!.textContent).toBe("Not sent: the server refused it.");

    await act(() => $(`[data-testid="msg-edit-${tooBig.id}"]`)!.click());
    expect(($('[data-testid="chat-input"]') as HTMLInputElement).value).toBe("a very long story");
    await act(() => $(`[data-testid="msg-delete-${refused.id}"]`)!.click());
    // Editing discards the refused op as well as putting its text back into the input; otherwise
    // the old failed row would stay beside the newly sent one.
    expect(discard.mock.calls).toEqual([[tooBig.id], [refused.id]]);
  });

  it("stops a text longer than the relay takes before sending, with a clear line", async () => {
    load();
    await mount(GROUP);
    const input = $('[data-testid="chat-input"]') as HTMLInputElement;
    await act(() => {
      input.value = "x".repeat(20_000);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(($('[data-testid="chat-send"]') as HTMLButtonElement).disabled).toBe(true);
    expect($('[data-testid="chat-too-long"]')!.textContent).toBe("This message is too long to send. Shorten it first.");
    // Submits the form directly, going round the disabled button, to show that the submit handler
    // refuses the long text as well.
    await act(() => void $("form.chat-composer")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })));
    expect(emit).not.toHaveBeenCalled();
    // Shortening to 1,000 characters has to remove the warning without a new mount.
    await act(() => {
      input.value = "x".repeat(1_000);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect($('[data-testid="chat-too-long"]')).toBeNull();
  });

  it("a room whose token the relay refused says so and rejoins from the line", async () => {
    load();
    // The refusal is stubbed on the engine and the join answer below comes from a fake fetch, so
    // the test covers the thread's part: show the line, ask to join again, then have the engine
    // retry the room.
    vi.spyOn(sync, "roomState").mockReturnValue("refused");
    const retry = vi.spyOn(sync, "retryGroup").mockImplementation(() => undefined);
    const asked: string[] = [];
    setGroupsApiDepsForTests({
      fetch: async (url) => {
        asked.push(String(url));
        return new Response(JSON.stringify({ code: "CREW01", name: "Crew", members: [], memberToken: "fresh" }), { status: 200 });
      },
    });
    await mount(GROUP);
    const line = $('[data-testid="chat-room-state"]')!;
    expect(line.dataset.state).toBe("refused");
    expect(line.textContent).toContain("Rejoin to keep chatting.");
    await act(() => $('[data-testid="chat-rejoin"]')!.click());
    await eventually(() => expect(retry).toHaveBeenCalledWith("CREW01"));
    // Only the end of the address is compared, so the test does not depend on the server's base
    // address.
    expect(asked.some((u) => u.endsWith("/api/groups/CREW01/join"))).toBe(true);
  });

  it("shows the rate-limit warning once and clears the engine's error", async () => {
    load();
    // Set after load and before mount, so the error is already waiting when the thread opens. The
    // null check at the end shows that the thread took it, and a later mount would not show it
    // again.
    sync.lastError = "rate_limited";
    await mount(GROUP);
    expect($('[data-testid="chat-status"]')!.textContent).toBe(
      "You're sending messages too quickly. Wait a moment and try again.",
    );
    expect($('[data-testid="chat-status"]')!.className).toContain("warning");
    expect(sync.lastError).toBeNull();
  });

  it("hides the room state while opening, then says it is connecting", async () => {
    // Fake timers go on before rendering, so the thread's own delay is created on the fake clock.
    // The test renders by hand because mount ends in settle, whose timeout would not fire here.
    vi.useFakeTimers();
    load();
    await act(() => {
      render(<WithServices services={services}><ChatThread session={session} group={GROUP} showBack /></WithServices>, root);
    });
    expect($('[data-testid="chat-room-state"]')).toBeNull();
    await act(() => {
      vi.advanceTimersByTime(1_500);
    });
    expect($('[data-testid="chat-room-state"]')!.dataset.state).toBe("connecting");
  });

  // 200 letters would fit into 233 bytes by themselves, yet the warning is expected: the count has
  // to cover more than the bare text. At 150 there is still room, so the plain counter shows.
  it.each([
    ["150 ASCII characters fit", "a".repeat(150), /^\d+\/233 bytes on LoRa$/],
    ["a long text gets the warning", "a".repeat(200), /^Too long for one LoRa packet/],
  ])("with a radio connected, %s", async (_, text, expected) => {
    services = testServices({ radio: await loadedRadio({ status: "connected" }) });
    load();
    await mount(GROUP);
    // With nothing typed there is no counter, even though the radio is connected.
    expect($('[data-testid="chat-lora"]')).toBeNull();
    const input = $('[data-testid="chat-input"]') as HTMLInputElement;
    await act(() => {
      input.value = text;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect($('[data-testid="chat-lora"]')!.textContent).toMatch(expected);
  });

  it("makes a room that is not the active group active once", async () => {
    const other: SessionGroup = { groupId: "OTHER1", groupName: "Other", eventId: "fest-25", kind: "group" };
    const withOther: Session = { ...session, groups: [...session.groups, other] };
    // Keeps the real engine adapter but replaces the two calls that would switch and start the
    // shared engine, so activating a room here does not disturb the other tests.
    const fakeEngine = { ...membershipEngineFor(sync), setSession: vi.fn(), start: vi.fn() };
    setMembershipDepsForTests({ engine: fakeEngine });
    load();
    const onActivated = vi.fn();
    await act(async () => {
      render(<WithServices services={services}><ChatThread session={withOther} group={other} showBack onActivated={onActivated} /></WithServices>, root);
    });
    await settle();
    // Renders again with the same session, in which CREW01 is still the active group. A thread
    // that activated on each render would call onActivated a second time here.
    await act(async () => {
      render(<WithServices services={services}><ChatThread session={withOther} group={other} showBack onActivated={onActivated} /></WithServices>, root);
    });
    await eventually(() => expect(onActivated).toHaveBeenCalled());
    // Gives a wrong second call time to arrive before the count is checked.
    await settle();
    expect(onActivated).toHaveBeenCalledTimes(1);
    expect(onActivated.mock.calls[0][0].activeGroupId).toBe("OTHER1");
  });
});

describe("ChatThread with a long history", () => {
  it("renders the newest page of messages and puts earlier pages above on request, keeping the reader's place", async () => {
    // Two full pages and 15 more take two taps to show in full: one page, then two, then
    // everything. Every third message is mine, starting with the first, so the pages mix both
    // kinds of row.
    const history = Array.from({ length: CHAT_PAGE * 2 + 15 }, (_, i) => op("CREW01", i % 3 ? BEA : ME, "chat", { text: `line ${i}` }));
    load(member("CREW01", BEA, "Bea"), ...history);
    await mount(GROUP);
    const ids = () => $$("[data-op-id]").map((el) => el.dataset.opId);
    expect(ids()).toEqual(history.slice(-CHAT_PAGE).map((o) => o.id));
    const list = $('[data-testid="msgs"]')!;
    // rows 40 px high
    Object.defineProperty(list, "scrollHeight", { configurable: true, get: () => list.querySelectorAll("[data-op-id]").length * 40 });
    // With P for CHAT_PAGE, the list is P × 40 px high and the reader is P × 40 − 1,000 px from
    // its end. After one more page it is P × 80 high, so keeping that distance means scrollTop = P
    // × 40 + 1,000: it moves by the height of the rows added above.
    list.scrollTop = 1_000;
    await act(() => $('[data-testid="chat-earlier"]')!.click());
    expect(ids()).toEqual(history.slice(-CHAT_PAGE * 2).map((o) => o.id));
    // the same message stays under the reader's eyes: as far from the end as before
    expect(list.scrollTop).toBe(CHAT_PAGE * 2 * 40 - (CHAT_PAGE * 40 - 1_000));
    await act(() => $('[data-testid="chat-earlier"]')!.click());
    expect(ids()).toEqual(history.map((o) => o.id));
    expect($('[data-testid="chat-earlier"]')).toBeNull();
    // a new message still lands at the end of what is shown
    const next = op("CREW01", BEA, "chat", { text: "newest" });
    // Puts the op into the engine by hand and notifies, the same way load does, because emit is
    // mocked and would add nothing.
    await act(async () => {
      sync.ops.set(next.id, next);
      sync.notify();
      await Promise.resolve();
    });
    expect(ids().at(-1)).toBe(next.id);
  });
});

describe("ChatThread reporting", () => {
  it("keeps the sheet open with its note when the report fails, then sends it and closes", async () => {
    const theirs = op("GEN-FEST-25", BEA, "chat", { text: "nasty" });
    load(theirs);
    const bodies: unknown[] = [];
    // The fake fetch reads this on each call, so changing it to 200 later makes the same stub
    // succeed.
    let answer = 503;
    setGroupsApiDepsForTests({
      fetch: async (_url, init) => {
        // Records failed attempts too, which is why the check at the end looks at index 1, the
        // second try.
        bodies.push(JSON.parse(String(init?.body)));
        return new Response(JSON.stringify(answer === 200 ? { ok: true } : { error: "down" }), { status: answer });
      },
    });
    await mount(GENERAL);
    await act(() => $(`[data-testid="msg-more-${theirs.id}"]`)!.click());
    await act(() => $(`[data-testid="msg-report-${theirs.id}"]`)!.click());
    expect($('[data-testid="chat-report"]')).not.toBeNull();

    const select = $('[data-testid="chat-report-reason"]') as HTMLSelectElement;
    await act(() => {
      select.value = "abuse";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    const note = $('[data-testid="chat-report-note"]') as HTMLTextAreaElement;
    await act(() => {
      // The spaces are there on purpose: the field must keep them after the failed try, while the
      // body that is sent carries the trimmed "rude".
      note.value = "  rude  ";
      note.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await act(() => $('[data-testid="chat-report-send"]')!.click());
    // the report reads the room's member token before it is sent
    await eventually(() => expect($('[data-testid="chat-status"]')?.textContent).toBe("Couldn't send the report. Try again when you're online."));
    expect(($('[data-testid="chat-report-note"]') as HTMLTextAreaElement).value).toBe("  rude  ");

    answer = 200;
    await act(() => $('[data-testid="chat-report-send"]')!.click());
    await eventually(() => expect($('[data-testid="chat-report"]')).toBeNull());
    expect($('[data-testid="chat-status"]')!.textContent).toBe("Report sent. Thank you.");
    expect(bodies[1]).toEqual({
      eventId: "fest-25",
      room: "GEN-FEST-25",
      opId: theirs.id,
      about: BEA,
      reporterId: ME,
      reason: "abuse",
      note: "rude",
    });
  });
});

describe("ChatThread in the General room", () => {
  it("shows no delivery status and sends no read receipts, but moves the read mark", async () => {
    const mine = op("GEN-FEST-25", ME, "chat", { text: "hi all" }, { sent: true });
    // An unread message from someone else would get a receipt in a group. In General only the
    // local read mark moves, to this seq of 4.
    const theirs = op("GEN-FEST-25", BEA, "chat", { text: "hey" }, { seq: 4 });
    load(mine, theirs);
    await mount(GENERAL, { eventName: "Fest" });
    expect($$("[data-op-id]")).toHaveLength(2);
    expect($('[data-testid="status"]')).toBeNull();
    expect(emitReceipt).not.toHaveBeenCalled();
    expect(readMarkOf("GEN-FEST-25").seq).toBe(4);
    // textContent joins the title and the line under it without a space; the event's name comes
    // from the eventName prop given to mount.
    expect($(".chat-title")!.textContent).toBe("GeneralEveryone at Fest");
    expect(($('[data-testid="chat-input"]') as HTMLInputElement).placeholder).toBe("Message everyone at this event");
  });
});

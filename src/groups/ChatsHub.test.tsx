// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import { sync } from "../sync/client";
import type { Op } from "../sync/ops";
import type { Session, SessionGroup } from "../sync/session";
import { ChatsHub } from "./ChatsHub";
import { chatUnreadCount } from "./unreadBadge";
import type { Services } from "../app/services";
import { WithServices, testServices } from "../../test/support/services";
import { markGroupRead } from "./readMarks";
import { eventually } from "../../test/support/eventually";

// the hub shows whatever banner the ride module draws; here one that always draws
const rideBanner = vi.hoisted(() => ({ calls: 0 }));
// Vitest lifts this call above the imports, so the counter it uses has to be created with
// vi.hoisted to exist by then.
vi.mock("../location/RideBanner", () => ({
  RideBanner: () => {
    rideBanner.calls++;
    return <p data-testid="ride-banner">ride</p>;
  },
}));

/**
 * Read when mount renders, so a test that needs its own services must assign them before calling
 * mount.
 */
let services: Services;

const ME = "meeeee";
const CREW: SessionGroup = { groupId: "CREW01", groupName: "Crew", eventId: "fest-25", kind: "group" };
const QUIET: SessionGroup = { groupId: "QUIET1", groupName: "Quiet ones", eventId: "fest-25", kind: "group" };
/**
 * Belongs to another event, which lets the tests tell apart the event's groups and all groups of
 * the session.
 */
const ELSEWHERE: SessionGroup = { groupId: "ELSE01", groupName: "Other fest", eventId: "other-26", kind: "group" };
const GENERAL: SessionGroup = { groupId: "GEN-FEST-25", groupName: "General", eventId: "fest-25", kind: "general" };
/**
 * CREW01 is the active group, so opening any other ordinary group would start an activation.
 */
const session: Session = { memberId: ME, name: "Me", groups: [CREW, QUIET, ELSEWHERE, GENERAL], activeGroupId: "CREW01" };
const PKG = { data: { id: "fest-25", name: "Festival 2025", shortName: "Fest" } };

/**
 * Not reset between tests, so ids stay unique and times keep rising: the first message is c1 at
 * 5001, the second c2 at 5002. Call order is therefore message order.
 */
let seq = 0;
const chat = (g: string, from: string, text: string): Op => ({ id: `c${++seq}`, g, from, at: 5_000 + seq, type: "chat", body: { text } });

let root: HTMLElement;
/**
 * Looks up `root` at each call, because beforeEach replaces it for every test.
 */
const $ = (sel: string) => root.querySelector(sel) as HTMLElement | null;
/**
 * Waits 20 ms of real time inside act, so promises and effects started by a render are finished
 * and drawn before the test looks at the DOM.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 20))));

/**
 * Fills the shared sync client directly. The ops of the test before are cleared first, and notify
 * tells subscribers because a direct write to the map does not go through the client.
 */
function load(...ops: Op[]) {
  sync.session = session;
  sync.ops.clear();
  for (const o of ops) sync.ops.set(o.id, o);
  sync.notify();
}

beforeEach(() => {
  services = testServices();
  rideBanner.calls = 0;
  root = document.createElement("div");
  document.body.appendChild(root);
  // no relay here: the updates feed's fetch fails at once
  vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("offline"))));
  // Opening a thread requests read receipts, so both sending calls are replaced and nothing is
  // queued or sent by these tests.
  vi.spyOn(sync, "emit").mockResolvedValue(null);
  vi.spyOn(sync, "emitReceipt").mockResolvedValue(null);
});

afterEach(() => {
  // Unmounts first, so that effect cleanups run while the element and the mocks are still in
  // place.
  render(null, root);
  root.remove();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Renders the hub with the shared session unless `props` overrides it. Calling it twice in one
 * test renders into the same root, which updates the mounted hub with new props instead of
 * creating a second one.
 */
async function mount(props: Partial<Parameters<typeof ChatsHub>[0]> = {}) {
  const onSeg = vi.fn();
  await act(async () => {
    await Promise.resolve();
    render(
      <WithServices services={services}>
        <ChatsHub session={session} pkg={PKG} seg="chats" onSeg={onSeg} onSession={() => undefined} {...props} />
      </WithServices>,
      root,
    );
  });
  await settle();
  return { onSeg };
}

describe("ChatsHub", () => {
  it("lists General first, then this event's groups with their newest message", async () => {
    const ensureMesh = vi.fn(async () => undefined);
    services = testServices({ ensureMesh });
    load(chat("CREW01", "beaaaa", "first"), chat("CREW01", ME, "see you there"), chat("ELSE01", "beaaaa", "elsewhere"));
    await mount();
    expect(ensureMesh).toHaveBeenCalledTimes(1);
    const items = Array.from(root.querySelectorAll('[data-testid="chat-list"] > button')).map((b) => b.getAttribute("data-testid"));
    expect(items).toEqual(["chat-general", "chat-group-CREW01", "chat-group-QUIET1"]);
    // The two spans are joined without a space in textContent. "Fest" shows that the short name is
    // preferred to "Festival 2025".
    expect($('[data-testid="chat-general"]')!.textContent).toBe("GeneralEveryone at Fest");
    // The later of the two CREW01 messages is the user's own, hence the prefix. The ELSE01 message
    // is newer still but must not show up here.
    expect($('[data-testid="chat-group-CREW01"] .chat-item-last')!.textContent).toBe("You: see you there");
    expect($('[data-testid="chat-group-QUIET1"] .chat-item-last')!.textContent).toBe("No messages in this group yet.");
    expect($('[data-testid="chat-no-group"]')).toBeNull();
  });

  it("without a package shows no General entry and every group of the session", async () => {
    load();
    await mount({ pkg: null });
    expect($('[data-testid="chat-general"]')).toBeNull();
    expect($('[data-testid="chat-group-ELSE01"]')).not.toBeNull();
  });

  it("with only the General room shows the no-group note", async () => {
    load();
    await mount({ session: { ...session, groups: [GENERAL] } });
    expect($('[data-testid="chat-no-group"]')!.textContent).toContain("Open General to chat");
  });

  it("a segment tap asks the app root to switch, and the other segments show their screens", async () => {
    load();
    const { onSeg } = await mount();
    await act(() => $('[data-testid="chats-seg-groups"]')!.click());
    expect(onSeg).toHaveBeenCalledWith("groups");
    // onSeg is a mock and changes nothing, so the other segments are shown by passing `seg` anew.
    await mount({ seg: "groups" });
    expect($('[data-testid="screen-groups"]')).not.toBeNull();
    await mount({ seg: "updates" });
    expect($('[data-testid="updates"]')).not.toBeNull();
  });

  it("opens a group's thread with its ride banner and comes back to the list", async () => {
    load(chat("QUIET1", "beaaaa", "psst"));
    // Making QUIET1 the active group keeps the thread from calling setActiveGroup when it opens.
    await mount({ session: { ...session, activeGroupId: "QUIET1" } });
    await act(() => $('[data-testid="chat-group-QUIET1"]')!.click());
    expect($('[data-testid="chat-thread"]')!.dataset.room).toBe("QUIET1");
    expect($('[data-testid="ride-banner"]')).not.toBeNull();
    expect(rideBanner.calls).toBeGreaterThan(0);
    await act(() => $('[data-testid="chat-back"]')!.click());
    expect($('[data-testid="chat-list"]')).not.toBeNull();
  });

  it("opens a General room the session already holds, without a banner", async () => {
    load();
    await mount();
    await act(() => $('[data-testid="chat-general"]')!.click());
    // Opening General waits for openGeneralRoom, so the thread may appear only some time after the
    // click.
    await eventually(() => expect($('[data-testid="chat-thread"]')!.dataset.room).toBe("GEN-FEST-25"));
    expect($('[data-testid="ride-banner"]')).toBeNull();
  });
});

describe("chatUnreadCount", () => {
  it("counts others' messages above the mark in this event's rooms only", async () => {
    const seen = chat("CREW01", "beaaaa", "seen");
    load(seen, chat("QUIET1", "beaaaa", "new"), chat("CREW01", ME, "mine"), chat("ELSE01", "beaaaa", "other event"));
    await settle();
    markGroupRead("CREW01", [seen]);
    // Only the QUIET1 message counts: "seen" lies at the mark, "mine" is the user's own and ELSE01
    // belongs to another event.
    expect(chatUnreadCount(session, "fest-25")).toBe(1);
    expect(chatUnreadCount(null, "fest-25")).toBe(0);
  });
});

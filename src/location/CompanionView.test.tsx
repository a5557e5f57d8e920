// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyGroupState, type GroupState } from "../sync/fold";
import type { Session } from "../sync/session";
import type { LocationSharer } from "./liveLocation";
import { CompanionView, type CompanionDeps } from "./CompanionView";
import { eventually } from "../../test/support/eventually";

const groupState: { d: GroupState } = { d: emptyGroupState() };
vi.mock("../sync/derived", () => ({ useDerivedState: () => ({ d: groupState.d, sync: {}, groupScope: "CMP001" }) }));
vi.mock("../groups/ChatThread", () => ({ ChatThread: () => <div data-testid="chat-stub" /> }));
vi.mock("../app/widgets/NetStatusChip", () => ({ NetStatusChip: () => null }));
vi.mock("../map/areaMapDownload", async (orig) => ({
  ...(await orig<typeof import("../map/areaMapDownload")>()),
  useAreaMap: () => ({ tiles: null, status: "saving" }),
}));

const ME = "me2345";
const HERE = { lat: 39.512, lon: -69.834 };
const M = (6_371_000 * Math.PI) / 180;
const session: Session = {
  memberId: ME,
  name: "Me",
  groups: [{ groupId: "CMP001", groupName: "Beach crew", eventId: "", kind: "companion" }],
  activeGroupId: "CMP001",
};

function fakeSharer(on = false) {
  const ls = new Set<() => void>();
  return {
    on,
    until: 0,
    err: "",
    sub: (fn: () => void) => (ls.add(fn), () => ls.delete(fn)),
    start: vi.fn(),
    stop: vi.fn(),
  };
}

let root: HTMLDivElement;
beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  groupState.d = emptyGroupState();
});
afterEach(() => {
  render(null, root);
  root.remove();
});

const flush = async () => {
  for (let i = 0; i < 4; i++) await act(async () => Promise.resolve());
};
const byId = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const click = async (id: string) => {
  await act(() => byId(id)!.click());
  await flush();
};

function mount(over: Partial<CompanionDeps> = {}, props: { guest?: boolean } = {}) {
  const sharer = fakeSharer();
  const deps: Partial<CompanionDeps> = {
    previewGroup: vi.fn(async () => ({
      code: "CMP001",
      name: "Beach crew",
      eventId: "",
      memberCount: 2,
      members: [
        { id: ME, name: "Me", role: "admin" },
        { id: "bo2345", name: "Bo" },
      ],
    })),
    groupAdmin: vi.fn(async () => ({ ok: true })) as unknown as CompanionDeps["groupAdmin"],
    leaveGroup: vi.fn(async (s: Session) => ({ session: { ...s, groups: [] } })),
    removeGroup: vi.fn(async (s: Session) => ({ ...s, groups: [] })),
    setCompanionOpen: vi.fn(),
    sharerFor: () => sharer as unknown as LocationSharer,
    confirm: vi.fn(() => true),
    useOwnPosition: () => HERE,
    ...over,
  };
  const onSession = vi.fn();
  const onExplore = vi.fn();
  render(
    <CompanionView session={session} groupId="CMP001" guest={props.guest ?? false} onSession={onSession} onExplore={onExplore} onSettings={() => undefined} deps={deps} />,
    root,
  );
  return { deps, sharer, onSession, onExplore };
}

describe("CompanionView", () => {
  it("opens on the chat with the group's name; a guest gets no Full app button but a way out", async () => {
    const { onExplore } = mount({}, { guest: true });
    await eventually(() => expect(byId("companion-name")!.textContent).toBe("Beach crew"));
    expect(byId("chat-stub")).not.toBeNull();
    expect(byId("companion-full-app")).toBeNull();
    expect(root.textContent).toContain("This group is everything on this phone for now.");
    await click("companion-explore");
    expect(onExplore).toHaveBeenCalled();
  });

  it("shows Full app to a member with more than this group", async () => {
    mount();
    await flush();
    expect(byId("companion-full-app")).not.toBeNull();
    expect(byId("companion-explore")).toBeNull();
  });

  it("lists the people with who shares, how far and the creator", async () => {
    groupState.d.locs.bo2345 = { member: "bo2345", lat: HERE.lat + 300 / M, lon: HERE.lon, at: Date.now() - 120_000, stopped: false };
    groupState.d.members.cy2345 = { id: "cy2345", name: "Cy", username: "", at: 1 };
    mount();
    await flush();
    await click("companion-tab-people");
    const rows = [...root.querySelectorAll('[data-testid="companion-person"]')].map((r) => r.textContent);
    expect(rows).toEqual([
      "BoRemove📍 Sharing · 2 min ago · ≈300 m away",
      "CyRemoveNot sharing location",
      "Me (you)CreatorNot sharing location",
    ]);
    expect(root.textContent).toContain("People (3)");
    expect(byId("companion-close-group")).not.toBeNull();
    expect(byId("companion-leave-group")).toBeNull();
  });

  it("removes a member after asking, and takes the relay's new list", async () => {
    const groupAdmin = vi.fn(async () => ({ ok: true, group: { code: "CMP001", members: [{ id: ME, name: "Me", role: "admin" }] } }));
    const { deps } = mount({ groupAdmin: groupAdmin as unknown as CompanionDeps["groupAdmin"] });
    await flush();
    await click("companion-tab-people");
    await click("companion-remove-bo2345");
    expect(deps.confirm).toHaveBeenCalledWith("Remove Bo from Beach crew? They can't rejoin with this code.");
    expect(groupAdmin).toHaveBeenCalledWith("CMP001", "remove", { actorId: ME, targetId: "bo2345" });
    expect(byId("companion-remove-bo2345")).toBeNull();
  });

  it("does nothing when the question is refused, and shows the error when the relay fails", async () => {
    const groupAdmin = vi.fn(async () => Promise.reject(new Error("not_admin")));
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValue(true);
    mount({ groupAdmin: groupAdmin as unknown as CompanionDeps["groupAdmin"], confirm });
    await flush();
    await click("companion-tab-people");
    await click("companion-remove-bo2345");
    expect(groupAdmin).not.toHaveBeenCalled();
    await click("companion-remove-bo2345");
    expect(byId("companion-error")!.textContent).toBe("That didn’t work. Check your connection and try again.");
    expect(byId("companion-remove-bo2345")).not.toBeNull();
  });

  it("closes the group: no stop op, the view closed, the group dropped from the session", async () => {
    const { deps, sharer, onSession } = mount();
    await flush();
    await click("companion-tab-people");
    await click("companion-close-group");
    expect(deps.confirm).toHaveBeenCalledWith("Close Beach crew for everyone? The chat and shared locations are deleted.");
    expect(deps.groupAdmin).toHaveBeenCalledWith("CMP001", "delete", { actorId: ME });
    expect(sharer.stop).toHaveBeenCalledWith(false);
    expect(deps.setCompanionOpen).toHaveBeenCalledWith(null);
    expect(onSession).toHaveBeenCalledWith({ ...session, groups: [] });
  });

  it("leaves as a member with a stop op; a failure shows its text", async () => {
    const member = async () => ({ code: "CMP001", name: "Beach crew", eventId: "", memberCount: 1, members: [{ id: ME, name: "Me" }] });
    const ok = mount({ previewGroup: member });
    await flush();
    await click("companion-tab-people");
    await click("companion-leave-group");
    expect(ok.sharer.stop).toHaveBeenCalledWith(true);
    expect(ok.onSession).toHaveBeenCalledWith({ ...session, groups: [] });
    render(null, root);

    mount({ previewGroup: member, leaveGroup: vi.fn(async () => Promise.reject(new Error("x"))) });
    await flush();
    await click("companion-tab-people");
    await click("companion-leave-group");
    expect(byId("companion-error")!.textContent).toBe("That didn’t work. Try again.");
  });

  it("keeps the group state's members when the relay cannot be reached", async () => {
    groupState.d.members.bo2345 = { id: "bo2345", name: "Bo", username: "", at: 1 };
    mount({ previewGroup: async () => Promise.reject(new Error("preview_failed")) });
    await flush();
    await click("companion-tab-people");
    expect(root.textContent).toContain("People (2)");
    expect(byId("companion-leave-group")).not.toBeNull();
  });

  it("draws the radar with the sharers, the scale and the saving note", async () => {
    groupState.d.locs.bo2345 = { member: "bo2345", lat: HERE.lat + 900 / M, lon: HERE.lon, at: Date.now(), stopped: false };
    mount();
    await flush();
    await click("companion-tab-map");
    expect(root.querySelectorAll('[data-testid="radar-blip"]')).toHaveLength(1);
    expect(root.textContent).toContain("Bo · 900 m");
    expect(root.textContent).toContain("Outer ring = 1.0 km. North is up.");
    expect(root.textContent).toContain("Saving the area map for offline…");
    expect(root.textContent).toContain("Others see you here once you share your location (People tab).");
  });

  it("waits for a position before drawing the radar", async () => {
    mount({ useOwnPosition: () => null });
    await flush();
    await click("companion-tab-map");
    expect(byId("radar-waiting")!.textContent).toBe("Finding your location… Turn on location to see where people are.");
    expect(byId("companion-radar")).toBeNull();
  });
});

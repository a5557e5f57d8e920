// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import { sync } from "../sync/client";
import type { Op } from "../sync/ops";
import type { GroupPreview } from "../sync/groupsApi";
import type { Session, SessionGroup } from "../sync/session";
import { setGroupFilter } from "../sync/derived";
import type { Act, EventPackage } from "../packages/records";
import { defaultGroupsScreenDeps, GroupFilterChips, GroupsScreen, type GroupsScreenDeps } from "./GroupsScreen";
import { GroupComparePanel } from "./ComparePanel";
import { WithServices } from "../../test/support/services";
import { eventually } from "../../test/support/eventually";

/**
 * Drives the groups screen, the filter chips and the compare panel in happy-dom against the shared
 * `sync` object, with its `emit` stubbed. `load` seeds the session and ops, `fakeDeps` replaces
 * most of the calls the screen makes outward, and `mount` renders and waits for the first effects.
 * Tests then act through `click` and `type` and look elements up by test id. The session, the ops
 * and the group filter outlive a single test, so the hooks reset them around each one.
 */
const EVENT = "fest-25";
const ME = "me1111";
const CREW: SessionGroup = { groupId: "CREW01", groupName: "Crew", eventId: EVENT, kind: "group" };
const OTHER: SessionGroup = { groupId: "OTHR02", groupName: "Others", eventId: EVENT, kind: "group" };
/**
 * Used by the chips test to show that a general room counts towards the two groups the chips need.
 */
const GENERAL: SessionGroup = { groupId: "GEN-FEST-25", groupName: "General", eventId: EVENT, kind: "general" };
/**
 * The starting point for creating and joining: an event but no group. `inCrew` differs from it
 * only in its group and active group.
 */
const lone: Session = { memberId: ME, name: "Me", username: "me", eventId: EVENT, groups: [] };
const inCrew: Session = { ...lone, groups: [CREW], activeGroupId: CREW.groupId };
const PKG = { data: { id: EVENT, name: "Festival 2025", acts: [] as Act[] } as EventPackage };

/**
 * Echoes the code it was asked for, so the code a test types decides which group the preview
 * stands for.
 */
const preview = (code: string, members: GroupPreview["members"] = []): GroupPreview => ({ code, name: "Crew", eventId: EVENT, members, memberCount: members.length });
let at = 10;
/**
 * The raised counter gives each op a later `at` than the one before. The id is built from the
 * sender, so a second member op from the same sender in one `load` would replace the first.
 */
const member = (from: string, name: string): Op => ({ id: `m-${from}`, g: CREW.groupId, from, at: ++at, type: "member", body: { name, username: "", driver: false } });

let root: HTMLElement;
const $ = (sel: string) => root.querySelector(sel) as HTMLElement | null;
const $$ = (sel: string) => Array.from(root.querySelectorAll(sel)) as HTMLElement[];
/**
 * A real wait of 10 ms inside `act`, so that promise chains started by effects can finish and
 * their state updates are rendered before the test looks.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 10))));
const click = (sel: string) => act(() => $(sel)!.click());
const type = (sel: string, text: string) =>
  act(() => {
    // Assigning `value` fires no event by itself, so the bubbling `input` event is sent
    // afterwards; without it the field's `onInput` handler would not run.
    const input = $(sel) as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });

function fakeDeps(over: Partial<GroupsScreenDeps> = {}): GroupsScreenDeps {
  // The spread order matters: real defaults first, fakes over them, and the test's own `over` last
  // so that it wins.
  return {
    ...defaultGroupsScreenDeps,
    previewGroup: vi.fn(async () => null),
    groupAdmin: vi.fn(async () => ({ ok: true })) as GroupsScreenDeps["groupAdmin"],
    createGroupForSession: vi.fn(),
    joinGroupOrQueue: vi.fn(),
    leaveGroupForSession: vi.fn(),
    removeGroupFromSession: vi.fn(),
    setActiveGroup: vi.fn(async (s: Session, id: string) => ({ ...s, activeGroupId: id })),
    claimUsernameOrQueue: vi.fn(),
    updateProfile: vi.fn(),
    resolveInviteLink: async (code) => `https://example.test/j/${code}`,
    // Answers yes, so leaving and deleting go ahead without a dialog. The removal test passes its
    // own spy to check the question.
    confirm: () => true,
    setCompanionOpen: vi.fn(),
    ...over,
  };
}

/**
 * Replaces the session and all ops, then notifies once when everything is in place, so that
 * listeners see the complete set. Called with null and no ops, it empties both.
 */
function load(session: Session | null, ...ops: Op[]) {
  sync.session = session;
  sync.ops.clear();
  for (const o of ops) sync.ops.set(o.id, o);
  sync.notify();
}

/**
 * Returns the `onSession` spy. Nothing feeds the spy's session back into the screen, so tests
 * check what was handed out, while the screen keeps rendering the session it was mounted with.
 */
async function mount(session: Session, deps: GroupsScreenDeps, pkg: typeof PKG | null = PKG) {
  const onSession = vi.fn();
  await act(async () => {
    render(<WithServices><GroupsScreen session={session} pkg={pkg} onSession={onSession} deps={deps} /></WithServices>, root);
  });
  // Mounting with an active group starts a fetch of the member list; waiting here lets that first
  // answer in before the test acts.
  await settle();
  return onSession;
}

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  // Keeps `sync.ops` to what `load` put there, and lets the plan test inspect the call.
  vi.spyOn(sync, "emit").mockResolvedValue(null);
  setGroupFilter("all");
});

afterEach(() => {
  // Rendering null unmounts the tree, so effect cleanups such as removing the window listener run
  // before the element goes and before `load(null)` notifies.
  render(null, root);
  root.remove();
  vi.restoreAllMocks();
  load(null);
});

describe("GroupsScreen without a group", () => {
  it("shows the empty card, and Create a group swaps it for the create card", async () => {
    await mount(lone, fakeDeps());
    // The card puts the event name in capitals, so "Festival 2025" is expected as "FESTIVAL 2025".
    expect($('[data-testid="no-group"]')?.textContent).toContain("No group at FESTIVAL 2025 yet");
    await click('[data-testid="show-create"]');
    expect($('[data-testid="no-group"]')).toBeNull();
    expect($('[data-testid="gname"]')).not.toBeNull();
  });

  it("asks for a name before creating, then creates and resets the form", async () => {
    const created: Session = { ...inCrew };
    const deps = fakeDeps({ createGroupForSession: vi.fn(async () => created) });
    const onSession = await mount(lone, deps);
    await click('[data-testid="show-create"]');
    await click('[data-testid="create"]');
    // The message for a missing name is the field's own label.
    expect($('[data-testid="group-error"]')?.textContent).toBe("Group name");
    expect(deps.createGroupForSession).not.toHaveBeenCalled();
    // The spaces check the trimming: the create call below must receive "Crew".
    await type('[data-testid="gname"]', "  Crew  ");
    await click('[data-testid="create"]');
    // An ordinary group passes undefined as its kind; the companion test expects "companion" in
    // the same place.
    await eventually(() => expect(deps.createGroupForSession).toHaveBeenCalledWith(lone, "Crew", EVENT, undefined));
    expect(onSession).toHaveBeenCalledWith(created);
    expect($('[data-testid="gname"]')).toBeNull();
  });

  it("opens the companion view after creating a companion group", async () => {
    const companion: SessionGroup = { groupId: "RIDE01", groupName: "Ride", eventId: "", kind: "companion" };
    // The new group is the last in the returned session, which is where the screen looks for the
    // companion to open.
    const deps = fakeDeps({ createGroupForSession: vi.fn(async () => ({ ...lone, groups: [companion] })) });
    await mount(lone, deps);
    await click('[data-testid="show-create"]');
    await click('[data-testid="gtype-companion"]');
    await type('[data-testid="gname"]', "Ride");
    await click('[data-testid="create"]');
    await eventually(() => expect(deps.createGroupForSession).toHaveBeenCalledWith(lone, "Ride", EVENT, "companion"));
    expect(deps.setCompanionOpen).toHaveBeenCalledWith("RIDE01");
  });
});

describe("GroupsScreen joining by code", () => {
  it("makes a group the session already has active, without the join sheet", async () => {
    const session: Session = { ...inCrew, groups: [CREW, OTHER] };
    const deps = fakeDeps({ previewGroup: vi.fn(async (code: string) => preview(code)) });
    const onSession = await mount(session, deps);
    await click('[data-testid="join-another"]');
    // Typed in small letters on purpose. The fake preview echoes the code it receives, so "OTHR02"
    // can only match below if the code was put in capitals before the lookup.
    await type('[data-testid="code"]', "othr02");
    await click('[data-testid="lookup-code"]');
    await eventually(() => expect(deps.setActiveGroup).toHaveBeenCalledWith(session, "OTHR02"));
    expect(onSession).toHaveBeenCalledWith(expect.objectContaining({ activeGroupId: "OTHR02" }));
    expect($('[data-testid="join-confirm"]')).toBeNull();
  });

  it("an unknown code shows the not-found line", async () => {
    // The default fake of `previewGroup` answers null, which is the unknown-code case.
    await mount(lone, fakeDeps());
    await click('[data-testid="enter-code"]');
    await type('[data-testid="code"]', "ZZZZZZ");
    await click('[data-testid="lookup-code"]');
    await eventually(() => expect($('[data-testid="invite-code-form"]')?.textContent).toContain("No group with that code."));
  });

  it("a join the relay cannot take is queued: the group is added, the note shows and the sheet closes", async () => {
    const deps = fakeDeps({
      previewGroup: vi.fn(async (code: string) => preview(code, [{ id: "bea222", name: "Bea" }])),
      joinGroupOrQueue: vi.fn(async (_s: Session, p: string | GroupPreview) => ({
        session: inCrew,
        preview: p as GroupPreview,
        queued: true,
        already: false,
      })),
    });
    const onSession = await mount(lone, deps);
    await click('[data-testid="enter-code"]');
    await type('[data-testid="code"]', "CREW01");
    await click('[data-testid="lookup-code"]');
    await eventually(() => expect($('[data-testid="join-prompt"]')?.textContent).toBe("Join Bea's group?"));
    await click('[data-testid="join"]');
    // A queued join hands on its session just as a finished one does; the note is the only
    // difference the user sees.
    await eventually(() => expect(onSession).toHaveBeenCalledWith(inCrew));
    expect($('[data-testid="join-confirm"]')).toBeNull();
    expect($('[data-testid="group-note"]')?.textContent).toBe("You're offline. We'll join this group as soon as you're back online.");
  });
});

describe("GroupsScreen members and admin actions", () => {
  // Cal appears here but in no loaded op, so a row for Cal shows that the relay's list adds
  // members the ops do not know.
  const relayList = (adminIds: string[]) => [
    { id: ME, name: "Me", role: adminIds.includes(ME) ? "admin" : undefined },
    { id: "bea222", name: "Bea", role: adminIds.includes("bea222") ? "admin" : undefined },
    { id: "cal333", name: "Cal" },
  ];

  it.each([
    ["an admin", [ME], 2, true],
    ["a member", ["bea222"], 0, false],
  ])("%s: role buttons on others, delete for admins", async (_, admins, buttons, canDelete) => {
    load(inCrew, member(ME, "Me"), member("bea222", "Bea"));
    await mount(inCrew, fakeDeps({ previewGroup: vi.fn(async (c: string) => preview(c, relayList(admins))) }));
    expect($$('[data-testid="group-members"] li').map((li) => li.getAttribute("data-member-id"))).toEqual([ME, "bea222", "cal333"]);
    // With three rows and Me as the admin, the buttons appear on the other two, hence 2; a plain
    // member gets 0.
    expect($$('[data-testid="toggle-admin"]')).toHaveLength(buttons);
    expect($$('[data-testid="remove-member"]')).toHaveLength(buttons);
    expect($(`[data-member-id="${ME}"] [data-testid="toggle-admin"]`)).toBeNull();
    expect(!!$('[data-testid="delete-group"]')).toBe(canDelete);
  });

  it("a refused last-admin change shows the admin help as the error", async () => {
    load(inCrew, member(ME, "Me"), member("bea222", "Bea"));
    const deps = fakeDeps({
      previewGroup: vi.fn(async (c: string) => preview(c, relayList([ME, "bea222"]))),
      groupAdmin: vi.fn(async () => {
        // The screen shows text chosen by this error's message, not the message itself.
        throw new Error("last_admin");
      }) as GroupsScreenDeps["groupAdmin"],
    });
    await mount(inCrew, deps);
    await click('[data-member-id="bea222"] [data-testid="toggle-admin"]');
    // Bea is an admin in the relay's list, so the toggle asks for `admin: false`.
    await eventually(() => expect(deps.groupAdmin).toHaveBeenCalledWith("CREW01", "admins", { actorId: ME, targetId: "bea222", admin: false }));
    expect($('[data-testid="group-error"]')?.textContent).toContain("If the last admin leaves");
  });

  it("removing a member asks first and takes the relay's new list", async () => {
    load(inCrew, member(ME, "Me"), member("bea222", "Bea"));
    const confirm = vi.fn(() => true);
    const deps = fakeDeps({
      previewGroup: vi.fn(async (c: string) => preview(c, relayList([ME]))),
      groupAdmin: vi.fn(async () => ({ ok: true, group: { members: [{ id: ME, name: "Me", role: "admin" }, { id: "cal333", name: "Cal" }] } })) as GroupsScreenDeps["groupAdmin"],
      confirm,
    });
    await mount(inCrew, deps);
    await click('[data-member-id="bea222"] [data-testid="remove-member"]');
    await eventually(() => expect(confirm).toHaveBeenCalledWith("Remove Bea from Crew?"));
    expect(deps.groupAdmin).toHaveBeenCalledWith("CREW01", "remove", { actorId: ME, targetId: "bea222" });
    // Bea's member op is still loaded at this point, so her missing row shows that the relay's
    // list decides who is still in.
    expect($$('[data-testid="group-members"] li').map((li) => li.getAttribute("data-member-id"))).toEqual([ME, "cal333"]);
  });

  it("fetches the member list again on a group event of the shown group only", async () => {
    const deps = fakeDeps({ previewGroup: vi.fn(async (c: string) => preview(c, relayList([ME]))) });
    await mount(inCrew, deps);
    // Counted after mounting, since the mount makes calls of its own; only the increase matters.
    const before = vi.mocked(deps.previewGroup).mock.calls.length;
    // The foreign group's event goes first. If it caused a fetch too, the count would reach
    // `before + 2`.
    await act(() => void window.dispatchEvent(new CustomEvent("qv-group", { detail: { t: "members", groupId: "ELSE99" } })));
    await act(() => void window.dispatchEvent(new CustomEvent("qv-group", { detail: { t: "members", groupId: "CREW01" } })));
    await eventually(() => expect(vi.mocked(deps.previewGroup).mock.calls.length).toBe(before + 1));
  });

  it("leaving says whether the relay deleted the group", async () => {
    // `deleted: true` selects the "Group deleted" note in place of the plain one about having
    // left.
    const deps = fakeDeps({ leaveGroupForSession: vi.fn(async () => ({ session: lone, deleted: true })) });
    const onSession = await mount(inCrew, deps);
    await click('[data-testid="leave-group"]');
    await eventually(() => expect(onSession).toHaveBeenCalledWith(lone));
    expect($('[data-testid="group-note"]')?.textContent).toBe("Group deleted — you were the only member.");
  });
});

describe("GroupFilterChips", () => {
  it.each([
    ["one group", [CREW], false],
    ["a group and the event's General room", [CREW, GENERAL], true],
  ])("%s", async (_, groups, shown) => {
    await act(() => render(<GroupFilterChips session={{ ...lone, groups }} eventId={EVENT} />, root));
    // The "all" chip stands for the whole row, because the component renders nothing with fewer
    // than two groups.
    expect(!!$('[data-testid="filter-all"]')).toBe(shown);
  });

  it("a tap sets the filter and the line follows", async () => {
    await act(() => render(<GroupFilterChips session={{ ...lone, groups: [CREW, OTHER] }} eventId={EVENT} />, root));
    await click('[data-testid="filter-OTHR02"]');
    expect($('[data-testid="filter-OTHR02"]')?.className).toContain("on");
    // The line names the group by its `groupName`, found through the id in the filter.
    expect(root.textContent).toContain("Showing ratings, notes, and pins from Others.");
    await click('[data-testid="filter-all"]');
    expect(root.textContent).toContain("Showing ratings, notes, and pins from every group.");
  });
});

describe("GroupComparePanel", () => {
  // Five more than the table's limit of 60, so a missing cut would show as 65 rows.
  const acts = Array.from({ length: 65 }, (_, i) => ({ id: `a${i}`, name: `Act ${i}` }));
  const pkg = { data: { id: EVENT, acts } as EventPackage };
  // The op id contains the act, so ratings of different acts stay side by side in the ops map.
  const rating = (act: string, stars: number): Op => ({ id: `r-${act}`, g: CREW.groupId, from: ME, at: 20, type: "rating", body: { act, stars, note: "" } });

  it("shows at most 60 acts in the table", async () => {
    load(inCrew, member(ME, "Me"), ...acts.map((a) => rating(a.id, 3)));
    await act(() => render(<GroupComparePanel session={inCrew} pkg={pkg} />, root));
    expect($$('[data-testid="compare"] tbody tr')).toHaveLength(60);
  });

  it.each<[string, Map<string, string> | undefined, string[]]>([
    ["with the relay's list, its handles where they differ from the announced ones", new Map([[ME, "me"], ["bea222", "bea_new"], ["eve555", ""]]), ["Act", "@me", "@bea_new", "Eve"]],
    ["offline, the announced handles", undefined, ["Act", "@me", "@bea", "@bea"]],
  ])("column heads: %s", async (_, listed, heads) => {
    // Like `member`, but with a username of the test's choosing.
    const announced = (from: string, name: string, username: string): Op => ({ id: `m-${from}`, g: CREW.groupId, from, at: ++at, type: "member", body: { name, username, driver: false } });
    // Bea renamed; Eve still announces the handle Bea gave up
    load(inCrew, announced(ME, "Me", "me"), announced("bea222", "Bea", "bea"), announced("eve555", "Eve", "bea"), rating("a1", 4));
    await act(() => render(<GroupComparePanel session={inCrew} pkg={pkg} groupId={CREW.groupId} listed={listed} />, root));
    expect($$('[data-testid="compare"] thead th').map((th) => th.textContent)).toEqual(heads);
  });

  it("taking an act off the plan emits a plan op with in false into the group", async () => {
    // An op with `in: true` puts the act on the plan, so there is a row to remove.
    const planned: Op = { id: "p1", g: CREW.groupId, from: ME, at: 30, type: "plan", body: { act: "a1", in: true } };
    load(inCrew, member(ME, "Me"), planned);
    await act(() => render(<GroupComparePanel session={inCrew} pkg={pkg} />, root));
    expect($('[data-testid="plan"]')?.textContent).toContain("added by Me");
    await click('[data-testid="plan-remove-a1"]');
    // `emit` is stubbed, so the test checks the call and not the row's disappearance. No `groupId`
    // is passed to the panel; "CREW01" comes from the session's active group.
    await eventually(() => expect(sync.emit).toHaveBeenCalledWith("plan", { act: "a1", in: false }, undefined, "CREW01"));
  });
});

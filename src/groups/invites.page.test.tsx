// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import type { GroupPreview } from "../sync/groupsApi";
import type { Session } from "../sync/session";
import { handleInviteLinks, inviteLink, useInviteLink, type InviteRunDeps } from "./invites";
import { eventually } from "../../test/support/eventually";

/**
 * The preview that the fake previewGroup gives for any code, unless a test overrides it.
 */
const CREW: GroupPreview = { code: "ABC123", name: "Crew", eventId: "fest", members: [], memberCount: 2 };
const ME: Session = { memberId: "abc234", name: "Ana", username: "ana", eventId: "fest", groups: [] };
/**
 * Lets pending promises and Preact updates finish. Tests that expect nothing to happen need it,
 * since there is no change to poll for.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * getSession and loadSession both give the same session, so a test describes the held groups once,
 * whichever of the two is read. Overrides are spread last and replace the defaults of a plain
 * browser with a working preview.
 */
function setup(over: Partial<InviteRunDeps> = {}, session: Session = ME) {
  const host = {
    getSession: vi.fn(() => session),
    setSession: vi.fn(),
    goToTab: vi.fn(),
    openJoin: vi.fn(),
    toast: vi.fn(),
  };
  const deps: InviteRunDeps = {
    previewGroup: vi.fn(async () => CREW),
    loadSession: vi.fn(async () => session),
    saveSession: vi.fn(async (s: Session) => s),
    setCompanionOpen: vi.fn(),
    isNative: () => false,
    loadAppPlugin: vi.fn(),
    ...over,
  };
  return { host, deps };
}

/**
 * Kept outside the tests so that afterEach can detach the handler even when an assertion fails. A
 * handler left on the document would react to the visibilitychange of a later test.
 */
let stop: (() => void) | null = null;
// The tests share one address, so an invite left by the previous test would be picked up again
// without this reset.
beforeEach(() => history.replaceState(null, "", "/"));
afterEach(() => {
  stop?.();
  stop = null;
});

describe("handleInviteLinks", () => {
  it("offers a group the session does not hold and cleans the address", async () => {
    history.replaceState(null, "", "/j/ABC123?dev=1");
    const { host, deps } = setup();
    stop = handleInviteLinks(host, deps);
    // Only the invite part of the address goes: "/j/ABC123?dev=1" becomes "/?dev=1", with the
    // unrelated parameter kept.
    await eventually(() => expect(location.pathname + location.search).toBe("/?dev=1"));
    expect(host.openJoin).toHaveBeenCalledWith(CREW);
    expect(host.goToTab).toHaveBeenCalledWith("group");
  });

  it("makes a group the session holds active without a dialog", async () => {
    // The code can also come as a join parameter instead of a /j/ path.
    history.replaceState(null, "", "/?join=ABC123");
    // Another group is active at the start, so the switch to ABC123 can be seen in the saved
    // session.
    const held: Session = { ...ME, groups: [{ groupId: "ABC123", groupName: "Crew", eventId: "fest", kind: "group" }, { groupId: "XYZ789", groupName: "B", eventId: "fest", kind: "group" }], activeGroupId: "XYZ789" };
    const { host, deps } = setup({}, held);
    stop = handleInviteLinks(host, deps);
    await eventually(() => expect(deps.saveSession).toHaveBeenCalledWith({ ...held, activeGroupId: "ABC123" }));
    expect(host.setSession).toHaveBeenCalledWith({ ...held, activeGroupId: "ABC123" });
    expect(host.openJoin).not.toHaveBeenCalled();
    expect(host.goToTab).toHaveBeenCalledWith("group");
  });

  it("opens a held companion group's view", async () => {
    history.replaceState(null, "", "/j/ABC123");
    const held: Session = { ...ME, groups: [{ groupId: "ABC123", groupName: "Ride", eventId: "", kind: "companion" }] };
    const { host, deps } = setup({}, held);
    stop = handleInviteLinks(host, deps);
    // A held companion group is opened through setCompanionOpen, and as with other held groups no
    // join dialog appears.
    await eventually(() => expect(deps.setCompanionOpen).toHaveBeenCalledWith("ABC123"));
    expect(host.openJoin).not.toHaveBeenCalled();
  });

  it("an unknown code shows the not-found toast", async () => {
    history.replaceState(null, "", "/j/ZZZ999");
    // A null preview means that the code is unknown. A rejected one, as in the next test, means
    // that nothing is known about the code, so the join is still offered.
    const { host, deps } = setup({ previewGroup: vi.fn(async () => null) });
    stop = handleInviteLinks(host, deps);
    await eventually(() => expect(host.toast).toHaveBeenCalledWith("No group with that code."));
    expect(host.openJoin).not.toHaveBeenCalled();
  });

  it("a failed preview still offers the bare code so the join can be queued", async () => {
    history.replaceState(null, "", "/j/ABC123");
    const { host, deps } = setup({ previewGroup: vi.fn(async () => Promise.reject(new TypeError("offline"))) });
    stop = handleInviteLinks(host, deps);
    // Without a preview the code doubles as the group's name, and the member count is 0.
    await eventually(() => expect(host.openJoin).toHaveBeenCalledWith({ code: "ABC123", name: "ABC123", eventId: "fest", members: [], memberCount: 0 }));
  });

  it("does nothing without a code, and looks again when the page comes back into view", async () => {
    const { host, deps } = setup();
    stop = handleInviteLinks(host, deps);
    await flush();
    expect(deps.previewGroup).not.toHaveBeenCalled();
    history.replaceState(null, "", "/j/ABC123");
    // replaceState fires no event of its own, so this dispatch is what prompts the second look at
    // the address.
    document.dispatchEvent(new Event("visibilitychange"));
    await eventually(() => expect(deps.previewGroup).toHaveBeenCalledWith("ABC123"));
    stop();
    stop = null;
    history.replaceState(null, "", "/j/XYZ789");
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    // The count stays at 1 although the address holds a new code, which shows that stop removed
    // the listener.
    expect(deps.previewGroup).toHaveBeenCalledTimes(1);
  });

  it("in the native shell an opened app link is an invite too", async () => {
    let opened: ((e: { url?: string }) => void) | undefined;
    const remove = vi.fn();
    const { host, deps } = setup({
      isNative: () => true,
      loadAppPlugin: async () => ({
        addListener: (_e: "appUrlOpen", fn: (e: { url?: string }) => void) => {
          opened = fn;
          return { remove };
        },
      }),
    });
    stop = handleInviteLinks(host, deps);
    // The plugin loads through a promise, so opened is unset until that promise and the
    // addListener call have run.
    await flush();
    // The link has a further segment after the code, and only ABC123 may reach previewGroup.
    opened!({ url: "https://quorvel.example/j/ABC123/Tk9aZ2xQ" });
    await eventually(() => expect(deps.previewGroup).toHaveBeenCalledWith("ABC123"));
    stop();
    stop = null;
    // Stopping must also release the plugin's listener through the handle that addListener
    // returned.
    expect(remove).toHaveBeenCalled();
  });
});

describe("useInviteLink", () => {
  let root: HTMLElement;
  beforeEach(() => {
    root = document.createElement("div");
    document.body.appendChild(root);
  });
  afterEach(() => {
    // Unmounts the component before its root goes, so that no hook stays live into the next test.
    render(null, root);
    root.remove();
  });

  function Show({ code, resolve }: { code: string; resolve: (c: string) => Promise<string> }) {
    return <p>{useInviteLink(code, resolve)}</p>;
  }

  it("shows the long link at once, then the resolved one for the same code", async () => {
    // The promise's resolver is kept so that the test decides when the answer arrives and can
    // check the long link before it.
    let answer!: (link: string) => void;
    const resolve = vi.fn(() => new Promise<string>((r) => (answer = r)));
    await act(() => render(<Show code="ABC123" resolve={resolve} />, root));
    expect(root.textContent).toBe(inviteLink("ABC123"));
    // The async act waits for the promise callback and the render it causes; without it the old
    // text could still be read.
    await act(async () => answer("https://q.example/j/ABC123/Tk9aZ2xQ"));
    expect(root.textContent).toBe("https://q.example/j/ABC123/Tk9aZ2xQ");
  });

  it("drops an answer for a code that is no longer shown, and gives nothing without a code", async () => {
    const answers: ((link: string) => void)[] = [];
    // Resolvers are stored in call order, so answers[0] belongs to ABC123, which was shown first.
    const resolve = vi.fn(() => new Promise<string>((r) => answers.push(r)));
    await act(() => render(<Show code="ABC123" resolve={resolve} />, root));
    await act(() => render(<Show code="XYZ789" resolve={resolve} />, root));
    // The late answer for ABC123 arrives while XYZ789 is shown. XYZ789's own answer never comes,
    // so its long link must stay.
    await act(async () => answers[0]!("https://q.example/j/ABC123/Tk9aZ2xQ"));
    expect(root.textContent).toBe(inviteLink("XYZ789"));
    await act(() => render(<Show code="" resolve={resolve} />, root));
    expect(root.textContent).toBe("");
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import type { GroupPreview } from "../sync/groupsApi";
import type { Session } from "../sync/session";
import { OnboardingScreen, type OnboardingDeps, type SignInButtonsProps, type SignInOffer } from "./Onboarding";
import { eventually } from "../../test/support/eventually";

/**
 * Shared by every helper below. beforeEach replaces it with a new element, so a lookup can't find
 * nodes from an earlier test.
 */
let root: HTMLElement;
/**
 * Gives null when nothing carries the test id. Tests write `!` where the element must exist and
 * assert toBeNull where it must be absent.
 */
const $ = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null;
/**
 * Waits one timer turn inside act, so promise chains that are already resolving finish and their
 * state updates render before the next assertion.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Replaces the whole value instead of appending to it. The bubbling input event is what makes the
 * component read the field; setting value alone would leave its state unchanged.
 */
async function type(id: string, value: string) {
  await act(() => {
    const input = $(id)!;
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * memberCount is 3 while members is empty, so a preview reading "3 members" proves that the text
 * comes from the count.
 */
const CREW: GroupPreview = { code: "ABC123", name: "Crew", eventId: "fest-25", createdByName: "Alex", members: [], memberCount: 3 };

/**
 * Defaults describe a browser with no relay address, an unknown group, a claim that succeeds with
 * the handle it was given, and no sign-in provider. Entries in `over` are spread last and replace
 * these.
 */
function fakeDeps(over: Partial<OnboardingDeps> = {}) {
  const d = {
    previewGroup: vi.fn(async (): Promise<GroupPreview | null> => null),
    claimUsernameOrQueue: vi.fn(async (_m: string, _n: string, handle: string) => ({ ok: true, handle }) as { ok: boolean; handle: string; error?: string }),
    storeSession: vi.fn(async (s: Session) => s),
    joinGroupOrQueue: vi.fn(async (s: Session, p: string | GroupPreview) => ({
      session: { ...s, groups: [{ groupId: typeof p === "string" ? p : p.code, groupName: "Crew", eventId: "", kind: "group" as const }] },
      preview: CREW,
      queued: false,
      already: false,
    })),
    loadRelayUrl: vi.fn(async () => ""),
    setRelayUrl: vi.fn(async (t: string) => t),
    currentRelayUrl: () => "",
    needsRelayField: () => false,
    isNative: () => false,
    // A fixed id lets the tests spell out whole expected sessions.
    newMemberId: () => "abc234",
    check: vi.fn(async (handle: string) => ({ available: true, handle, reclaim: false })),
    signIn: { providers: () => [], Buttons: () => null } as SignInOffer,
    ...over,
  };
  return d;
}

/**
 * The address must be set before this call, because the screen reads the invite during its first
 * render. The flush afterwards lets the preview and relay lookups started on mount settle.
 */
async function mount(d: OnboardingDeps | ReturnType<typeof fakeDeps>, onDone = vi.fn(), defaultEventId?: string) {
  await act(() => render(<OnboardingScreen onDone={onDone} defaultEventId={defaultEventId} deps={d as OnboardingDeps} />, root));
  await flush();
  return onDone;
}

/**
 * Clicks the real submit button so the form's own handler runs, then flushes so that the claim,
 * the store or join, and the final render are done when it returns.
 */
const submit = async (id: "continue" | "join") => {
  await act(() => $(id)!.click());
  await flush();
};

beforeEach(() => {
  // An invite path left by an earlier test would otherwise turn the next mount into a join screen.
  history.replaceState(null, "", "/");
  root = document.createElement("div");
  // The container has to be attached to the document: a submit button submits only a form that is
  // connected.
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounts first, so the screen's effect cleanup runs and late promises no longer set state.
  render(null, root);
  root.remove();
});

describe("Continue", () => {
  it("claims the username and stores the new session", async () => {
    const d = fakeDeps();
    const onDone = await mount(d, vi.fn(), "fest-25");
    await type("name", "  Ana ");
    await submit("continue");
    // The username field is left empty here: "  Ana " is cleaned to "Ana", and the handle "ana" is
    // suggested from it.
    expect(d.claimUsernameOrQueue).toHaveBeenCalledWith("abc234", "Ana", "ana");
    const session = { memberId: "abc234", name: "Ana", username: "ana", eventId: "fest-25", groups: [] };
    expect(d.storeSession).toHaveBeenCalledWith(session);
    expect(onDone).toHaveBeenCalledWith(session);
  });

  // "Jo" has two characters, below the minimum of three, so the suggestion is lengthened to "jox"
  // before it is claimed.
  it("an empty username falls back to the suggestion for the name", async () => {
    const d = fakeDeps();
    await mount(d);
    await type("name", "Jo");
    await submit("continue");
    expect(d.claimUsernameOrQueue).toHaveBeenCalledWith("abc234", "Jo", "jox");
  });

  // The first two rows pair a bad name with a valid username, and the third does the reverse, so
  // each row can fail on one check alone.
  it.each([
    ["no name", "", "ana", "Your name"],
    // the relay's rule: nothing left once control and text-direction characters are gone
    ["a name of only control and direction characters", "\u0000\u202E\u2066", "ana", "Your name"],
    ["an invalid username", "Ana", "1ab", "Use 3–20 letters, numbers, or underscores, starting with a letter."],
  ])("%s stops before the relay", async (_, name, username, text) => {
    const d = fakeDeps();
    const onDone = await mount(d);
    await type("name", name);
    await type("username", username);
    await submit("continue");
    expect($("onboard-error")!.textContent).toBe(text);
    expect(d.claimUsernameOrQueue).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  // Covers both sides of the clearing rule: typing "A" removes "Your name", while changing the
  // name to "Ana" leaves the username error, which a name can't resolve.
  it("the empty-name error goes once a name is typed, and other errors stay", async () => {
    const d = fakeDeps();
    await mount(d);
    await submit("continue");
    expect($("onboard-error")!.textContent).toBe("Your name");
    await type("name", "A");
    await flush();
    expect($("onboard-error")).toBeNull();
    await type("username", "1ab");
    await submit("continue");
    await type("name", "Ana");
    await eventually(() => expect($("onboard-error")!.textContent).toBe("Use 3–20 letters, numbers, or underscores, starting with a letter."));
  });

  // "taken" and "invalid" have their own texts. "claim_failed" and "not_owner" both end in the
  // general claim message.
  it.each([
    ["taken", "That username is taken. Try another."],
    ["invalid", "Use 3–20 letters, numbers, or underscores, starting with a letter."],
    ["claim_failed", "Couldn't save that username. Check your connection and try again."],
    ["not_owner", "Couldn't save that username. Check your connection and try again."],
  ])("a claim refused with %s shows its text and stores nothing", async (error, text) => {
    const d = fakeDeps({ claimUsernameOrQueue: vi.fn(async (_m: string, _n: string, handle: string) => ({ ok: false, handle, error })) });
    const onDone = await mount(d);
    await type("name", "Ana");
    await submit("continue");
    expect($("onboard-error")!.textContent).toBe(text);
    expect(d.storeSession).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
    // The button is disabled while work runs, so this checks that a refusal releases it and the
    // user can try again.
    expect(($("continue") as unknown as HTMLButtonElement).disabled).toBe(false);
  });

  // The first submit finds neither a typed nor a current address and stops before the claim. The
  // second trims the typed address, sets it, and goes on to claim.
  it("in the native shell without a relay address it asks for one first", async () => {
    const d = fakeDeps({ isNative: () => true, needsRelayField: () => true });
    await mount(d);
    expect($("relay-url")).not.toBeNull();
    await type("name", "Ana");
    await submit("continue");
    expect($("onboard-error")!.textContent).toMatch(/^Enter the relay server URL first/);
    expect(d.claimUsernameOrQueue).not.toHaveBeenCalled();
    await type("relay-url", " http://192.168.1.5:8787 ");
    await submit("continue");
    expect(d.setRelayUrl).toHaveBeenCalledWith("http://192.168.1.5:8787");
    expect(d.claimUsernameOrQueue).toHaveBeenCalled();
  });
});

describe("with an invite in the address", () => {
  it("cleans the address, shows the preview and joins it", async () => {
    // The extra query parameter and the history state are there to show that removing the invite
    // leaves both intact. The lower-case code must reach the preview as "ABC123".
    history.replaceState({ keep: 1 }, "", "/j/abc123?dev=1");
    const d = fakeDeps({ previewGroup: vi.fn(async () => CREW) });
    // The default event differs from the group's on purpose: with an invite the group's "fest-25"
    // has to win over "other-event".
    const onDone = await mount(d, vi.fn(), "other-event");
    expect(location.pathname + location.search).toBe("/?dev=1");
    expect(history.state).toEqual({ keep: 1 });
    expect(d.previewGroup).toHaveBeenCalledWith("ABC123");
    expect(root.querySelector("h2")!.textContent).toBe("Join Alex's group?");
    expect($("join-preview")!.textContent).toBe("Crew · 3 members");
    expect($("join")!.textContent).toBe("Join Alex's group?");
    await type("name", "Bea");
    await submit("join");
    const [session, target] = vi.mocked(d.joinGroupOrQueue).mock.calls[0]!;
    // Identity, not equality: the loaded preview object itself is handed to the join instead of
    // the bare code.
    expect(target).toBe(CREW);
    expect(session).toEqual({ memberId: "abc234", name: "Bea", username: "bea", eventId: "fest-25", groups: [] });
    expect(onDone.mock.calls[0]![0].groups[0].groupId).toBe("ABC123");
  });

  it("an unknown code says so, and Join keeps the screen", async () => {
    history.replaceState(null, "", "/j/ZZZ999");
    // previewGroup keeps its default of null, which is how an unknown code is reported, so the
    // error is already visible after mounting.
    const d = fakeDeps({
      joinGroupOrQueue: vi.fn(async () => {
        throw new Error("not_found");
      }),
    });
    const onDone = await mount(d);
    expect($("onboard-error")!.textContent).toBe("No group with that code.");
    expect($("join")!.textContent).toBe("Join");
    await type("name", "Bea");
    await submit("join");
    // With no preview loaded, the join falls back to the code string from the address.
    expect(d.joinGroupOrQueue).toHaveBeenCalledWith(expect.anything(), "ZZZ999");
    // The submit clears the first message, so seeing it again means the refused join set it anew.
    expect($("onboard-error")!.textContent).toBe("No group with that code.");
    expect(onDone).not.toHaveBeenCalled();
  });

  it.each([
    ["an unknown code", null, "not_found"],
    ["a join the relay refuses", CREW, "removed"],
  ])("with %s the user may go on without joining", async (_, known, refusal) => {
    history.replaceState(null, "", "/j/ZZZ999");
    const d = fakeDeps({
      previewGroup: vi.fn(async () => known),
      joinGroupOrQueue: vi.fn(async () => {
        throw new Error(refusal);
      }),
    });
    const onDone = await mount(d);
    await type("name", "Bea");
    // A known group offers no way round the invite until its join is refused. An unknown one
    // offers it straight after the preview lookup.
    if (known) {
      expect($("skip-invite")).toBeNull();
      await submit("join");
    }
    await act(() => $("skip-invite")!.click());
    await flush();
    expect($("onboard-error")).toBeNull();
    // Dropping the invite swaps the Join button for Continue in the same form, and the typed name
    // "Bea" is kept for the next submit.
    expect($("join")).toBeNull();
    await submit("continue");
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone.mock.calls[0]![0]).toMatchObject({ name: "Bea", groups: [] });
  });

  // A rejected lookup differs from a null result: the group may still exist, so no error appears
  // and joining by code stays possible. This also covers the query form of an invite address.
  it("a failed preview shows nothing and the join goes by code", async () => {
    history.replaceState(null, "", "/?join=QQQ111");
    const d = fakeDeps({
      previewGroup: vi.fn(async () => {
        throw new TypeError("Failed to fetch");
      }),
    });
    const onDone = await mount(d);
    expect($("onboard-error")).toBeNull();
    expect(root.querySelector("h2")!.textContent).toBe("Join this group");
    await type("name", "Bea");
    await submit("join");
    expect(d.joinGroupOrQueue).toHaveBeenCalledWith(expect.anything(), "QQQ111");
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe("sign-in", () => {
  // Builds an offer with one button that reports the given result at once, so no real provider is
  // involved.
  const withButton = (result: Parameters<SignInButtonsProps["onResult"]>[0]): SignInOffer => ({
    providers: () => ["test"],
    Buttons: ({ onResult }: SignInButtonsProps) => (
      <button type="button" data-testid="signin-test" onClick={() => onResult(result)}>
        sign in
      </button>
    ),
  });

  it("shows no sign-in buttons while no provider is offered", async () => {
    await mount(fakeDeps());
    // Counts every button on the screen, so the single one is Continue. Adding another button to
    // the default screen changes this number.
    expect(root.querySelectorAll("button").length).toBe(1);
  });

  // The known profile supplies the member id, name and username, so a session is stored with no
  // typing and no claim.
  it("an account with a profile skips the username step", async () => {
    const d = fakeDeps({ signIn: withButton({ existing: { memberId: "kkk222", username: "ana", name: "Ana" } }) });
    const onDone = await mount(d, vi.fn(), "fest-25");
    await act(() => $("signin-test")!.click());
    await flush();
    const session = { memberId: "kkk222", name: "Ana", username: "ana", eventId: "fest-25", groups: [] };
    expect(d.storeSession).toHaveBeenCalledWith(session);
    expect(onDone).toHaveBeenCalledWith(session);
    expect(d.claimUsernameOrQueue).not.toHaveBeenCalled();
  });

  it("a new account fills the fields and waits for the username", async () => {
    const d = fakeDeps({ signIn: withButton({ memberId: "kkk222", name: "Ana Lopez", providerHandle: "ana_l" }) });
    const onDone = await mount(d);
    await act(() => $("signin-test")!.click());
    // The fields are filled in asynchronously, after the relay check has been awaited, hence the
    // polling.
    await eventually(() => expect($("name")!.value).toBe("Ana Lopez"));
    // The provider's handle takes precedence over a suggestion made from "Ana Lopez".
    expect($("username")!.value).toBe("ana_l");
    expect($("signin-ok")!.textContent).toBe("Signed in as Ana Lopez. Pick a username to finish.");
    expect(onDone).not.toHaveBeenCalled();
    await submit("continue");
    // The claim uses the account's id "kkk222" in place of "abc234", which the screen made on
    // mount.
    expect(d.claimUsernameOrQueue).toHaveBeenCalledWith("kkk222", "Ana Lopez", "ana_l");
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import type { CancelFlag, LinkedIdentity, SignInProviders, SignInResult } from "../sync/auth";
import { LinkedAccountsPanel, SignInButtons, type SignInScreenDeps } from "./SignIn";
import { eventually } from "../../test/support/eventually";

// Vitest hoists this call above the imports, so the modules under test load with this store: reads
// find nothing and writes are dropped.
vi.mock("../sync/store", () => ({ kvGet: async () => undefined, kvSet: async () => undefined, kvDelete: async () => undefined }));

/**
 * Made anew for each test and removed after it, so no query can find elements from an earlier
 * render.
 */
let root: HTMLElement;
const $ = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLButtonElement | null;
/**
 * Lists matching test ids in document order, so comparing with an array checks the order as well.
 * The trailing hyphen in a prefix matters: "signin-" skips the section's own "signin", and "link-"
 * skips "linked-google" and "unlink-google".
 */
const ids = (prefix: string) => [...root.querySelectorAll(`[data-testid^="${prefix}"]`)].map((e) => e.getAttribute("data-testid"));
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Flushes after the click so that a mocked call which settles at once has its result rendered
 * before the next assertion.
 */
const click = async (id: string) => {
  await act(() => $(id)!.click());
  await flush();
};

/** a promise the test settles by hand */
function later<T>() {
  // The Promise constructor runs its callback synchronously, so resolve is assigned before it is
  // returned; the "!" relies on that.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The defaults describe a working setup: three providers on offer, sign-in succeeding, nothing
 * linked. Entries in over are spread last and win, so a test names only what it changes.
 */
function deps(over: Partial<SignInScreenDeps> = {}): SignInScreenDeps {
  return {
    loadSignInProviders: vi.fn(async (): Promise<SignInProviders> => ({ apple: true, google: true, x: true })),
    signInWithProvider: vi.fn(async (): Promise<SignInResult> => ({ status: "ok" })),
    fetchLinkedIdentities: vi.fn(async () => ({ identities: [] as LinkedIdentity[], providers: { apple: true, google: true, x: true } })),
    unlinkIdentity: vi.fn(async () => 1),
    // With this default the accounts panel offers no Apple link, even though the providers say
    // Apple is available.
    hasAppleNativeSignIn: () => false,
    ...over,
  };
}

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounts the tree first, so the components' cleanups run while the container is still in the
  // document.
  render(null, root);
  root.remove();
});

describe("SignInButtons", () => {
  it("shows nothing until the providers are known, then a button per provider in order", async () => {
    // Held open so the state before the answer can be looked at; a mock that resolves at once
    // could skip past it.
    const list = later<SignInProviders>();
    const d = deps({ loadSignInProviders: () => list.promise });
    await act(() => render(<SignInButtons memberId="abc234" onResult={vi.fn()} deps={d} />, root));
    expect(root.innerHTML).toBe("");
    // The keys arrive as x, google, apple while the buttons are expected as apple, google, x, so
    // the order cannot come from the answer.
    await act(async () => list.resolve({ x: true, google: true, apple: true }));
    expect(ids("signin-")).toEqual(["signin-apple", "signin-google", "signin-x"]);
    expect($("signin-apple")!.textContent).toBe("Sign in with Apple");
    expect($("signin-google")!.textContent).toBe("Continue with Google");
    expect(root.querySelector(".signin-or")!.textContent).toBe("or");
  });

  // The last column says whether the section exists at all. The divider has to come and go with
  // it, so an empty list leaves no lone "or" behind.
  it.each([
    ["Google only", { apple: false, google: true, x: false }, ["signin-google"], true],
    ["none: no section and no lone divider", { apple: false, google: false, x: false }, [], false],
  ])("with %s available", async (_, providers, buttons, section) => {
    await act(() => render(<SignInButtons memberId="abc234" onResult={vi.fn()} deps={deps({ loadSignInProviders: async () => providers })} />, root));
    await eventually(() => expect(ids("signin-")).toEqual(buttons));
    expect($("signin") !== null).toBe(section);
    expect(root.querySelector(".signin-or") !== null).toBe(section);
  });

  it("disables every button while one runs, and Cancel hides the line and sets the flag", async () => {
    const run = later<SignInResult>();
    let flag: CancelFlag | undefined;
    const d = deps({
      signInWithProvider: vi.fn((_p: string, _m: string, c?: CancelFlag) => {
        // Keeps the very object the component passed, so the test can later see Cancel change it.
        flag = c;
        return run.promise;
      }),
    });
    const onResult = vi.fn();
    await act(() => render(<SignInButtons memberId="abc234" onResult={onResult} deps={d} />, root));
    await flush();
    await click("signin-x");
    // This has to come before the Cancel click. The mock records a reference to the flag, not a
    // copy, so afterwards the same object would read cancelled: true.
    expect(d.signInWithProvider).toHaveBeenCalledWith("x", "abc234", expect.objectContaining({ cancelled: false }));
    expect([$("signin-apple")!.disabled, $("signin-google")!.disabled, $("signin-x")!.disabled]).toEqual([true, true, true]);
    expect($("signin-waiting")!.textContent).toContain("Finish signing in in the browser, then come back here.");
    // The sign-in promise is still pending here: the waiting line goes away on the click itself,
    // not on the answer.
    await click("signin-cancel");
    expect($("signin-waiting")).toBeNull();
    expect(flag!.cancelled).toBe(true);
    // The late answer of a cancelled run must neither show the failure text nor reach the caller,
    // and the buttons must be usable afterwards.
    await act(async () => run.resolve({ status: "error", error: "cancelled" }));
    await flush();
    expect($("signin-failed")).toBeNull();
    expect(onResult).not.toHaveBeenCalled();
    expect($("signin-x")!.disabled).toBe(false);
  });

  // The two flags say whether the caller gets the result and whether the failure text shows. A
  // cancel is an error by status but sets neither, since the user chose it.
  it.each([
    ["ok goes to the caller", { status: "ok", memberId: "zzz999" }, true, false],
    ["a failure shows the text", { status: "error", error: "timeout" }, false, true],
    ["a cancel shows nothing", { status: "error", error: "cancelled" }, false, false],
  ])("%s", async (_, result, handed, failed) => {
    const onResult = vi.fn();
    await act(() => render(<SignInButtons memberId="abc234" onResult={onResult} deps={deps({ signInWithProvider: async () => result })} />, root));
    await flush();
    await click("signin-google");
    expect(onResult.mock.calls.length).toBe(handed ? 1 : 0);
    // An absent element becomes null, so one assertion covers both the exact text and no message
    // at all.
    expect($("signin-failed")?.textContent ?? null).toBe(failed ? "Sign-in didn’t finish. Try again." : null);
  });
});

describe("LinkedAccountsPanel", () => {
  const mount = async (d: SignInScreenDeps) => {
    await act(() => render(<LinkedAccountsPanel memberId="abc234" deps={d} />, root));
    await flush();
  };

  // All three providers are available, yet only X is offered: Google is linked already and Apple
  // is not native here.
  it("with one Google identity offers only the other available providers", async () => {
    await mount(deps({ fetchLinkedIdentities: async () => ({ identities: [{ provider: "google", name: "Ana" }], providers: { apple: true, google: true, x: true } }) }));
    expect($("linked-google")!.textContent).toContain("Google");
    expect($("linked-google")!.textContent).toContain("Ana");
    expect(ids("link-")).toEqual(["link-x"]);
  });

  // This identity has both a handle and a name, and the handle is the one shown with the @. As X
  // is linked, Apple and Google remain, Apple only because the native check says yes.
  it("shows the handle with an @ and offers Apple only where native", async () => {
    await mount(deps({ hasAppleNativeSignIn: () => true, fetchLinkedIdentities: async () => ({ identities: [{ provider: "x", handle: "ana_x", name: "Ana" }], providers: { apple: true, google: true, x: true } }) }));
    expect(root.querySelector(".linked-handle")!.textContent).toBe("@ana_x");
    expect(ids("link-")).toEqual(["link-apple", "link-google"]);
  });

  it("says so when nothing is linked, and when no provider is offered", async () => {
    await mount(deps({ fetchLinkedIdentities: async () => ({ identities: [], providers: { apple: false, google: false, x: false } }) }));
    expect(root.textContent).toContain("No linked accounts. Your username still works on its own.");
    expect($("signin-unavailable")!.textContent).toBe("Google and X sign-in can’t be reached right now. Your username works on its own.");
  });

  it("a failed load hides the link buttons until Try again succeeds", async () => {
    // The first load rejects and every later one succeeds, so the retry click alone moves the
    // panel from failed to loaded.
    const load = vi
      .fn<SignInScreenDeps["fetchLinkedIdentities"]>()
      .mockRejectedValueOnce(new Error("identities"))
      .mockResolvedValue({ identities: [], providers: { apple: false, google: true, x: true } });
    await mount(deps({ fetchLinkedIdentities: load }));
    expect($("linked-load-failed")!.textContent).toContain("Couldn't load your linked accounts. Check your connection.");
    expect(ids("link-")).toEqual([]);
    // A failed load leaves the providers unknown, which is not the same as none being offered, so
    // that message must stay away.
    expect($("signin-unavailable")).toBeNull();
    await click("linked-retry");
    expect($("linked-load-failed")).toBeNull();
    expect(ids("link-")).toEqual(["link-google", "link-x"]);
  });

  // The first row has status ok and still needs a message, because existing marks an account that
  // belongs to another profile. A cancel and a plain new link both stay silent.
  it.each([
    ["an account linked elsewhere", { status: "ok", existing: true }, "That account is already linked to another Quorvel profile."],
    ["a failure", { status: "error", error: "failed" }, "Sign-in didn’t finish. Try again."],
    ["a cancel", { status: "error", error: "cancelled" }, null],
    ["a new link", { status: "ok" }, null],
  ])("linking with %s tells it and reloads", async (_, result, message) => {
    const d = deps({ signInWithProvider: vi.fn(async () => result) });
    await mount(d);
    await click("link-x");
    // Linking passes just the provider and the member, without the cancel flag that SignInButtons
    // hands over.
    expect(d.signInWithProvider).toHaveBeenCalledWith("x", "abc234");
    expect($("linked-message")?.textContent ?? null).toBe(message);
    // One load on mount and one after the attempt, whatever its result, including a failure or a
    // cancel.
    expect(d.fetchLinkedIdentities).toHaveBeenCalledTimes(2);
  });

  it("unlinks and reloads; Unlink waits while a link runs", async () => {
    // Keeps the link attempt running so the disabled Unlink button can be observed; it is settled
    // as cancelled below to free the button again.
    const run = later<SignInResult>();
    const d = deps({
      fetchLinkedIdentities: vi.fn(async () => ({ identities: [{ provider: "google", name: "Ana" }] as LinkedIdentity[], providers: { apple: false, google: true, x: true } })),
      signInWithProvider: () => run.promise,
    });
    await mount(d);
    await click("link-x");
    expect($("unlink-google")!.disabled).toBe(true);
    await act(async () => run.resolve({ status: "error", error: "cancelled" }));
    await flush();
    await click("unlink-google");
    expect(d.unlinkIdentity).toHaveBeenCalledWith("abc234", "google");
    // Three loads: on mount, after the cancelled link, and after the unlink.
    expect(d.fetchLinkedIdentities).toHaveBeenCalledTimes(3);
  });
});

// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, type ComponentChild } from "preact";
import { act } from "preact/test-utils";
import type { Session } from "../sync/session";
import { kvGet, kvSet } from "../sync/store";
import { setMembershipDepsForTests, type MembershipDeps } from "../sync/membership";
import { liveLocation } from "../location/liveLocation";
import { SettingsScreen, type SettingsProps } from "./Settings";
import type { PhoneMeshView, Services } from "./services";
import { WithServices, testServices } from "../../test/support/services";
import { handleBack, installBackNavigation } from "./backNav";
import { eventually } from "../../test/support/eventually";

const ME: Session = {
  memberId: "abc234",
  name: "Ana",
  username: "ana",
  eventId: "fest",
  groups: [{ groupId: "CREW12", groupName: "Crew", eventId: "fest", kind: "group" }],
  activeGroupId: "CREW12",
};

let root: HTMLElement;
/**
 * Gives null when nothing carries the id, which the absence checks rely on. The button type is
 * only a cast, so inputs and links are cast again where they are used.
 */
const $ = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLButtonElement | null;
const text = (id: string) => $(id)?.textContent ?? null;
/**
 * The zero timeout fires after promises that have already settled have run their callbacks, and
 * act then applies the state updates they caused.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const click = async (id: string) => {
  // The non-null assertion makes a missing button throw here, so a click can't silently do
  // nothing.
  await act(() => $(id)!.click());
  await flush();
};
/**
 * Flushes twice because loads started by the first render may set state whose own effects start
 * more async work.
 */
const mount = async (node: ComponentChild) => {
  await act(() => render(node, root));
  await flush();
  await flush();
};

/**
 * Read when screen() is called, so a test that needs other services must assign this before it
 * calls screen().
 */
let services: Services;

/**
 * Overrides are spread last and win over the defaults. The props are returned beside the node so a
 * test can check the very spies the screen was given.
 */
function screen(over: Partial<SettingsProps> = {}) {
  const props: SettingsProps = { session: ME, pkg: null, onClose: vi.fn(), onSignedOut: vi.fn(), ...over };
  return {
    props,
    node: (
      <WithServices services={services}>
        <SettingsScreen {...props} />
      </WithServices>
    ),
  };
}

/**
 * These two mocks outlive a single test, so beforeEach resets them; otherwise a rejection set by
 * one test would carry into the next.
 */
const deleteAccount = vi.fn<MembershipDeps["api"]["deleteAccount"]>();
const endSession = vi.fn();

beforeEach(async () => {
  services = testServices();
  root = document.createElement("div");
  // The root has to be in the document, because the scroll test finds its section with
  // document.getElementById.
  document.body.appendChild(root);
  // no relay in these tests: block sync and anything else fails fast
  vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("offline"))));
  deleteAccount.mockReset();
  endSession.mockReset();
  // Only deleteAccount exists on this api object and the cast hides the rest, so code that reaches
  // for another api method would fail.
  setMembershipDepsForTests({
    api: { deleteAccount } as unknown as MembershipDeps["api"],
    engine: { session: ME, start: vi.fn(), setSession: vi.fn(), emit: vi.fn(), endSession },
  });
  // Written again before each test: sign-out and deletion remove the session, and the teardown
  // doesn't empty the store.
  await kvSet("session", ME);
  await kvSet("pkg-installed", ["fest"]);
});
afterEach(() => {
  // Rendering null unmounts the tree first, so effect cleanups run while the root is still
  // attached.
  render(null, root);
  root.remove();
  setMembershipDepsForTests(null);
  vi.unstubAllGlobals();
});

describe("the Bluetooth chat section", () => {
  it("on the web shows only the intro and the app-only note", async () => {
    await mount(screen().node);
    expect(text("settings-bt-app-only")).toBe("Available in the Quorvel Android app.");
    expect($("settings-bt-flag")).toBeNull();
    expect($("settings-bt-status")).toBeNull();
  });

  // A mesh that is switched on with no peers, unless overridden. It never notifies subscribers,
  // and its setEnabled records the call without changing any state.
  function fakeMesh(over: Partial<PhoneMeshView>): PhoneMeshView {
    return {
      available: () => true,
      enabled: async () => true,
      status: "on",
      peers: 0,
      needsPermission: false,
      setEnabled: vi.fn(async () => undefined),
      subscribe: () => () => undefined,
      ...over,
    };
  }

  // The second row keeps two peers while permission is missing, which shows that the permission
  // text takes precedence over the peer count.
  it.each([
    ["two peers", { peers: 2 }, "On. Connected to 2 nearby phone(s)."],
    ["permission still needed", { peers: 2, needsPermission: true }, "Turn this off and on again to allow Nearby devices, so Quorvel can reach friends' phones."],
  ])("with the switch on and %s", async (_, over, want) => {
    services = testServices({ loadPhoneMesh: async () => fakeMesh(over) });
    await mount(screen().node);
    expect(($("settings-bt-flag") as unknown as HTMLInputElement).checked).toBe(true);
    expect(text("settings-bt-status")).toBe(want);
  });

  it("the switch turns the phone mesh off", async () => {
    const mesh = fakeMesh({});
    services = testServices({ loadPhoneMesh: async () => mesh });
    await mount(screen().node);
    await click("settings-bt-flag");
    expect(mesh.setEnabled).toHaveBeenCalledWith(false);
    // The fake still reports "on" after the click, so the status line has to go because of the
    // screen's own handling of the switch.
    expect($("settings-bt-status")).toBeNull();
  });
});

describe("the LoRa section", () => {
  it("the switch is stored and mounts the radio panel", async () => {
    await mount(screen().node);
    expect($("lora-radio-panel")).toBeNull();
    await click("settings-mesh-flag");
    // The click doesn't wait for the store write, so the flag is polled for.
    await eventually(async () => expect(await kvGet("meshFlag")).toBe(true));
    // The panel arrives asynchronously, so each attempt flushes first to let pending renders land;
    // the long timeout leaves room for loading its code.
    await vi.waitFor(async () => {
      await flush();
      expect($("lora-radio-panel")).not.toBeNull();
    }, { timeout: 15_000 });
    // the panel's session loaded through the services, so the header chip follows it too
    expect(services.radio.current()).not.toBeNull();
    expect($("settings-store-link")!.getAttribute("href")).toMatch(/\/store$/);
  });

  it("opened for the radio it scrolls there, and again on the way back from a sub-screen", async () => {
    const scroll = vi.fn();
    // Replacing the method on the prototype catches a scroll on whichever element the screen
    // picks; mock.contexts then tells which element it was.
    const proto = HTMLElement.prototype as unknown as { scrollIntoView: unknown };
    const before = proto.scrollIntoView;
    proto.scrollIntoView = scroll;
    try {
      await mount(screen({ section: "lora" }).node);
      await act(async () => new Promise((r) => setTimeout(r, 50)));
      expect(scroll).toHaveBeenCalledWith({ block: "start" });
      expect(scroll.mock.contexts[0]).toBe(document.getElementById("settings-lora"));
      await click("settings-terms");
      await click("settings-back");
      await act(async () => new Promise((r) => setTimeout(r, 50)));
      // The count is cumulative: one scroll on opening, and one more after returning from the
      // terms.
      expect(scroll).toHaveBeenCalledTimes(2);
    } finally {
      // Restored in finally so a failed assertion can't leave the stub in place for later tests.
      proto.scrollIntoView = before;
    }
  });
});

it("a battery chip sets the sharing cut-off; 0 reads Never", async () => {
  await mount(screen().node);
  await click("settings-battery-off-0");
  expect(text("settings-battery-off-0")).toBe("Never");
  expect($("settings-battery-off-0")!.getAttribute("aria-checked")).toBe("true");
  expect($("settings-battery-off-20")!.getAttribute("aria-checked")).toBe("false");
  // liveLocation is shared by the whole module and isn't reset here, so the cut-off of 0 stays set
  // for the tests that follow.
  expect(liveLocation.batteryOff).toBe(0);
});

describe("the account", () => {
  it("shows the name, the handle and that nothing waits", async () => {
    await mount(screen().node);
    expect(text("settings-name")).toBe("Ana");
    expect(text("settings-handle")).toBe("@ana");
    expect(text("settings-pending")).toBe("Nothing waiting to upload");
    expect(text("settings-last-sync")).toBe("Not synced yet");
  });

  it("sign-out leaves through onSignedOut, and keeps the packages", async () => {
    const { node, props } = screen();
    await mount(node);
    await click("settings-sign-out");
    expect(text("signout-confirm")).toContain("Sign out on this phone?");
    await click("signout-confirm-btn");
    // Waits for the callback before reading the store, then checks that the session is gone while
    // the installed list is still ["fest"].
    await vi.waitFor(() => expect(props.onSignedOut).toHaveBeenCalledTimes(1));
    expect(await kvGet("session")).toBeUndefined();
    expect(await kvGet("pkg-installed")).toEqual(["fest"]);
  });

  it("deletion takes two confirmations, back from the second returns to the first", async () => {
    await mount(screen().node);
    await click("settings-delete-account");
    expect($("delete-confirm")).not.toBeNull();
    await click("delete-continue");
    expect(text("delete-confirm-2")).toContain("This cannot be undone");
    await click("settings-back");
    expect($("delete-confirm")).not.toBeNull();
    await click("delete-cancel");
    expect($("settings-account")).not.toBeNull();
    // Reaching the second confirmation and backing out must send nothing; only delete-confirm-btn
    // starts the deletion.
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  it("a deletion the relay does not confirm shows the failure and keeps everything", async () => {
    deleteAccount.mockRejectedValue(new Error("delete_failed"));
    const { node, props } = screen();
    await mount(node);
    await click("settings-delete-account");
    await click("delete-continue");
    await click("delete-confirm-btn");
    expect(text("delete-confirm-2")).toContain("Something went wrong. Try again.");
    // The button has to be usable again after the failure, so the member can retry from the same
    // step.
    expect($("delete-confirm-btn")!.disabled).toBe(false);
    expect(props.onSignedOut).not.toHaveBeenCalled();
    // A failed request must leave the engine running and the stored session equal to ME, or the
    // phone would be signed out of an account that still exists.
    expect(endSession).not.toHaveBeenCalled();
    expect(await kvGet("session")).toEqual(ME);
  });

  it("a confirmed deletion leaves settings", async () => {
    deleteAccount.mockResolvedValue(undefined as never);
    const { node, props } = screen();
    await mount(node);
    await click("settings-delete-account");
    await click("delete-continue");
    await click("delete-confirm-btn");
    expect(deleteAccount).toHaveBeenCalledWith("abc234", ["CREW12"]);
    await vi.waitFor(() => expect(props.onSignedOut).toHaveBeenCalledTimes(1));
    expect(await kvGet("session")).toBeUndefined();
  });

  // The columns are the row's name, the sign-in result, whether the stale card stays, and the
  // alert text. The ok row's null is never compared, because its card is gone.
  it.each([
    ["ok", { status: "ok" }, false, null],
    ["a failure", { status: "error", error: "network" }, true, "Sign-in didn’t finish. Try again."],
    ["a cancel", { status: "error", error: "cancelled" }, true, ""],
  ])("the sign-in retry: %s", async (_, result, cardStays, error) => {
    const setStale = vi.fn();
    // The stub goes on answering stale even after a success, so the ok row shows the card closing
    // without that answer changing.
    services = testServices({ isAuthSessionStale: () => true, signInWithProvider: async () => result, setAuthSessionStale: setStale });
    await mount(screen().node);
    await click("settings-session-resync");
    expect($("settings-session-stale") !== null).toBe(cardStays);
    // A missing alert and an empty one both read as "", which is what a cancel expects: the card
    // stays but no error is shown.
    if (cardStays) expect(root.querySelector('[data-testid="settings-session-stale"] [role="alert"]')?.textContent ?? "").toBe(error);
    else expect(setStale).toHaveBeenCalledWith(false);
  });
});

describe("the back button", () => {
  it("closes a sub-screen, then settings itself, never the tab beneath", async () => {
    const setTab = vi.fn();
    const onToast = vi.fn();
    // A bare EventTarget stands in for the window, so the navigation's listeners stay off the real
    // one. setTab and onToast are spies, to prove that neither back press gets past settings.
    const uninstall = installBackNavigation({ getTab: () => "home", setTab, onToast, exitApp: vi.fn(), window: new EventTarget() as unknown as Window });
    try {
      const { node, props } = screen();
      await mount(node);
      await click("settings-terms");
      expect(text("settings")).toContain("Terms of use");
      await act(() => void handleBack());
      await flush();
      expect($("settings-help")).not.toBeNull();
      await act(() => void handleBack());
      await eventually(() => expect(props.onClose).toHaveBeenCalled());
      // The polling above passes on the first call; this line also rules out a second one.
      expect(props.onClose).toHaveBeenCalledTimes(1);
      expect(setTab).not.toHaveBeenCalled();
      expect(onToast).not.toHaveBeenCalled();
    } finally {
      uninstall();
    }
  });
});

describe("help and about", () => {
  it("feedback shows the contact address as a mail link; back returns home", async () => {
    const { node, props } = screen({ pkg: { data: { id: "fest", name: "Fest", version: 3 } } });
    await mount(node);
    expect(text("settings-version")).toMatch(/^Quorvel \S/);
    expect(root.textContent).toContain("Fest · v3");
    await click("settings-feedback");
    const link = $("settings-contact-email") as unknown as HTMLAnchorElement;
    // Compares the link with its own visible text, so the test holds whatever the contact address
    // is.
    expect(link.getAttribute("href")).toBe(`mailto:${link.textContent}`);
    await click("settings-back");
    expect($("settings-help")).not.toBeNull();
    // The same back button now acts on the main settings screen, so this press closes settings
    // where the previous one only left the feedback screen.
    await click("settings-back");
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});

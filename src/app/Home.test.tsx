// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import { sync } from "../sync/client";
import type { Op } from "../sync/ops";
import type { Session } from "../sync/session";
import type { PackageProgress, PackageState } from "../packages/records";
import { translate } from "../strings/translate";
import { defaultHomeDeps, HomeScreen, type HomeDeps } from "./Home";
import type { Services } from "./services";
import { WithServices, testServices } from "../../test/support/services";
import { eventually } from "../../test/support/eventually";

/**
 * Also the memberId of both sessions and the id of a seeded member op; the member list marks that
 * row with "(you)".
 */
const ME = "meeeee";
/**
 * Date.UTC counts months from zero, so 6 is July: this is noon UTC on 5 July 2027. fakeDeps
 * returns it from now and pkgOf counts back from it, which keeps relative texts such as "5 min
 * ago" the same on every run.
 */
const NOW = Date.UTC(2027, 6, 5, 12);
/**
 * The groupId has to equal the g of the ops built by member, or the seeded people would belong to
 * another group than the one on screen.
 */
const CREW = { groupId: "CREW01", groupName: "Crew", eventId: "fest-27", kind: "group" as const };
const GENERAL = { groupId: "GEN-FEST-27", groupName: "General", eventId: "fest-27", kind: "general" as const };
const withGroup: Session = { memberId: ME, name: "Alex", username: "alex", eventId: "fest-27", groups: [CREW, GENERAL], activeGroupId: "CREW01" };
/**
 * Has neither an activeGroupId nor a group of kind "group", which is the state that brings up the
 * on-your-own texts.
 */
const generalOnly: Session = { memberId: ME, name: "Alex", eventId: "fest-27", groups: [GENERAL] };

/**
 * Builds a finished download. The first argument replaces top-level fields, the second merges into
 * data; since over is spread last, passing data inside it would replace the whole data object. The
 * defaults hang together with the expected texts: 2048 bytes plus 1024 image bytes give "3.0 KB",
 * and dates in 2099 lie after NOW, so the event has not ended.
 */
const pkgOf = (over: Partial<PackageState> = {}, data: Partial<PackageState["data"]> = {}): PackageState => ({
  data: {
    id: "fest-27",
    version: 2,
    name: "Fest 2027",
    dates: ["2099-07-01", "2099-07-02"],
    timezone: "UTC",
    venue: "Harbour Park, 1 Quay Road",
    lastUpdated: "2027-07-04T21:13:00Z",
    acts: [{ id: "a1", name: "One" }, { id: "a2", name: "Two" }] as PackageState["data"]["acts"],
    sources: [
      { what: "Lineup", url: "https://www.example.org/lineup" },
      { what: "Bad", url: "javascript:alert(1)" },
    ],
    ...data,
  },
  bytes: 2048,
  downloadedAt: NOW - 5 * 60_000,
  checkedAt: NOW - 5 * 60_000,
  imagesReady: true,
  imageBytes: 1024,
  ...over,
});

/**
 * Replaced before each test, so the helpers below read it when called and must not keep an element
 * from an earlier test.
 */
let root: HTMLElement;
/**
 * Queries afresh on each call and so sees the latest render. Null means the element is absent,
 * which many tests assert.
 */
const $ = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
/**
 * Waits 10 ms inside act so that resolved promises and the renders they cause are flushed. It
 * relies on a real setTimeout: with fake timers on and nobody advancing them, it would hang.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 10))));
/**
 * Throws when the element is missing. Work that the handler carries on after an await may still be
 * pending afterwards, so callers follow up with eventually or settle.
 */
const click = (id: string) => act(() => $(id)!.click());

/**
 * The real defaults come first, so a dependency not replaced here keeps its real behaviour; a new
 * one that touches storage or the network needs a fake in this list. The spies are made anew on
 * each call, so call counts don't carry over between tests.
 */
function fakeDeps(over: Partial<HomeDeps> = {}): HomeDeps {
  return {
    ...defaultHomeDeps,
    downloadPackage: vi.fn(async () => pkgOf()),
    checkPackageUpdate: vi.fn(async (s: PackageState) => s),
    downloadPackageImages: vi.fn(async () => ({ ready: true, bytes: 4096, count: 3, version: 1 })),
    deletePackage: vi.fn(async () => undefined),
    outboxCount: vi.fn(async () => 0),
    connect: vi.fn(),
    loadRelayUrl: vi.fn(async () => "http://relay.test:8080"),
    setRelayUrl: vi.fn(async (t: string) => `http://${t.trim()}`),
    loadMeshFlag: vi.fn(async () => false),
    saveMeshFlag: vi.fn(async () => undefined),
    loadRadio: vi.fn(async () => ({})),
    wipe: vi.fn(async () => undefined),
    navigate: vi.fn(),
    confirm: vi.fn(() => true),
    prompt: vi.fn(),
    copy: vi.fn(async () => undefined),
    now: () => NOW,
    ...over,
  };
}

/**
 * Renders the screen into root with the services from beforeEach. setPkg is a bare spy: calling it
 * does not change the pkg prop, so the screen goes on showing the package it was given until
 * redraw passes another.
 */
async function mount(props: { session?: Session; pkg?: PackageState | null; deps?: HomeDeps; dev?: boolean; onGettingThere?: (id: string) => void } = {}) {
  const setPkg = vi.fn();
  const onLeave = vi.fn();
  const deps = props.deps ?? fakeDeps();
  // Drawing again into the same root updates the mounted tree instead of starting over, so
  // component state survives a redraw.
  const draw = (pkg: PackageState | null) =>
    render(
      <WithServices services={services}>
        <HomeScreen
          session={props.session ?? withGroup}
          pkg={pkg}
          setPkg={setPkg}
          onLeave={onLeave}
          onGettingThere={props.onGettingThere}
          deps={deps}
          dev={props.dev ?? false}
        />
      </WithServices>,
      root,
    );
  // Compares with undefined because null has its own meaning here: no package is downloaded. With
  // ?? a null would turn into the default package.
  await act(async () => draw(props.pkg === undefined ? pkgOf() : props.pkg));
  // Gives loads started by mounting time to reach the screen; the settings tests read the relay
  // address straight after mount.
  await settle();
  return { setPkg, onLeave, deps, redraw: (pkg: PackageState | null) => act(async () => draw(pkg)) };
}

/**
 * The op id derives from the member id, so a second op for the same person would replace the first
 * in sync.ops.
 */
const member = (id: string, name: string, username: string, at: number): Op => ({
  id: `m-${id}`,
  g: "CREW01",
  from: id,
  at,
  type: "member",
  body: { name, username },
});

let services: Services;

// sync is one object shared by the whole module, so its session and ops are put back here;
// otherwise a test that changes them, like the general chat one, would leak into the next.
beforeEach(() => {
  // Must be set before mount, whose draw reads this variable at render time.
  services = testServices();
  // the invite link stays the long one: no relay to ask for a short one
  vi.spyOn(globalThis, "fetch").mockRejectedValue(new Error("offline"));
  root = document.createElement("div");
  document.body.appendChild(root);
  sync.session = withGroup;
  sync.ops.clear();
  // One username is stored bare and the other with a leading "@". The group card is expected to
  // show both with a single "@".
  for (const op of [member(ME, "Alex", "alex", 1), member("bea333", "Bea", "@bea", 2)]) sync.ops.set(op.id, op);
  sync.notify();
});

// Unmounting comes before removing root so that the component's own cleanup runs. Real timers are
// put back here because the copy test leaves fake ones on, and settle would hang in the next test.
afterEach(() => {
  render(null, root);
  root.remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("package card", () => {
  it("shows the downloaded package with its facts and only safe source links", async () => {
    await mount();
    expect(root.querySelector(".pkg-name")!.textContent).toBe("Fest 2027");
    expect($("pkg-dates")!.textContent).toMatch(/2099/);
    expect($("pkg-ended")).toBeNull();
    expect($("pkg-ready")!.textContent).toContain("✓ Downloaded");
    // 2048 package bytes and 1024 image bytes make 3072, and 3072 / 1024 = 3.0. The photos line
    // below counts the image bytes alone.
    expect($("pkg-size")!.textContent).toBe("3.0 KB");
    expect($("pkg-photos")!.textContent).toBe("Photos ready offline · 1.0 KB");
    // lastUpdated is 21:13 UTC, which is 5:13 in the afternoon Eastern time in July (UTC-4). The
    // package's own timezone is UTC, so this shows that the line does not use it.
    expect($("pkg-updated")!.textContent).toMatch(/^Jul 4, 2027.*5:13.*ET$/);
    expect(root.querySelector(".pkg-facts")!.textContent).toContain("5 min ago");
    expect($("pkg-incomplete")).toBeNull();
    expect($("pkg-download-photos")).toBeNull();
    expect(root.querySelector(".pkg-contains")!.textContent).toBe("2 artists, schedule, map and your group’s data (2 items)");
    const links = [...root.querySelectorAll(".pkg-sources a")];
    expect(links.map((a) => [a.textContent, a.getAttribute("href")])).toEqual([["example.org/lineup", "https://www.example.org/lineup"]]);
  });

  it("warns about parts left out and retries the download with progress", async () => {
    // These two take the promise's resolver and the progress callback out of the fake, so the test
    // can hold the download open, look at the busy state, and then finish it. They are unset until
    // the click on retry runs the fake.
    let finish!: (s: PackageState) => void;
    let report!: (p: PackageProgress) => void;
    const deps = fakeDeps({
      downloadPackage: vi.fn((_id: string, l?: (p: PackageProgress) => void) => {
        report = l!;
        return new Promise<PackageState>((r) => (finish = r));
      }),
    });
    const { setPkg } = await mount({
      deps,
      pkg: pkgOf({ incomplete: ["cityMap", "officialMap"], imagesReady: false, imageBytes: 0 }, { eventMap: { src: "/maps/site.png" } as never }),
    });
    // The part keys turn into readable words: cityMap becomes "city map" and officialMap becomes
    // "map".
    expect($("pkg-incomplete")!.textContent).toContain("(city map, map)");
    expect($("pkg-maps")!.getAttribute("data-ready")).toBe("0");
    await click("pkg-retry");
    expect(deps.downloadPackage).toHaveBeenCalledWith("fest-27", expect.any(Function));
    expect($("pkg-retry")!.hasAttribute("disabled")).toBe(true);
    expect($("pkg-retry")!.textContent).toBe("…");
    expect($("pkg-download-photos")!.hasAttribute("disabled")).toBe(true);
    expect($("pkg-update")!.hasAttribute("disabled")).toBe(true);
    // Delete stays usable during a download, while retry, photos and update are locked.
    expect($("pkg-delete")!.hasAttribute("disabled")).toBe(false);
    // 512 of 1024 bytes gives the 50% on the button and the byte counts in the progress line.
    await act(() => report({ eventId: "fest-27", phase: "images", loaded: 512, total: 1024 }));
    expect($("pkg-download-photos")!.textContent).toBe("Downloading photos… 50%");
    expect($("pkg-img-progress")!.textContent).toBe("512 B / 1.0 KB");
    const done = pkgOf();
    await act(async () => finish(done));
    await eventually(() => expect(setPkg).toHaveBeenCalledWith(done));
    expect(deps.connect).toHaveBeenCalled();
    // The pkg prop is still the old one, as setPkg is a spy, so the progress line goes away
    // because the download ended and not because a new package came in.
    expect($("pkg-img-progress")).toBeNull();
  });

  // Each row gives the name, how the checked package derives from the current one, and the
  // expected message with its class. pkgOf starts at version 2, so version 3 counts as newer; the
  // second row returns the very same object and expects no message.
  it.each([
    ["a newer package says so", (s: PackageState) => pkgOf({}, { ...s.data, version: 3 }), "Package updated", "pkg-msg-ok"],
    ["an unchanged package says nothing", (s: PackageState) => s, null, null],
  ])("check for update: %s", async (_, result, text, cls) => {
    const deps = fakeDeps({ checkPackageUpdate: vi.fn(async (s: PackageState) => result(s)) });
    const { setPkg } = await mount({ deps });
    await click("pkg-update");
    await eventually(() => expect(setPkg).toHaveBeenCalled());
    // Holds for both rows: an unchanged package is handed to setPkg once as well, and the
    // connection is renewed either way.
    expect(setPkg).toHaveBeenCalledTimes(1);
    expect(deps.connect).toHaveBeenCalledTimes(1);
    if (text === null) expect($("pkg-update-msg")).toBeNull();
    else {
      expect($("pkg-update-msg")!.textContent).toBe(text);
      expect($("pkg-update-msg")!.className).toContain(cls);
    }
  });

  it("a failed update shows the error's own message and changes nothing else", async () => {
    const deps = fakeDeps({ checkPackageUpdate: vi.fn(async () => Promise.reject(new Error("HTTP 503"))) });
    const { setPkg } = await mount({ deps });
    await click("pkg-update");
    await eventually(() => expect($("pkg-update-msg")!.textContent).toBe("HTTP 503"));
    expect($("pkg-update-msg")!.className).toContain("pkg-msg-err");
    expect(setPkg).not.toHaveBeenCalled();
    // The button has to come back after a failure, or the user could not try again.
    expect($("pkg-update")!.hasAttribute("disabled")).toBe(false);
  });

  it("downloads photos into a copy of the package", async () => {
    const deps = fakeDeps();
    const pkg = pkgOf({ imagesReady: false, imageBytes: 0 });
    const { setPkg } = await mount({ deps, pkg });
    expect($("pkg-photos")!.textContent).toBe(translate("home.photosNeeded"));
    expect($("pkg-download-photos")!.textContent).toBe("Download photos for offline (0 B)");
    await click("pkg-download-photos");
    // Only ready and bytes of the result reach the package, as imagesReady and imageBytes. An
    // added count or a top-level version would fail this match.
    await eventually(() => expect(setPkg).toHaveBeenCalledWith({ ...pkg, imagesReady: true, imageBytes: 4096 }));
  });

  // The number of queued outbox entries picks the question: with 0 the plain one, with 3 a warning
  // that names the number.
  it.each([
    [0, translate("home.deleteConfirm")],
    [3, translate("home.deleteWarnQueued", { n: 3 })],
  ])("delete with %i queued asks the right question", async (queued, question) => {
    const deps = fakeDeps({ outboxCount: vi.fn(async () => queued) });
    const { setPkg } = await mount({ deps });
    await click("pkg-delete");
    await eventually(() => expect(deps.confirm).toHaveBeenCalledWith(question));
    expect(deps.deletePackage).toHaveBeenCalledWith("fest-27");
    expect(setPkg).toHaveBeenCalledWith(null);
  });

  it("a declined delete does nothing", async () => {
    const deps = fakeDeps({ confirm: vi.fn(() => false) });
    const { setPkg } = await mount({ deps });
    await click("pkg-delete");
    // Nothing is expected to happen, so there is no condition to wait for; settle gives a wrong
    // call time to show up before the checks.
    await settle();
    expect(deps.deletePackage).not.toHaveBeenCalled();
    expect(setPkg).not.toHaveBeenCalled();
  });

  it("without a package offers the picker", async () => {
    const picker = vi.fn();
    // The same spy listens during mount and again during the click. The total of one call at the
    // end therefore also proves that mounting without a package does not open the picker by
    // itself.
    window.addEventListener("qv-open-picker", picker);
    await mount({ pkg: null });
    window.removeEventListener("qv-open-picker", picker);
    expect(root.querySelector(".pkg-name")!.textContent).toBe("Event package");
    expect($("pkg-dates")!.textContent).toBe("");
    expect($("pkg-ready")).toBeNull();
    window.addEventListener("qv-open-picker", picker);
    await click("pkg-download");
    window.removeEventListener("qv-open-picker", picker);
    expect(picker).toHaveBeenCalledTimes(1);
  });

  it("an ended event says so, and the getting-there row names the place", async () => {
    const go = vi.fn();
    // The single date lies before NOW, which makes the event an ended one.
    await mount({ pkg: pkgOf({}, { dates: ["2001-01-01"] }), onGettingThere: go });
    expect($("pkg-ended")!.textContent).toBe(translate("events.endedNote"));
    expect($("getting-there")!.textContent).toContain("Travel options for Harbour Park");
    await click("getting-there");
    expect(go).toHaveBeenCalledWith("fest-27");
  });
});

describe("group card", () => {
  it("shows the group, its code, its members and the sync state", async () => {
    await mount();
    expect($("group-name")!.textContent).toBe("Crew");
    expect($("invite-code")!.textContent).toBe("CREW01");
    expect($("invite-people")).not.toBeNull();
    expect(root.querySelector(".home-members-title")!.textContent).toBe("Members (2)");
    // Checks order as well as text: the user's own row comes first.
    expect([...root.querySelectorAll(".home-members li")].map((li) => li.textContent)).toEqual(["Alex @alex (you)", "Bea @bea"]);
    expect($("home-sync")!.textContent).toBe("Not synced yet · Synced");
  });

  it("a session with only the general chat shows the on-your-own texts", async () => {
    // The shared session is changed along with the prop so that both tell the same story; this
    // must happen before mount.
    sync.session = generalOnly;
    await mount({ session: generalOnly });
    expect($("group-name")).toBeNull();
    expect($("home-no-group")!.textContent).toContain(translate("you.noGroupTitle"));
    expect(root.querySelector(".pkg-contains")!.textContent).toBe(translate("home.containsSolo", { acts: 2, items: "artists" }));
    // the hint names where groups are made; the app has no "You" tab
    expect(root.querySelector(".home-hint")!.textContent).toBe(
      "To invite people, create a group in Chats → Groups. On iPhone, open the link in Safari, tap Share, then Add to Home Screen.",
    );
  });

  it("copying shows Copied for a moment", async () => {
    const deps = fakeDeps();
    await mount({ deps });
    // Switched on after mount, because settle inside mount needs real timers, and before the
    // click, so that the timer behind "Copied" is a fake one.
    vi.useFakeTimers();
    await click("copy-invite");
    // Lets the promise from copy resolve without a timer, since settle cannot be used here.
    await act(async () => void (await Promise.resolve()));
    expect(deps.copy).toHaveBeenCalledWith(expect.stringContaining("CREW01"));
    expect($("copy-invite")!.textContent).toBe("Copied");
    // Pins the limit at 1500 ms: after 1499 the label still reads "Copied", and one more
    // millisecond turns it back.
    await act(() => void vi.advanceTimersByTime(1_499));
    expect($("copy-invite")!.textContent).toBe("Copied");
    await act(() => void vi.advanceTimersByTime(1));
    expect($("copy-invite")!.textContent).toBe("Copy invite link");
  });

  it("a refused clipboard falls back to the prompt with the link", async () => {
    const deps = fakeDeps({ copy: vi.fn(async () => Promise.reject(new Error("denied"))) });
    await mount({ deps });
    await click("copy-invite");
    await eventually(() => expect(deps.prompt).toHaveBeenCalledWith("Copy invite link", expect.stringContaining("CREW01")));
    // The label must not claim "Copied" when the clipboard refused.
    expect($("copy-invite")!.textContent).toBe("Copy invite link");
  });
});

describe("settings card", () => {
  it("without developer mode shows no relay field, no radio switch and no radio panel", async () => {
    // The stored flag is on, yet developer mode is off, which shows that the flag alone does not
    // bring up the panel or load the radio code.
    const deps = fakeDeps({ loadMeshFlag: vi.fn(async () => true) });
    await mount({ deps });
    expect($("relay-url")).toBeNull();
    expect($("mesh-flag")).toBeNull();
    expect($("lora-radio-panel")).toBeNull();
    expect($("lora-radio-loading")).toBeNull();
    expect(deps.loadRadio).not.toHaveBeenCalled();
    expect($("reset-phone")).not.toBeNull();
  });

  it("in developer mode saves the relay address and switches the radio option on", async () => {
    const deps = fakeDeps();
    await mount({ deps, dev: true });
    const input = $("relay-url") as HTMLInputElement;
    expect(input.value).toBe("http://relay.test:8080");
    expect($("relay-line")!.textContent).toBe(translate("home.relayUsing", { url: "http://relay.test:8080" }));
    // Assigning value from a script fires no event, so the input event is sent by hand for the
    // component to notice the new text.
    await act(() => {
      input.value = "10.0.0.5:8080";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await click("relay-save");
    await eventually(() => expect(deps.setRelayUrl).toHaveBeenCalledWith("10.0.0.5:8080"));
    // The field takes over what setRelayUrl returned, here the typed text with a scheme in front,
    // and not the raw input.
    expect(input.value).toBe("http://10.0.0.5:8080");
    expect(deps.connect).toHaveBeenCalled();

    // In developer mode the radio still waits for its own switch: loadMeshFlag gave false, so
    // nothing is loaded until the click below.
    expect($("lora-radio-panel")).toBeNull();
    expect(deps.loadRadio).not.toHaveBeenCalled();
    await click("mesh-flag");
    await eventually(() => expect(deps.saveMeshFlag).toHaveBeenCalledWith(true));
    expect(deps.loadRadio).toHaveBeenCalledTimes(1);
    // The panel may need several rounds of loading and rendering. Each attempt runs settle first
    // so that pending updates get flushed, and the long timeout leaves room for a slow load.
    await vi.waitFor(async () => {
      await settle();
      expect($("lora-radio-panel")).not.toBeNull();
    }, { timeout: 15_000 });
  });

  it("reset wipes, then loads the app afresh and leaves", async () => {
    const deps = fakeDeps();
    const { onLeave } = await mount({ deps });
    await click("reset-phone");
    await eventually(() => expect(deps.confirm).toHaveBeenCalledWith(translate("home.resetConfirm")));
    expect(deps.wipe).toHaveBeenCalled();
    // navigate is a spy, so the test sees the target without the page really being loaded.
    expect(deps.navigate).toHaveBeenCalledWith("/");
    expect(onLeave).toHaveBeenCalled();
  });

  // If the wipe rejects, data may still be on the phone. The error's own message is shown in the
  // settings card, and neither navigate nor onLeave may run, as either would look like success.
  it("a failed wipe does not pass for a reset", async () => {
    const deps = fakeDeps({ wipe: vi.fn(async () => Promise.reject(new Error("store_timeout"))) });
    const { onLeave } = await mount({ deps });
    await click("reset-phone");
    await eventually(() => expect(root.querySelector('.home-settings [role="alert"]')!.textContent).toBe("store_timeout"));
    expect(deps.navigate).not.toHaveBeenCalled();
    expect(onLeave).not.toHaveBeenCalled();
  });

  it("a declined reset does nothing", async () => {
    const deps = fakeDeps({ confirm: vi.fn(() => false) });
    await mount({ deps });
    await click("reset-phone");
    // As with the declined delete, the wait gives an unwanted wipe the chance to be seen.
    await settle();
    expect(deps.wipe).not.toHaveBeenCalled();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act as run } from "preact/test-utils";
import type { Act, EventPackage } from "../packages/records";
import type { Session } from "../sync/session";
import { eventually } from "../../test/support/eventually";

/**
 * Mock factories are hoisted above the imports, so the values they use have to be created in a
 * hoisted block as well. Tests replace state, log and gallery outright; the mocks therefore read
 * them through this object at call time instead of keeping a reference.
 */
const fake = vi.hoisted(() => ({
  state: {} as Record<string, unknown>,
  log: [] as string[],
  emit: vi.fn(),
  setNoteShared: vi.fn(),
  personal: new Map<string, { noteShared: boolean }>(),
  images: new Map<string, string>(),
  gallery: [] as { photoId: string; order: number; thumb?: string; hero?: string }[],
}));

vi.mock("../sync/derived", () => ({
  // Each render reads the current fake.state, so a test has to fill it before it opens the sheet.
  useDerivedState: () => ({
    sync: { emit: fake.emit, setNoteShared: fake.setNoteShared, personal: fake.personal },
    d: fake.state,
    groupScope: "all",
  }),
}));
vi.mock("../packages/photoBundle", () => ({
  // Images are keyed by event, act and kind, as in "fest/a1/hero". A key that was not set resolves
  // to undefined, which stands for a photo that is not stored.
  getActImageUrl: async (eventId: string, actId: string, kind = "thumb") => fake.images.get(`${eventId}/${actId}/${kind}`),
  getActGallery: async () => fake.gallery,
  // Hands back an unsubscribe function for effect cleanup and never reports a change, so images
  // must be in place before rendering.
  onImagesChange: () => () => undefined,
}));

/**
 * Loaded once the mocks are registered, so the sheets are built on the fakes.
 */
const { ActSheet } = await import("./ActSheet");
const { RatedSheet } = await import("./RatedSheet");

const ME = "me0001";
const SOLO: Session = { memberId: ME, name: "Me", groups: [] };
/**
 * Two rooms for the same event, with the general one active. Tests that expect CREW01 therefore
 * show that the sheet picks the real group instead of following activeGroupId.
 */
const CREW: Session = {
  memberId: ME,
  name: "Me",
  groups: [
    { groupId: "GEN-FEST", groupName: "General", eventId: "fest", kind: "general" },
    { groupId: "CREW01", groupName: "Crew", eventId: "fest", kind: "group" },
  ],
  activeGroupId: "GEN-FEST",
};
/**
 * A new object on each call keeps one test's ratings or plan out of the next.
 */
const emptyState = () => ({ members: {}, ratings: {}, notes: {}, plan: {}, setTimes: {}, pins: [], locs: {}, chat: [], receipts: {} });
const act = (extra: Partial<Act> = {}): Act => ({ id: "a1", name: "Act One", ...extra });
/**
 * Two official days by default; the set time form offers these. The cast lets tests leave out
 * package fields they do not need.
 */
const pkgOf = (acts: Act[], extra: Partial<EventPackage> = {}): EventPackage =>
  ({ id: "fest", dates: ["2027-10-08", "2027-10-09"], acts, ...extra }) as EventPackage;

let root: HTMLElement;
/**
 * Looks inside the current root at call time, because each test gets a new one.
 */
const $ = (sel: string) => root.querySelector(sel) as HTMLElement | null;
const $$ = (sel: string) => Array.from(root.querySelectorAll(sel)) as HTMLElement[];
const byId = (id: string) => $(`[data-testid="${id}"]`);
/**
 * A zero timeout inside act lets promises that are already resolved, such as the faked image
 * lookups, deliver their results and flushes the renders they cause. Work on a longer timer needs
 * its own wait.
 */
const settle = () => run(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Throws on a missing element, so a wrong test id fails at the click and not at a later assertion.
 */
const click = async (el: HTMLElement | null) => {
  if (!el) throw new Error("missing element");
  await run(() => el.click());
  await settle();
};
/**
 * Assigning value fires no event by itself, so the input event is what tells the component about
 * the new text.
 */
const fill = async (el: HTMLElement | null, value: string) => {
  if (!el) throw new Error("missing element");
  await run(() => {
    (el as HTMLInputElement).value = value;
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
};

interface Opts {
  session?: Session;
  pkg?: EventPackage;
  note?: string;
  onNote?: (text: string) => void | Promise<unknown>;
  onOpen?: (id: string) => void;
}
/**
 * Renders into the shared root with harmless defaults for whatever the test leaves out. A second
 * call in the same test updates the mounted sheet with new props instead of starting from an empty
 * page.
 */
async function open(a: Act, opts: Opts = {}) {
  await run(() =>
    render(
      <ActSheet
        act={a}
        pkg={opts.pkg ?? pkgOf([a])}
        session={opts.session ?? SOLO}
        note={opts.note ?? ""}
        stars={null}
        onNote={opts.onNote ?? (() => undefined)}
        onRate={() => undefined}
        onClose={() => undefined}
        onOpen={opts.onOpen ?? (() => undefined)}
      />,
      root,
    ),
  );
  await settle();
}

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  fake.state = emptyState();
  fake.log = [];
  // mockReset drops implementations as well as recorded calls, so setNoteShared gets its logging
  // behaviour back afterwards. emit is left returning undefined, and tests that expect a
  // successful send give it a result themselves.
  fake.emit.mockReset();
  fake.setNoteShared.mockReset();
  fake.setNoteShared.mockImplementation(async () => void fake.log.push("share"));
  fake.personal.clear();
  fake.images.clear();
  fake.gallery = [];
});
afterEach(() => {
  // Unmounting first lets the components' effect cleanups run before the container is removed.
  render(null, root);
  root.remove();
});

describe("the guide screens' sheet", () => {
  it("is this act sheet unless a screen names its own", async () => {
    const a = act({ bio: "Loud and late." });
    await run(() =>
      render(<RatedSheet item={a} pkg={pkgOf([a])} session={SOLO} state={emptyState()} rate={async () => undefined} onOpen={() => undefined} />, root),
    );
    await eventually(() => expect(byId("act-bio")?.textContent).toContain("Loud and late."));
  });
});

describe("photos", () => {
  const photo = (k: number) => ({ photoId: `p${k}`, order: k, thumb: `blob:t${k}`, hero: `blob:h${k}` });

  // Captions and stored images are paired by position, so the third caption, which has no image,
  // adds no slide.
  it("three metas and two stored photos give two slides and two thumbnails", async () => {
    fake.images.set("fest/a1/hero", "blob:h0");
    fake.gallery = [photo(0), photo(1)];
    await open(act({ photos: [{ caption: "Live", credit: "Ann" }, { caption: "Soundcheck" }, { caption: "Unused" }] }));
    expect($$('[data-testid="act-gallery"] img').map((i) => i.getAttribute("data-testid"))).toEqual(["act-hero", "gallery-hero-1"]);
    expect($$('[data-testid^="gallery-thumb-"]')).toHaveLength(2);
    expect(byId("photo-credit")?.textContent).toBe("Live · Ann");
    // the gallery carries the picture, so the head shows no thumbnail
    expect($('.act-hero [data-testid="act-photo"]')).toBeNull();

    // The second caption has no credit of its own, yet the line still names Ann from the first.
    await click(byId("gallery-thumb-1"));
    expect(byId("photo-credit")?.textContent).toBe("Soundcheck · Ann");
  });

  it("one photo shows no thumbnails", async () => {
    fake.gallery = [photo(0)];
    await open(act({ photo: { caption: "Live" } }));
    expect(byId("act-hero")).not.toBeNull();
    expect(byId("gallery-thumbs")).toBeNull();
  });

  // A stored gallery alone is not enough to show one: without photo metas the head keeps the
  // picture, and it uses the thumb, not the hero.
  it("an act without photo metas keeps its photo in the head", async () => {
    fake.images.set("fest/a1/hero", "blob:h0");
    fake.images.set("fest/a1/thumb", "blob:t0");
    fake.gallery = [photo(0)];
    await open(act());
    expect(byId("act-gallery")).toBeNull();
    expect($('.act-hero img[data-testid="act-photo"]')?.getAttribute("src")).toBe("blob:t0");
  });
});

describe("the viewer", () => {
  // The pointer id tells fingers apart, which is what lets the pinch test hold two down at once.
  const pointer = async (type: string, id: number, x: number, y = 0) => {
    const stage = byId("lightbox-stage")!;
    await run(() => {
      stage.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));
    });
  };
  const drag = async (from: number, to: number) => {
    await pointer("pointerdown", 1, from);
    await pointer("pointermove", 1, to);
    await pointer("pointerup", 1, to);
  };
  const position = () => byId("lightbox-pos")?.textContent;

  // Runs after the file's outer setup, which would otherwise empty the gallery again. Each viewer
  // test thus starts on the first of two photos.
  beforeEach(async () => {
    fake.gallery = [0, 1].map((k) => ({ photoId: `p${k}`, order: k, hero: `blob:h${k}` }));
    await open(act({ photos: [{ caption: "A" }, { caption: "B" }] }));
    await click(byId("act-hero"));
  });

  it("swipes step only past 50 px and wrap around", async () => {
    expect(position()).toBe("1 / 2");
    // Moves 40 px, which is under the threshold; the next drag moves 60 px and steps. Another step
    // left from the last photo returns to the first, and a drag to the right from the first goes
    // to the last.
    await drag(200, 160);
    expect(position()).toBe("1 / 2");
    await drag(200, 140);
    expect(position()).toBe("2 / 2");
    await drag(200, 140);
    expect(position()).toBe("1 / 2");
    await drag(100, 160);
    expect(position()).toBe("2 / 2");
  });

  it("a pinch stays within 1 and 4, and a zoomed photo pans instead of swiping", async () => {
    // The fingers start 100 px apart at scale 1. Spreading to 800 px would give 8 and is held at
    // 4, and closing to 10 px would give 0.1 and is held at 1.
    await pointer("pointerdown", 1, 100);
    await pointer("pointerdown", 2, 200);
    await pointer("pointermove", 2, 900);
    expect(byId("lightbox-stage")?.getAttribute("data-scale")).toBe("4");
    await pointer("pointermove", 2, 110);
    expect(byId("lightbox-stage")?.getAttribute("data-scale")).toBe("1");
    // At 200 px apart the scale is 2, twice the starting distance. Had it been worked out from the
    // previous move's 10 px, it would have hit the upper limit instead.
    await pointer("pointermove", 2, 300);
    await pointer("pointerup", 2, 300);
    await pointer("pointerup", 1, 100);
    expect(byId("lightbox-stage")?.getAttribute("data-scale")).toBe("2");

    // The same 60 px drag that changes photos at scale 1 now shifts the picture by 60 px and
    // leaves the position alone.
    await drag(200, 140);
    expect(position()).toBe("1 / 2");
    expect(byId("lightbox-stage")?.style.transform).toContain("translate(-60px, 0px)");
  });

  it("closes on its button, Escape and the backdrop, not on the photo", async () => {
    await click(byId("lightbox-photo"));
    expect(byId("photo-lightbox")).not.toBeNull();
    // Keys are sent to window, not to an element in the viewer, so they work without focus there.
    // The arrow also shows that the viewer still responds after the click on the photo.
    await run(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    });
    expect(position()).toBe("2 / 2");
    await run(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    });
    expect(byId("photo-lightbox")).toBeNull();
    // Escape has closed the viewer, so it has to be opened again before the backdrop can be tried.
    await click(byId("act-hero"));
    await click(byId("photo-lightbox"));
    expect(byId("photo-lightbox")).toBeNull();
  });
});

describe("facts and links", () => {
  it("cleans the bio, links its source and shows the link buttons", async () => {
    await open(
      act({
        bio: "Plays long sets, see https://www.example.org/tour/. Bio page fetched 2027-08-02.",
        bioSource: "Source: https://example.org/bio",
        bioLicense: "CC BY-SA 4.0",
        links: { website: "https://act.example", spotify: "javascript:alert(1)" },
        officialUrl: "https://act.example",
      }),
    );
    expect(byId("act-bio")?.textContent).toBe("Plays long sets, see example.org/tour.");
    expect(byId("act-bio")?.querySelector("a")?.getAttribute("href")).toBe("https://www.example.org/tour/");
    expect(byId("act-bio-source")?.getAttribute("href")).toBe("https://example.org/bio");
    // Two links go in and one button comes out, because the javascript: address is not offered.
    expect($$('[data-testid^="act-open-"]').map((a) => a.getAttribute("data-brand"))).toEqual(["website"]);
    // the official page is the same address as the website button
    expect(byId("act-official")).toBeNull();
  });

  it("shows a separate official page when it differs", async () => {
    await open(act({ links: { website: "https://act.example" }, officialUrl: "https://fest.example/act" }));
    expect(byId("act-official")?.getAttribute("href")).toBe("https://fest.example/act");
  });

  it("opens a related act of this event only", async () => {
    const onOpen = vi.fn();
    const other = act({ id: "a2", name: "Two" });
    // One related act is in this package and the other belongs to another event. The latter is
    // still listed with its event's name, but clicking it must not ask for an act this package
    // lacks.
    const a = act({
      related: [
        { id: "a2", name: "Two", reason: "Also loud", sameEvent: true },
        { id: "x9", name: "Elsewhere", sameEvent: false, eventName: "Quarry Night", pkgId: "quarry" },
      ],
    });
    await open(a, { pkg: pkgOf([a, other]), onOpen });
    expect(byId("related-x9")?.textContent).toContain("Quarry Night");
    await click(byId("related-x9"));
    expect(onOpen).not.toHaveBeenCalled();
    await click(byId("related-a2"));
    expect(onOpen).toHaveBeenCalledWith("a2");
  });
});

describe("notes", () => {
  it("saves an edited note before sharing it", async () => {
    // The save takes 5 ms on purpose. If sharing did not wait for it, "share" would reach the log
    // before "save".
    const onNote = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 5));
      fake.log.push("save");
    });
    await open(act(), { session: CREW, onNote });
    await fill(byId("note"), "Front left");
    await click(byId("note-share"));
    // The click helper waits only for a zero timeout, so this longer wait covers the slow save and
    // the share that follows it.
    await run(async () => new Promise((r) => setTimeout(r, 10)));
    expect(onNote).toHaveBeenCalledWith("Front left");
    expect(fake.log).toEqual(["save", "share"]);
    expect(fake.setNoteShared).toHaveBeenCalledWith("a1", true, "fest");
  });

  it("a note of spaces stays private and offers no sharing", async () => {
    // The stored flag says shared, yet a blank note counts as no note: the text reads private and
    // neither button appears.
    fake.personal.set("a1", { noteShared: true });
    await open(act(), { session: CREW, note: "   " });
    expect(byId("note-privacy")?.textContent).toBe("Private: only you see this note.");
    expect(byId("note-share")).toBeNull();
    expect(byId("note-unshare")).toBeNull();
  });

  it("no share button without a group of this event", async () => {
    // The note has text, so the missing group is what hides the button.
    await open(act(), { note: "mine" });
    expect(byId("note-share")).toBeNull();
  });
});

describe("plan and set times", () => {
  it("needs a group for the plan", async () => {
    await open(act());
    await click(byId("plan-toggle"));
    expect(fake.emit).not.toHaveBeenCalled();
    expect(byId("plan-needs-group")?.textContent).toContain("Create or join a group first");
  });

  it("adds to the group's plan, not the event's open room", async () => {
    fake.emit.mockResolvedValue({ id: "op1" });
    await open(act(), { session: CREW });
    await click(byId("plan-toggle"));
    // CREW01 is expected although GEN-FEST is the active room, so the plan entry goes to the group
    // and not to everyone at the event.
    expect(fake.emit).toHaveBeenCalledWith("plan", { act: "a1", in: true }, undefined, "CREW01");
    expect(byId("plan-status")?.textContent).toBe("Added to your group's plan.");
  });

  it("warns of planned items at the same time", async () => {
    const a = act({ day: "2027-10-08", start: "20:00", end: "22:00" });
    const b = act({ id: "a2", name: "Clash", day: "2027-10-08", start: "21:00", end: "23:00" });
    // Both acts have to be in the plan for the warning; they share 21:00 to 22:00. The open act
    // being planned is also why the button offers removal.
    fake.state = { ...emptyState(), plan: { a1: { in: true, at: 1, by: ME }, a2: { in: true, at: 1, by: ME } } };
    await open(a, { session: CREW, pkg: pkgOf([a, b]) });
    expect(byId("plan-overlap")?.textContent).toBe("Overlaps with Clash in your plan.");
    expect(byId("plan-toggle")?.textContent).toBe("Remove from plan");
  });

  it("saves a set time only with a start and an end", async () => {
    fake.emit.mockResolvedValue({ id: "op2" });
    await open(act({ stage: "Tent" }), { session: CREW });
    await click(byId("st-add"));
    await fill(byId("st-start"), "21:00");
    expect((byId("st-save") as HTMLButtonElement).disabled).toBe(true);
    await fill(byId("st-end"), "22:15");
    expect((byId("st-save") as HTMLButtonElement).disabled).toBe(false);
    await click(byId("st-save"));
    // The act has no day, so the form starts on the package's first date; the stage is carried
    // over from the act.
    expect(fake.emit).toHaveBeenCalledWith(
      "settime",
      { day: "2027-10-08", start: "21:00", end: "22:15", stage: "Tent", act: "a1" },
      undefined,
      "CREW01",
    );
    expect(byId("st-save")).toBeNull();
  });

  const dayChoices = () => $$('[data-testid="st-day"] option').map((o) => (o as HTMLOptionElement).value);
  const chosenDay = () => (byId("st-day") as HTMLSelectElement).value;

  // Rows hold functions because the table is built before the tests run. The second one writes to
  // fake.state, which has to happen after beforeEach has reset it.
  it.each([
    ["the package's own late-night time", () => act({ day: "2027-10-09", start: "01:30", end: "02:30" })],
    [
      "a late-night time the group entered",
      () => {
        fake.state = { ...emptyState(), setTimes: { a1: { day: "2027-10-09", start: "01:30", end: "02:30", stage: "", act: "a1", by: "bea333", at: 1 } } };
        return act();
      },
    ],
  ])("the form holds %s on its own calendar day, and saving it unchanged changes nothing", async (_, make) => {
    fake.emit.mockResolvedValue({ id: "op3" });
    await open(make(), { session: CREW });
    // the sheet files it under the festival night before
    expect(byId("act-detail")?.textContent).toContain("Fri, Oct 8");
    await click(byId("st-add"));
    // The form must start from the stored day, not the night shown in the sheet. Starting from the
    // 8th would make an untouched save move the 01:30 set a day earlier.
    expect(chosenDay()).toBe("2027-10-09");
    await click(byId("st-save"));
    expect(fake.emit).not.toHaveBeenCalled();
  });

  // Only the end time is edited, so the day in the sent operation has to remain the 9th.
  it("a changed late-night time is sent on the calendar day it is on", async () => {
    fake.emit.mockResolvedValue({ id: "op4" });
    await open(act({ day: "2027-10-09", start: "01:30", end: "02:30" }), { session: CREW });
    await click(byId("st-add"));
    await fill(byId("st-end"), "03:00");
    await click(byId("st-save"));
    expect(fake.emit).toHaveBeenCalledWith("settime", { day: "2027-10-09", start: "01:30", end: "03:00", stage: "", act: "a1" }, undefined, "CREW01");
  });

  it("an item outside the official days keeps its own day on offer", async () => {
    await open(act({ day: "2027-10-05", start: "18:00", end: "20:00" }), { session: CREW });
    await click(byId("st-add"));
    // The act's own day joins the two official ones in date order. Without it the select could not
    // show the current day.
    expect(dayChoices()).toEqual(["2027-10-05", "2027-10-08", "2027-10-09"]);
    expect(chosenDay()).toBe("2027-10-05");
  });

  // Both times are filled in, so the lack of a group is the one thing that stops the save.
  it("a set time entered with no group says why it was not saved", async () => {
    await open(act());
    await click(byId("st-add"));
    await fill(byId("st-start"), "21:00");
    await fill(byId("st-end"), "22:00");
    await click(byId("st-save"));
    expect(fake.emit).not.toHaveBeenCalled();
    expect(byId("st-needs-group")?.textContent).toContain("Create or join a group first");
  });

  it("lists the group's ratings with my own marked", async () => {
    // Zero stars is a real rating, shown as "Nah", and must not be taken for no rating. Bea has a
    // username, so she is listed by handle and not by name.
    fake.state = {
      ...emptyState(),
      members: { bea333: { id: "bea333", name: "Bea", username: "bea", at: 1 } },
      ratings: { a1: { [ME]: { stars: 5, note: "", at: 1 }, bea333: { stars: 0, note: "too loud", at: 1 } } },
    };
    await open(act());
    // the group has no member entry for me yet: my own name, never my member id
    expect($$(".group-rate").map((p) => p.textContent)).toEqual(["Me (you) Must", "@bea Nah · too loud"]);
    // Opening again with a username in the session switches my label from the plain name to the
    // handle, still without a member entry.
    await open(act(), { session: { ...SOLO, username: "me_here" } });
    expect($$(".group-rate")[0]!.textContent).toBe("@me_here (you) Must");
  });
});

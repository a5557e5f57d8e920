// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act as run } from "preact/test-utils";
import type { EventPackage } from "../packages/records";
import { setUpdatesDepsForTests, updatesCacheKey, type UpdatePost } from "./updates";
import { UpdatesScreen } from "./Updates";

/**
 * The package holds two sources of accounts, the festival itself and one around event. The around
 * event's id and seriesId are both "gallery", so its chip and account block carry that id. Its
 * Instagram url sits on another host, and the first test expects the rendered link to be the
 * handle's profile page instead.
 */
const PKG: EventPackage = {
  id: "fest",
  name: "Tidewater Lights Festival",
  shortName: "Tidewater",
  officialAccounts: [{ network: "x", handle: "@tide", url: "https://x.example/tide" }],
  aroundEvents: [
    {
      id: "gallery",
      seriesId: "gallery",
      name: "Gallery Night — Customs House",
      title: "Customs House",
      officialAccounts: [{ network: "instagram", handle: "@customs", url: "https://example.org/ig" }],
    },
  ],
};
/**
 * sourceId is what ties a post to a chip. The empty defaults matter: a post without url gets no
 * open link and one without published gets no date in its meta line. extra is spread last, so a
 * test's own values win.
 */
const post = (id: string, sourceId: string, extra: Partial<UpdatePost> = {}): UpdatePost => ({
  id,
  sourceId,
  sourceName: sourceId === "fest" ? "Tidewater" : "Gallery Night",
  network: "x",
  published: "",
  title: `Post ${id}`,
  text: "",
  url: "",
  ...extra,
});

let root: HTMLElement;
let kv: Map<string, unknown>;
let fetchMock: ReturnType<typeof vi.fn>;
const byId = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const cards = () => Array.from(root.querySelectorAll('[data-testid="update-card"]')).map((c) => c.querySelector("h3")?.textContent);
/**
 * A zero timeout lets the promise callbacks of the fake fetch and store run first. Waiting inside
 * act also flushes the renders they cause, so the next assertion sees the final screen.
 */
const settle = () => run(async () => await new Promise((r) => setTimeout(r, 0)));
const mount = async (pkg: EventPackage = PKG) => {
  await run(() => render(<UpdatesScreen pkg={pkg} />, root));
  await settle();
};

// Runs before any render, so the screen meets only these fakes. A new Map and a new mock per test
// keep saved posts and call counts from leaking between tests.
beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  kv = new Map();
  fetchMock = vi.fn();
  setUpdatesDepsForTests({
    fetch: fetchMock as unknown as (url: string, init: RequestInit) => Promise<Response>,
    urlFor: (p) => p,
    headers: () => ({}),
    kvGet: async (k) => kv.get(k),
    // Map.set returns the map itself; void drops it so that the promise resolves to undefined.
    kvSet: async (k, v) => void kv.set(k, v),
    now: () => Date.now(),
  });
});
// Unmounts while the fakes are still installed, and only then removes the element and resets the
// dependencies.
afterEach(() => {
  render(null, root);
  root.remove();
  setUpdatesDepsForTests(null);
});

describe("UpdatesScreen", () => {
  it("a first visit with no network warns and still links the accounts from the package", async () => {
    // fetch reports an unreachable network by rejecting with a TypeError. The store is empty here,
    // so there are no saved posts to fall back on.
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    await mount();
    expect(byId("updates-warning")?.textContent).toBe("No free public feed was available to pull in. Open an official account below to see the latest.");
    expect(byId("updates-empty")?.textContent).toBe(byId("updates-warning")?.textContent);
    const links = Array.from(root.querySelectorAll('[data-testid^="updates-accounts-"] a')) as HTMLAnchorElement[];
    expect(links.map((a) => [a.textContent, a.getAttribute("href")])).toEqual([
      ["Tidewater · X @tide", "https://x.example/tide"],
      ["Gallery Night · Instagram @customs", "https://www.instagram.com/customs/"],
    ]);
  });

  it("a failed refresh after an earlier success shows the saved posts and no Updated line", async () => {
    // Must be stored before mount, under the key the screen reads for this package id. The copy is
    // one minute old.
    kv.set(updatesCacheKey("fest"), { eventId: "fest", fetchedAt: Date.now() - 60_000, posts: [post("a", "fest")], sources: [] });
    // Here fetch resolves and only the status tells of the failure, unlike the rejected call in
    // the first test. Both must count as a failed refresh.
    fetchMock.mockResolvedValue(new Response("{}", { status: 503 }));
    await mount();
    expect(byId("updates-warning")?.textContent).toBe("Couldn't refresh. Showing the last saved updates.");
    expect(byId("updates-updated")).toBeNull();
    expect(cards()).toEqual(["Post a"]);
  });

  it("chips filter posts and account links; All shows everything again", async () => {
    const posts = [post("a", "fest", { published: "2027-10-09T13:15:00Z" }), post("b", "gallery", { network: "instagram", url: "https://example.org/p/b" })];
    // The mock returns this same Response on each call, and a body can be read only once, so a
    // test that loads twice needs a new Response per call.
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ fetchedAt: Date.now(), posts }), { status: 200 }));
    await mount();
    expect(byId("updates-updated")?.textContent).toBe("Updated just now");
    expect(byId("updates-chip-fest")?.textContent).toBe("Official event");
    expect(byId("updates-chip-gallery")?.textContent).toBe("Gallery Night");
    expect(cards()).toEqual(["Post a", "Post b"]);

    const [first, second] = Array.from(root.querySelectorAll('[data-testid="update-card"]'));
    // The pattern pins the date but accepts any clock time after it, as PKG names no timezone.
    expect(first.querySelector(".update-meta")?.textContent).toMatch(/^Tidewater · via X · Oct 9, .*\d:\d\d/);
    expect(first.querySelector('[data-testid="update-open"]')).toBeNull();
    // The network keeps the record's lower case here, while the account link in the first test
    // reads "Instagram".
    expect(second.querySelector(".update-meta")?.textContent).toBe("Gallery Night · via instagram");
    expect(second.querySelector('[data-testid="update-open"]')?.getAttribute("href")).toBe("https://example.org/p/b");

    await run(() => byId("updates-chip-gallery")!.click());
    expect(cards()).toEqual(["Post b"]);
    expect(byId("updates-accounts-fest")).toBeNull();
    expect(byId("updates-accounts-gallery")).not.toBeNull();
    expect(byId("updates-chip-gallery")?.getAttribute("aria-pressed")).toBe("true");

    await run(() => byId("updates-all")!.click());
    expect(cards()).toEqual(["Post a", "Post b"]);
    expect(byId("updates-accounts-fest")).not.toBeNull();
  });

  it("one series with two sets of accounts gives two chips, and picking one lights only it", async () => {
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    // Shares seriesId "gallery" with the first around event but has a different account address,
    // so the two can't be merged into one chip. This one is known by its own id.
    const second = { id: "gallery-2027-10-09", seriesId: "gallery", name: "Gallery Night — Pier", officialAccounts: [{ network: "instagram", url: "https://example.org/ig2" }] };
    await mount({ ...PKG, aroundEvents: [...(PKG.aroundEvents ?? []), second] });
    const chips = Array.from(root.querySelectorAll('[data-testid^="updates-chip-"]')).map((c) => c.getAttribute("data-testid"));
    expect(chips).toEqual(["updates-chip-fest", "updates-chip-gallery", "updates-chip-gallery-2027-10-09"]);

    await run(() => byId("updates-chip-gallery-2027-10-09")!.click());
    // Collects every pressed chip rather than checking one, so matching by series, which would
    // light "gallery" too, fails the test.
    const pressed = Array.from(root.querySelectorAll('[data-testid^="updates-chip-"][aria-pressed="true"]')).map((c) => c.getAttribute("data-testid"));
    expect(pressed).toEqual(["updates-chip-gallery-2027-10-09"]);
    expect(Array.from(root.querySelectorAll('[data-testid^="updates-accounts-"]')).map((c) => c.getAttribute("data-testid"))).toEqual([
      "updates-accounts-gallery-2027-10-09",
    ]);
  });

  it("no post passes: the empty text names loaded posts when some account has a feed", async () => {
    // The load succeeds with no posts, but one source has a feedUrl. That alone turns the empty
    // text from "no feed available" into "no posts loaded yet", without a warning.
    fetchMock.mockResolvedValue(
      new Response(JSON.stringify({ posts: [], sources: [{ id: "fest", name: "Tidewater", kind: "event", accounts: [{ network: "rss", url: "https://e.example/rss", feedUrl: "https://e.example/rss" }] }] }), {
        status: 200,
      }),
    );
    await mount();
    expect(byId("updates-empty")?.textContent).toBe("No posts loaded yet.");
    expect(byId("updates-warning")).toBeNull();
  });

  it("a post link that could run script is not rendered as a link", async () => {
    // The post itself must stay listed; only its open link is dropped.
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ posts: [post("a", "fest", { url: "javascript:alert(1)" })] }), { status: 200 }));
    await mount();
    expect(cards()).toEqual(["Post a"]);
    expect(root.querySelector('[data-testid="update-open"]')).toBeNull();
  });

  it("without a package it asks for a download", async () => {
    // No settle is needed, because nothing is loaded without a package.
    await run(() => render(<UpdatesScreen pkg={null} />, root));
    expect(byId("updates")?.textContent).toContain("No event downloaded yet.");
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

/*
 * Exercises the act sheet helpers on plain values, without rendering anything. The first group
 * covers which links survive and in what order, the second the photos, labels, facts and clashes
 * shown in the sheet, and the last the gesture arithmetic of the photo viewer. Tables of cases sit
 * mostly on the boundaries, such as swipes on both sides of the threshold and a pinch starting at
 * distance zero. Every test builds its own input, so the order of the tests doesn't matter.
 */
import { describe, expect, it } from "vitest";
import type { Act } from "../packages/records";
import {
  actBrandLinks,
  actPhotoList,
  brandLinkKeys,
  brandLinkStyles,
  hasActFacts,
  linkLabel,
  overlapNames,
  pinchScale,
  swipeStep,
  wrapIndex,
} from "./actSheet";

/**
 * The smallest act used here; a test adds just the fields it is about.
 */
const act = (extra: Partial<Act> = {}): Act => ({ id: "a1", name: "Act One", ...extra });
const keys = (a: Act) => actBrandLinks(a).map((l) => l.key);

describe("actBrandLinks", () => {
  // `links` is empty in each case, so the flat field decides. Search and results pages are refused
  // because they don't lead to the act itself.
  it.each([
    ["a spotify search", { spotify: "https://open.spotify.example/search/act" }, []],
    ["a spotify artist page", { spotify: "https://open.spotify.example/artist/123" }, ["spotify"]],
    ["a youtube results page", { youtube: "https://youtube.example/results?q=act" }, []],
    ["a youtube channel", { youtube: "https://youtube.example/@act" }, ["youtube"]],
    ["a flat website", { website: "https://act.example" }, ["website"]],
    ["a flat instagram", { instagram: "https://ig.example/act" }, ["instagram"]],
  ])("flat fields: %s", (_, fields, want) => expect(keys(act({ links: {}, ...fields }))).toEqual(want));

  it("keeps the button order whatever the package order", () => {
    // Written in a different order from the buttons, so passing input order through would fail.
    const a = act({ links: { deezer: "https://d.example", website: "https://w.example", spotify: "https://s.example" } });
    expect(keys(a)).toEqual(["spotify", "website", "deezer"]);
  });

  it("prefers the links record over the flat field", () => {
    expect(actBrandLinks(act({ links: { website: "https://one.example" }, website: "https://two.example" }))).toEqual([
      { key: "website", url: "https://one.example" },
    ]);
  });

  // The third address hides the scheme behind a leading space and a tab, which URL parsers strip,
  // leaving `javascript:`.
  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", " java\tscript:alert(1)"])("drops an address that could run script: %s", (url) => {
    expect(keys(act({ links: { website: url } }))).toEqual([]);
  });

  it("has a style for every key", () => {
    for (const k of brandLinkKeys) expect(brandLinkStyles[k].label).not.toBe("");
    expect(brandLinkStyles.spotify).toMatchObject({ label: "Spotify", color: "#191414", background: "#1DB954" });
  });
});

describe("act details", () => {
  it("photo metas come from photos, else the single photo", () => {
    expect(actPhotoList(act({ photos: [{ caption: "a" }, { caption: "b" }], photo: { caption: "c" } }))).toHaveLength(2);
    expect(actPhotoList(act({ photo: { credit: "x" } }))).toEqual([{ credit: "x" }]);
    expect(actPhotoList(act())).toEqual([]);
  });

  // The last case shows that just one trailing slash is removed.
  it.each([
    ["https://www.example.org/", "example.org"],
    ["http://example.org/a/", "example.org/a"],
    ["https://example.org/a//", "example.org/a/"],
  ])("linkLabel(%s)", (url, label) => expect(linkLabel(url)).toBe(label));

  // A bio made up of research remarks is empty after cleaning and must not count as a fact.
  it.each([
    ["nothing", {}, false],
    ["a bio of research remarks only", { bio: "Checked on 3 May via page text." }, false],
    ["a bio", { bio: "Plays loud." }, true],
    ["genres", { genres: ["rock"] }, true],
    ["an organization", { organization: "Harbor Trust" }, true],
  ])("facts with %s: %s", (_, fields, shown) => expect(hasActFacts(act(fields))).toBe(shown));

  it("names the other item of each clash, Around events included", () => {
    const pkg = { acts: [act(), act({ id: "a2", name: "Two" })], aroundEvents: [{ id: "s1", name: "Side" }] };
    // Results follow the order of the pairs. The pair of a2 and s1 is skipped because a1 isn't in
    // it, and the unknown id "gone" is returned as it is.
    expect(overlapNames(pkg, "a1", [["a1", "a2"], ["s1", "a1"], ["a2", "s1"], ["a1", "gone"]])).toEqual(["Two", "Side", "gone"]);
  });
});

describe("viewer gestures", () => {
  // 1 × 300 / 100 gives 3; 1 × 50 / 100 gives 0.5, raised to 1; 2 × 500 / 100 gives 10, cut to 4.
  // A start distance of 0 has no ratio, hence null.
  it.each([
    [1, 100, 300, 3],
    [1, 100, 50, 1],
    [2, 100, 500, 4],
    [2, 0, 100, null],
  ])("pinch from scale %d over %d→%d px gives %s", (s, from, to, want) => expect(pinchScale(s, from, to)).toBe(want));

  // 40 px is under the 50 px threshold and 60 px is over it; moving left leads to the next photo.
  it.each([
    [-40, 0],
    [40, 0],
    [-60, 1],
    [60, -1],
  ])("a swipe of %d px steps %d", (dx, step) => expect(swipeStep(dx)).toBe(step));

  it("wraps indexes around the count", () => {
    // Covers one past the end, one before the start, an index already in range, and an empty list.
    expect([wrapIndex(3, 3), wrapIndex(-1, 3), wrapIndex(1, 3), wrapIndex(5, 0)]).toEqual([0, 2, 1, 0]);
  });
});

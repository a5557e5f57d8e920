/*
 * Checks the home screen's pure helpers with small literal records, without drawing anything or
 * loading a package. Most checks are tables: a row gives its title first, then the inputs, then
 * the expected result, so a new case is usually one more row. Two builders supply package and
 * catalog records in which a row overrides just the fields it is about. The rows mainly pin down
 * which source wins when several could answer, and what comes back when none can.
 */
import { describe, expect, it } from "vitest";
import type { CatalogEvent, PackageState } from "../packages/records";
import type { Session } from "../sync/session";
import {
  deleteQuestion,
  formatEasternInstant,
  gettingThereVenue,
  incompleteWords,
  isDevMode,
  mapImageBytes,
  memberLine,
  ownGroupCount,
  packageSizeBytes,
  photoBytes,
  progressPct,
  sourceLinkText,
} from "./home";

/**
 * The base record has 1000 stored bytes and no imageBytes, so photos count as 0 unless a row sets
 * them. Overrides are spread last and win.
 */
const state = (over: Partial<PackageState> = {}): PackageState => ({ data: { id: "fest" }, bytes: 1000, downloadedAt: 1, checkedAt: 1, ...over });
/**
 * The cast lets a row carry just the fields it needs.
 */
const entry = (over: Partial<CatalogEvent> = {}) => ({ id: "fest", ...over }) as CatalogEvent;

describe("developer mode", () => {
  // The pattern needs "?" or "&" right before "dev", which rules out "nodev=1", and a word
  // boundary after the 1, which rules out "dev=10".
  it.each([
    ["alone", "?dev=1", true],
    ["after another parameter", "?x=2&dev=1", true],
    ["before another parameter", "?dev=1&x=2", true],
    ["another value", "?dev=10", false],
    ["inside another name", "?nodev=1", false],
    ["off", "?dev=0", false],
    ["no query", "", false],
  ])("%s", (_, search, on) => expect(isDevMode(search)).toBe(on));
});

describe("getting-there venue", () => {
  // A semicolon means several venues, so the city is used, then shortName, then name. Otherwise
  // the text is cut at the first comma or bracket; ", 1 Lantern Way" leaves an empty piece and
  // falls through to shortName.
  it.each([
    ["place, comma, street", { venue: "Calloway Point Fairgrounds, 1 Lantern Way, Port Calloway", city: "Port Calloway" }, "Calloway Point Fairgrounds"],
    ["place with a note", { venue: "Harbour Hall (north entrance)" }, "Harbour Hall"],
    ["several places", { venue: "Dock 4; Old Mill; Pier Park", city: "Port Calloway", shortName: "Tidewater" }, "Port Calloway"],
    ["several places, no city", { venue: "Dock 4; Old Mill", shortName: "Tidewater", name: "Tidewater Lights" }, "Tidewater"],
    ["no venue", { shortName: "", name: "Tidewater Lights" }, "Tidewater Lights"],
    ["venue that is only a comma part", { venue: ", 1 Lantern Way", shortName: "Tidewater" }, "Tidewater"],
  ])("%s", (_, ev, want) => expect(gettingThereVenue(ev)).toBe(want));
});

describe("parts a download left out", () => {
  // Missing event maps are appended as "eventMap", which shares the word "map" with "officialMap".
  // The first row therefore yields "map" once, and unknown parts such as "photos" pass through
  // unchanged.
  it.each([
    ["city map and official map with missing event maps", ["cityMap", "officialMap"], true, ["city map", "map"]],
    ["package and photos as they are", ["package", "photos"], false, ["package", "photos"]],
    ["missing event maps only", [], true, ["map"]],
    ["nothing", undefined, false, []],
  ])("%s", (_, parts, mapsMissing, want) => expect(incompleteWords(parts, mapsMissing)).toEqual(want));

  it("joins into the warning's text as city map, then map", () => {
    expect(incompleteWords(["cityMap", "officialMap"], true).join(", ")).toBe("city map, map");
  });
});

describe("last-updated instant on the Eastern clock", () => {
  // New York is UTC-4 in summer, so 21:13Z reads 5:13, and 02:30Z on Oct 9 is 10:30 the evening
  // before.
  it.each([
    ["a summer evening given in UTC", "2027-07-04T21:13:00Z", "Jul 4, 2027", "5:13"],
    ["a winter morning given with its own offset", "2026-12-01T10:00:00-05:00", "Dec 1, 2026", "10:00"],
    ["an instant past midnight UTC that is still the day before", "2027-10-09T02:30:00Z", "Oct 8, 2027", "10:30"],
  ])("%s", (_, iso, day, clock) => {
    // Only the start, the clock digits and the ending are compared, because the spacing and
    // joining text from Intl can differ between runtimes.
    const text = formatEasternInstant(iso);
    expect(text.startsWith(day)).toBe(true);
    expect(text).toContain(clock);
    expect(text.endsWith(" ET")).toBe(true);
  });

  // "soon" parses to NaN, and formatting an invalid date would throw, so the helper must return
  // early.
  it.each([["missing", undefined], ["not a time", "soon"], ["empty", ""]])("%s gives no text", (_, iso) =>
    expect(formatEasternInstant(iso)).toBe(""),
  );
});

describe("sizes", () => {
  // The catalog's figure wins even over stored sizes; without it, 1000 + 500 gives 1500.
  it.each([
    ["catalog figure first", state({ imageBytes: 50 }), entry({ downloadBytes: 9000 }), 9000],
    ["stored package plus photos", state({ imageBytes: 500 }), entry(), 1500],
    ["stored package alone", state(), undefined, 1000],
  ])("package size: %s", (_, s, e, want) => expect(packageSizeBytes(s, e)).toBe(want));

  // The order is the reverse of package size: what the phone stored beats the catalog.
  it.each([
    ["stored photos", state({ imageBytes: 300 }), entry({ imageBytes: 900 }), 300],
    ["catalog photos", state(), entry({ imageBytes: 900 }), 900],
    ["none", state(), undefined, 0],
  ])("photo size: %s", (_, s, e, want) => expect(photoBytes(s, e)).toBe(want));

  // Without the fallback to 0, the undefined size would turn the sum into NaN.
  it("sums the listed map images, a missing size as 0", () => {
    expect(mapImageBytes([{ kind: "eventMap", src: "data:,", path: "", bytes: 40 }, { kind: "officialMap", src: "data:,", path: "" }])).toBe(40);
  });
});

describe("progress percent", () => {
  // 1 of 3 is 33.3 and rounds to 33; a total of 0 must give 0 rather than a division by zero.
  it.each([
    ["half", { loaded: 50, total: 100 }, 50],
    ["rounded", { loaded: 1, total: 3 }, 33],
    ["no total", { loaded: 10, total: 0 }, 0],
    ["none", null, 0],
  ])("%s", (_, p, want) => expect(progressPct(p ? { eventId: "fest", phase: "images", ...p } : null)).toBe(want));
});

describe("small texts", () => {
  it.each([
    ["https with www", "https://www.example.org/lineup", "example.org/lineup"],
    ["http", "http://example.org", "example.org"],
    ["www inside the path stays", "https://example.org/www.x", "example.org/www.x"],
  ])("source link text: %s", (_, url, want) => expect(sourceLinkText(url)).toBe(want));

  it.each([
    ["with a handle", { id: "m1", name: "Bea", username: "@bea" }, "Bea @bea"],
    ["me without a handle", { id: "me", name: "Alex", username: "" }, "Alex (you)"],
    ["me with a handle", { id: "me", name: "Alex", username: "alex" }, "Alex @alex (you)"],
  ])("member line: %s", (_, m, want) => expect(memberLine(m, "me")).toBe(want));

  it.each([
    [0, "home.deleteConfirm", undefined],
    [3, "home.deleteWarnQueued", { n: 3 }],
  ])("delete question with %i queued", (n, key, values) => expect(deleteQuestion(n)).toEqual(values ? { key, values } : { key }));
});

describe("groups and ops", () => {
  const session: Session = {
    memberId: "me",
    name: "Alex",
    groups: [
      { groupId: "CREW01", groupName: "Crew", eventId: "fest", kind: "group" },
      { groupId: "GEN-FEST", groupName: "General", eventId: "fest", kind: "group" },
      { groupId: "ROOM01", groupName: "Room", eventId: "fest", kind: "general" },
      { groupId: "MUM001", groupName: "Mum", eventId: "", kind: "companion" },
    ],
  };

  // ROOM01 drops out by its kind and GEN-FEST by its id prefix, although its kind is "group".
  // CREW01 and the companion group MUM001 remain, giving 2.
  it("counts own groups without general rooms or event chats", () => expect(ownGroupCount(session)).toBe(2));
});
